import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { kTypingRedrawMs } from '../../src/app/send/computer_typing.ts';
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

describe('over USB the computer types long after the board has every frame', () => {
  it('the bar says "电脑打字中…" with the typing model\u2019s time left; the speed is never above what the board types', async () => {
    rig = await makeRig(usbAt(2)); // 普通: 5 ms a key, 769 Chinese characters a minute
    await rig.connect();
    const text = '把手机变成电脑的键盘'.repeat(12); // 120 characters, about 9.4 s of typing
    rig.home.compose.text = text;
    const seen = recordSnapshots(rig);
    const sending = rig.home._send();
    await rig.until(() => rig.home.awaitingReceipt, 5000, 1);

    // every frame is with the board, the computer has typed a small part of it
    const at = Date.now();
    const left = rig.home.getSnapshot().typingLeftMs!;
    expect(rig.home.getSnapshot().sentChars).toBe(120);
    expect(rig.board.computer.typed.length).toBeLessThan(30);
    expect(left).toBeGreaterThan(8000);
    // the figure runs down with the time, and the computer is done when it says; past the
    // send's first 300 ms the speed shown is the one the computer types at
    await rig.run(4000);
    expect(rig.home.getSnapshot().speedCpm).toBe(cpmForDelay(5));
    const later = rig.home.getSnapshot().typingLeftMs!;
    expect(left - later).toBeGreaterThanOrEqual(4000 - kTypingRedrawMs);
    expect(left - later).toBeLessThanOrEqual(4000);
    await rig.finish(sending);
    const doneAfter = Date.now() - at;
    expect(Math.abs(doneAfter - left)).toBeLessThanOrEqual(0.05 * left);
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
    expect(shown.length).toBeGreaterThan(20);
    expect(shown.every((ms, i) => i === 0 || ms <= shown[i - 1]!)).toBe(true);
    expect(rig.home.getSnapshot()).toMatchObject({
      awaitingReceipt: false,
      typingLeftMs: null,
      sending: false,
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
    await rig.until(() => rig.home.awaitingReceipt, 5000, 1);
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
    await rig.until(() => rig.home.awaitingReceipt, 5000, 1);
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
    await rig.until(() => rig.home.awaitingReceipt, 5000, 1);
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
