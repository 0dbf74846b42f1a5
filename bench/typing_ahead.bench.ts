/**
 * How far ahead of the computer the phone runs over USB, and how soon a stop falls silent, in
 * emulated time (the same figures on every machine): USB sends through the emulated board, which
 * types in real (emulated) time at its key delay, each write taking 8 ms. Each case is run with
 * the phone holding about a second of typing ahead of the computer (what the app does) and, side
 * by side, with frames handed over as fast as the link takes them (what it did before):
 *
 * - end to end: from the key-delay write that opens the send to the board's "OK";
 * - ahead: for each frame, from when the board has it to when the computer has typed its last
 *   character; the most over the send, and its median;
 * - stop to silence: the send stopped at a quarter, a half and three quarters of its typing time,
 *   from the stop to the computer's last character; the most of the three.
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { kTypingAheadMs } from '../src/link/typing_ahead.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { loadGbkTable } from '../src/link/wire/gbk_table.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { EmulatedClock } from '../test/soak/clock.ts';

const kLatencyMs = 8;

interface Case {
  readonly name: string;
  readonly text: string;
  readonly asciiAlt: boolean;
  readonly keyDelayMs: number;
}

const kCases: readonly Case[] = [
  {
    name: 'Chinese, Alt codes, 普通 (5 ms)',
    text: '把手机变成电脑的键盘'.repeat(40),
    asciiAlt: true,
    keyDelayMs: 5,
  },
  {
    name: 'mixed lines, Alt codes, 普通 (5 ms)',
    text: 'Quillet types 中文 and English alike.\n'.repeat(30),
    asciiAlt: true,
    keyDelayMs: 5,
  },
  {
    name: 'mixed lines, text frames, 普通 (5 ms)',
    text: 'Quillet types 中文 and English alike.\n'.repeat(30),
    asciiAlt: false,
    keyDelayMs: 5,
  },
  {
    name: 'Chinese, Alt codes, 极慢 (20 ms)',
    text: '把手机变成电脑的键盘'.repeat(10),
    asciiAlt: true,
    keyDelayMs: 20,
  },
  {
    name: 'Chinese, Alt codes, 极限 (1 ms)',
    text: '把手机变成电脑的键盘'.repeat(100),
    asciiAlt: true,
    keyDelayMs: 1,
  },
];

interface Run {
  readonly endToEndMs: number;
  readonly aheadMaxMs: number;
  readonly aheadMedianMs: number;
}

/** A step of the run, to its end on the emulated clock. */
const kStepLimitMs = 6 * 3600_000;

async function linked(clock: EmulatedClock, c: Case, aheadMs: number) {
  const board = new EmulatedBoard({
    writeLatencyMs: kLatencyMs,
    unicodeMode: 4,
    keptFrames: Number.POSITIVE_INFINITY,
  });
  const central = new EmulatedBleCentral({ boards: [board], otherDevices: [] });
  VantorService.resetForTesting();
  const service = VantorService.install({ ble: central, native: new EmulatedNativeHost() });
  await clock.settle(service.connect(central.deviceFromId(board.address)), kStepLimitMs);
  service.asciiAlt = c.asciiAlt;
  service.disableIme = false;
  service.typingAheadMs = aheadMs;
  // When each character appeared on the computer, by its place in the text.
  const typedAt: number[] = [];
  board.onChange(() => {
    while (typedAt.length < board.computer.typed.length) typedAt.push(clock.now);
  });
  return { board, service, typedAt };
}

async function wholeSend(clock: EmulatedClock, c: Case, aheadMs: number): Promise<Run> {
  const { board, service, typedAt } = await linked(clock, c, aheadMs);
  const t0 = clock.now;
  await clock.settle(service.setKeyDelay(c.keyDelayMs), kStepLimitMs);
  const ok = await clock.settle(service.sendText(c.text, false), kStepLimitMs);
  const endToEndMs = clock.now - t0;
  if (!ok || board.computer.typed !== c.text) throw new Error(`${c.name}: the text did not arrive whole`);
  // When the board took each frame of the text, and how far into the text it reached then.
  const handed: { at: number; end: number }[] = [];
  let chars = 0;
  for (const f of board.frameLog) {
    const bytes = f.value;
    if (bytes[0] === 0x13) chars += 1;
    else if (bytes[0] === 0x01) chars += new TextDecoder().decode(bytes.subarray(1)).length;
    else continue;
    handed.push({ at: f.at, end: chars });
  }
  const ahead = handed.map((f) => typedAt[f.end - 1]! - f.at).sort((a, b) => a - b);
  return {
    endToEndMs,
    aheadMaxMs: ahead.at(-1)!,
    aheadMedianMs: ahead[Math.floor(ahead.length / 2)]!,
  };
}

/** From a stop at `share` of the typing time to the computer's last character. */
async function stopToSilence(
  clock: EmulatedClock,
  c: Case,
  aheadMs: number,
  share: number,
  typingMs: number,
) {
  const { service, typedAt } = await linked(clock, c, aheadMs);
  await clock.settle(service.setKeyDelay(c.keyDelayMs), kStepLimitMs);
  const sending = service.sendText(c.text, false);
  await clock.advance(share * typingMs);
  const stoppedAt = clock.now;
  service.cancelSend();
  await clock.settle(sending, kStepLimitMs);
  await clock.advance(10 * 60_000);
  return Math.max(0, (typedAt.at(-1) ?? stoppedAt) - stoppedAt);
}

const ms = (n: number) => `${Math.round(n).toLocaleString('en-US')} ms`;

export default async function run(): Promise<void> {
  await loadGbkTable();
  const clock = new EmulatedClock(Date.UTC(2024, 4, 1, 3, 0, 0)).install();
  const lines: string[] = [];
  try {
    for (const c of kCases) {
      const held = await wholeSend(clock, c, kTypingAheadMs);
      const free = await wholeSend(clock, c, Number.POSITIVE_INFINITY);
      const silence = async (ahead: number) => {
        const each: number[] = [];
        for (const share of [0.25, 0.5, 0.75])
          each.push(await stopToSilence(clock, c, ahead, share, free.endToEndMs));
        return Math.max(...each);
      };
      const heldSilence = await silence(kTypingAheadMs);
      const freeSilence = await silence(Number.POSITIVE_INFINITY);
      lines.push(
        `${c.name.padEnd(38)} ${String(c.text.length).padStart(4)} chars: end to end ${ms(held.endToEndMs)} against ${ms(free.endToEndMs)} before = ${(held.endToEndMs / free.endToEndMs).toFixed(4)}; ` +
          `ahead of the computer at most ${ms(held.aheadMaxMs)} (median ${ms(held.aheadMedianMs)}) against ${ms(free.aheadMaxMs)} before; ` +
          `stop to silence at most ${ms(heldSilence)} against ${ms(freeSilence)} before`,
      );
    }
  } finally {
    clock.uninstall();
    VantorService.resetForTesting();
  }
  console.log(
    `USB, ${kLatencyMs} ms per write, Chinese mode 4, emulated time; the phone holding ${kTypingAheadMs} ms of typing ahead, against frames as fast as the link takes them`,
  );
  for (const line of lines) console.log(line);
}
