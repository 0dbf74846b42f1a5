import { describeError } from '../../base/async.ts';
import { Link, Port } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import type { TransmissionReport } from '../../link/text_sender.ts';
import type { HomeRecord } from '../home/home_record.ts';
import { type DeliveryView, flushPendingRecv } from '../reception/message_delivery.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import {
  charsPerMinute,
  completionLine,
  kSpeedHoldMs,
  type SendPortWord,
  unfinishedLine,
} from './completion_line.ts';
import {
  type ComputerTypingView,
  computerRateCpm,
  endComputerTyping,
  startComputerTyping,
} from './computer_typing.ts';
import { addHistory, type HistoryView } from './history.ts';

/** The running send's figures, as the send bar shows them. */
export type SendFiguresView = Pick<
  HomeRecord,
  'presence' | 'sending' | 'paused' | 'progress' | 'sentChars' | 'speedCpm' | 'sendStartMs' | 'setState'
>;

/** The send's stop, pause and end, which apply to the link it goes over. */
export type SendControlView = SendFiguresView &
  ComputerTypingView &
  Pick<
    HomeRecord,
    | 'service'
    | 'sendLink'
    | 'transmission'
    | 'wifiStopRequested'
    | 'wifiSendAbort'
    | 'bluetoothStopRequested'
    | '_appendLog'
  >;

export type SendView = SendControlView &
  HistoryView &
  DeliveryView &
  Pick<HomeRecord, 'wifi' | 'connected' | 'mode' | 'transport' | 'speedIndex' | 'disableIme' | 'wifiIp'>;

/**
 * Sends the compose text over the chosen link to the chosen port, one send at a time. The text is
 * read once; whatever is in the box when the send completes is emptied.
 */
export async function send(home: SendView): Promise<void> {
  const text = home.compose.text;
  if (text.length === 0 || home.sending) return;
  if (home.transport !== Link.wifi && !home.connected) return;
  if (home.transport === Link.wifi) home.wifi.host = home.wifiIp;
  home.service.disableIme = home.disableIme;

  home.sendStartMs = Date.now();
  home.sendLink = home.transport === Link.wifi ? Link.wifi : Link.bluetooth;
  home.bluetoothStopRequested = false;
  home.transmission = null;
  home.setState(() => {
    home.sending = true;
    home.paused = false;
    home.progress = 0.0;
    home.sentChars = 0;
    home.speedCpm = 0;
  });

  try {
    if (home.transport === Link.wifi) {
      home.wifiStopRequested = false;
      const stopper = new AbortController();
      home.wifiSendAbort = stopper;
      try {
        await home.wifi.sendWholeText(
          text,
          () => home.wifiStopRequested,
          (p) => tickSpeed(home, p, roundHalfAwayFromZero(text.length * p)),
          home.mode === Port.usb,
          stopper.signal,
        );
      } finally {
        home.wifiSendAbort = null;
      }
      if (!home.presence.alive) return;
      if (home.wifiStopRequested) {
        home._appendLog('已停止发送');
      } else {
        addHistory(home, text);
        home.compose.text = '';
        logDone(home, 'WiFi', text.length);
      }
    } else {
      const toCom = home.mode !== Port.usb;
      await home.service.setKeyDelay(keyDelayFor('bluetoothSend', home));
      // A stop pressed while the key delay went out ends the send before any of its text does.
      const ack = home.bluetoothStopRequested
        ? false
        : await home.service.sendText(text, toCom, (fraction, chars, report) =>
            onTransmissionProgress(home, fraction, chars, report),
          );
      endComputerTyping(home);
      if (!home.presence.alive) return;
      addHistory(home, text);
      home.compose.text = '';
      logBluetoothDone(home, toCom ? 'COM' : 'USB', text.length, ack);
    }
  } catch (err) {
    endComputerTyping(home);
    home._appendLog(`发送失败: ${describeError(err)}`);
  }
  home.transmission = null;

  if (!home.presence.mounted) return;
  home.setState(() => {
    home.sending = false;
    home.paused = false;
    home.progress = 1.0;
  });
  flushPendingRecv(home);
}

export function stop(home: SendControlView): void {
  if (!home.sending) return;
  if (home.sendLink === Link.wifi) {
    // The request under way ends at once (a board that does not answer would hold it for its
    // whole time limit); the send logs the stop as soon as the transfer has returned.
    home.wifiStopRequested = true;
    home.wifiSendAbort?.abort();
    return;
  }
  home.bluetoothStopRequested = true;
  home.service.cancelSend();
  home._appendLog('已停止发送');
}

/**
 * Pausing holds the Bluetooth sender; a Wi-Fi transfer runs on, only the flag changes. Once every
 * frame is with the board there is nothing left to hold: the board types on, whatever the phone
 * says, and the send bar offers no pause.
 */
export function togglePause(home: SendControlView): void {
  if (!home.sending) return;
  if (home.awaitingReceipt && !home.paused) return;
  if (home.paused) {
    home.service.resume();
    home.setState(() => {
      home.paused = false;
    });
  } else {
    home.service.pause();
    home.setState(() => {
      home.paused = true;
    });
  }
}

/**
 * The send bar's figures: the fraction done, the characters sent, and the speed, held to
 * `maxCpm`, the most the computer can be receiving.
 */
export function tickSpeed(
  home: SendFiguresView,
  fraction: number,
  count: number,
  maxCpm: number = Number.POSITIVE_INFINITY,
): void {
  if (!home.presence.mounted) return;
  const elapsed = Date.now() - home.sendStartMs;
  home.setState(() => {
    home.progress = fraction;
    home.sentChars = count;
    home.speedCpm = Math.min(charsPerMinute(count, elapsed, kSpeedHoldMs), maxCpm);
  });
}

/**
 * The text sender's progress: the figures of what was handed over, the speed held to what the
 * computer can type; once every frame is with the board, the wait for the computer.
 */
export function onTransmissionProgress(
  home: SendFiguresView & ComputerTypingView & Pick<HomeRecord, 'transmission'>,
  fraction: number,
  count: number,
  report: Readonly<TransmissionReport>,
): void {
  home.transmission = report;
  tickSpeed(home, fraction, count, computerRateCpm(report));
  if (report.awaitingReceipt && !home.awaitingReceipt && home.presence.mounted && home.sending)
    startComputerTyping(home, report);
}

/** Progress events of the service (the send's own callback sets the progress too). */
export function onProgress(
  home: Pick<HomeRecord, 'presence' | 'progress' | 'setState'>,
  value: number,
): void {
  if (!home.presence.mounted) return;
  home.setState(() => {
    home.progress = value;
  });
}

export function logDone(
  home: Pick<HomeRecord, 'sendStartMs' | '_appendLog'>,
  port: SendPortWord,
  count: number,
  ack?: boolean,
): void {
  home._appendLog(completionLine(port, count, Date.now() - home.sendStartMs, ack));
}

/**
 * The line that closes a Bluetooth send, by how it ended: ran to its end (with the receipt mark
 * or without), cut short, or stopped (also when stopped before any of its text went out). Without
 * a receipt the speed is what the computer can have typed, not how fast frames went.
 */
export function logBluetoothDone(
  home: Pick<HomeRecord, 'sendStartMs' | 'transmission' | 'bluetoothStopRequested' | '_appendLog'>,
  port: 'USB' | 'COM',
  count: number,
  ack: boolean,
): void {
  const elapsed = Date.now() - home.sendStartMs;
  const report = home.transmission;
  if (report === null || report.end === 'running') {
    // No frame went (stopped while the key delay went out).
    home._appendLog(unfinishedLine(port, 'stopped', 0, count, elapsed));
    return;
  }
  if (report.end === 'complete') {
    const maxCpm = ack ? Number.POSITIVE_INFINITY : computerRateCpm(report);
    home._appendLog(completionLine(port, count, elapsed, ack, maxCpm));
    return;
  }
  home._appendLog(unfinishedLine(port, report.end, report.handedChars, count, elapsed));
}

/**
 * The Bluetooth link went down: the send bar goes idle at once; the send itself ends at its next
 * write. A paused transmission would wait for "continue" forever, and with the send bar idle
 * nobody could press it: it is let run on, so it meets the dead link and ends. A send over Wi-Fi
 * does not use that link and runs on, with its bar, its stop and its guard.
 */
export function endSendOnLinkDown(home: SendControlView): void {
  if (home.sending && home.sendLink === Link.wifi) return;
  if (home.paused) home.service.resume();
  endComputerTyping(home);
  home.setState(() => {
    home.sending = false;
    home.paused = false;
    home.progress = 0.0;
  });
}
