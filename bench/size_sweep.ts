/**
 * Texts from 1 KB to 10 MB through one operation, each size in a fresh child process so that one
 * case's heap does not carry into the next (and a case that runs out of memory says so instead of
 * ending the report). A child warms the operation up, collects garbage, then times rounds of it
 * over the same text and samples the heap as it goes: time per MB of text, and the peak of the
 * heap above what it held before the first round, with the text already in it.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export const kSizes = [1 << 10, 10 << 10, 100 << 10, 1 << 20, 10 << 20] as const;
/** The heap a send may hold beyond its text's own size. */
export const kHeapAllowanceBytes = 32 << 20;
const kMb = 1 << 20;
const kCaseFlag = '--size-case';

/** A text of Chinese and Latin mixed, newlines and digits, of `bytes` UTF-8 bytes or a little more. */
export function mixedText(bytes: number): string {
  const piece = 'Quillet 把手机变成电脑的无线键盘，Chinese 与 English 混排 123。\n';
  const pieceBytes = new TextEncoder().encode(piece).length;
  return piece.repeat(Math.ceil(bytes / pieceBytes));
}

/**
 * The heap's high-water mark, as often as the operation calls `sample`: the JavaScript heap and
 * the memory outside it that typed arrays hold (a text's UTF-8 lives there).
 */
export class HeapWatch {
  peak = 0;
  sample(): void {
    const { used_heap_size, external_memory } = getHeapStatistics();
    const used = used_heap_size + external_memory;
    if (used > this.peak) this.peak = used;
  }
}

let collect: (() => void) | null = null;
/** A full garbage collection, so a baseline does not count what an earlier step left behind. */
export function collectGarbage(): void {
  if (!collect) {
    setFlagsFromString('--expose-gc');
    collect = runInNewContext('gc') as () => void;
  }
  collect();
}

/** What one child measured for one size. */
export interface SizeFigures {
  readonly bytes: number;
  /** Milliseconds per MB of text, over all rounds. */
  readonly msPerMb: number;
  /** The baseline's milliseconds per MB, measured in the same child on the same text. */
  readonly baselineMsPerMb: number;
  /** Heap above the level before the first round, at its highest. */
  readonly peakBytes: number;
  readonly rounds: number;
  readonly note: string;
}

/** What one run of a case did: the frames it made, and a word for the table. */
export interface RunOutcome {
  readonly frames: number;
  readonly note: string;
}

/**
 * One case, in the child: `run` does the operation once on the text and calls `watch.sample()`
 * as it goes; `baseline` is the same-run yardstick, given what the run did.
 */
export interface SizeCase {
  prepare?(): Promise<void>;
  run(text: string, watch: HeapWatch): Promise<RunOutcome> | RunOutcome;
  baseline(text: string, outcome: RunOutcome): Promise<void> | void;
}

async function timeRounds(rounds: number, once: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < rounds; i++) await once();
  return performance.now() - t0;
}

/** Child side: measures the case named on the command line and prints its figures as JSON. */
export async function measureInChild(cases: Record<string, SizeCase>): Promise<boolean> {
  const at = process.argv.indexOf(kCaseFlag);
  if (at < 0) return false;
  const [name, bytesText] = process.argv[at + 1]!.split('@') as [string, string];
  const c = cases[name]!;
  await c.prepare?.();
  const bytes = Number(bytesText);
  const text = mixedText(bytes);
  const textBytes = new TextEncoder().encode(text).length;
  // At least 4 MB of text in all, so a small text is timed over enough rounds to be read.
  const rounds = Math.max(1, Math.ceil((4 * kMb) / textBytes));
  const warm = mixedText(Math.min(bytes, 64 << 10));
  const idle = new HeapWatch();
  for (let i = 0; i < 3; i++) await c.baseline(warm, await c.run(warm, idle));
  collectGarbage();
  const watch = new HeapWatch();
  watch.sample();
  const before = watch.peak;
  let outcome: RunOutcome = { frames: 0, note: '' };
  const ms = await timeRounds(rounds, async () => {
    outcome = await c.run(text, watch);
    watch.sample();
  });
  const baselineMs = await timeRounds(rounds, () => c.baseline(text, outcome));
  const note = `${outcome.frames} frames${outcome.note ? `, ${outcome.note}` : ''}`;
  const mb = (textBytes * rounds) / kMb;
  const figures: SizeFigures = {
    bytes: textBytes,
    msPerMb: ms / mb,
    baselineMsPerMb: baselineMs / mb,
    peakBytes: watch.peak - before,
    rounds,
    note,
  };
  console.log(JSON.stringify(figures));
  return true;
}

/** Parent side: every size of one case, each in its own child; null where the child failed. */
export function measureSizes(file: string, name: string): (SizeFigures | string)[] {
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  return kSizes.map((bytes) => {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', tsxLoader, fileURLToPath(file), kCaseFlag, `${name}@${bytes}`],
      { encoding: 'utf8', maxBuffer: 1 << 24 },
    );
    if (child.status !== 0) {
      const oom = /heap out of memory|Allocation failed/.test(child.stderr);
      return oom ? 'out of memory' : `failed (${child.stderr.trim().split('\n').pop()})`;
    }
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as SizeFigures;
  });
}

const kb = (bytes: number) => (bytes >= kMb ? `${bytes / kMb} MB` : `${bytes >> 10} KB`);

/**
 * One table per case: time per MB, its ratio to the same case at 1 KB (flat is 1.0) and to the
 * baseline; the heap's peak above the text, and its ratio to the text's size plus 32 MB (the
 * most a send may hold: at most 1.0).
 */
export function printSizes(label: string, baselineLabel: string, rows: (SizeFigures | string)[]): void {
  console.log(`\n${label}`);
  console.log(
    `${'text'.padEnd(8)} ${'ms/MB'.padStart(8)} ${'÷ 1 KB'.padStart(7)} ${`÷ ${baselineLabel}`.padStart(
      baselineLabel.length + 2,
    )} ${'peak heap'.padStart(10)} ${'÷ (text + 32 MB)'.padStart(16)}  `,
  );
  const first = rows.find((r): r is SizeFigures => typeof r !== 'string');
  rows.forEach((r, i) => {
    const size = kb(kSizes[i]!).padEnd(8);
    if (typeof r === 'string') {
      console.log(`${size} ${r}`);
      return;
    }
    const flat = first ? r.msPerMb / first.msPerMb : Number.NaN;
    const allowance = r.peakBytes / (r.bytes + kHeapAllowanceBytes);
    console.log(
      `${size} ${r.msPerMb.toFixed(1).padStart(8)} ${flat.toFixed(2).padStart(7)} ${(
        r.msPerMb / r.baselineMsPerMb
      )
        .toFixed(2)
        .padStart(
          baselineLabel.length + 2,
        )} ${`${(r.peakBytes / kMb).toFixed(1)} MB`.padStart(10)} ${allowance
        .toFixed(2)
        .padStart(16)}  ${r.note}`,
    );
  });
}
