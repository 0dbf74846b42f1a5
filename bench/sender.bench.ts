/**
 * Sender overhead: 20,000 characters to the COM port through the emulated board with a fixed
 * per-write latency, in real time. Ratio = wall time ÷ (write latencies + the pacing waits the
 * sender must make). The same sequence of bare timers is measured too: that "timer floor" is what
 * the runtime's timers add by themselves, whatever the sender does.
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { kOpComData } from '../src/link/wire/protocol.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';

const kLatencyMs = 8;
const text = '电脑收到的每个字都要完整。Every character must arrive, 一个不少！'.repeat(400).slice(0, 20_000);

async function sleep(ms: number): Promise<void> {
  await new Promise((r) => setTimeout(r, ms));
}

async function run(paced: boolean): Promise<void> {
  const board = new EmulatedBoard({
    writeLatencyMs: kLatencyMs,
    rxWithResponse: !paced,
    mtuCeiling: 247,
    keptFrames: Number.POSITIVE_INFINITY,
  });
  const central = new EmulatedBleCentral({ boards: [board] });
  const host = new EmulatedNativeHost();
  VantorService.resetForTesting();
  const service = VantorService.install({ ble: central, native: host });
  await service.connect(central.deviceFromId(board.address));

  const t0 = performance.now();
  const ack = await service.sendText(text, true);
  const wall = performance.now() - t0;

  // The frames the send wrote (their length grows during it, from 20 bytes on).
  const n = board.frameLog.filter((f) => f.value[0] === kOpComData).length;
  const writes = n + 1; // and the end frame
  const pacingMs = paced ? (n - 1) * 6 + Math.floor((n - 1) / 10) * 20 : 0;
  const required = writes * kLatencyMs + pacingMs;

  // The same waits as bare timers, one after the other.
  const f0 = performance.now();
  for (let j = 0; j < writes; j++) {
    await sleep(kLatencyMs);
    if (paced && j < n - 1) {
      await sleep(6);
      if ((j + 1) % 10 === 0) await sleep(20);
    }
  }
  const floor = performance.now() - f0;

  const exact = Buffer.from(board.computer.comOutput()).equals(Buffer.from(text));
  console.log(
    `${paced ? 'paced (no write response)' : 'unpaced (write response)'}: ${n} frames, ` +
      `wall ${wall.toFixed(0)} ms, required ${required} ms, ratio ${(wall / required).toFixed(3)}, ` +
      `timer floor ${(floor / required).toFixed(3)}, sender ÷ floor ${(wall / floor).toFixed(3)}, ` +
      `receipt ${ack}, COM byte-exact ${exact}`,
  );
  await service.disconnect();
}

export default async function main(): Promise<void> {
  console.log(`20,000 characters to COM, ${kLatencyMs} ms per write`);
  await run(false);
  await run(true);
}
