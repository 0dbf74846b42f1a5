/*
 * Checks that a stop pressed early in a Bluetooth COM send keeps all of the text from the board.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { kOpComData } from '../../src/link/wire/protocol.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

describe('stop pressed while the key delay is still on its way to the board', () => {
  it('ends the Bluetooth send before any of its text goes out', async () => {
    // A write takes 400 ms and stop comes 100 ms after the send begins, so the first write is
    // still pending.
    rig = await makeRig({ board: { writeLatencyMs: 400 }, stored: { vantor_mode: 0 } });
    await rig.connect();
    await rig.run(2000);
    // Frames sent while connecting are left out of the comparison.
    const before = rig.board.receivedFrames.length;
    rig.home.compose.text = 'never typed';
    const sending = rig.home._send();
    await rig.run(100);
    rig.home._stop();
    await rig.finish(sending);
    await rig.run(5000);

    expect(rig.board.receivedFrames.slice(before).filter((f) => f[0] === kOpComData)).toEqual([]);
    expect(rig.board.computer.comText()).toBe('');
    expect(rig.messages()).toContain('已停止发送');
    // 'never typed' has 11 characters, none handed over.
    expect(rig.messages().at(-1)).toMatch(/^COM 已停止 · 已交给板子 0\/11 字 · 用时 \d+ms$/);
    expect(rig.home.sending).toBe(false);
  });
});
