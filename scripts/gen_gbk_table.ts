/**
 * Builds the GBK code table constant (src/link/wire/gbk_table_data.ts) from iconv-lite's code page 936.
 *
 * The table is the two-byte part of cp936: every code lead 0x81..0xFE, trail 0x40..0xFE (0x7F is
 * never a trail byte) that decodes to exactly one code point which iconv-lite encodes back to the
 * same two bytes. Codes that decode to U+FFFD (unassigned), to an ASCII code point, or into the
 * private-use area are left out, and a code point keeps a single code. Records are 6 bytes each,
 * code point as u32 big-endian then the code as u16 big-endian, in ascending code-point order,
 * written out as one standard Base64 string.
 *
 * Usage: npx tsx scripts/gen_gbk_table.ts   (or npm run gen:gbk)
 * The counts and a few known entries are checked; any mismatch aborts without writing.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import iconv from 'iconv-lite';

export const kGbkRecordCount = 21791;
export const kGbkBase64Length = 174328;
export const kGbkByteLength = 130746;

const kRecordBytes = 6;
const kDataPath = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'link',
  'wire',
  'gbk_table_data.ts',
);

/** One mapping of the table: a code point and its two-byte GBK code. */
export interface GbkPair {
  readonly codePoint: number;
  readonly code: number;
}

function isPrivateUse(cp: number): boolean {
  return (cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000;
}

/** Collects the two-byte pairs of cp936, sorted by code point. */
export function collectGbkPairs(): GbkPair[] {
  const byCodePoint = new Map<number, number>();
  const pair = Buffer.alloc(2);
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      pair[0] = lead;
      pair[1] = trail;
      const text = iconv.decode(pair, 'cp936');
      const cp = text.codePointAt(0);
      if (cp === undefined || String.fromCodePoint(cp) !== text) continue; // not exactly one code point
      if (cp === 0xfffd || cp < 0x80 || isPrivateUse(cp)) continue;
      const back = iconv.encode(text, 'cp936');
      if (back.length !== 2 || back[0] !== lead || back[1] !== trail) continue; // decode-only alias
      const code = (lead << 8) | trail;
      if (!byCodePoint.has(cp)) byCodePoint.set(cp, code);
    }
  }
  return [...byCodePoint]
    .map(([codePoint, code]) => ({ codePoint, code }))
    .sort((a, b) => a.codePoint - b.codePoint);
}

/** Packs the pairs into the 6-byte records. */
export function packGbkRecords(pairs: readonly GbkPair[]): Uint8Array {
  const bytes = new Uint8Array(pairs.length * kRecordBytes);
  const view = new DataView(bytes.buffer);
  pairs.forEach(({ codePoint, code }, i) => {
    view.setUint32(i * kRecordBytes, codePoint, false);
    view.setUint16(i * kRecordBytes + 4, code, false);
  });
  return bytes;
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`GBK table check failed: ${what}`);
}

function hex(n: number | undefined): string {
  return n === undefined ? 'none' : `0x${n.toString(16).toUpperCase()}`;
}

/** Checks the shape of the table; throws on the first thing that is off. */
export function verifyGbkPairs(pairs: readonly GbkPair[]): void {
  check(pairs.length === kGbkRecordCount, `expected ${kGbkRecordCount} records, got ${pairs.length}`);
  const codes = new Set<number>();
  let minCode = Number.POSITIVE_INFINITY;
  let maxCode = 0;
  for (let i = 0; i < pairs.length; i++) {
    const { codePoint, code } = pairs[i]!;
    if (i > 0) check(pairs[i - 1]!.codePoint < codePoint, `code points not ascending at record ${i}`);
    check(!codes.has(code), `code ${hex(code)} appears twice`);
    codes.add(code);
    minCode = Math.min(minCode, code);
    maxCode = Math.max(maxCode, code);
  }
  check(minCode === 0x8140, `lowest code is ${hex(minCode)}, expected 0x8140`);
  check(maxCode === 0xfe4f, `highest code is ${hex(maxCode)}, expected 0xFE4F`);
  const first = pairs[0];
  const last = pairs[pairs.length - 1];
  check(first?.codePoint === 0xa4 && first.code === 0xa1e8, 'first record must be U+00A4 -> 0xA1E8');
  check(last?.codePoint === 0xffe5 && last.code === 0xa3a4, 'last record must be U+FFE5 -> 0xA3A4');
  const lookup = new Map(pairs.map((p) => [p.codePoint, p.code]));
  const known: ReadonlyArray<readonly [number, number | undefined]> = [
    [0x554a, 0xb0a1],
    [0x00e9, 0xa8a6],
    [0x00a5, undefined],
  ];
  for (const [cp, code] of known) {
    const got = lookup.get(cp);
    check(
      got === code,
      `U+${cp.toString(16).toUpperCase().padStart(4, '0')} -> ${hex(got)}, expected ${hex(code)}`,
    );
  }
}

/** Builds, checks and returns the Base64 text of the table. */
export function buildGbkTableBase64(pairs: readonly GbkPair[] = collectGbkPairs()): string {
  verifyGbkPairs(pairs);
  const bytes = packGbkRecords(pairs);
  check(bytes.length === kGbkByteLength, `expected ${kGbkByteLength} bytes, got ${bytes.length}`);
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  check(
    base64.length === kGbkBase64Length,
    `expected ${kGbkBase64Length} Base64 characters, got ${base64.length}`,
  );
  return base64;
}

/** The source text of the generated module. */
export function renderGbkTableModule(base64: string): string {
  return [
    '// Generated by scripts/gen_gbk_table.ts from iconv-lite cp936. Do not edit by hand.',
    `// ${kGbkRecordCount} records of 6 bytes: code point (u32 BE), GBK code (u16 BE), ascending code points.`,
    `export const kGbkTableBase64 =\n  '${base64}';`,
    '',
  ].join('\n');
}

function main(): void {
  const base64 = buildGbkTableBase64();
  writeFileSync(kDataPath, renderGbkTableModule(base64));
  console.log(`wrote ${kDataPath}: ${kGbkRecordCount} records, ${base64.length} Base64 characters`);
}

const entry = process.argv[1];
if (entry !== undefined && import.meta.url === pathToFileURL(entry).href) {
  try {
    main();
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  }
}
