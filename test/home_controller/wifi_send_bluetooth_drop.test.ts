import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

describe('a Bluetooth link drop during a send over Wi-Fi', () => {
  it('leaves the send alone: its bar, its stop, its guard, and the message it holds back', async () => {
    rig = await makeRig({ http: true, stored: { vantor_mode: 0, vantor_transport: 0 } });
    await rig.connect();
    rig.home._setTransport(1);
    // The board takes the text and answers late: the send is still running when the radio drops.
    rig.server!.faults.stall('/echo', 1);
    rig.home.compose.text = 'over the hotspot';
    const first = rig.home._send();
    await rig.until(() => rig.server!.requests.some((r) => r.path === '/echo'));

    rig.board.dropLink();
    await rig.until(() => !rig.home.connected);
    expect(rig.messages()).toContain('连接已断开（请手动点「连接设备」重连）');
    expect(rig.home.sending).toBe(true);

    // The receive poll brings a message while the send runs: it waits for the send's end.
    rig.board.computerSends('电脑的回话');
    await rig.until(() => rig.home.pendingRecv.length === 1);

    // A second send is refused while the first runs; stop still reaches the first.
    rig.home.compose.text = 'second';
    await rig.home._send();
    expect(rig.server!.requests.filter((r) => r.path === '/echo')).toHaveLength(1);
    rig.home._stop();
    expect(rig.home.wifiStopRequested).toBe(true);

    await rig.finish(first, 60_000);
    expect(rig.home.sending).toBe(false);
    expect(rig.home.compose.text).toBe('second\n【电脑传来】\n电脑的回话');
  });
});
