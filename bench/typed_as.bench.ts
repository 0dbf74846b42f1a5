/**
 * What a route types of a text of 10 MB: `typedAs` in the GBK Alt-code mode (a lookup per
 * character beyond ASCII), in English only and over COM, each against the timing estimate of
 * the same text (one pass with a GBK lookup per character) and a bare walk over its code points.
 */
import { estimateTimeMs } from '../src/link/wire/timing_model.ts';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(pass: () => void, runs = 7): number {
  pass();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    pass();
    times.push(performance.now() - t0);
  }
  return median(times);
}

const fmt = (n: number, digits = 2) => n.toLocaleString('en-US', { maximumFractionDigits: digits });

export default async function run(): Promise<void> {
  const { loadGbkTable } = await import('../src/link/wire/gbk_table.ts');
  const { typedAs } = await import('../src/link/wire/typed_as.ts');
  await loadGbkTable();
  // About 10 MB of UTF-8: Chinese prose with ASCII, now and then a character GBK lacks.
  const piece = '今天的会议记录如下：Quillet v2 发布于 10 月，€ 价格待定😀。\n';
  const text = piece.repeat(Math.ceil(10_000_000 / new TextEncoder().encode(piece).length));
  const bytes = new TextEncoder().encode(text).length;
  let sink = 0;
  const walk = timed(() => {
    let sum = 0;
    for (let i = 0; i < text.length; i++) sum += text.charCodeAt(i);
    sink += sum;
  });
  const estimate = timed(() => {
    sink += estimateTimeMs(text, { keyDelayMs: 5, unicodeMode: 4, asciiAlt: true });
  });
  console.log(`text: ${fmt(bytes / 1e6)} MB of UTF-8, ${fmt(text.length, 0)} UTF-16 units`);
  console.log(`bare walk over its units: ${fmt(walk)} ms; estimateTimeMs (mode 4): ${fmt(estimate)} ms`);
  const base = { mode: 1, transport: 0, asciiAlt: true, disableIme: true };
  for (const [name, route] of [
    ['USB, GBK Alt codes', { ...base, unicodeMode: 4 }],
    ['USB, English only', { ...base, unicodeMode: 0 }],
    ['USB, both switches off', { ...base, unicodeMode: 1, asciiAlt: false, disableIme: false }],
    ['COM', { ...base, mode: 0, unicodeMode: 4 }],
  ] as const) {
    const ms = timed(() => {
      sink += typedAs(text, route).replacedCount;
    });
    console.log(
      `typedAs, ${name}: ${fmt(ms)} ms = ${fmt(ms / estimate)} × the estimate, ${fmt(ms / walk)} × the bare walk`,
    );
  }
  if (sink === -1) console.log(sink); // keeps the loops from being optimised away
}
