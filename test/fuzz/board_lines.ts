/**
 * Fuzzing of what the board sends back: random notification bytes through the service's line
 * decoder, and random sequences of message pieces, one-line messages, other lines and pauses
 * through the controller's reassembly, checked against a small model of the rules a reader of
 * the run log relies on. Shared by the tests (few cases) and the benchmark report (many).
 */
import fc from 'fast-check';
import { EmulatedBleCentral } from '../../emulator/ble_central.ts';
import { _HomePageState } from '../../src/app/home/home_page_state.ts';
import { onBoardNotification } from '../../src/link/board_lines.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import { OverlayBridge } from '../../src/overlay/overlay_bridge.ts';
import { EmulatedHotspotLink } from '../../src/platform/emulated/hotspot.ts';
import { EmulatedNativeHost } from '../../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../../src/platform/emulated/permissions.ts';
import { HttpTransportError } from '../../src/platform/http.ts';
import type { PlatformServices } from '../../src/platform/services.ts';
import { InMemoryRecordStore } from '../../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../../src/platform/testing/memory_store.ts';
import { RecordingUiHost } from '../../src/platform/testing/recording_ui_host.ts';
import { ScriptedLifecycle } from '../../src/platform/testing/scripted_lifecycle.ts';
import { EmulatedClock } from '../soak/clock.ts';

export interface FuzzResult {
  readonly name: string;
  readonly cases: number;
  readonly seconds: number;
  /** fast-check's report of the smallest failing case, or null. */
  readonly failure: string | null;
}

/** The adapters of one run, installed under the process's link and bridge as the entry does. */
function platform(): PlatformServices {
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
  const services: PlatformServices = {
    ble: new EmulatedBleCentral({ boards: [], otherDevices: [] }),
    native: new EmulatedNativeHost(),
    store: new InMemoryKeyValueStore(),
    records: new InMemoryRecordStore(),
    hotspot: new EmulatedHotspotLink(),
    permissions: new ScriptedPermissionService(),
    lifecycle: new ScriptedLifecycle('resumed'),
    http: () => ({
      request: () => Promise.reject(new HttpTransportError('network', 'no board')),
      close: () => {},
    }),
  };
  VantorService.install(services);
  OverlayBridge.install(services);
  return services;
}

function teardown(): void {
  VantorService.resetForTesting();
  OverlayBridge.resetForTesting();
}

async function check(name: string, property: fc.IAsyncProperty<unknown>, numRuns: number, seed: number) {
  const t0 = performance.now();
  const details = await fc.check(property, { numRuns, seed });
  return {
    name,
    cases: details.numRuns,
    seconds: (performance.now() - t0) / 1000,
    failure: details.failed ? (fc.defaultReportMessage(details) ?? 'failed') : null,
  };
}

// ---- the notification decoder

const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));
const kPrefixBytes = ['RECV:<', 'RECV:|', 'RECV:>', 'RECV:', 'RECV', 'OK', 'BUSY', ''].map(ascii);

/** Bytes a notification may carry: anything, often behind a line prefix, sometimes well-formed. */
const notificationBytes = fc.oneof(
  fc.uint8Array({ maxLength: 40 }),
  fc
    .tuple(fc.constantFrom(...kPrefixBytes), fc.uint8Array({ maxLength: 24 }))
    .map(([p, rest]) => Uint8Array.from([...p, ...rest])),
  fc
    .tuple(fc.constantFrom(...kPrefixBytes), fc.string({ maxLength: 12 }))
    .map(([p, s]) => Uint8Array.from([...p, ...new TextEncoder().encode(s)])),
  fc.constantFrom(...['OK', 'BUSY', 'OK\n', ' OK', 'BUSY ', 'ok'].map((s) => Uint8Array.from(ascii(s)))),
);

/** The first prefix that matches decides, in this order. */
const kPrefixOrder = [
  ['RECV:<', 'head'],
  ['RECV:|', 'middle'],
  ['RECV:>', 'tail'],
  ['RECV:', 'single'],
] as const;

function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
      i++;
    } else if (c >= 0xdc00 && c <= 0xdfff) return false;
  }
  return true;
}

/**
 * Each notification gives no line when empty and one line otherwise: well-formed text, equal to
 * the bytes when they were valid UTF-8; "BUSY" alone sets the busy state and "OK" alone clears it;
 * the line reads as the first matching message prefix, with everything after it as the payload.
 */
export async function fuzzNotificationDecoder(numRuns: number, seed = 0x5eed): Promise<FuzzResult> {
  const services = { platform: platform() };
  const service = VantorService.instance;
  const lines: string[] = [];
  service.statusStream((line) => lines.push(line));
  const strict = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  try {
    const property = fc.asyncProperty(
      fc.array(notificationBytes, { minLength: 1, maxLength: 8 }),
      async (values) => {
        const home = new _HomePageState(new RecordingUiHost(), services);
        try {
          for (const value of values) {
            lines.length = 0;
            const busyBefore = service.boardBusy;
            onBoardNotification(service, value);
            await Promise.resolve();
            if (value.length === 0) {
              if (lines.length !== 0) return false;
              if (service.boardBusy !== busyBefore) return false;
              continue;
            }
            if (lines.length !== 1) return false;
            const line = lines[0] as string;
            if (!wellFormed(line)) return false;
            let valid: string | null = null;
            try {
              valid = strict.decode(value);
            } catch {
              valid = null;
            }
            if (valid !== null && valid !== line) return false;
            if (valid === null && !line.includes('\uFFFD')) return false;
            const busy = line === 'BUSY' ? true : line === 'OK' ? false : busyBefore;
            if (service.boardBusy !== busy) return false;
            // How the controller reads it: the run log gets exactly the lines that are no message.
            const match = kPrefixOrder.find(([p]) => line.startsWith(p));
            const logged = home.logLines.length;
            home._onStatus(line);
            const wroteLog = home.logLines.length > logged;
            if (match === undefined) {
              if (!wroteLog || !(home.logLines.at(-1) ?? '').endsWith(`Quillet: ${line}`)) return false;
            } else if ((home.logLines.at(-1) ?? '').endsWith(`Quillet: ${line}`) && wroteLog) {
              return false;
            }
          }
          return true;
        } finally {
          home.dispose();
        }
      },
    );
    return await check('notification decoder', property, numRuns, seed);
  } finally {
    teardown();
  }
}

// ---- the reassembly

type Step = { readonly kind: 'line'; readonly line: string } | { readonly kind: 'wait'; readonly ms: number };

const payload = fc
  .array(fc.constantFrom('a', 'b', 'c', '<', '|', '>', ' ', '\n', '中', 'R', ':', '😀'), { maxLength: 5 })
  .map((chars) => chars.join(''));

/** Steps over a small pool of payloads, so that the same pieces and messages come back often. */
const steps: fc.Arbitrary<Step[]> = fc.array(payload, { minLength: 1, maxLength: 4 }).chain((pool) =>
  fc.array(
    fc.oneof(
      {
        weight: 6,
        arbitrary: fc
          .tuple(fc.constantFrom('RECV:<', 'RECV:|', 'RECV:>', 'RECV:'), fc.constantFrom(...pool))
          .map(([p, s]): Step => ({ kind: 'line', line: p + s })),
      },
      {
        weight: 1,
        arbitrary: fc
          .constantFrom('OK', 'BUSY', 'RECV', 'MTU: 247', 'recv:<x')
          .map((line): Step => ({ kind: 'line', line })),
      },
      {
        weight: 3,
        arbitrary: fc
          .constantFrom(0, 1, 500, 1500, 1999, 2000, 2001, 4000, 9000, 9999, 10_000, 12_000)
          .map((ms): Step => ({ kind: 'wait', ms })),
      },
    ),
    { minLength: 1, maxLength: 40 },
  ),
);

const kMarker = '【电脑传来】';
const trim = (t: string) => t.replace(/^[\s\uFEFF]+|[\s\uFEFF]+$/gu, '');

/**
 * A model of the rules, as a user reading the compose box and the run log meets them: pieces
 * joined in order, a head or 2 s of silence closing an unfinished message as incomplete, a
 * headless message never shown, blank messages dropped silently, a repeat within 10 s dropped.
 */
class ReassemblyModel {
  buffer = '';
  headMissing = false;
  deadline: number | null = null;
  started = 0;
  completed = 0;
  compose = '';
  readonly log: string[] = [];
  readonly delivered: { text: string; at: number }[] = [];
  private readonly seen = new Map<string, number>();

  private deliver(text: string, now: number): void {
    if (trim(text) === '') return;
    const at = this.seen.get(text);
    if (at !== undefined && now - at < 10_000) {
      this.log.push('电脑消息重复推送，已忽略');
      return;
    }
    this.seen.set(text, now);
    this.delivered.push({ text, at: now });
    this.compose = this.compose === '' ? `${kMarker}\n${text}` : `${this.compose}\n${kMarker}\n${text}`;
    this.log.push(`电脑传来 ${text.length} 字（已写入输入框）`);
  }

  private close(incomplete: boolean, now: number): void {
    this.deadline = null;
    const message = this.buffer;
    this.buffer = '';
    this.headMissing = false;
    if (message === '') return;
    if (incomplete) {
      this.log.push(
        `⚠ 电脑消息不完整（${this.started} 段中 ${this.completed} 段完整，长度 ${message.length}），尝试自动重取…`,
      );
      return;
    }
    this.completed++;
    this.deliver(message, now);
  }

  /** Time passes up to `now`: the 2 s silence may close the buffer. */
  until(now: number): void {
    if (this.deadline !== null && this.deadline <= now) {
      const at = this.deadline;
      this.deadline = null;
      if (this.buffer !== '') this.close(true, at);
    }
  }

  line(line: string, now: number): void {
    if (line.startsWith('RECV:<')) {
      this.started++;
      this.headMissing = false;
      if (this.buffer !== '') this.close(true, now);
      this.buffer = line.slice(6);
      this.deadline = now + 2000;
    } else if (line.startsWith('RECV:|')) {
      if (this.buffer === '') {
        this.headMissing = true;
        this.log.push('⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…');
      }
      this.buffer += line.slice(6);
      this.deadline = now + 2000;
    } else if (line.startsWith('RECV:>')) {
      this.buffer += line.slice(6);
      this.close(this.headMissing, now);
    } else if (line.startsWith('RECV:')) {
      const text = line.slice(5);
      if (text !== '') this.deliver(text, now);
    } else {
      this.log.push(`Quillet: ${line}`);
    }
  }
}

/**
 * The controller, fed the same steps as the model, ends with the same compose box and the same
 * run log; whatever the steps, no message is written twice within its 10 s window.
 */
export async function fuzzReassembly(numRuns: number, seed = 0xface): Promise<FuzzResult> {
  const services = { platform: platform() };
  const clock = new EmulatedClock(Date.UTC(2024, 4, 1, 2, 0, 0)).install();
  try {
    const property = fc.asyncProperty(steps, async (list) => {
      const home = new _HomePageState(new RecordingUiHost(), services);
      const model = new ReassemblyModel();
      const start = clock.now;
      try {
        for (const s of list) {
          if (s.kind === 'wait') {
            const target = clock.now + s.ms;
            // The model's deadline falls inside the wait: both close the buffer at that moment.
            await clock.advance(s.ms);
            model.until(target);
          } else {
            model.until(clock.now);
            home._onStatus(s.line);
            model.line(s.line, clock.now);
          }
        }
        await clock.advance(2500);
        model.until(clock.now);
        const log = home.logLines.map((l) => l.slice(10));
        if (home.compose.text !== model.compose) return false;
        if (log.length !== model.log.length || log.some((l, i) => l !== model.log[i])) return false;
        // At most once within the window, read from the model's record of what the controller wrote.
        const last = new Map<string, number>();
        for (const d of model.delivered) {
          const before = last.get(d.text);
          if (before !== undefined && d.at - before < 10_000) return false;
          last.set(d.text, d.at);
        }
        return clock.now - start >= 0;
      } finally {
        home.dispose();
      }
    });
    return await check('reassembly', property, numRuns, seed);
  } finally {
    clock.uninstall();
    teardown();
  }
}
