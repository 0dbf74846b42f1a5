import { type StoredType, StoredValueTypeError } from '../store_failure.ts';

/**
 * How a typed value is kept as text, the same in the browser's localStorage and in the phone's
 * preferences, so either store reads back what the other wrote under the same key: a JSON object
 * with the type ("s" text, "i" integer, "b" boolean, "l" list of texts) and the value.
 */

export type TypedValue =
  { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export type TypeTag = TypedValue['t'];

/** The tag each stored type is kept under. */
export const kTypeTags: { readonly [T in StoredType]: TypeTag } = Object.freeze({
  string: 's',
  int: 'i',
  bool: 'b',
  stringList: 'l',
});

const kTypeOfTag: { readonly [T in TypeTag]: StoredType } = Object.freeze({
  s: 'string',
  i: 'int',
  b: 'bool',
  l: 'stringList',
});

export function encodeTyped(value: TypedValue): string {
  return JSON.stringify(value);
}

/**
 * The value of the wanted type; a value of another type, or text that is no typed value at all,
 * fails with a `StoredValueTypeError` (a `TypeError`), as on the phone.
 */
export function decodeTyped(key: string, raw: string, type: TypeTag): TypedValue['v'] {
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    throw new StoredValueTypeError(key, kTypeOfTag[type]);
  }
  const typed = entry as Partial<TypedValue> | null;
  if (!typed || typeof typed !== 'object' || typed.t !== type || !fits(typed as TypedValue)) {
    throw new StoredValueTypeError(key, kTypeOfTag[type]);
  }
  return (typed as TypedValue).v;
}

function fits(entry: TypedValue): boolean {
  switch (entry.t) {
    case 's':
      return typeof entry.v === 'string';
    case 'i':
      return Number.isInteger(entry.v);
    case 'b':
      return typeof entry.v === 'boolean';
    case 'l':
      return Array.isArray(entry.v) && entry.v.every((s) => typeof s === 'string');
  }
}

/** A value fit to be kept under the type, as its typed form; a non-integer for `int` is not. */
export function typedValueOf(key: string, type: StoredType, value: unknown): TypedValue {
  const entry = { t: kTypeTags[type], v: Array.isArray(value) ? [...value] : value } as TypedValue;
  if (!fits(entry)) throw new StoredValueTypeError(key, type);
  return entry;
}

export function checkInteger(key: string, value: number): void {
  if (!Number.isInteger(value)) throw new StoredValueTypeError(key, 'int');
}
