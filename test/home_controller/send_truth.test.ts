import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kTypingRedrawMs } from '../../src/app/send/computer_typing.ts';
import { kTypingAheadMs } from '../../src/link/typing_ahead.ts';
import { cpmForDelay } from '../../src/link/wire/timing_model.ts';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

// What the send bar and the completion line say against what the emulated board took and the
// emulated computer typed: the board takes frames far faster than it types over USB.

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

const kNoReceipt = ' · 未收到电脑回执（电脑若无显示请重发）';

/** Characters of text the board has taken since `from`: Alt-code frames carry one, text frames their UTF-8. */
function charsTaken(r: HomeRig, from = 0): number {
  const decoder = new TextDecoder();
  let n = 0;
  for (const f of r.board.receivedFrames.slice(from)) {
    if (f[0] === 0x13) n += 1;
    else if (f[0] === 0x01 || f[0] === 0x14) n += decoder.decode(f.subarray(1)).length;
  }
  return n;
}

/** Makes the writes of the current connection fail from the n-th next one on. */
function failWritesAfter(r: HomeRig, n: number): void {
  const done = r.board.writes.filter((w) => w.connectionWrite > 0).at(-1)?.connectionWrite ?? 0;
  r.board.faults.failWrites = Array.from({ length: 5000 }, (_, i) => done + n + i);
}

const usbAt = (speedIndex: number) => ({ stored: { vantor_mode: 1, vantor_speed_index: speedIndex } });

describe('over USB the board types behind the frames it is handed', () => {
  it('the bar\u2019s share and 字 count follow what the computer has typed, by the typing model; what the board holds is told apart', async () => {
    rig = await makeRig(usbAt(2)); // 普通: 5 ms a key, 78 ms a Chinese character
    await rig.connect();
    const text = '把手机变成电脑的键盘'.repeat(40); // 400 characters, about 31 s of typing
    rig.home.compose.text = text;
    const seen: {
      typed: number;
      sentChars: number;
      handedChars: number;
      progress: number;
      awaiting: boolean;
    }[] = [];
    rig.home.subscribe(() => {
      const snap = rig.home.getSnapshot();
      if (!snap.sending) return;
      seen.push({
        typed: rig.board.computer.typed.length,
        sentChars: snap.sentChars,
        handedChars: snap.handedChars,
        progress: snap.progress,
        awaiting: snap.awaitingReceipt,
      });
    });
    await rig.finish(rig.home._send(), 60_000);
    expect(rig.board.computer.typed).toBe(text);
    const during = seen.filter((s) => s.typed > 0 && !s.awaiting);
    expect(during.length).toBeGreaterThan(100);
    for (const s of during) {
      // what the computer shows, to the character
      expect(Math.abs(s.sentChars - s.typed)).toBeLessThanOrEqual(1);
      expect(s.progress).toBeCloseTo(s.sentChars / text.length, 10);
      // the board holds about a second of typing more: 13 characters at most
      expect(s.handedChars).toBeGreaterThanOrEqual(s.sentChars);
      expect(s.handedChars - s.typed).toBeLessThanOrEqual(Math.ceil(kTypingAheadMs / 78) + 1);
    }
    expect(during.some((s) => s.handedChars > s.sentChars)).toBe(true);
    expect(rig.messages().at(-1)).toMatch(/^USB 完成 400 字 · .* · 电脑已收到✓$/);
  });

  it('once every frame is with the board the bar says "电脑打字中…" with the model\u2019s time left, about a second; the speed is never above what the board types', async () => {
    rig = await makeRig(usbAt(2)); // 普通: 5 ms a key, 769 Chinese characters a minute
    await rig.connect();
    const text = '把手机变成电脑的键盘'.repeat(12); // 120 characters, about 9.4 s of typing
    rig.home.compose.text = text;
    const seen = recordSnapshots(rig);
    const sending = rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 20_000, 1);

    // every frame is with the board, the computer has about a second of it left to type
    const at = Date.now();
    const left = rig.home.getSnapshot().typingLeftMs!;
    expect(rig.home.getSnapshot().sentChars).toBe(rig.board.computer.typed.length);
    expect(rig.board.computer.typed.length).toBeGreaterThan(100);
    expect(left).toBeGreaterThan(0);
    expect(left).toBeLessThanOrEqual(kTypingAheadMs);
    // past the send's first 300 ms the speed shown is what the computer types at, never more
    expect(rig.home.getSnapshot().speedCpm).toBeLessThanOrEqual(cpmForDelay(5));
    expect(rig.home.getSnapshot().speedCpm).toBeGreaterThan(0.95 * cpmForDelay(5));
    await rig.finish(sending);
    const doneAfter = Date.now() - at;
    expect(Math.abs(doneAfter - left)).toBeLessThanOrEqual(kTypingRedrawMs);
    expect(rig.board.computer.typed).toBe(text);
    expect(rig.messages().at(-1)).toMatch(
      /^USB 完成 120 字 · 用时 \d+\.\ds · 实测 \d+ 字\/分 · 电脑已收到✓$/,
    );
    const measured = Number(/实测 (\d+)/.exec(rig.messages().at(-1)!)![1]);
    expect(measured).toBeLessThanOrEqual(cpmForDelay(5));

    const sending_ = seen.filter((s) => s.snap.sending);
    expect(Math.max(...sending_.map((s) => s.snap.speedCpm))).toBeLessThanOrEqual(cpmForDelay(5));
    // counted down on screen while the computer typed
    const shown = sending_.filter((s) => s.snap.awaitingReceipt).map((s) => s.snap.typingLeftMs!);
    expect(shown.length).toBeGreaterThanOrEqual(3);
    expect(shown.every((ms, i) => i === 0 || ms <= shown[i - 1]!)).toBe(true);
    expect(rig.home.getSnapshot()).toMatchObject({
      awaitingReceipt: false,
      typingLeftMs: null,
      sending: false,
      sentChars: 120,
    });
    expect(rig.home.typingTicker).toBeNull();
  });

  it('COM: the receipt is awaited with no time to tell', async () => {
    rig = await makeRig({ board: { writeLatencyMs: 5 } });
    await rig.connect();
    rig.home.compose.text = 'c'.repeat(200);
    const seen = recordSnapshots(rig);
    await rig.finish(rig.home._send());
    const waiting = seen.filter((s) => s.snap.awaitingReceipt);
    expect(waiting.length).toBeGreaterThan(0);
    expect(waiting.every((s) => s.snap.typingLeftMs === null && s.snap.sentChars === 200)).toBe(true);
    expect(rig.messages().at(-1)).toMatch(/^COM 完成 200 字 .* · 电脑已收到✓$/);
  });

  it('pause does nothing once every frame is with the board: there is nothing left to hold', async () => {
    rig = await makeRig(usbAt(0));
    await rig.connect();
    rig.home.compose.text = '慢'.repeat(20);
    const sending = rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 20_000, 1);
    rig.home._togglePause();
    expect([rig.home.paused, rig.home.service.paused]).toEqual([false, false]);
    await rig.finish(sending);
    expect(rig.messages().at(-1)!.endsWith('电脑已收到✓')).toBe(true);
  });

  it('a link drop while the computer types: the bar goes idle at once, its redraws stop', async () => {
    rig = await makeRig(usbAt(0));
    await rig.connect();
    rig.home.compose.text = '断'.repeat(40);
    const sending = rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 20_000, 1);
    rig.board.dropLink();
    await rig.until(() => !rig.home.connected);
    expect(rig.home.getSnapshot()).toMatchObject({
      sending: false,
      awaitingReceipt: false,
      typingLeftMs: null,
    });
    expect(rig.home.typingTicker).toBeNull();
    await rig.finish(sending);
    // every frame went before the drop: it ran to its end, without a receipt, at no more than the board types
    const line = rig.messages().at(-1)!;
    expect(line).toMatch(new RegExp(`^USB 完成 40 字 · .*${kNoReceipt}$`));
    expect(Number(/实测 (\d+)/.exec(line)![1])).toBeLessThanOrEqual(cpmForDelay(20));
  });

  it('a teardown while the computer types leaves no timer of the send bar behind', async () => {
    rig = await makeRig(usbAt(0));
    await rig.connect();
    rig.home.compose.text = '走'.repeat(40);
    void rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 20_000, 1);
    expect(rig.home.typingTicker).not.toBeNull();
    let redraws = 0;
    rig.home.subscribe(() => redraws++);
    rig.home.dispose();
    expect(rig.home.typingTicker).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(redraws).toBe(0);
  });
});

describe('a Bluetooth send that did not run to its end says so, and how much the board took', () => {
  const text = 'x'.repeat(300);

  it.each([
    ['the link drops', 'drop'],
    ['frames cannot be written', 'fail'],
  ] as const)('%s: "未发完 · 已交给板子 N/300 字", no speed', async (_name, fault) => {
    rig = await makeRig({ board: { writeLatencyMs: 5 }, ...usbAt(5) });
    await rig.connect();
    const from = rig.board.receivedFrames.length;
    if (fault === 'drop') rig.board.faults.dropLinkAtFrame = rig.board.receivedFrames.length + 100;
    else failWritesAfter(rig, 90);
    rig.home.compose.text = text;
    await rig.finish(rig.home._send(), 60_000);
    const line = rig.messages().at(-1)!;
    const match =
      /^USB 未发完 · 已交给板子 (\d+)\/300 字 · 用时 [\d.]+m?s · 未收到电脑回执（电脑若无显示请重发）$/.exec(
        line,
      );
    expect(match, line).not.toBeNull();
    const handed = Number(match![1]);
    expect(handed).toBe(charsTaken(rig, from));
    expect(handed).toBeGreaterThan(50);
    expect(handed).toBeLessThan(300);
    expect(line).not.toContain('字/分');
    // as the rules for a Bluetooth send have it: into the history, the compose box emptied
    expect(rig.home.history).toEqual([text]);
    expect(rig.home.compose.text).toBe('');
  });
});
