/**
 * A full send from 1 KB to 10 MB: `VantorService.sendText` through a link whose every write
 * completes at once and whose board answers "OK" to the end frame, so what is timed is the
 * phone's own work per frame (plan, writer, ledger, progress), not the radio. Writes with
 * response on a phone that is not Huawei: no pacing waits. A USB send still keeps about a second
 * of typing ahead of the computer, as it does in the app, on a clock of the bench's own: a frame
 * held back goes at once and moves that clock on by the hold. Baseline, in the same child: as many
 * bare awaited writes to the same link as the send made. The peak of the heap is the send's,
 * above what the process held with the text in it.
 */
import { VantorService } from '../src/link/vantor_service.ts';
import { loadGbkTable } from '../src/link/wire/gbk_table.ts';
import { kOpEnd } from '../src/link/wire/protocol.ts';
import type { BleCharacteristic, BleDevice } from '../src/platform/ble.ts';
import type { PacingTimer } from '../src/platform/pacing_timer.ts';
import { AbsentNativeHost } from '../src/platform/web/absent_native_host.ts';
import { type HeapWatch, measureInChild, measureSizes, printSizes, type SizeCase } from './size_sweep.ts';

const device = { remoteId: 'bench', platformName: 'Quillet-BENCH' } as BleDevice;
const rx = {
  uuid: VantorService.rxUuid,
  properties: { write: true, notify: false },
} as unknown as BleCharacteristic;

/** A link that takes every write at once; the board's "OK" follows the end frame. */
class InstantLink {
  writes = 0;
  watch: HeapWatch | null = null;
  knownConnectionState(): 'connected' {
    return 'connected';
  }
  write(_device: unknown, _rx: unknown, bytes: Uint8Array): Promise<void> {
    if ((++this.writes & 1023) === 0) this.watch?.sample();
    if (bytes[0] === kOpEnd) queueMicrotask(() => VantorService.instance._publishStatus('OK'));
    return Promise.resolve();
  }
}

const link = new InstantLink();

/** The clock the send sees: it moves on only by what the send holds its frames back for. */
let clockMs = Date.now();
Date.now = () => clockMs;
const heldOnTheClock: PacingTimer = {
  wait(ms) {
    clockMs += ms;
    return Promise.resolve();
  },
};

interface Route {
  readonly label: string;
  readonly toCom: boolean;
  readonly mtu: number;
  readonly asciiAlt: boolean;
}

function sendCase(route: Route): SizeCase & { label: string } {
  return {
    label: route.label,
    async prepare() {
      await loadGbkTable();
      VantorService.resetForTesting();
      const s = VantorService.install({
        ble: link as never,
        native: new AbsentNativeHost(),
        pacingTimer: heldOnTheClock,
      });
      Object.assign(s, {
        device,
        rxChar: rx,
        canWriteWithResponse: true,
        isHuawei: false,
        mtu: route.mtu,
        asciiAlt: route.asciiAlt,
        unicodeMode: 4,
        keyDelayMs: 5,
        disableIme: false,
      });
    },
    async run(text, watch) {
      const s = VantorService.instance;
      // Every send starts from a new connection's COM frame length.
      s.comFrameLen = 20;
      s.healthyFrames = 0;
      link.watch = watch;
      const from = link.writes;
      let handed = 0;
      const ok = await s.sendText(text, route.toCom, (_f, chars) => {
        handed = chars;
      });
      link.watch = null;
      if (!ok || handed !== text.length)
        throw new Error(`send failed: receipt ${ok}, ${handed}/${text.length}`);
      return { frames: link.writes - from - 1, note: route.toCom ? `COM length ${s.comFrameLen}` : '' };
    },
    async baseline(_text, outcome) {
      const frame = new Uint8Array(21);
      for (let i = 0; i < outcome.frames; i++) await link.write(device, rx, frame);
    },
  };
}

const cases: Record<string, SizeCase & { label: string }> = {
  com20: sendCase({ label: 'COM, 20-byte frames (MTU 24)', toCom: true, mtu: 24, asciiAlt: true }),
  comGrowing: sendCase({
    label: 'COM at full MTU (517): from 20 bytes, grown to 480 within the send',
    toCom: true,
    mtu: 517,
    asciiAlt: true,
  }),
  usbText: sendCase({ label: 'USB text frames, priced in mode 4', toCom: false, mtu: 247, asciiAlt: false }),
  usbAlt: sendCase({ label: 'USB with Alt codes, priced in mode 4', toCom: false, mtu: 247, asciiAlt: true }),
};

if (await measureInChild(cases)) process.exit(0);

export default function run(): void {
  console.log(
    'A full send of a mixed text, each size in a fresh process; baseline: as many bare awaited writes',
  );
  for (const [name, c] of Object.entries(cases)) {
    printSizes(c.label, 'bare writes', measureSizes(import.meta.url, name));
  }
}
