/*
 * Checks the Base64 codec against Node's Buffer in both directions, and that malformed text is
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from './base64.ts';

describe('decodeBase64', () => {
  it.each(['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar', '\u00ff\u0000\u00fe\u0080'])(
    'decodes the Base64 of %j like Node does',
    (raw) => {
      const bytes = Uint8Array.from(raw, (ch) => ch.charCodeAt(0));
      const padded = Buffer.from(bytes).toString('base64');
      expect(decodeBase64(padded)).toEqual(bytes);
      expect(decodeBase64(padded.replace(/=+$/, ''))).toEqual(bytes);
    },
  );

  // 'abcde' fails on its length, since 5 % 4 is 1; the others fail at the alphabet lookup, 'é'
  // because its code is past 127.
  it.each(['ab!d', 'ab d', 'abcde', 'ab\u00e9d'])('rejects %j', (text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('encodeBase64', () => {
  it('encodes as Node does, also past one chunk of the string builder', () => {
    // 65543 bytes make three chunks, the last of 7 bytes.
    const bytes = Uint8Array.from({ length: 0x8000 * 2 + 7 }, (_, i) => (i * 31) & 0xff);
    expect(encodeBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
    expect(decodeBase64(encodeBase64(bytes))).toEqual(bytes);
  });
});
