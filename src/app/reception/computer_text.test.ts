/*
 * Pins the rules that computer messages pass through: sorting status texts into pieces, hashing a
 * text, refusing repeats, rationing re-fetches and writing into the compose box. Times are passed
 * in as plain numbers, so no fake clock is needed. The repeat table is an ordinary map from a
 * text's hash to its delivery time, which the functions change in place and the tests inspect
 * directly.
 */
import { describe, expect, it } from 'vitest';
import {
  admitDelivery,
  classifyStatus,
  composeWithHeldBack,
  composeWithMessage,
  fnv1a,
  incompleteReport,
  isRepeat,
  mayScheduleRefetch,
  type RefetchGate,
  rememberDelivery,
} from './computer_text.ts';

describe('classifyStatus', () => {
  // Only the character right after `RECV:` can mark a piece. A space before `<` therefore makes a
  // single message that keeps both characters, and a second `<` belongs to the payload. The prefix
  // is case-sensitive.
  it.each([
    ['RECV:<abc', { kind: 'head', payload: 'abc' }],
    ['RECV:|mid', { kind: 'middle', payload: 'mid' }],
    ['RECV:>end', { kind: 'tail', payload: 'end' }],
    ['RECV:whole', { kind: 'single', payload: 'whole' }],
    ['RECV:', { kind: 'single', payload: '' }],
    ['RECV:<', { kind: 'head', payload: '' }],
    ['RECV: <x', { kind: 'single', payload: ' <x' }],
    ['RECV:<<', { kind: 'head', payload: '<' }],
    ['OK', { kind: 'other', text: 'OK' }],
    ['recv:x', { kind: 'other', text: 'recv:x' }],
    ['MTU: 247', { kind: 'other', text: 'MTU: 247' }],
  ])('%j', (text, piece) => {
    expect(classifyStatus(text)).toEqual(piece);
  });
});

describe('fnv1a', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['abc', 0x1a47e90b],
    ['foobar', 0xbf9cf968],
    ['中', 0x28619638],
  ])('%j hashes to %i', (text, hash) => {
    expect(fnv1a(text)).toBe(hash);
  });

  it('is unsigned 32-bit and takes each UTF-16 unit whole', () => {
    for (const text of ['😀', 'ÿ', '\uffff', 'long text '.repeat(50)]) {
      const h = fnv1a(text);
      // JavaScript's bitwise operators give signed 32-bit results, so a hash with its top bit set
      // would be negative without a conversion to unsigned.
      expect(Number.isInteger(h) && h >= 0 && h <= 0xffffffff).toBe(true);
    }
    // These two units share the low byte 0x00, so a hash that dropped the high byte would confuse
    // them.
    expect(fnv1a('\u0100')).not.toBe(fnv1a('\u0000'));
  });
});

describe('the repeat table', () => {
  it('is a repeat only within the window', () => {
    const seen = new Map<number, number>([[7, 1000]]);
    // Delivered at 1,000, the text is 9,999 ms old here and still a repeat; at 11,000 it is
    // exactly 10,000 ms old and no longer one.
    expect(isRepeat(seen, 7, 10_999, 10_000)).toBe(true);
    expect(isRepeat(seen, 7, 11_000, 10_000)).toBe(false);
    expect(isRepeat(seen, 7, 120_999, 120_000)).toBe(true);
    expect(isRepeat(seen, 8, 1000, 10_000)).toBe(false);
  });

  it('forgets deliveries older than 180 s at each insertion', () => {
    const seen = new Map<number, number>([
      [1, 0],
      [2, 20_000],
    ]);
    // At 200,000 the first entry is 200,000 ms old and goes, while the second is exactly 180,000
    // ms old and stays.
    rememberDelivery(seen, 3, 200_000);
    expect([...seen.keys()]).toEqual([2, 3]);
    // Entry 3 is now 180,001 ms old and is dropped; entry 2 remains because it is recorded anew.
    rememberDelivery(seen, 2, 380_001);
    expect([...seen.entries()]).toEqual([[2, 380_001]]);
  });
});

describe('mayScheduleRefetch', () => {
  const base: RefetchGate = {
    refetchPending: false,
    connected: true,
    sending: false,
    force: false,
    nowMs: 100_000,
    lastRecvPieceAtMs: 98_500,
    lastRefetchAtMs: 0,
  };
  // Force waives the 1.5 s of quiet and nothing else: the 30 s ration still refuses a forced
  // request made 10 s after the last.
  it.each<[string, Partial<RefetchGate>, boolean]>([
    ['quiet, connected, idle', {}, true],
    ['one already pending', { refetchPending: true }, false],
    ['disconnected', { connected: false }, false],
    ['while sending', { sending: true }, false],
    ['pieces still coming (under 1.5 s)', { lastRecvPieceAtMs: 98_501 }, false],
    ['pieces still coming, but forced', { lastRecvPieceAtMs: 99_999, force: true }, true],
    ['the last one under 30 s ago', { lastRefetchAtMs: 70_001 }, false],
    ['the last one 30 s ago', { lastRefetchAtMs: 70_000 }, true],
    ['forced, yet the last one under 30 s ago', { lastRefetchAtMs: 90_000, force: true }, false],
  ])('%s', (_name, change, allowed) => {
    expect(mayScheduleRefetch({ ...base, ...change })).toBe(allowed);
  });
});

describe('writing messages into the compose box', () => {
  // A newline goes before the marker only when the box has text. One already ending the draft is
  // not merged, which leaves a blank line, and the message keeps its own blanks.
  it.each([
    ['', 'hi', '【电脑传来】\nhi'],
    ['draft', 'hi', 'draft\n【电脑传来】\nhi'],
    ['draft\n', ' padded ', 'draft\n\n【电脑传来】\n padded '],
  ])('one message into %j', (compose, message, result) => {
    expect(composeWithMessage(compose, message)).toBe(result);
  });

  // Each message gets its own marker, in arrival order.
  it.each([
    ['', ['a'], '【电脑传来】\na'],
    ['', ['a', 'b'], '【电脑传来】\na\n【电脑传来】\nb'],
    ['x', ['a', 'b'], 'x\n【电脑传来】\na\n【电脑传来】\nb'],
  ])('held-back messages into %j', (compose, messages, result) => {
    expect(composeWithHeldBack(compose, messages)).toBe(result);
  });
});

it('reports an incomplete message with its counts and length', () => {
  expect(incompleteReport(2, 1, 37)).toBe('⚠ 电脑消息不完整（2 段中 1 段完整，长度 37），尝试自动重取…');
});

describe('admitDelivery', () => {
  it.each([
    ['within the window', 9_999, 10_000, false],
    ['at the end of the window', 10_000, 10_000, true],
    ['within a drain window', 119_999, 120_000, false],
  ])('the same text again %s', (_name, laterMs, windowMs, admitted) => {
    const seen = new Map<number, number>();
    expect(admitDelivery(seen, 'hello', 0, windowMs)).toBe(true);
    expect(admitDelivery(seen, 'hello', laterMs, windowMs)).toBe(admitted);
  });

  it('a refused repeat keeps the first time; other texts are admitted', () => {
    const seen = new Map<number, number>();
    admitDelivery(seen, 'a', 0, 10_000);
    // The refusal at 5,000 must not restart the window; otherwise the next call, at 10,000, would
    // be only 5,000 ms later and refused too.
    expect(admitDelivery(seen, 'a', 5_000, 10_000)).toBe(false);
    expect(admitDelivery(seen, 'a', 10_000, 10_000)).toBe(true);
    expect(admitDelivery(seen, 'b', 10_000, 10_000)).toBe(true);
  });

  it('forgets entries older than 180 s at each admission', () => {
    const seen = new Map<number, number>();
    admitDelivery(seen, 'old', 0, 10_000);
    // The first entry is 180,001 ms old by now, so this admission removes it and leaves one.
    admitDelivery(seen, 'new', 180_001, 10_000);
    expect(seen.size).toBe(1);
  });
});
