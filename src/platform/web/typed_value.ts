/**
 * How a typed value is kept as text, the same in the browser's localStorage and in the phone's
 * preferences, so either store reads back what the other wrote under the same key: a JSON object
 * with the type ("s" text, "i" integer, "b" boolean, "l" list of texts) and the value.
 */

export type TypedValue =
  { t: 's'; v: string } | { t: 'i'; v: number } | { t: 'b'; v: boolean } | { t: 'l'; v: string[] };

export type TypeTag = TypedValue['t'];

export function encodeTyped(value: TypedValue): string {
  return JSON.stringify(value);
}

/** The value of the wanted type; reading a value as another type fails, as on the phone. */
export function decodeTyped(key: string, raw: string, type: TypeTag): TypedValue['v'] {
  let entry: unknown;
  try {
    entry = JSON.parse(raw);
  } catch {
    throw new TypeError(`${key} holds no typed value`);
  }
  const typed = entry as Partial<TypedValue> | null;
  if (!typed || typeof typed !== 'object' || typed.t !== type || !fits(typed as TypedValue)) {
    throw new TypeError(`${key} holds another type of value`);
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

export function checkInteger(key: string, value: number): void {
  if (!Number.isInteger(value)) throw new TypeError(`${key}: ${value} is not an integer`);
}
