/*
 * Runs 2000 random edit cases against one connected rig under emulated time, handing the fuzzer
 * its ways to wait and to reconnect, and expects no failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Port } from '../src/base/codes.ts';
import { fuzzLiveRoute } from './fuzz/live_route_scripts.ts';
import { type HomeRig, makeRig, useControllerClock } from './home_controller/harness.ts';

// The emulated board is the fixture: random edit scripts go through the whole live route.

let rig: HomeRig;

afterEach(async () => {
  await rig.dispose();
});

describe('random edit scripts through the live route', () => {
  it('leave the computer with the field’s text and selection, stretch by stretch, drops and all', async () => {
    useControllerClock();
    rig = await makeRig({
      stored: { vantor_mode: Port.usb, vantor_unicode_mode: 1 },
      board: { instantTyping: true },
    });
    await rig.connect();
    // Looked up once, so every reconnect below goes to this same device object.
    const device = rig.ble.deviceFromId(rig.board.address);
    const result = await fuzzLiveRoute(
      {
        home: rig.home,
        board: rig.board,
        // Passes 3000 ms of emulated time, not real waiting; the empty `then` drops the value the
        // call resolves with.
        settle: () => vi.advanceTimersByTimeAsync(3000).then(() => {}),
        reconnect: async () => {
          await rig.finish(rig.home.service.connect(device));
          await vi.advanceTimersByTimeAsync(100);
        },
      },
      2000,
    );
    expect(result.failure).toBeNull();
    // A null failure alone would also fit a run that stopped early, so the count is checked too.
    expect(result.cases).toBe(2000);
  }, 600_000);
});
