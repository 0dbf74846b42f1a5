import { describe, expect, it } from 'vitest';
import { composeBlocks, deliveriesAllowed, explainOutput } from './session.ts';
import { formatSummary, runSoak } from './soak.ts';
import { sendTag } from './texts.ts';

describe('the fault soak, a short run', () => {
  it('40 seeded sessions keep every invariant', async () => {
    const summary = await runSoak({ sessions: 40, seed: 20240501, maxChars: 1500 });
    const failures = summary.failures.map((f) => `seed ${f.seed}: ${f.violations.join('; ')}`);
    expect(failures, formatSummary(summary, 20240501).join('\n')).toEqual([]);
    expect(summary.strayErrors).toEqual([]);
    expect(summary.sessionsRun).toBe(40);
    // The run did inject faults and did check things.
    expect(summary.faults.size).toBeGreaterThanOrEqual(6);
    expect(summary.checks).toBeGreaterThan(400);
  }, 60_000);

  it('runs a session the same way again from its seed', async () => {
    const once = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    const again = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    expect([...again.faults]).toEqual([...once.faults]);
    expect([again.checks, again.sends, again.messages, again.timersRun]).toEqual([
      once.checks,
      once.sends,
      once.messages,
      once.timersRun,
    ]);
  }, 60_000);
});

describe('how the soak reads what happened', () => {
  const a = `${sendTag(0)}first text`;
  const b = `${sendTag(1)}second`;

  it.each([
    ['both whole', `${a}${b}`, [a.length, b.length]],
    ['the first cut short', `${a.slice(0, 4)}${b}`, [4, b.length]],
    ['the first not at all', b, [0, b.length]],
    ['nothing', '', [0, 0]],
  ])('cuts the output back into the sends: %s', (_name, output, cut) => {
    expect(explainOutput(output, [a, b], () => 0)).toEqual(cut);
  });

  it.each([
    ['a text typed twice', `${a}${a}${b}`],
    ['text nobody sent', `${a}zz${b}`],
    ['texts out of order', `${b}${a}`],
  ])('finds no cut for %s', (_name, output) => {
    expect(explainOutput(output, [a, b], () => 0)).toBeNull();
  });

  it('puts a resent text on whichever send leaves nothing unexplained', () => {
    // The first of two identical sends failed without a word; the second arrived.
    const cost = (i: number, n: number) => (i === 0 && n < a.length ? 0 : n < a.length ? 1 : 0);
    expect(explainOutput(a, [a, a], cost)).toEqual([0, a.length]);
  });

  it('cuts the compose box into the user text and the messages under the marker', () => {
    expect(composeBlocks('mine\n【电脑传来】\none\n【电脑传来】\ntwo\nlines')).toEqual({
      own: 'mine',
      messages: ['one', 'two\nlines'],
    });
    expect(composeBlocks('【电脑传来】\nonly')).toEqual({ own: '', messages: ['only'] });
  });

  it.each([
    [[0, 5000], 10_000, 1],
    [[0, 10_000], 10_000, 2],
    [[0, 9_999, 19_999], 10_000, 2],
    [[0, 60_000], 120_000, 1],
  ])('arrivals at %j with a %i ms window are let through %i times', (times, windowMs, n) => {
    expect(deliveriesAllowed(times.map((at) => ({ at, windowMs })))).toBe(n);
  });
});
