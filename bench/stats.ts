/**
 * The few statistics the benchmarks report, on plain lists of samples. None of them assumes the
 * samples are normal: browser timings come quantised (a paint time is a multiple of a few
 * milliseconds) and with a long tail, so the benchmarks report quantiles and trimmed means, and
 * a bootstrap interval for a ratio.
 */

function sorted(values: readonly number[]): number[] {
  if (values.length === 0) throw new Error('no samples');
  return [...values].sort((a, b) => a - b);
}

/** The p-quantile (0 ≤ p ≤ 1), interpolated linearly between the two nearest ranks. */
export function quantile(values: readonly number[], p: number): number {
  const s = sorted(values);
  const at = Math.min(Math.max(p, 0), 1) * (s.length - 1);
  const lo = Math.floor(at);
  const hi = Math.min(lo + 1, s.length - 1);
  return s[lo]! + (s[hi]! - s[lo]!) * (at - lo);
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);

export function mean(values: readonly number[]): number {
  if (values.length === 0) throw new Error('no samples');
  return values.reduce((sum, v) => sum + v, 0) / values.length;
}

/**
 * The mean of the middle half of the samples: the lowest and the highest quarter (whole samples,
 * rounded down) left out. As robust to a stray slow load as the median, but it averages over the
 * samples around the middle, so a quantised timing moves it by a fraction of a step rather than
 * by whole steps.
 */
export function interquartileMean(values: readonly number[]): number {
  const s = sorted(values);
  const cut = Math.floor(s.length / 4);
  return mean(s.slice(cut, s.length - cut));
}

/** Median and quartiles, for a line of a report. */
export interface Spread {
  readonly q1: number;
  readonly median: number;
  readonly q3: number;
}

export function spread(values: readonly number[]): Spread {
  return { q1: quantile(values, 0.25), median: median(values), q3: quantile(values, 0.75) };
}

/** A seeded source of numbers in [0, 1) (mulberry32), so a report comes out the same from the same samples. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * A percentile bootstrap interval of `statistic(a) / statistic(b)` for samples taken in pairs
 * (sample i of `a` beside sample i of `b`, in the same round): rounds are drawn again with
 * replacement, both lists together, so a slow stretch of the machine stays paired as it was.
 */
export function pairedRatioInterval(
  a: readonly number[],
  b: readonly number[],
  statistic: (values: readonly number[]) => number,
  options: { readonly level?: number; readonly resamples?: number; readonly seed?: number } = {},
): { readonly low: number; readonly high: number } {
  if (a.length !== b.length || a.length === 0) throw new Error('paired samples of the same, non-zero count');
  const level = options.level ?? 0.9;
  const resamples = options.resamples ?? 2000;
  const random = seededRandom(options.seed ?? 1);
  const ratios: number[] = [];
  const ra: number[] = new Array(a.length);
  const rb: number[] = new Array(b.length);
  for (let r = 0; r < resamples; r++) {
    for (let i = 0; i < a.length; i++) {
      const j = Math.floor(random() * a.length);
      ra[i] = a[j]!;
      rb[i] = b[j]!;
    }
    ratios.push(statistic(ra) / statistic(rb));
  }
  const tail = (1 - level) / 2;
  return { low: quantile(ratios, tail), high: quantile(ratios, 1 - tail) };
}
