/*
 * Runs the seeded fault soak end to end, then tests the helpers that judge its sessions. The soak
 * tests want no violations on a plain run and at least one whenever a fault is planted, so a
 * checker gone blind shows up as a failure too. The remaining suites feed hand-built evidence to
 * the checkers: box text, frames, board lines, receipts, log characters and store calls. In most
 * of them a table row pairs an input with the exact verdict. The receipt tests drive a real
 * service over an emulated board under fake time, so there the order of arming, advancing the
 * clock and sending "OK" matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EmulatedBleCentral } from '../../emulator/ble_central.ts';
import { EmulatedBoard } from '../../emulator/board.ts';
import type { WriteRecord } from '../../emulator/gatt_server.ts';
import { onBoardNotification } from '../../src/link/board_lines.ts';
import { armReceipt, receiptUnanswered } from '../../src/link/receipt_wait.ts';
import { VantorService } from '../../src/link/vantor_service.ts';
import type { BleCharacteristic } from '../../src/platform/ble.ts';
import { EmulatedNativeHost } from '../../src/platform/emulated/native_host.ts';
import { InMemoryRecordStore } from '../../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../../src/platform/testing/memory_store.ts';
import { AppProcess } from './app_process.ts';
import { composeBlocks, draftAtClose } from './draft_check.ts';
import { type InFlightEvidence, inFlightHiddenDifferences, inFlightViolations } from './in_flight.ts';
import { arrivedText, frameText, Ledger, newSend, typedOnComputer, walkFrames } from './ledger.ts';
import { leakedChars, literalTexts, logVocabulary, privateChars } from './log_vocabulary.ts';
import { MessageMirror } from './message_mirror.ts';
import { ReceiptMirror, type TakenReceipt, type WaitState, watchReceipts } from './receipt_mirror.ts';
import { deliveriesAllowed, kPlantedFaults } from './session.ts';
import { formatSummary, runSoak } from './soak.ts';

// The receipt tests switch to fake timers and do not switch back themselves. Restoring here also
// covers a test that stops at a failed expectation, which would otherwise leave the next test with
// a clock that does not move.
afterEach(() => {
  vi.useRealTimers();
});

describe('the fault soak, a short run', () => {
  it('40 seeded sessions keep every invariant', async () => {
    const summary = await runSoak({ sessions: 40, seed: 20240501, maxChars: 1500 });
    // Each failure becomes one string that starts with its seed, so the diff against the empty
    // array already names the session to run again. The formatted summary is the message shown
    // with it.
    const failures = summary.failures.map((f) => `seed ${f.seed}: ${f.violations.join('; ')}`);
    expect(failures, formatSummary(summary, 20240501).join('\n')).toEqual([]);
    expect(summary.strayErrors).toEqual([]);
    // Without this a run that stopped early would pass, since sessions that never ran report no
    // failures.
    expect(summary.sessionsRun).toBe(40);
    // The run did inject faults and did check things.
    expect(summary.faults.size).toBeGreaterThanOrEqual(6);
    expect(summary.checks).toBeGreaterThan(400);
  }, 60_000);

  it('runs a session the same way again from its seed', async () => {
    const once = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    const again = await runSoak({ sessions: 3, seed: 424242, maxChars: 800 });
    // Spreading into arrays compares the order of the faults as well as their content. The counts
    // after it would show a session that took another path while meeting the same faults.
    expect([...again.faults]).toEqual([...once.faults]);
    expect([again.checks, again.sends, again.messages, again.timersRun]).toEqual([
      once.checks,
      once.sends,
      once.messages,
      once.timersRun,
    ]);
  }, 60_000);
});

describe('the soak catches the faults it plants itself', () => {
  // Each altered by the soak, outside the app, at the moment its name says: what the record of a
  // send left, the box of the next start, where 「继续发送」 begins, the live field's claim, the radio.
  it.each(kPlantedFaults)(
    '%s',
    async (plant) => {
      // Same seed and text limit as the plain run above, but 100 sessions instead of 40, which
      // gives the planted fault more chances to meet a session where it matters. The test asks for
      // at least one failure and does not check which invariant reported it.
      const summary = await runSoak({ sessions: 100, seed: 20240501, maxChars: 1500, plant });
      expect(summary.failures.length).toBeGreaterThan(0);
    },
    60_000,
  );
});

describe('how the soak reads what happened', () => {
  it('cuts the compose box into the user text and the messages under the marker', () => {
    // A message runs until the next marker or the end of the box, so the newline inside
    // "two\nlines" stays part of the second message. The newline before a marker belongs to
    // neither side.
    expect(composeBlocks('mine\n【电脑传来】\none\n【电脑传来】\ntwo\nlines')).toEqual({
      own: 'mine',
      messages: ['one', 'two\nlines'],
    });
    expect(composeBlocks('【电脑传来】\nonly')).toEqual({ own: '', messages: ['only'] });
  });

  // Each row is arrival times, window and expected count. A gap equal to the window is let
  // through: 0 and 10,000 give 2. With 0, 9,999 and 19,999 the middle one is 1 ms too early and
  // the last one passes, which gives 2 again.
  it.each([
    [[0, 5000], 10_000, 1],
    [[0, 10_000], 10_000, 2],
    [[0, 9_999, 19_999], 10_000, 2],
    [[0, 60_000], 120_000, 1],
  ])('arrivals at %j with a %i ms window are let through %i times', (times, windowMs, n) => {
    expect(deliveriesAllowed(times.map((at) => ({ at, windowMs })))).toBe(n);
  });

  it('applies the repeat rule within each screen: a new one has a table of its own', () => {
    // Screen 1 lets 0 through and holds back 4,000; screen 2 lets 5,000 through and holds back
    // 9,000, so the count is 2. One table shared by both screens would give 1, as the four
    // arrivals lie within a single 10,000 ms window.
    const arrivals = [
      { at: 0, windowMs: 10_000, screen: 1 },
      { at: 4000, windowMs: 10_000, screen: 1 },
      { at: 5000, windowMs: 10_000, screen: 2 },
      { at: 9000, windowMs: 10_000, screen: 2 },
    ];
    expect(deliveriesAllowed(arrivals)).toBe(2);
  });
});

describe('how the soak holds the kept draft against the box as a screen goes', () => {
  const m = (text: string) => `【电脑传来】\n${text}`;
  const mine = 'my own words';
  const withOne = `${mine}\n${m('first')}`;
  const withTwo = `${withOne}\n${m('second')}`;
  // The box: my words at 0 s, a first message at 5 s, a second at 9.7 s; the screen goes at 10 s.
  const values = [
    { at: 0, text: mine },
    { at: 5000, text: withOne },
    { at: 9700, text: withTwo },
  ];
  // Columns: how the screen went, the draft that was kept, the messages reported lost, and whether
  // that is a fault. A teardown or a warned exit must have kept the last change. An unwarned kill
  // may be behind by a bounded time, and a message missing because of that is listed in `lost`
  // instead of being a fault.
  it.each([
    ['torn down, all of it kept', 'teardown', withTwo, [], false],
    ['torn down, the last change not kept', 'teardown', withOne, [], true],
    ['out of the foreground, the last change not kept', 'warned', withOne, [], true],
    ['killed, the last 0.3 s not kept: its message counted apart', 'unwarned', withOne, ['second'], false],
    ['killed, a draft the box left 5 s before: past the bound', 'unwarned', mine, [], true],
    ['killed, a draft the box never held', 'unwarned', 'something else', [], true],
  ] as const)('%s', (_, how, kept, lost, faulty) => {
    // The screen goes at 10,000 and the bound is 2,000. `withOne` was in the box until 9,700, so
    // it is 300 ms old and accepted after a kill. `mine` was replaced at 5,000, so it is 5,000 ms
    // old and a fault.
    const got = draftAtClose(how, withTwo, kept, values, 10_000, 2000);
    expect(got.lost).toEqual(lost);
    expect(got.fault !== null).toBe(faulty);
  });
});

describe('how the soak holds a send whose process ended against what the app left', () => {
  const whole = 'abcdef';
  // The line counts characters from 1, while `from` and `told` count from 0. So line(4) says 4/6
  // handed over, the rest starting at character 5, with 2 left to send.
  const line = (told: number) =>
    `上次发送因应用关闭而中断：USB 已交给板子 ${told}/6 字 · 点「继续发送」从第 ${told + 1} 字起发其余 ${6 - told} 字`;
  const record = { id: 'r1', text: whole, from: 0, link: 'bluetooth', port: 'usb', end: 'running' };
  /** Four characters told written and taken by the board, the record and the next start saying so. */
  const sound = (): InFlightEvidence => ({
    send: newSend(whole, 'usb', 'bluetooth', 0),
    recordsLeft: { send: record, sendTold: { id: 'r1', told: 4 }, draft: whole },
    next: { process: 2, compose: whole, records: { history: [whole] } },
    told: 4,
    pending: 0,
    handed: 'abcd',
    hidden: false,
    nextLines: [line(4)],
    continued: undefined,
  });
  // Builds the send that takes up the rest: continued(4) carries "ef" and logs a start at
  // character 5 with 2 characters. It keeps the whole text, the offset and the id of the
  // interrupted record. Passing false leaves out the log line, for the row that expects its
  // absence to be noticed.
  const continued = (from: number, logged = true) => {
    const c = newSend(whole.slice(from), 'usb', 'bluetooth', 1, 2, { whole, from, id: 'r1' });
    if (logged) c.lines.push(`继续发送：从第 ${from + 1} 字起，共 ${6 - from} 字`);
    return c;
  };
  // Turns the evidence into a Wi-Fi send. The board holds the whole text, yet the told count stays
  // 0 and the next start's line gives no number, only that the board may have the text.
  const wifi = (e: InFlightEvidence): InFlightEvidence => ({
    ...e,
    send: newSend(whole, 'com', 'wifi', 0),
    recordsLeft: {
      ...e.recordsLeft,
      send: { ...record, link: 'wifi', port: 'com' },
      sendTold: { id: 'r1', told: 0 },
    },
    told: 0,
    handed: whole,
    nextLines: [
      '上次 WiFi 发送因应用关闭而中断 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）',
    ],
  });
  // Each row alters evidence that is otherwise sound and names a piece of the expected violation,
  // or null for none. The record's count may lag behind what was written, and may exceed it by the
  // frame still being written if the line says so: told 3 plus pending 1 allows a record of 4 with
  // 1 marked unsure. Told 3 with nothing pending does not.
  it.each<[string, (e: InFlightEvidence) => InFlightEvidence, string | null]>([
    ['all as it should be', (e) => e, null],
    ['taken up again from where the line said', (e) => ({ ...e, continued: continued(4) }), null],
    [
      'a record a little behind, told so',
      (e) => ({
        ...e,
        recordsLeft: { ...e.recordsLeft, sendTold: { id: 'r1', told: 3 } },
        nextLines: [line(3)],
      }),
      null,
    ],
    [
      'the frame being written counted as handed over, told as unsure',
      (e) => ({
        ...e,
        told: 3,
        pending: 1,
        nextLines: [`${line(4)}（最后 1 字是应用关闭时正在发出的，电脑上可能没有）`],
      }),
      null,
    ],
    [
      'the frame being written counted as handed over without a word',
      (e) => ({ ...e, told: 3, pending: 1 }),
      'counts 1 of the frame that was being written as handed over, and says it is unsure of 0',
    ],
    [
      'unsure of more than was being written',
      (e) => ({ ...e, nextLines: [`${line(4)}（最后 2 字是应用关闭时正在发出的，电脑上可能没有）`] }),
      'is unsure of 2, but only 0 were being written',
    ],
    [
      'a record claiming more than was written',
      (e) => ({ ...e, told: 3 }),
      'its record says the board was told 4',
    ],
    [
      'a count beyond what the board took',
      (e) => ({ ...e, handed: 'abc' }),
      'not a prefix of the 3 the board took',
    ],
    ['no record left', (e) => ({ ...e, recordsLeft: { draft: whole } }), 'holds no record of it'],
    [
      'a record of another route',
      (e) => ({ ...e, recordsLeft: { ...e.recordsLeft, send: { ...record, port: 'com' } } }),
      'holds no record of it',
    ],
    [
      'a box not restored',
      (e) => ({ ...e, next: { ...e.next!, compose: '' } }),
      'box does not hold its text',
    ],
    [
      'a box that held other text: the text must be in the history',
      (e) => ({
        ...e,
        recordsLeft: { ...e.recordsLeft, draft: 'other' },
        next: { ...e.next!, compose: 'other', records: {} },
      }),
      'history does not hold it',
    ],
    ['no line of the next start', (e) => ({ ...e, nextLines: [] }), 'no line of the next process says'],
    [
      'a line that counts more than the board took',
      (e) => ({ ...e, nextLines: [line(5)] }),
      'the next process says the board took 5',
    ],
    [
      'a line naming the wrong place for the rest',
      (e) => ({
        ...e,
        nextLines: ['上次发送因应用关闭而中断：USB 已交给板子 4/6 字 · 点「继续发送」从第 4 字起发其余 2 字'],
      }),
      'does not say where the rest',
    ],
    [
      '「继续发送」 from the wrong place',
      (e) => ({ ...e, continued: continued(5) }),
      'began at character 6; the line said 5',
    ],
    ['「继续发送」 without its line', (e) => ({ ...e, continued: continued(4, false) }), 'did not log'],
    ['a Wi-Fi send, told as one the board may have', wifi, null],
    [
      'a Wi-Fi record claiming what the board took',
      (e) => {
        // Starts from the sound Wi-Fi evidence and raises the told count from 0 to 6. Although the
        // board did take all 6 characters, the record may not claim them before an answer came.
        const w = wifi(e);
        return { ...w, recordsLeft: { ...w.recordsLeft, sendTold: { id: 'r1', told: 6 } } };
      },
      'claims 6 handed over before the board answered',
    ],
    ['a Wi-Fi send not told', (e) => ({ ...wifi(e), nextLines: [] }), 'says the board may have it'],
  ])('%s', (_, change, fault) => {
    // `sound` is called for each row, so a change made for one row cannot carry over into the
    // next.
    const got = inFlightViolations(change(sound()));
    // A null row demands an empty list. The other rows search the joined violations, so one
    // altered value may raise further violations without failing the row.
    if (fault === null) expect(got).toEqual([]);
    else expect(got.join('\n')).toContain(fault);
  });

  it('counts, rather than fails, a count beyond what the board took when a write’s fate was hidden', () => {
    // The same count mismatch as in the table above, record 4 against 3 taken, but with `hidden`
    // set. It then moves from the violations to the differences that are counted, and sound
    // evidence yields none of those.
    const e = { ...sound(), handed: 'abc', hidden: true };
    expect(inFlightViolations(e)).toEqual([]);
    expect(inFlightHiddenDifferences(e)).toHaveLength(1);
    expect(inFlightHiddenDifferences(sound())).toEqual([]);
  });
});

describe('how the soak follows a send', () => {
  // Builds a text frame: one leading byte, then the UTF-8 of the text, so one frame can hold
  // several characters.
  const com = (text: string) => Uint8Array.of(0x14, ...new TextEncoder().encode(text));
  // Holds a single character in one byte. `Uint8Array.of` keeps the low 8 bits of the code, so
  // this helper suits characters below 256, such as the letters used here.
  const alt = (ch: string) => Uint8Array.of(0x13, 0x00, ch.charCodeAt(0));
  const end = Uint8Array.of(0x15);
  const ok = (bytes: Uint8Array) => ({ bytes, toldWritten: true });
  const failed = (bytes: Uint8Array) => ({ bytes, toldWritten: false });

  // A frame counts as carried once it was told written; a failed one may be repeated freely. After
  // a success the next frame must continue the text: in "aab" the second "a" does, while in "ab中"
  // a second "ab" does not and is a fault. A faulty frame adds nothing to `carried`, so 中 followed
  // by ab gives 2.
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
    const walk = walkFrames(text, attempts);
    expect({ carried: walk.carried, faults: walk.faults }).toEqual({ carried, faults });
  });

  // `pending` is the number of characters in the last text frame that was not told written. In the
  // last row the end frame failed as well, but it holds no text, so the 1 still comes from 中.
  it.each([
    ['each frame told written', [ok(com('ab')), ok(com('中'))], 0],
    ['the last frame not told written (yet)', [ok(com('ab')), failed(com('中'))], 1],
    ['told written at its retry', [ok(com('ab')), failed(com('中')), ok(com('中'))], 0],
    ['the end frame after the last text', [ok(com('ab')), failed(com('中')), failed(end)], 1],
  ] as const)('knows the frame being written as a send stops: %s', (_name, attempts, pending) => {
    expect(walkFrames('ab中', attempts).pending).toBe(pending);
  });

  it('takes the text that arrived as what the board took, less what a restart lost', () => {
    const usb = newSend('abcdef', 'usb', 'bluetooth', 0);
    usb.handedParts.push('abc', 'de');
    // What a restart lost is taken off the end: "abc" and "de" make "abcde", and without "de" that
    // leaves "abc".
    usb.lost = 'de';
    expect(arrivedText(usb)).toBe('abc');
    const com = newSend('中文', 'com', 'bluetooth', 0);
    // A frame the board took twice is in twice.
    com.handedParts.push(...[Uint8Array.of(0xe4, 0xb8, 0xad), Uint8Array.of(0xe4, 0xb8, 0xad)]);
    // The result follows the bytes the board took, not the text that was meant, so a doubled frame
    // shows up as 中中 although the send was for 中文.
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
      // The order matters: a report logged between `before` and `after` is tied to the line being
      // read, while one logged outside that pair is put down to the message still waiting for its
      // rest.
      mirror.before(line);
      if (reports) mirror.reportLogged();
      mirror.after();
    };
    return { mirror, read };
  }
  // The character after "RECV:" marks the piece: "<" for the head, "|" for the middle and ">" for
  // the tail.
  const A = ['RECV:<a1', 'RECV:|a2', 'RECV:>a3'];
  const B = ['RECV:<b1', 'RECV:|b2', 'RECV:>b3'];

  it('a second head closes the first message: the report is about the first alone', () => {
    const { mirror, read } = mirrorOf({ A: A, B: B });
    read('RECV:<a1');
    read('RECV:|a2');
    // This line belongs to B, yet the report logged during it is about A, whose tail had not come
    // when the new head arrived. B then gets its three pieces and closes whole.
    read('RECV:<b1', true);
    read('RECV:|b2');
    read('RECV:>b3');
    expect([...mirror.reported]).toEqual(['A']);
    expect([...mirror.closedWhole]).toEqual(['B']);
    expect([...mirror.heard].sort()).toEqual(['A', 'B']);
  });

  it('a headless message is reported at its first piece and at its tail; the time-out reports what waits', () => {
    const { mirror, read } = mirrorOf({ A: A, B: B });
    // A's head was never read, so its middle and its tail each cause a report. A still appears
    // once in `reported`.
    read('RECV:|a2', true);
    read('RECV:>a3', true);
    read('RECV:<b1');
    // The 2-second time-out closes B, outside any line.
    mirror.reportLogged();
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
    // The tail ends in a replacement character and so differs from the registered line, but it is
    // still matched to A. The missing middle goes unnoticed, and A counts as closed whole with no
    // report.
    read('RECV:>a3\uFFFD');
    expect([...mirror.closedWhole]).toEqual(['A']);
    expect(mirror.reported.size).toBe(0);
  });
});

describe('how the soak follows what the app was told of its receipts', () => {
  type Step = readonly ['arm'] | readonly ['line', WaitState] | readonly ['took'] | readonly ['end', boolean];
  // The numbers are the "OK"s still owed at the end and, for each "OK" line, how many were owed as
  // it arrived. In the row that leaves the app unsure, two waits run out and owe 2; the "OK" in
  // the third wait sees 2, and as that wait ends without taking it the count drops to 0. An "OK"
  // that meets a finished wait sees 1 and leaves it at 1.
  it.each<[string, readonly Step[], number, readonly number[]]>([
    ['a wait that ran out after its end frame went leaves its "OK" owed', [['arm'], ['end', true]], 1, []],
    [
      'one stopped, or whose end frame was told failed, leaves nothing owed',
      [['arm'], ['end', false]],
      0,
      [],
    ],
    [
      'the next "OK" during the next wait pays the owed one',
      [['arm'], ['end', true], ['arm'], ['line', 'pending']],
      0,
      [1],
    ],
    [
      'an "OK" between waits pays it too, and the next one is the receipt',
      [['arm'], ['end', true], ['line', 'none'], ['arm'], ['line', 'pending'], ['took'], ['end', true]],
      0,
      [1, 0],
    ],
    [
      'a wait that saw an "OK" it did not take, and ran out, leaves the app unsure: nothing owed',
      [['arm'], ['end', true], ['arm'], ['end', true], ['arm'], ['line', 'pending'], ['end', true]],
      0,
      [2],
    ],
    [
      'an "OK" that finds the wait already ended counts for nothing',
      [['arm'], ['end', true], ['arm'], ['line', 'done'], ['end', false]],
      1,
      [1],
    ],
    ['owed ones add up', [['arm'], ['end', true], ['arm'], ['end', true]], 2, []],
  ])('%s', (_name, steps, owed, seen) => {
    const mirror = new ReceiptMirror();
    const lines: number[] = [];
    for (const step of steps) {
      if (step[0] === 'arm') mirror.armed();
      else if (step[0] === 'line') lines.push(mirror.line(step[1]));
      else if (step[0] === 'took') mirror.took();
      else mirror.ended(step[1]);
    }
    expect([mirror.owed, lines]).toEqual([owed, seen]);
  });

  /** A link of its own, watched, and a send whose end frame the app was told went. */
  function watchedLink() {
    // The clocks are passed as functions that call `Date.now()`, so they follow fake time,
    // provided the test switches to fake timers before it reads them. `watchReceipts` must be in
    // place before the first wait is armed, or that wait would go unobserved.
    const board = new EmulatedBoard();
    const ledger = new Ledger(board, () => Date.now());
    const service = new VantorService({
      ble: new EmulatedBleCentral({ boards: [board] }),
      native: new EmulatedNativeHost(),
    });
    // A live link as far as the waits are concerned: a write characteristic to hear "OK" on.
    service.rxChar = {} as BleCharacteristic;
    const taken: { owner: unknown; receipt: TakenReceipt }[] = [];
    watchReceipts(
      service,
      ledger,
      () => Date.now(),
      () => false,
      (owner, receipt) => taken.push({ owner, receipt }),
    );
    // The receipt bookkeeping counts an "OK" as owed only if the end frame was told written, so
    // the send gets one delivered end frame up front.
    const endWent = (text: string) => {
      const send = newSend(text, 'usb', 'bluetooth', Date.now());
      const end: WriteRecord = {
        number: 1,
        connectionWrite: 1,
        value: Uint8Array.of(0x15),
        withoutResponse: false,
        exceedsMtu: false,
        outcome: 'delivered',
      };
      send.writes.push(end);
      return send;
    };
    const ok = () => onBoardNotification(service, new TextEncoder().encode('OK'));
    return { service, ledger, taken, endWent, ok };
  }

  it('lets a wait take the first "OK" when none is owed, and hold one that is', async () => {
    vi.useFakeTimers();
    const { service, ledger, taken, endWent, ok } = watchedLink();
    const a = endWent('a');
    const b = endWent('b');
    // A's wait runs out: its "OK" is owed, and the link counts it so.
    await ledger.context.run(a, async () => {
      const wait = armReceipt(service);
      // The wait is started without awaiting it, because fake time moves only when the test
      // advances it. Awaiting it here would never get to the next line.
      const got = wait.wait(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await got).toBe(false);
      receiptUnanswered(service, wait);
    });
    await ledger.context.run(b, async () => {
      const wait = armReceipt(service);
      const got = wait.wait(5000);
      // The first "OK" pays for A's wait and must not end B's. The second is B's own receipt,
      // hence one entry with `owed` 0. Advancing by 0 ms lets pending promise work run without
      // moving the clock, so the time of the receipt still equals `Date.now()` at the check.
      ok();
      await vi.advanceTimersByTimeAsync(0);
      ok();
      await vi.advanceTimersByTimeAsync(0);
      expect(await got).toBe(true);
    });
    expect(taken).toEqual([{ owner: b, receipt: { at: Date.now(), owed: 0 } }]);
  });

  it('reports a wait that takes an "OK" the app was told is still owed', async () => {
    vi.useFakeTimers();
    const { service, ledger, taken, endWent, ok } = watchedLink();
    const a = endWent('a');
    const b = endWent('b');
    await ledger.context.run(a, async () => {
      const got = armReceipt(service).wait(1000);
      await vi.advanceTimersByTimeAsync(1000);
      expect(await got).toBe(false);
      // The link forgets that A's "OK" is owed.
    });
    await ledger.context.run(b, async () => {
      const got = armReceipt(service).wait(5000);
      // A's wait ran out as before, but `receiptUnanswered` was not called, so the link takes this
      // first "OK" for B. The watcher keeps its own count and records the receipt with `owed` 1.
      ok();
      await vi.advanceTimersByTimeAsync(0);
      expect(await got).toBe(true);
    });
    expect(taken).toEqual([{ owner: b, receipt: { at: Date.now(), owed: 1 } }]);
  });
});

describe('what the run log may hold', () => {
  it('reads the texts of string and template literals, not of comments or regular expressions', () => {
    const source = [
      '// 注释不算',
      "const a = '已停止发送';",
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the source of a template literal, as text
      'const b = `USB ${n} 字 · 用时 ${t}`;',
      'const c = /未收到/;',
    ].join('\n');
    // A template literal is cut at each placeholder, and the part after the last one is kept even
    // when empty, which is where the final '' comes from.
    expect(literalTexts(source)).toEqual(['已停止发送', 'USB ', ' 字 · 用时 ', '']);
  });

  it('holds the app own words, and none of the characters only a text has', () => {
    const vocabulary = logVocabulary();
    // Iterating a string goes by code point, so an emoji is tested as one character and not as two
    // halves. The character is also the failure message.
    for (const word of ['已停止发送', ' · 电脑已收到✓', '未收到电脑回执', '电脑消息不完整', 'Quillet: '])
      for (const ch of word) expect(vocabulary.has(ch), ch).toBe(true);
    for (const ch of ['😀', '🐱', '가', '⑴', '铁']) expect(vocabulary.has(ch), ch).toBe(false);
  });

  // A small fixed vocabulary keeps these rows independent of the app's real wording. Private
  // characters are those of the text that are missing here: "字a" leaves just "a", so 字 in a line
  // is no leak. The "·" in the first row is not in the set either, but no text holds it.
  const vocabulary = new Set([...'USB 完成字已停止发送电脑收到✓'].concat([...'0123456789']));
  it.each([
    ["the app's own line", 'USB 完成 12 字 · 电脑已收到✓', 'a铁😀', []],
    ['an emoji of a text', '发送完成 😀', 'a铁😀', ['😀']],
    ['one Han character of a text', '完成 铁', 'a铁😀', ['铁']],
    ['a character of a text the app also uses', '完成 字', '字a', []],
    ['each leaked character once', '😀铁😀', 'a铁😀', ['😀', '铁']],
  ] as const)('%s', (_name, line, text, leaked) => {
    expect(leakedChars(line, privateChars([text], vocabulary))).toEqual(leaked);
  });
});

describe('what the computer shows of what the board took for its USB port', () => {
  // The mode decides what happens to characters outside the computer's reach. In mode 4 the emoji
  // and the Hangul syllable each become one "?", while ⑴ stays; in mode 0 whatever is not ASCII is
  // dropped, so "a中😀b" shows as "ab". Modes 1 and 3 show these samples unchanged.
  it.each([
    [4, 'a中文\n', 'a中文\n'],
    [4, '😀가⑴', '??⑴'],
    [1, '😀가⑴', '😀가⑴'],
    [3, 'x😀', 'x😀'],
    [0, 'a中😀b', 'ab'],
  ])('in Chinese mode %i, %j shows as %j', (mode, taken, shown) => {
    expect(typedOnComputer(taken, mode)).toBe(shown);
  });
});

describe('a process of the app, as the soak ends it', () => {
  it('reaches the stores while it lives; once ended, calls never reach them and answers on the way never come', async () => {
    const records = new InMemoryRecordStore();
    const store = new InMemoryKeyValueStore();
    const proc = new AppProcess(1);
    const gatedRecords = proc.gate(records);
    // Naming 'open' extends the gate to the object that method returns. The last `setString` below
    // relies on that, as it goes through the opened handle and not through the store itself.
    const kv = await proc.gate(store, ['open']).open();
    await gatedRecords.put('draft', 'one');
    await kv.setString('vantor_wifi_ip', '10.0.0.1');
    // Holding writes keeps the next `put` under way while the process ends. The order of hold,
    // put, end and release is what separates a write already begun from one made afterwards.
    records.holdWrites();
    let late: unknown = 'pending';
    // The promise is not awaited because its answer should never come, and awaiting it would hang
    // the test. If an answer did arrive, the callback would overwrite 'pending'.
    void gatedRecords.put('draft', 'two').then((answer) => {
      late = answer;
    });
    proc.end(1000);
    records.releaseWrites();
    let after: unknown = 'pending';
    void gatedRecords.put('send', 'three').then((answer) => {
      after = answer;
    });
    void kv.setString('vantor_wifi_ip', '10.0.0.2');
    // Gives queued promise callbacks several turns to run. Without them both values would still
    // read 'pending' even if the answers were on their way, and the check would prove nothing.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    // The write under way when it ended landed; its answer, and everything after, did not.
    expect([records.peek('draft'), records.peek('send'), late, after]).toEqual([
      'two',
      undefined,
      'pending',
      'pending',
    ]);
    expect(store.peek('vantor_wifi_ip')).toBe('10.0.0.1');
    expect([proc.dead, proc.endedAt]).toEqual([true, 1000]);
  });
});
