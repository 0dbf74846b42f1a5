/**
 * Runs every benchmark in one process, one after the other, so the figures of one run are
 * measured side by side; each prints its figures as ratios against a baseline measured with it.
 * Benchmarks print; they never fail on a timing.
 * Usage: npm run bench [-- name-filter]  (a whole name runs that one alone, a part every name holding it)
 */

import { availableParallelism, loadavg } from 'node:os';

interface Bench {
  readonly name: string;
  readonly load: () => Promise<{ default: () => Promise<void> | void }>;
}

/** One line per benchmark. */
const benches: readonly Bench[] = [
  { name: 'framing', load: () => import('./framing.bench.ts') },
  { name: 'gbk', load: () => import('./gbk.bench.ts') },
  { name: 'typed memory', load: () => import('./typed_memory.bench.ts') },
  { name: 'live plan', load: () => import('./live_plan.bench.ts') },
  { name: 'live scripts', load: () => import('./live_scripts.bench.ts') },
  { name: 'live keyboard', load: () => import('./live_keyboard.bench.ts') },
  { name: 'typed as', load: () => import('./typed_as.bench.ts') },
  { name: 'sender', load: () => import('./sender.bench.ts') },
  { name: 'send sizes', load: () => import('./send_sizes.bench.ts') },
  { name: 'throughput', load: () => import('./throughput.bench.ts') },
  { name: 'typing ahead', load: () => import('./typing_ahead.bench.ts') },
  { name: 'page throughput', load: () => import('./page_throughput.bench.ts') },
  { name: 'fuzz', load: () => import('./fuzz.bench.ts') },
  { name: 'first paint', load: () => import('./first_paint.bench.ts') },
  { name: 'screens', load: () => import('./screens.bench.ts') },
  { name: 'lighthouse', load: () => import('./lighthouse.bench.ts') },
  { name: 'emulator abuse', load: () => import('./emulator_abuse.bench.ts') },
];

const filter = process.argv[2] ?? '';
/** A name given whole runs that benchmark alone ("throughput" is not also "page throughput"). */
const chosen = benches.some((b) => b.name === filter)
  ? benches.filter((b) => b.name === filter)
  : benches.filter((b) => b.name.includes(filter));
/** What else the machine is doing: its load average over 1, 5 and 15 minutes, against its cores. */
const load = () =>
  `load average ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} on ${availableParallelism()} cores`;

console.log(`Node ${process.version} on ${process.platform} ${process.arch}, ${load()}`);
for (const bench of chosen) {
  console.log(`\n== ${bench.name} (${load()})`);
  const started = Date.now();
  const mod = await bench.load();
  await mod.default();
  console.log(`   (${((Date.now() - started) / 1000).toFixed(0)} s; then ${load()})`);
}
