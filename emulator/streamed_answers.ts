import type * as http from 'node:http';

/**
 * Answers too large to build in one piece (the whole of the computer's screen and COM output),
 * written as they are read: the JSON of a long text made a slice at a time, byte for byte what
 * `JSON.stringify` makes of the whole, and written only as fast as the client reads it. No
 * string or buffer as long as the answer is ever made, and no slice holds the event loop for
 * more than a moment.
 */

/** UTF-16 units of text, or bytes, turned into JSON at a time. */
const kSliceUnits = 32 * 1024;

/**
 * The text that `pieces` make in order, in slices of at most `kSliceUnits`, none of which ends
 * between the two halves of a surrogate pair (each half would be encoded or escaped alone).
 */
export function* textSlices(pieces: Iterable<string>): Generator<string> {
  let carry = '';
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += kSliceUnits) {
      let slice = carry + piece.slice(at, at + kSliceUnits);
      carry = '';
      const last = slice.charCodeAt(slice.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        carry = slice.slice(-1);
        slice = slice.slice(0, -1);
      }
      if (slice !== '') yield slice;
    }
  }
  if (carry !== '') yield carry;
}

/** A JSON string of the text that `pieces` make, in slices: what `JSON.stringify` makes of them joined. */
export function* jsonStringChunks(pieces: Iterable<string>): Generator<string> {
  yield '"';
  for (const slice of textSlices(pieces)) yield JSON.stringify(slice).slice(1, -1);
  yield '"';
}

/** Byte pieces cut into slices of at most `kSliceUnits`. */
function* byteSlices(pieces: Iterable<Uint8Array>): Generator<Uint8Array> {
  for (const piece of pieces) {
    for (let at = 0; at < piece.length; at += kSliceUnits) yield piece.subarray(at, at + kSliceUnits);
  }
}

/** The bytes decoded as UTF-8, malformed sequences replaced, as `TextDecoder` does the whole. */
export function* utf8Text(pieces: Iterable<Uint8Array>): Generator<string> {
  const decoder = new TextDecoder('utf-8');
  for (const slice of byteSlices(pieces)) yield decoder.decode(slice, { stream: true });
  yield decoder.decode();
}

/** The bytes as standard Base64 with padding, as `Buffer.toString('base64')` writes the whole. */
export function* base64Chunks(pieces: Iterable<Uint8Array>): Generator<string> {
  let carry = new Uint8Array(0);
  for (const slice of byteSlices(pieces)) {
    const bytes = carry.length === 0 ? slice : Buffer.concat([carry, slice]);
    const whole = bytes.length - (bytes.length % 3);
    if (whole > 0) yield Buffer.from(bytes.buffer, bytes.byteOffset, whole).toString('base64');
    carry = bytes.slice(whole);
  }
  if (carry.length > 0) yield Buffer.from(carry).toString('base64');
}

/**
 * Bytes (or UTF-16 units) written between two turns of the event loop, however fast the client
 * reads: about a millisecond's work, so that even several long answers at once leave room.
 */
export const kBytesPerTurn = 256 * 1024;

/**
 * Writes the chunks as the body of an answer whose head is written already, then ends it:
 * no further while the client has not read what waits for it, and one turn of the event loop
 * after each `kBytesPerTurn` however fast it reads (a socket that takes every write at once says so on
 * the next tick, and would otherwise never let the loop go round). Stops when the client goes.
 */
export async function writeChunks(
  res: http.ServerResponse,
  chunks: Iterable<string | Uint8Array>,
): Promise<void> {
  let sinceTurn = 0;
  for (const chunk of chunks) {
    if (res.destroyed) return;
    const room = res.write(chunk);
    sinceTurn += chunk.length;
    if (!room && !(await drainedOrGone(res))) return;
    if (sinceTurn >= kBytesPerTurn) {
      await new Promise((resolve) => setImmediate(resolve));
      sinceTurn = 0;
    }
  }
  if (!res.destroyed) res.end();
}

/** Whether the client read what waited (true) or went away (false). */
function drainedOrGone(res: http.ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = (goOn: boolean) => () => {
      res.off('drain', drained);
      res.off('close', gone);
      resolve(goOn);
    };
    const drained = settle(true);
    const gone = settle(false);
    res.once('drain', drained);
    res.once('close', gone);
  });
}
