/*
 * Checks the lookup from Unicode code points to GBK codes: when the table is fetched and unpacked,
 * what a lookup answers, and whether the stored data equals what the generator builds. Module
 * state makes the order matter. Each test starts with a new module instance whose table text has
 * arrived but is still packed; a lookup of 128 or more, or a direct `_initGbk()`, then fills the
 * two arrays.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  buildGbkTableBase64,
  collectGbkPairs,
  type GbkPair,
  renderGbkTableModule,
  verifyGbkPairs,
} from '../../../scripts/gen_gbk_table.ts';
import { decodeBase64 } from '../../base/base64.ts';
import { kGbkTableBase64 } from './gbk_table_data.ts';

type GbkModule = typeof import('./gbk_table.ts');

// Each test gets its own copy of the module, so "not loaded yet" is a real starting state.
let gbk: GbkModule;
// The reset must come before the import, or the import would return the cached instance with its
// arrays possibly filled by an earlier test. `loadGbkTable()` only stores the Base64 text, so
// `gbkReady` is still false when a test begins.
beforeEach(async () => {
  vi.resetModules();
  gbk = await import('./gbk_table.ts');
  await gbk.loadGbkTable();
});

describe('lazy loading', () => {
  it('starts unloaded', () => {
    expect(gbk.gbkReady).toBe(false);
    expect(gbk.isGbkReady()).toBe(false);
    expect(gbk._kUni).toBeNull();
    expect(gbk._kGbk).toBeNull();
  });

  it.each([0, 9, 65, 127, -1])('code point %i returns no entry and leaves the table unloaded', (cp) => {
    expect(gbk.gbkEncodeRune(cp)).toBeUndefined();
    expect(gbk.isGbkReady()).toBe(false);
    expect(gbk._kUni).toBeNull();
  });

  // 128 itself has no entry: the lookup compares with 128 before it searches, so even a miss from
  // there on unpacks the table.
  it('loads at the first lookup of 128 or more', () => {
    gbk.gbkEncodeRune(128);
    expect(gbk.gbkReady).toBe(true);
    expect(gbk.isGbkReady()).toBe(true);
    expect(gbk._kUni).toBeInstanceOf(Uint32Array);
    expect(gbk._kGbk).toBeInstanceOf(Uint16Array);
  });

  it('loads the table only once across many lookups and repeated init calls', () => {
    gbk.gbkEncodeRune(0x554a);
    const uni = gbk._kUni;
    const codes = gbk._kGbk;
    // Steps of 7 mix hits and misses. The `toBe` checks below compare identity, so a second
    // unpacking would fail them even with equal contents.
    for (let cp = 0x80; cp < 0x10000; cp += 7) gbk.gbkEncodeRune(cp);
    gbk._initGbk();
    expect(gbk._kUni).toBe(uni);
    expect(gbk._kGbk).toBe(codes);
  });
});

describe('gbkEncodeRune', () => {
  it.each([
    ['U+554A 啊', 0x554a, 0xb0a1],
    ['U+00E9 é', 0x00e9, 0xa8a6],
    ['U+00A4, the first entry', 0x00a4, 0xa1e8],
    ['U+FFE5, the last entry', 0xffe5, 0xa3a4],
    ['U+4E2D 中', 0x4e2d, 0xd6d0],
    ['U+4E02, a GBK extension character', 0x4e02, 0x8140],
  ])('%s', (_name, cp, code) => {
    expect(gbk.gbkEncodeRune(cp)).toBe(code);
  });

  it.each([
    ['U+00A5, inside the range but not in GBK', 0x00a5],
    ['U+1F600, above the BMP', 0x1f600],
    ['U+D800, a lone surrogate', 0xd800],
    ['U+DFFF, a lone surrogate', 0xdfff],
    ['U+0080, just above ASCII', 0x0080],
    ['U+00A3, just below the first entry', 0x00a3],
    ['U+FFE6, just above the last entry', 0xffe6],
    ['U+E000, private use', 0xe000],
  ])('%s has no entry', (_name, cp) => {
    expect(gbk.gbkEncodeRune(cp)).toBeUndefined();
  });

  it('finds every entry of the table by binary search', () => {
    gbk._initGbk();
    const uni = gbk._kUni!;
    const codes = gbk._kGbk!;
    for (let i = 0; i < uni.length; i++) {
      if (gbk.gbkEncodeRune(uni[i]!) !== codes[i]) {
        throw new Error(`U+${uni[i]!.toString(16)} not found at ${i}`);
      }
    }
  });
});

describe('table content', () => {
  it('has 21,791 ascending records with codes from 0x8140 to 0xFE4F', () => {
    gbk._initGbk();
    const uni = gbk._kUni!;
    const codes = gbk._kGbk!;
    expect(uni.length).toBe(21791);
    expect(codes.length).toBe(21791);
    expect(uni[0]).toBe(0xa4);
    expect(uni[uni.length - 1]).toBe(0xffe5);
    let ascending = true;
    // The binary search relies on strict order; `>=` also catches a code point listed twice.
    for (let i = 1; i < uni.length; i++) if (uni[i - 1]! >= uni[i]!) ascending = false;
    expect(ascending).toBe(true);
    expect(Math.min(...codes)).toBe(0x8140);
    expect(Math.max(...codes)).toBe(0xfe4f);
    expect(new Set(codes).size).toBe(21791);
  });

  // 21,791 records of 6 bytes make 130,746 bytes, which is 43,582 groups of 3 and so 174,328
  // characters without padding.
  it('is stored as 174,328 Base64 characters of 130,746 bytes', () => {
    expect(kGbkTableBase64.length).toBe(174328);
    expect(decodeBase64(kGbkTableBase64).length).toBe(130746);
  });

  it('is exactly what the generator builds from iconv-lite today, and the generator refuses a damaged table', () => {
    const pairs = collectGbkPairs();
    const base64 = buildGbkTableBase64(pairs);
    // Asserting a boolean keeps a mismatch from printing two strings of 174,328 characters.
    expect(base64 === kGbkTableBase64).toBe(true);
    expect(renderGbkTableModule(base64)).toContain(`export const kGbkTableBase64 =\n  '${kGbkTableBase64}';`);

    // A copy, since the cases below still slice and map the intact `pairs`. Exchanging two
    // neighbours keeps the count right and breaks only the order.
    const swapped = [...pairs];
    [swapped[10], swapped[11]] = [swapped[11]!, swapped[10]!];
    const damaged: Array<[string, GbkPair[], RegExp]> = [
      ['one record short', pairs.slice(0, -1), /expected 21791 records/],
      ['out of order', swapped, /not ascending/],
      [
        'a wrong code',
        pairs.map((p) => (p.codePoint === 0x554a ? { ...p, code: 0xb0a2 } : p)),
        /twice|U\+554A/,
      ],
      ['a wrong first entry', [{ codePoint: 0xa4, code: 0xa1e9 }, ...pairs.slice(1)], /first record|twice/],
    ];
    for (const [, broken, message] of damaged) expect(() => verifyGbkPairs(broken)).toThrow(message);
  });
});

describe('fetching the table', () => {
  it('answers nothing before its module has arrived, then fetches it once', async () => {
    vi.resetModules();
    const fresh: GbkModule = await import('./gbk_table.ts');
    expect(fresh.isGbkAvailable()).toBe(false);
    expect(() => fresh.gbkEncodeRune(0x554a)).toThrow(/not loaded/);
    expect(fresh.isGbkReady()).toBe(false);
    const first = fresh.loadGbkTable();
    // Identity holds because `loadGbkTable` hands out its stored promise; declared `async`, it
    // would wrap that in a new one per call and fail here.
    expect(fresh.loadGbkTable()).toBe(first);
    await first;
    expect(fresh.isGbkAvailable()).toBe(true);
    expect(fresh.isGbkReady()).toBe(false);
    expect(fresh.gbkEncodeRune(0x554a)).toBe(0xb0a1);
  });
});
