/** The benchmarks' statistics (nothing here looks at a timing). */
import assert from 'node:assert/strict';
import { test } from 'vitest';
import { interquartileMean, mean, median, pairedRatioInterval, quantile, spread } from './stats.ts';

test('quantiles interpolate between ranks', () => {
  assert.equal(quantile([3, 1, 2], 0), 1);
  assert.equal(quantile([3, 1, 2], 1), 3);
  // Sorted to 1, 2, 3, 4, the rank is 0.5 × 3 = 1.5, halfway between 2 and 3.
  assert.equal(median([4, 1, 3, 2]), 2.5);
  assert.equal(quantile([10, 20, 30, 40, 50], 0.25), 20);
  assert.equal(quantile([0, 10], 0.3), 3);
  assert.deepEqual(spread([1, 2, 3, 4, 5]), { q1: 2, median: 3, q3: 4 });
});

test('the interquartile mean leaves out a quarter at each end', () => {
  assert.equal(interquartileMean([1, 2, 3, 4, 5, 6, 7, 8]), 4.5);
  // Sorting comes before the cut, so both outliers fall in the two samples dropped at each end and
  // 3, 4, 5, 6 remain.
  assert.equal(interquartileMean([100, 2, 3, 4, 5, 6, 7, -100]), 4.5);
  // Fewer than four samples: nothing is left out.
  assert.equal(interquartileMean([1, 2, 6]), 3);
  // Quantised samples: the trimmed mean lands between the steps, the median on one of them.
  const samples = [36, 36, 36, 40, 40, 40, 40, 40, 44, 44, 44, 44];
  assert.equal(median(samples), 40);
  // Twelve samples lose three at each end, which leaves five 40s and one 44.
  assert.equal(interquartileMean(samples), 244 / 6);
});

test('mean and empty lists', () => {
  assert.equal(mean([1, 2, 3]), 2);
  assert.throws(() => mean([]));
  // `quantile` gets its error from `sorted`, while `mean` checks for itself.
  assert.throws(() => quantile([], 0.5));
});

test('the paired ratio interval holds the ratio and is the same for the same seed', () => {
  const a = [40, 44, 40, 48, 40, 44, 40, 40, 52, 44];
  const b = a.map((v) => v / 2);
  const exact = pairedRatioInterval(a, b, median);
  // Each draw takes the same index from both lists, so every resampled ratio is exactly 2; drawing
  // the lists independently would widen the interval.
  assert.equal(exact.low, 2);
  assert.equal(exact.high, 2);
  const c = [20, 24, 22, 20, 26, 20, 22, 24, 20, 22];
  const one = pairedRatioInterval(a, c, interquartileMean, { seed: 7 });
  const two = pairedRatioInterval(a, c, interquartileMean, { seed: 7 });
  assert.deepEqual(one, two);
  // The trimmed means are 252 / 6 and 130 / 6, a ratio of about 1.94.
  const point = interquartileMean(a) / interquartileMean(c);
  assert.ok(one.low <= point && point <= one.high);
  assert.throws(() => pairedRatioInterval([1], [1, 2], median));
});
