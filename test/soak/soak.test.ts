/*
 * Runs a short fault soak, then checks the helpers that judge it against hand-made input. The
 * first group expects seeded sessions to end without violations and a seed to replay. The others
 * feed fixed compose boxes, arrivals, frames and report lines to the functions that decide what
 * was delivered, carried or reported, with the expected verdict worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { arrivedText, frameText, newSend, walkFrames } from './ledger.ts';
import { MessageMirror } from './message_mirror.ts';
import { composeBlocks, deliveriesAllowed } from './session.ts';
import { formatSummary, runSoak } from './soak.ts';

describe('the fault soak, a short run', () => {
  it('40 seeded sessions keep every invariant', async () => {
    const summary = await runSoak({ sessions: 40, seed: 20240501, maxChars: 1500 });
    // Each failing session becomes one string with its seed, so the diff against the empty list
    // names the session to run again.
    const failures = summary.failures.map((f) => `seed ${f.seed}: ${f.violations.join('; ')}`);
    expect(failures, formatSummary(summary, 20240501).join('\n')).toEqual([]);
    // Errors land here when no session has a sink set, so the failures list would not show them.
    expect(summary.strayErrors).toEqual([]);
    expect(summary.sessionsRun).toBe(40);
    // The run did inject faults and did check things.
    expect(summary.faults.size).toBeGreaterThanOrEqual(6);
    // That is more than ten checks a session on average over the 40.
    expect(summary.checks).toBeGreaterThan(400);
  }, 60_000);

  it('runs a session the same way again from its seed', async () => {
    const once = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    const again = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    // Spreading the maps gives pairs in insertion order, so the order in which fault kinds first
    // appeared must match as well as their counts.
    expect([...again.faults]).toEqual([...once.faults]);
    // The elapsed seconds are left out, because real time differs between two equal runs.
    expect([again.checks, again.sends, again.messages, again.timersRun]).toEqual([
      once.checks,
      once.sends,
      once.messages,
      once.timersRun,
    ]);
  }, 60_000);
});

describe('how the soak reads what happened', () => {
  it('cuts the compose box into the user text and the messages under the marker', () => {
    // The line feed before a marker belongs to neither side, while one inside a message stays, as
    // in 'two\nlines'.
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
    // An arrival exactly one window later gets through: with 10_000 ms, 0 and 10_000 give 2, but 0
    // and 5000 give 1.
    expect(deliveriesAllowed(times.map((at) => ({ at, windowMs })))).toBe(n);
  });

  it('applies the repeat rule within each screen: a new one has a table of its own', () => {
    const arrivals = [
      { at: 0, windowMs: 10_000, screen: 1 },
      { at: 4000, windowMs: 10_000, screen: 1 },
      { at: 5000, windowMs: 10_000, screen: 2 },
      { at: 9000, windowMs: 10_000, screen: 2 },
    ];
    // Screen 1 lets 0 through and holds back 4000; screen 2 lets 5000 through and holds back 9000.
    // One shared table would give 1, as all four fall within 10_000 ms.
    expect(deliveriesAllowed(arrivals)).toBe(2);
  });
});

describe('how the soak follows a send', () => {
  const com = (text: string) => Uint8Array.of(0x14, ...new TextEncoder().encode(text));
  // Holds a single byte for the character, so it suits ASCII only.
  const alt = (ch: string) => Uint8Array.of(0x13, 0x00, ch.charCodeAt(0));
  const end = Uint8Array.of(0x15);
  const ok = (bytes: Uint8Array) => ({ bytes, toldWritten: true });
  const failed = (bytes: Uint8Array) => ({ bytes, toldWritten: false });

  it.each([
    ['every frame once', 'ab中', [ok(com('ab')), ok(com('中')), ok(end)], 3, []],
    [
      'a retry, and the library after a native failure',
      'ab中',
      [ok(com('ab')), failed(com('中')), failed(com('中')), ok(com('中'))],
      3,
      [],
    ],
    ['cut short after the last failure', 'ab中', [ok(com('ab')), failed(com('中'))], 2, []],
    [
      'two equal frames in a row, each told written',
      'aab',
      [ok(alt('a')), ok(alt('a')), ok(alt('b'))],
      3,
      [],
    ],
    [
      'a frame again after it was told written',
      'ab中',
      [ok(com('ab')), ok(com('ab')), ok(com('中'))],
      3,
      ['a frame written again after the app was told it went'],
    ],
    [
      'a frame out of the text',
      'ab中',
      [ok(com('中')), ok(com('ab'))],
      2,
      ['a frame that does not carry the next characters of its text'],
    ],
    [
      'a frame that ends inside a character',
      'ab中',
      [ok(com('ab')), ok(Uint8Array.of(0x14, 0xe4, 0xb8))],
      2,
      ['a frame that holds no whole characters'],
    ],
  ] as const)('walks the frames of a send: %s', (_name, text, attempts, carried, faults) => {
    // The count is of characters carried, not frames: 'ab' written twice and then '中' gives 3, and
    // a failed last frame adds nothing. A repeat is a fault only if the text does not go on with
    // the same characters, which is why 'aab' may send 'a' twice.
    expect(walkFrames(text, attempts)).toEqual({ carried, faults });
  });

  it('takes the text that arrived as what the board took, less what a restart lost', () => {
    const usb = newSend('abcdef', 'usb', 'bluetooth', 0);
    usb.handedParts.push('abc', 'de');
    // The lost part comes off the end of what was handed over: 'abcde' less 'de' leaves 'abc'.
    usb.lost = 'de';
    expect(arrivedText(usb)).toBe('abc');
    const com = newSend('中文', 'com', 'bluetooth', 0);
    // A frame the board took twice is in twice.
    com.handedParts.push(...[Uint8Array.of(0xe4, 0xb8, 0xad), Uint8Array.of(0xe4, 0xb8, 0xad)]);
    expect(arrivedText(com)).toBe('中中');
    expect(frameText(end)).toBeUndefined();
  });
});

describe('how the soak ties a report to its message', () => {
  function mirrorOf(messages: Record<string, readonly string[]>) {
    const mirror = new MessageMirror();
    for (const [text, lines] of Object.entries(messages)) mirror.messageLines(text, lines);
    /** The app reads a line, and logs a report while it does when `reports`. */
    const read = (line: string, reports = false) => {
      // The line must be open before a report is logged, since that is how the mirror ties the
      // report to it; a report outside any line is taken as the time-out.
      mirror.before(line);
      if (reports) mirror.reportLogged();
      mirror.after();
    };
    return { mirror, read };
  }
  const A = ['RECV:<a1', 'RECV:|a2', 'RECV:>a3'];
  const B = ['RECV:<b1', 'RECV:|b2', 'RECV:>b3'];

  it('a second head closes the first message: the report is about the first alone', () => {
    const { mirror, read } = mirrorOf({ A: A, B: B });
    read('RECV:<a1');
    read('RECV:|a2');
    read('RECV:<b1', true);
    read('RECV:|b2');
    read('RECV:>b3');
    // The report came while B's head was being read, yet it counts against A, which that head cut
    // off.
    expect([...mirror.reported]).toEqual(['A']);
    expect([...mirror.closedWhole]).toEqual(['B']);
    expect([...mirror.heard].sort()).toEqual(['A', 'B']);
  });

  it('a headless message is reported at its first piece and at its tail; the time-out reports what waits', () => {
    const { mirror, read } = mirrorOf({ A: A, B: B });
    read('RECV:|a2', true);
    read('RECV:>a3', true);
    read('RECV:<b1');
    // The 2-second time-out closes B, outside any line.
    mirror.reportLogged();
    // A was reported twice but is listed once.
    expect([...mirror.reported].sort()).toEqual(['A', 'B']);
    expect(mirror.closedWhole.size).toBe(0);
  });

  it('a message half assembled when the screen goes away is gone with it', () => {
    const { mirror, read } = mirrorOf({ A: A });
    read('RECV:<a1');
    mirror.screenGone();
    expect([...mirror.lostWithScreen]).toEqual(['A']);
    expect(mirror.reported.size).toBe(0);
  });

  it('a head and a tail without the middle read as whole: the damage the lines cannot show', () => {
    const { mirror, read } = mirrorOf({ A: A });
    read('RECV:<a1');
    read('RECV:>a3\uFFFD');
    // Closed whole means that head and tail came without a report, not that the text is intact:
    // the middle is missing and the tail has an extra character.
    expect([...mirror.closedWhole]).toEqual(['A']);
    expect(mirror.reported.size).toBe(0);
  });
});
