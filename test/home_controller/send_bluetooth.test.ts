/*
 * Checks a compose send over Bluetooth from the controller to the emulated computer: its text, its
 * log line, the history and the state of the send bar. A test connects the rig, sets the compose
 * text and starts a send; to step in midway it keeps the promise, waits until enough frames have
 * arrived, acts, and then finishes the promise. Failures are set up by numbering the writes of the
 * current connection, so these tests depend on the exact order in which a send writes its frames.
 * A send counts as done once its text is out, even when the computer's receipt never comes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HomeRig, makeRig, recordSnapshots, useControllerClock } from './harness.ts';

/**
 * The two possible endings of a completion line. Tests compare the end of the line because the
 * times before it vary from run to run.
 */
const kReceipt = ' · 电脑已收到✓';
const kNoReceipt = ' · 未收到电脑回执（电脑若无显示请重发）';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/** Each write takes 20 ms to reach the board, so a send can be caught between its frames. */
const slowRadio = { writeLatencyMs: 20 };

/** Alt-code frames the board has received: one per printable character typed on USB. */
function altFrames(r: HomeRig): number {
  return r.board.receivedFrames.filter((f) => f[0] === 0x13).length;
}

/** Makes the writes of the current connection fail from the n-th next one on, `count` of them. */
function failWritesAfter(r: HomeRig, n: number, count = 200): void {
  // Counts from the last write made on this connection, or from 0 if there is none. With 5 writes
  // done, n = 3 and count = 1, only write 8 fails. It must be called after connecting and before
  // the send.
  const done = r.board.writes.filter((w) => w.connectionWrite > 0).at(-1)?.connectionWrite ?? 0;
  r.board.faults.failWrites = Array.from({ length: count }, (_, i) => done + n + i);
}

describe('a send over Bluetooth', () => {
  it('COM: the computer gets the text through the serial port, with the receipt mark', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.home.compose.text = 'hello 世界';
    await rig.finish(rig.home._send());

    expect(rig.board.computer.comText()).toBe('hello 世界');
    expect(rig.messages().at(-1)).toMatch(
      /^COM 完成 8 字 · 用时 \d+(ms|\.\ds) · 实测 \d+ 字\/分 · 电脑已收到✓$/,
    );
    // A finished send empties the box and puts its text into the history. The failing sends below
    // do neither, so the user can try again.
    expect(rig.home.compose.text).toBe('');
    expect(rig.home.history).toEqual(['hello 世界']);
    expect(rig.home.sending).toBe(false);
    expect(rig.home.progress).toBe(1.0);
    // What was handed over belongs to the running send only.
    expect(rig.home.transmission).toBeNull();
    // COM sends push a 1 ms key delay first
    expect(rig.board.keyDelayMs).toBe(1);
    // The history in memory is updated by the time the send ends, but saving it takes one more
    // turn of the clock.
    await rig.run(0);
    expect(rig.records.peek('history')).toEqual(['hello 世界']);
  });

  it('USB: the text is typed key by key at the chosen preset, with the receipt mark', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 4 } });
    await rig.connect();
    rig.home.compose.text = 'Type me 1';
    await rig.finish(rig.home._send());

    expect(rig.board.computer.typed).toBe('Type me 1');
    // Preset 4 means 2 ms. On USB the chosen preset is pushed, unlike COM, where the delay is 1
    // ms.
    expect(rig.board.keyDelayMs).toBe(2);
    expect(rig.messages().at(-1)).toMatch(/^USB 完成 9 字 · .* · 电脑已收到✓$/);
    expect(rig.home.compose.text).toBe('');
  });

  it('without the board\u2019s confirmation the text still counts as sent, with the no-receipt mark', async () => {
    rig = await makeRig();
    await rig.connect();
    rig.home.compose.text = 'abc';
    // key delay (1), the one COM frame (2): the end frame and every retry of it fail
    failWritesAfter(rig, 3);
    await rig.finish(rig.home._send());

    // The text frame got through and only the closing exchange failed. That is why the text is
    // kept in the history and removed from the box: it has reached the computer.
    expect(rig.board.computer.comText()).toBe('abc');
    expect(rig.messages().at(-1)!.endsWith(kNoReceipt)).toBe(true);
    expect(rig.messages().at(-1)!.startsWith('COM 完成 3 字 · ')).toBe(true);
    expect(rig.home.history).toEqual(['abc']);
    expect(rig.home.compose.text).toBe('');
  });

  it('does nothing for an empty compose box, or while no board is connected', async () => {
    rig = await makeRig();
    rig.home.compose.text = 'not connected yet';
    // Awaited directly, without running the clock: the call has to return by itself when there is
    // nothing to do.
    await rig.home._send();
    expect(rig.home.sending).toBe(false);
    await rig.connect();
    const logged = rig.messages().length;
    rig.home.compose.text = '';
    await rig.home._send();
    expect(rig.messages()).toHaveLength(logged);
    // The connection is up here, so an empty text is the only thing that holds the send back.
    expect(rig.board.receivedFrames.filter((f) => f[0] === 0x14)).toHaveLength(0);
  });

  it('sends a text of blanks but keeps it out of the history', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1 } });
    await rig.connect();
    rig.home.compose.text = '   ';
    await rig.finish(rig.home._send());
    expect(rig.board.computer.typed).toBe('   ');
    expect(rig.messages().at(-1)!.endsWith(kReceipt)).toBe(true);
    // The text is typed and confirmed like any other; being blank matters only when the history is
    // updated.
    expect(rig.home.history).toEqual([]);
  });

  it('a speed index the preset table does not know fails the send; the text stays', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1 } });
    await rig.connect();
    // Set on the controller directly, past the setting call, because no choice on the screen leads
    // to it. The send must fail before any text goes out, so the text can be kept without a risk
    // of typing it twice.
    rig.home.speedIndex = 6;
    rig.home.compose.text = 'kept';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toBe('发送失败: Exception: 速度档位无效（6）');
    expect(rig.home.compose.text).toBe('kept');
    expect(rig.home.history).toEqual([]);
    expect(rig.home.sending).toBe(false);
  });

  it('a second send while one runs does nothing', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1 } });
    await rig.connect();
    rig.home.compose.text = 'first text';
    const first = rig.home._send();
    // The flag is already set when the call returns, before anything is awaited. A second tap in
    // the same moment therefore finds it set.
    expect(rig.home.sending).toBe(true);
    // Returns while the first send is still running. If it started a send of its own, the text
    // would be typed twice and a second completion line logged.
    await rig.home._send();
    await rig.finish(first);
    expect(rig.board.computer.typed).toBe('first text');
    expect(rig.messages().filter((m) => m.startsWith('USB 完成'))).toHaveLength(1);
  });

  it('speed is held at 0 for the first 300 ms, while the completion line shows the real speed', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_speed_index: 5 } });
    await rig.connect();
    rig.home.compose.text = 'quick';
    await rig.finish(rig.home._send());
    // The live figure is held at 0 because a rate over so short a time would jump about. The
    // completion line is not held back and computes its own.
    expect(rig.home.speedCpm).toBe(0);
    expect(rig.home.sentChars).toBe(5);
    const line = rig.messages().at(-1)!;
    // Matches a time in milliseconds only. A send that took seconds would give NaN and fail the
    // next check.
    const elapsed = Number(/用时 (\d+)ms/.exec(line)?.[1]);
    expect(elapsed).toBeGreaterThan(0);
    expect(elapsed).toBeLessThanOrEqual(300);
    // For example, 5 characters in 100 ms would read 3000 a minute.
    expect(line).toContain(`实测 ${Math.round((5 * 60000) / elapsed)} 字/分`);
  });

  it('a send interrupted by a write failure is no failure: interruption logged, then no-receipt line', async () => {
    rig = await makeRig({ board: { pieceSize: 20 } });
    await rig.connect();
    rig.home.compose.text = 'x'.repeat(200);
    // The key delay is the first write, so two more get through before the failures begin. Part of
    // the text is out by then, and the send is treated as interrupted and not as failed.
    failWritesAfter(rig, 4);
    await rig.finish(rig.home._send());
    const log = rig.messages();
    expect(log.some((m) => m.startsWith('Quillet: 发送中断('))).toBe(true);
    expect(log.at(-1)!.endsWith(kNoReceipt)).toBe(true);
    // The whole text is kept, not just the part that got out, so it can be sent again from the
    // history.
    expect(rig.home.history).toEqual(['x'.repeat(200)]);
    expect(log.some((m) => m.startsWith('发送失败'))).toBe(false);
  });
});

describe('stop and pause over Bluetooth', () => {
  it.each([
    ['while frames still go out', slowRadio, () => altFrames(rig) >= 3, false],
    ['once every frame is with the board', {}, () => rig.home.awaitingReceipt, true],
  ])(
    'stop %s: "已停止发送" at once, then how much the board took, which it types; the text is in the history',
    async (_name, board, when, all) => {
      rig = await makeRig({ board, stored: { vantor_mode: 1, vantor_speed_index: 0 } });
      await rig.connect();
      const text = 'a fairly long text typed slowly';
      rig.home.compose.text = text;
      const sending = rig.home._send();
      // Looks again every 1 ms. A coarser step could overshoot the short time in which the
      // condition holds.
      await rig.until(when, 20_000, 1);
      rig.home._stop();
      expect(rig.messages().at(-1)).toBe('已停止发送');
      await rig.finish(sending);

      const line = rig.messages().at(-1)!;
      // The number is read from the log line. If the line has another form, the result is NaN and
      // the comparison below fails.
      const handed = Number(
        /^USB 已停止 · 已交给板子 (\d+)\/31 字 · 用时 [\d.]+m?s · 板子会打完已交给它的部分$/.exec(line)?.[1],
      );
      // The figure shown to the user must be the count of characters the board received, which is
      // one frame each here, and not the number typed so far.
      expect(handed).toBe(altFrames(rig));
      // With every frame handed over, the count is the full 31 and stopping no longer saves
      // anything. In the slow case the stop has to cut the text short.
      if (all) expect(handed).toBe(31);
      else expect(handed).toBeLessThan(31);
      expect(handed).toBeGreaterThanOrEqual(3);
      expect(rig.home.history).toEqual([text]);
      expect(rig.home.compose.text).toBe('');
      // the protocol takes nothing back: the board types what it holds, and no more
      await rig.run(20_000);
      expect(rig.board.computer.typed).toBe(text.slice(0, handed));
    },
  );

  it('pause holds the frames until continue; then the send completes with its receipt', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    const text = 'pause in the middle';
    rig.home.compose.text = text;
    const sending = rig.home._send();
    await rig.until(() => altFrames(rig) >= 3, 5000, 1);
    rig.home._togglePause();
    expect(rig.home.paused).toBe(true);
    expect(rig.home.service.paused).toBe(true);
    // A frame already on its way when pause was pressed still arrives. The count is taken after
    // these 50 ms, and from then on it must not move.
    await rig.run(50);
    const framesWhilePaused = altFrames(rig);
    await rig.run(10_000);
    expect(altFrames(rig)).toBe(framesWhilePaused);
    // If all frames had gone out before the pause, a standstill would prove nothing, so some must
    // still be missing.
    expect(framesWhilePaused).toBeLessThan(text.length);
    expect(rig.home.sending).toBe(true);

    rig.home._togglePause();
    expect(rig.home.paused).toBe(false);
    // The send started before the pause is the one that completes. Comparing the whole text shows
    // that no character was lost or sent twice around the pause.
    await rig.finish(sending);
    expect(rig.board.computer.typed).toBe(text);
    expect(rig.messages().at(-1)!.endsWith(kReceipt)).toBe(true);
  });

  it('stop and pause do nothing when no send runs', async () => {
    rig = await makeRig();
    await rig.connect();
    const before = rig.messages().length;
    rig.home._stop();
    rig.home._togglePause();
    expect(rig.messages()).toHaveLength(before);
    expect(rig.home.paused).toBe(false);
  });
});

describe('a link drop during a send', () => {
  it('returns the send bar to idle at once; the send then ends without receipt', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'the link goes away while typing';
    // Filled inside the callback, because the values have to be caught at the moment of the drop.
    // A check afterwards would see what the ending send made of them.
    let atLinkDown: { sending: boolean; paused: boolean; progress: number } | undefined;
    // Subscribed after the controller: runs right after its handler, in the same delivery.
    rig.home.service.connectionStream((up) => {
      if (!up)
        atLinkDown = { sending: rig.home.sending, paused: rig.home.paused, progress: rig.home.progress };
    });
    const sending = rig.home._send();
    await rig.until(() => altFrames(rig) >= 3, 5000, 1);
    rig.board.dropLink();
    await rig.until(() => !rig.home.connected);
    // The bar is idle although the send's promise is still pending. Its progress goes back to 0
    // here and is set to 1 when the send ends.
    expect(atLinkDown).toEqual({ sending: false, paused: false, progress: 0 });
    expect(rig.messages()).toContain('连接已断开（请手动点「连接设备」重连）');

    await rig.finish(sending);
    const log = rig.messages();
    expect(log.some((m) => m.startsWith('Quillet: 发送中断('))).toBe(true);
    expect(log.at(-1)!.endsWith(kNoReceipt)).toBe(true);
    expect(rig.home.progress).toBe(1.0);
  });

  it('a paused send does not hang on a dead link: it ends, and the next send is possible', async () => {
    rig = await makeRig({ board: slowRadio, stored: { vantor_mode: 1, vantor_speed_index: 0 } });
    await rig.connect();
    rig.home.compose.text = 'paused when the link went away';
    const sending = rig.home._send();
    await rig.until(() => altFrames(rig) >= 3, 5000, 1);
    rig.home._togglePause();
    await rig.run(100); // the sender now waits for "continue" between two frames
    // Makes sure the send really is parked between two frames. Dropping the link earlier would
    // only repeat the case above.
    expect(rig.home.service.resumeWaiter).not.toBeNull();
    rig.board.dropLink();
    // Nobody presses continue, so the drop itself has to release the waiting sender. Otherwise
    // this would run into the limit of 20 seconds.
    await rig.finish(sending, 20_000);
    expect(rig.messages().at(-1)!.endsWith(kNoReceipt)).toBe(true);
    expect(rig.home.service.sending).toBe(false);

    // A new connection is needed for the next send. It completes only if neither the pause nor the
    // sending state of the old one was carried over.
    await rig.connect();
    rig.home.compose.text = 'again';
    await rig.finish(rig.home._send());
    expect(rig.messages().at(-1)).toMatch(/^USB 完成 5 字 · .* · 电脑已收到✓$/);
  });
});

describe('the history', () => {
  it('moves a text sent again to the front, never holds it twice, and keeps 30 entries', async () => {
    // Exactly at the limit, so one entry more has to push another out.
    const stored = Array.from({ length: 30 }, (_, i) => `old ${i}`);
    rig = await makeRig({ stored: { vantor_history: stored } });
    await rig.connect();
    rig.home.compose.text = 'old 5';
    await rig.finish(rig.home._send());
    expect(rig.home.history[0]).toBe('old 5');
    expect(rig.home.history.filter((h) => h === 'old 5')).toHaveLength(1);
    // Sending old 5 again moves it to the front and adds nothing, so no other entry is lost. The
    // new text after it is the 31st and drops the last one, old 29.
    expect(rig.home.history).toHaveLength(30);

    rig.home.compose.text = 'brand new';
    await rig.finish(rig.home._send());
    expect(rig.home.history).toHaveLength(30);
    expect(rig.home.history.slice(0, 2)).toEqual(['brand new', 'old 5']);
    expect(rig.home.history).not.toContain('old 29');
    await rig.run(0);
    expect(rig.records.peek('history')).toEqual(rig.home.history);
  });
});

describe('what the send bar shows during a send', () => {
  it('Bluetooth: the measured speed shows once 300 ms have passed, and the history follows the send', async () => {
    rig = await makeRig({ board: { writeLatencyMs: 20 } });
    await rig.connect();
    const seen = recordSnapshots(rig);
    const text = 'v'.repeat(600); // thirty frames of 20 ms
    rig.home.compose.text = text;
    const started = Date.now();
    await rig.finish(rig.home._send());
    // Leaves out snapshots from before the first characters were counted and from after the end,
    // where the speed says nothing about a running send.
    const during = seen.filter((s) => s.snap.sending && s.snap.sentChars > 0);
    expect(during.filter((s) => s.at - started <= 300).every((s) => s.snap.speedCpm === 0)).toBe(true);
    // The 100 ms after the limit are not judged, since a snapshot there may still carry the last
    // held value. The length check that follows makes sure the loop has something to look at.
    const later = during.filter((s) => s.at - started > 400);
    expect(later.length).toBeGreaterThan(0);
    for (const s of later) {
      // a 20-byte frame each 20 ms or so: tens of thousands of characters per minute, not zero
      expect(s.snap.speedCpm).toBeGreaterThan(10_000);
      expect(s.snap.speedCpm).toBeLessThan(100_000);
    }
    expect(rig.home.getSnapshot().history).toEqual([text]);
  });

  it('a Bluetooth send with no board connected does nothing, and says nothing', async () => {
    rig = await makeRig();
    rig.home.compose.text = 'nobody listens';
    await rig.finish(rig.home._send());
    // Neither a message nor a history entry: the call stops before the send begins, so the text
    // stays in the box as well.
    expect(rig.messages()).toEqual([]);
    expect(rig.home.compose.text).toBe('nobody listens');
    expect(rig.home.history).toEqual([]);
  });
});

describe('an input-method prelude that cannot be written', () => {
  it('fails the send before any text: nothing typed, the text kept, the key delay put back', async () => {
    rig = await makeRig({ stored: { vantor_mode: 1, vantor_ascii_alt: false, vantor_speed_index: 2 } });
    await rig.connect();
    rig.home.compose.text = 'abc';
    // the send's key delay (1), the prelude's 80 ms delay (2), Escape (3) fails, the delay restored (4)
    failWritesAfter(rig, 3, 1);
    // Only one write fails, so the write that restores the key delay still goes through. With more
    // failures the board would be left at the slow 80 ms.
    await rig.finish(rig.home._send());

    expect(rig.messages().at(-1)).toMatch(/^发送失败: /);
    expect(rig.board.computer.typed).toBe('');
    expect(rig.board.receivedFrames.some((f) => f[0] === 0x01 || f[0] === 0x15)).toBe(false);
    // No text has gone out, so this is a real failure: the box keeps the text and the history gets
    // nothing. A write failure after the first text frame ends as an interruption instead.
    expect(rig.home.compose.text).toBe('abc');
    expect(rig.home.history).toEqual([]);
    // Preset 2 means 5 ms. Reading it back from the board shows that the prelude's longer delay
    // did not stay behind.
    expect(rig.board.keyDelayMs).toBe(5);
    expect(rig.home.sending).toBe(false);
  });
});
