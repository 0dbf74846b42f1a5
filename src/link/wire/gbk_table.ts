import { decodeBase64 } from '../../base/base64.ts';

/**
 * Code point -> two-byte GBK code (Windows code page 936), for the Alt-code timing estimate.
 *
 * The table ships as one Base64 constant in a module of its own, which the app fetches only when an
 * estimate first needs it (`loadGbkTable`), so the first screen does not wait for 170 kB of it.
 * Once it is there, it is unpacked into two parallel sorted arrays the first time a code point of
 * 128 or more is looked up; ASCII never needs it, so an English-only user never pays for the
 * decode. Lookups are a plain binary search with no allocation.
 */

const kRecordBytes = 6;

/** True once `_kUni`/`_kGbk` hold the table. */
export let gbkReady = false;

/** Code points, ascending. Null until the table is loaded; assigned exactly once. */
export let _kUni: Uint32Array | null = null;

/** GBK codes; entry i belongs to `_kUni[i]`. Null until the table is loaded; assigned exactly once. */
export let _kGbk: Uint16Array | null = null;

export function isGbkReady(): boolean {
  return gbkReady;
}

/** The table's Base64 text, once its module has arrived. */
let source: string | null = null;
let arriving: Promise<void> | null = null;

/** Fetches the table's module (once); lookups can answer when it has resolved. */
export function loadGbkTable(): Promise<void> {
  arriving ??= import('./gbk_table_data.ts').then(
    (data) => {
      source = data.kGbkTableBase64;
    },
    (err: unknown) => {
      // A failed fetch (the app went offline) may be tried again by the next caller.
      arriving = null;
      throw err;
    },
  );
  return arriving;
}

/** True once lookups can answer without waiting: the table's module is here (decoded or not). */
export function isGbkAvailable(): boolean {
  return source !== null;
}

/**
 * Fills `_kUni` and `_kGbk` from the table's text. Does nothing once they are filled. Asking before
 * `loadGbkTable` has resolved is a mistake of the caller, reported as such.
 */
export function _initGbk(): void {
  if (gbkReady || _kUni !== null) return;
  if (source === null) throw new Error('GBK table not loaded yet: await loadGbkTable() first');
  const bytes = decodeBase64(source);
  const count = Math.floor(bytes.length / kRecordBytes);
  const uni = new Uint32Array(count);
  const gbk = new Uint16Array(count);
  for (let i = 0, p = 0; i < count; i++, p += kRecordBytes) {
    uni[i] = ((bytes[p]! << 24) | (bytes[p + 1]! << 16) | (bytes[p + 2]! << 8) | bytes[p + 3]!) >>> 0;
    gbk[i] = (bytes[p + 4]! << 8) | bytes[p + 5]!;
  }
  _kUni = uni;
  _kGbk = gbk;
  gbkReady = true;
}

/**
 * The GBK code of a code point (e.g. 0xB0A1 for U+554A), or undefined when GBK has none: ASCII,
 * surrogates, code points above U+FFFF and characters GBK lacks.
 */
export function gbkEncodeRune(codePoint: number): number | undefined {
  if (codePoint < 128) return undefined;
  if (!gbkReady) _initGbk();
  const uni = _kUni!;
  const gbk = _kGbk!;
  let lo = 0;
  let hi = uni.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >>> 1;
    const at = uni[mid]!;
    if (at === codePoint) return gbk[mid];
    if (at < codePoint) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}
