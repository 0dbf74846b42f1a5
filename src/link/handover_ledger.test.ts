import { afterEach, describe, expect, it, vi } from 'vitest';
import { HandoverLedger } from './handover_ledger.ts';
import { type PlannedFrame, TransmissionPlan } from './wire/transmission_plan.ts';

type LedgerModule = typeof import('./handover_ledger.ts');
type GbkModule = typeof import('./wire/gbk_table.ts');

/** The ledger and the GBK table as a fresh process has them: the table not fetched yet. */
async function freshModules(tableFails = false): Promise<{ ledger: LedgerModule; gbk: GbkModule }> {
  vi.resetModules();
  if (tableFails) {
    vi.doMock('./wire/gbk_table_data.ts', () => {
      throw new Error('offline');
    });
  }
  return { ledger: await import('./handover_ledger.ts'), gbk: await import('./wire/gbk_table.ts') };
}

afterEach(() => {
  vi.doUnmock('./wire/gbk_table_data.ts');
  vi.useRealTimers();
});

describe('whether the typing model can price a text', () => {
  it.each([
    ['Alt codes, a character beyond ASCII: the table is fetched', 4, 'abc 中', true, true],
    ['Alt codes, ASCII only: nothing to look up', 4, 'abc\n~', true, false],
    ['another Chinese mode: no table needed', 1, '中文', true, false],
  ])('%s', async (_name, unicodeMode, text, ready, fetched) => {
    const { ledger, gbk } = await freshModules();
    expect(await ledger.typingModelReady({ unicodeMode }, text)).toBe(ready);
    expect(gbk.isGbkAvailable()).toBe(fetched);
  });

  it('a table that cannot be fetched leaves the text unpriced, and is tried again next time', async () => {
    const { ledger, gbk } = await freshModules(true);
    expect(await ledger.typingModelReady({ unicodeMode: 4 }, '中')).toBe(false);
    vi.doUnmock('./wire/gbk_table_data.ts');
    expect(await ledger.typingModelReady({ unicodeMode: 4 }, '中')).toBe(true);
    expect(gbk.isGbkAvailable()).toBe(true);
  });
});

describe('the ledger of what was handed over', () => {
  const pricing = { keyDelayMs: 5, unicodeMode: 4, asciiAlt: true };
  // Three Alt-code frames of 42 ms each (a, b, c) and one text frame of 78 ms (中).
  const text = 'ab中c';
  const frames = (plan: TransmissionPlan) => {
    const out: PlannedFrame[] = [];
    for (let f = plan.next(); f; f = plan.next()) out.push(f);
    return out;
  };

  it('USB: the computer types behind the handover, and catches up across a gap in it', () => {
    vi.useFakeTimers({ now: 1_000 });
    const plan = new TransmissionPlan(text, 'usbAlt', 20);
    const ledger = new HandoverLedger(plan, false, pricing);
    const [a, b, zhong, c] = frames(plan);
    const seen: [number, number | null, number, number][] = [];
    const hand = (f: PlannedFrame, afterMs: number) => {
      vi.advanceTimersByTime(afterMs);
      ledger.handOver(f);
      const r = ledger.report;
      seen.push([r.handedChars, r.typedByMs, r.typingMs, ledger.handedFraction]);
    };
    hand(a!, 0);
    hand(b!, 10); // handed over while a is still being typed: b starts after it
    hand(zhong!, 10);
    hand(c!, 1_000); // a pause: the computer has typed everything, c starts when it is handed
    expect(seen).toEqual([
      [1, 1_042, 42, 0.25],
      [2, 1_084, 84, 0.5],
      [3, 1_162, 162, 0.75],
      [4, 2_062, 204, 1],
    ]);
    expect(ledger.report.totalChars).toBe(4);
  });

  it('USB: what the computer has typed by a given time, character by character', () => {
    vi.useFakeTimers({ now: 1_000 });
    const plan = new TransmissionPlan(text, 'usbAlt', 20);
    const ledger = new HandoverLedger(plan, false, pricing);
    for (const f of frames(plan)) ledger.handOver(f);
    const at = [1_000, 1_041, 1_042, 1_083, 1_084, 1_161, 1_162, 1_203, 1_204, 9_999];
    expect(at.map((t) => ledger.report.typedCharsBy(t))).toEqual([0, 0, 1, 1, 2, 2, 3, 3, 4, 4]);
  });

  it('USB with Alt codes: a line feed in a text frame is priced as the key it is, not as an Alt code', () => {
    vi.useFakeTimers({ now: 0 });
    const plan = new TransmissionPlan('a\nb', 'usbAlt', 20);
    const ledger = new HandoverLedger(plan, false, pricing);
    const costs = frames(plan).map((f) => ledger.priceOf(f));
    // a and b are Alt codes of two digits, 7 steps of 6 ms (as the line feed would be, 10); as a
    // plain key the line feed is the delay and 2.
    expect(costs).toEqual([42, 7, 42]);
  });

  it('USB unpriced: the characters are counted, no time is promised', () => {
    const plan = new TransmissionPlan(text, 'usbAlt', 20);
    const ledger = new HandoverLedger(plan, false, null);
    for (const f of frames(plan)) ledger.handOver(f);
    expect([ledger.handedChars, ledger.report.typedByMs, ledger.report.typingMs]).toEqual([4, null, 0]);
    expect(ledger.report.typedCharsBy(Date.now() + 60_000)).toBeNull();
  });

  it('COM: nothing to type; the time the last frame was taken', () => {
    vi.useFakeTimers({ now: 5_000 });
    const plan = new TransmissionPlan(text, 'com', 4);
    const ledger = new HandoverLedger(plan, true, pricing);
    const [first, second] = frames(plan);
    ledger.handOver(first!);
    vi.advanceTimersByTime(30);
    ledger.handOver(second!);
    expect([ledger.handedChars, ledger.report.typedByMs, ledger.report.typingMs]).toEqual([4, 5_030, 0]);
    // The COM port passes on what it gets: all of it is with the computer.
    expect(ledger.report.typedCharsBy(5_030)).toBe(4);
  });

  it('what the board was told runs ahead by the frame under way, and falls back if that one never went', () => {
    const plan = new TransmissionPlan(text, 'usbAlt', 20);
    const ledger = new HandoverLedger(plan, false, null);
    const [a, b, zhong] = frames(plan);
    const counts = () => [ledger.report.handedChars, ledger.report.toldChars];
    ledger.telling(a!);
    expect(counts()).toEqual([0, 1]);
    ledger.handOver(a!);
    ledger.telling(b!);
    expect(counts()).toEqual([1, 2]);
    ledger.handOver(b!);
    ledger.telling(zhong!);
    ledger.notTold();
    expect(counts()).toEqual([2, 2]);
  });

  it('a plan with no frames counts as all handed over', () => {
    expect(new HandoverLedger(new TransmissionPlan('', 'com', 20), true, null).handedFraction).toBe(1);
  });
});
