/**
 * GBK table: the cost of the one-time load, lookup speed against iconv-lite's cp936 encoder, and
 * the Alt-code estimate over a long Chinese text.
 *
 * The first load can only be seen once per process, and the bench runner shares one process
 * between all benchmarks, so that figure comes from fresh child processes running this file with
 * the flag below.
 */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';

const kFirstLoadFlag = '--gbk-first-load';
const kChildRuns = 5;

interface FirstLoad {
  importMs: number;
  loadMs: number;
}

/** Child side: import the table module and time the first lookup that needs the table. */
async function measureFirstLoad(): Promise<FirstLoad> {
  const t0 = performance.now();
  const gbk = await import('../src/link/wire/gbk_table.ts');
  await gbk.loadGbkTable();
  const t1 = performance.now();
  if (gbk.isGbkReady()) throw new Error('table already loaded at import');
  gbk.gbkEncodeRune(0x554a);
  const t2 = performance.now();
  return { importMs: t1 - t0, loadMs: t2 - t1 };
}

function firstLoadInChild(): FirstLoad {
  const tsxLoader = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
  const child = spawnSync(
    process.execPath,
    ['--import', tsxLoader, fileURLToPath(import.meta.url), kFirstLoadFlag],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`first-load child failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').pop()!) as FirstLoad;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Calls `pass` repeatedly for about `budgetMs` and returns passes per second. */
function rate(pass: () => void, budgetMs: number): number {
  let passes = 0;
  const start = performance.now();
  let elapsed = 0;
  while (elapsed < budgetMs) {
    pass();
    passes++;
    elapsed = performance.now() - start;
  }
  return (passes * 1000) / elapsed;
}

function shuffled<T>(items: T[]): T[] {
  let seed = 0x2545f491;
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    const j = seed % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

export default async function run(): Promise<void> {
  const loads = Array.from({ length: kChildRuns }, firstLoadInChild);
  const loadMs = median(loads.map((l) => l.loadMs));
  const importMs = median(loads.map((l) => l.importMs));
  console.log(
    `first load (fresh process, median of ${kChildRuns}): ${fmt(loadMs, 2)} ms` +
      ` (min ${fmt(Math.min(...loads.map((l) => l.loadMs)), 2)} ms;` +
      ` module import ${fmt(importMs, 2)} ms; load ÷ import ${fmt(loadMs / importMs, 2)})`,
  );

  const gbk = await import('../src/link/wire/gbk_table.ts');
  const { estimateTimeMs } = await import('../src/link/wire/timing_model.ts');
  await gbk.loadGbkTable();
  gbk._initGbk();
  const table = Array.from(gbk._kUni!);

  // Every character of the table plus about one in ten that GBK lacks (Hangul), in a fixed random order.
  const misses = Array.from({ length: 2200 }, (_, i) => 0xac00 + i).filter(
    (cp) => gbk.gbkEncodeRune(cp) === undefined,
  );
  const codePoints = shuffled([...table, ...misses]);
  const chars = codePoints.map((cp) => String.fromCodePoint(cp));

  let sink = 0;
  const ours = () => {
    for (let i = 0; i < codePoints.length; i++) sink += gbk.gbkEncodeRune(codePoints[i]!) ?? 0;
  };
  const theirs = () => {
    for (let i = 0; i < chars.length; i++) {
      const b = iconv.encode(chars[i]!, 'cp936');
      sink += b.length === 2 ? (b[0]! << 8) | b[1]! : 0;
    }
  };
  ours();
  theirs();
  let oursRate = 0;
  let theirsRate = 0;
  for (let round = 0; round < 3; round++) {
    oursRate = Math.max(oursRate, rate(ours, 300) * codePoints.length);
    theirsRate = Math.max(theirsRate, rate(theirs, 300) * codePoints.length);
  }
  console.log(`gbkEncodeRune: ${fmt(oursRate)} lookups/s over ${fmt(codePoints.length)} characters`);
  console.log(`iconv.encode(char, 'cp936'): ${fmt(theirsRate)} lookups/s`);
  console.log(`ratio gbkEncodeRune / iconv-lite: ${fmt(oursRate / theirsRate, 1)}x`);

  const hanzi = table.filter((cp) => cp >= 0x4e00 && cp <= 0x9fa5);
  const text = Array.from({ length: 100_000 }, (_, i) =>
    String.fromCodePoint(hanzi[(i * 7919) % hanzi.length]!),
  ).join('');
  const settings = { keyDelayMs: 5, unicodeMode: 4, asciiAlt: true };
  const times: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    sink += estimateTimeMs(text, settings);
    times.push(performance.now() - t0);
  }
  // Baseline: one pass over the same characters that only reads their code points.
  const walks: number[] = [];
  for (let i = 0; i < 15; i++) {
    const t0 = performance.now();
    for (const ch of text) sink += ch.codePointAt(0) ?? 0;
    walks.push(performance.now() - t0);
  }
  console.log(
    `estimateTimeMs, 100,000 Chinese characters, mode 4: ${fmt(median(times), 2)} ms (median of ${times.length}, min ${fmt(Math.min(...times), 2)} ms)` +
      ` ÷ a bare walk over its code points ${fmt(median(walks), 2)} ms = ${fmt(median(times) / median(walks), 2)}`,
  );
  if (sink === -1) console.log(sink); // keeps the loops from being optimised away
}

const entry = process.argv[1];
if (
  entry !== undefined &&
  import.meta.url === pathToFileURL(entry).href &&
  process.argv.includes(kFirstLoadFlag)
) {
  console.log(JSON.stringify(await measureFirstLoad()));
}
