import { EventEmitter } from 'node:events';
import type * as http from 'node:http';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  base64Chunks,
  jsonStringChunks,
  kBytesPerTurn,
  textSlices,
  utf8Text,
  writeChunks,
} from './streamed_answers.ts';

// Long answers made a slice at a time must be, byte for byte, what the whole would have made.

/** A text cut into pieces at the given places (sorted, inside it). */
function cut<T extends string | Uint8Array>(whole: T, at: readonly number[]): T[] {
  const places = [...new Set(at.map((n) => n % (whole.length + 1)))].sort((a, b) => a - b);
  const pieces: T[] = [];
  let from = 0;
  for (const to of [...places, whole.length]) {
    pieces.push(whole.slice(from, to) as T);
    from = to;
  }
  return pieces;
}

const places = fc.array(fc.nat(), { maxLength: 6 });
// Any UTF-16 units, lone surrogates and the characters JSON escapes included.
const units = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 300 })
  .map((codes) => String.fromCharCode(...codes));
const bytes = fc.uint8Array({ maxLength: 300 });

describe('answers made a slice at a time', () => {
  it('a JSON string is what JSON.stringify makes of the whole, wherever the pieces were cut', () => {
    fc.assert(
      fc.property(units, places, (text, at) => {
        expect([...jsonStringChunks(cut(text, at))].join('')).toBe(JSON.stringify(text));
      }),
    );
  });

  it.each([
    ['an emoji cut between its halves', ['a😀'.slice(0, 2), '😀'.slice(1), 'b']],
    ['a lone high surrogate at the end', ['x', '\ud83d']],
    ['quotes, backslashes, controls and line separators', ['"\\', '\n\u0000\u2028', '\u001f']],
    ['a piece longer than a slice', ['é'.repeat(100_000), '😀'.repeat(40_000)]],
  ])('%s', (_what, pieces) => {
    expect([...jsonStringChunks(pieces)].join('')).toBe(JSON.stringify(pieces.join('')));
    // Only the text's own end may be the first half of a pair.
    const slices = [...textSlices(pieces)];
    expect(slices.join('')).toBe(pieces.join(''));
    const endsHigh = (t: string) => /[\ud800-\udbff]$/.test(t);
    expect(slices.slice(0, -1).filter(endsHigh)).toEqual([]);
  });

  it('COM bytes decode to the text and the Base64 of the whole, wherever they were cut', () => {
    fc.assert(
      fc.property(bytes, places, (whole, at) => {
        const pieces = cut(whole, at);
        expect([...utf8Text(pieces)].join('')).toBe(new TextDecoder('utf-8').decode(whole));
        expect([...base64Chunks(pieces)].join('')).toBe(Buffer.from(whole).toString('base64'));
      }),
    );
    const large = [new Uint8Array(100_001).fill(0xe4), Uint8Array.of(0xb8, 0xad)];
    expect([...base64Chunks(large)].join('')).toBe(Buffer.concat(large).toString('base64'));
  });
});

/** A response whose client reads nothing until told to. */
class StalledResponse extends EventEmitter {
  written = 0;
  ended = false;
  destroyed = false;
  write(chunk: string | Uint8Array): boolean {
    this.written += chunk.length;
    return false;
  }
  end(): void {
    this.ended = true;
  }
}

/** A response whose client takes everything at once: as the socket's next tick says so. */
class EagerResponse extends StalledResponse {
  constructor(private readonly room: boolean) {
    super();
  }
  override write(chunk: string | Uint8Array): boolean {
    super.write(chunk);
    if (!this.room) process.nextTick(() => this.emit('drain'));
    return this.room;
  }
}

describe('writing a long answer', () => {
  it.each([
    ['takes every write', true],
    ['says it read each write on the next tick', false],
  ])('lets the event loop go round after each few hundred KB when the client %s', async (_what, room) => {
    const res = new EagerResponse(room);
    let writtenAtTurn: number | undefined;
    setImmediate(() => {
      writtenAtTurn = res.written;
    });
    const chunks = Array.from({ length: 200 }, () => 'x'.repeat(50_000));
    await writeChunks(res as unknown as http.ServerResponse, chunks);
    expect(res.ended).toBe(true);
    expect(res.written).toBe(10_000_000);
    expect(writtenAtTurn).toBeLessThanOrEqual(kBytesPerTurn + 50_000);
  });

  it('writes no further while the client reads nothing, and goes on when it does', async () => {
    const res = new StalledResponse();
    let made = 0;
    const chunks = (function* () {
      for (let i = 0; i < 1000; i++) {
        made++;
        yield 'x'.repeat(1000);
      }
    })();
    const writing = writeChunks(res as unknown as http.ServerResponse, chunks);
    await new Promise((r) => setImmediate(r));
    expect([made, res.written]).toEqual([1, 1000]);
    res.emit('drain');
    await new Promise((r) => setImmediate(r));
    expect(made).toBe(2);
    // The client goes: nothing more is made, the answer is not ended by this side.
    res.destroyed = true;
    res.emit('close');
    await writing;
    expect([made, res.ended]).toEqual([2, false]);
  });
});
