import { AppError, describeError } from '../base/async.ts';
import { kSpeedPresets } from '../link/typing_menus.ts';
import type { _HomePageState } from './home_page_state.ts';
import {
  charsPerMinute,
  completionLine,
  historyWith,
  roundHalfAwayFromZero,
  type SendPortWord,
} from './text_measures.ts';

/** The key delay of the chosen speed preset; an index outside the table fails the caller. */
export function presetKeyDelay(speedIndex: number): number {
  const preset = kSpeedPresets[speedIndex];
  if (!preset) throw new AppError(`速度档位无效（${speedIndex}）`);
  return preset.keyDelayMs;
}

/** The per-key delay the board gets at link-up and at a port switch: the preset on USB, 5 ms on COM. */
export function boardKeyDelay(s: _HomePageState): number {
  return s.mode === 1 ? presetKeyDelay(s.speedIndex) : 5;
}

/** Sends the compose text over the chosen link to the chosen port. */
export async function send(s: _HomePageState): Promise<void> {
  const text = s.compose.text;
  if (text.length === 0 || s.sending) return;
  if (s.transport !== 1 && !s.connected) return;
  if (s.transport === 1) s.wifi.host = s.wifiIp;
  s.service.disableIme = s.disableIme;

  s.sendStartMs = Date.now();
  s.setState(() => {
    s.sending = true;
    s.paused = false;
    s.progress = 0.0;
    s.sentChars = 0;
    s.speedCpm = 0;
  });

  try {
    if (s.transport === 1) {
      s.wifiStopRequested = false;
      await s.wifi.sendWholeText(
        text,
        () => s.wifiStopRequested,
        (p) => s._tickSpeed(p, roundHalfAwayFromZero(text.length * p)),
        s.mode === 1,
      );
      if (!s.alive) return;
      if (s.wifiStopRequested) {
        s._appendLog('已停止发送');
      } else {
        s._addHistory(text);
        s.compose.text = '';
        s._logDone('WiFi', text.length);
      }
    } else {
      const toCom = s.mode !== 1;
      await s.service.setKeyDelay(toCom ? 1 : presetKeyDelay(s.speedIndex));
      const ack = await s.service.sendText(text, toCom, (fraction, chars) => s._tickSpeed(fraction, chars));
      if (!s.alive) return;
      s._addHistory(text);
      s.compose.text = '';
      s._logDone(toCom ? 'COM' : 'USB', text.length, ack);
    }
  } catch (err) {
    s._appendLog(`发送失败: ${describeError(err)}`);
  }

  if (!s.mounted) return;
  s.setState(() => {
    s.sending = false;
    s.paused = false;
    s.progress = 1.0;
  });
  s._flushPendingRecv();
}

export function stop(s: _HomePageState): void {
  if (!s.sending) return;
  if (s.transport === 1) {
    // The transfer asks the flag at its polls; the send logs the stop once it has returned.
    s.wifiStopRequested = true;
    return;
  }
  s.service.cancelSend();
  s._appendLog('已停止发送');
}

export function togglePause(s: _HomePageState): void {
  if (!s.sending) return;
  if (s.paused) {
    s.service.resume();
    s.setState(() => {
      s.paused = false;
    });
  } else {
    s.service.pause();
    s.setState(() => {
      s.paused = true;
    });
  }
}

export function tickSpeed(s: _HomePageState, fraction: number, count: number): void {
  if (!s.mounted) return;
  const elapsed = Date.now() - s.sendStartMs;
  s.setState(() => {
    s.progress = fraction;
    s.sentChars = count;
    // The first 300 ms say nothing reliable about the speed.
    s.speedCpm = charsPerMinute(count, elapsed, 300);
  });
}

export function logDone(s: _HomePageState, port: SendPortWord, count: number, ack?: boolean): void {
  s._appendLog(completionLine(port, count, Date.now() - s.sendStartMs, ack));
}

export function addHistory(s: _HomePageState, text: string): void {
  const next = historyWith(s.history, text);
  if (next === null) return;
  s.setState(() => {
    s.history = next;
  });
  void s._savePrefs();
}
