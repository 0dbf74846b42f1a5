import { describe, expect, it } from 'vitest';
import { attPayloadBytes, comPayloadLimit, framePayloadLimit } from './protocol.ts';

describe('sizes from the MTU', () => {
  // One write carries MTU − 3 bytes; a frame's payload is one less for its opcode; a COM payload
  // is that, at least 19 (where it never grows past the minimum of 20) and at most 480.
  it.each([
    [23, 20, 19, 19],
    [24, 21, 20, 20],
    [247, 244, 243, 243],
    [483, 480, 479, 479],
    [484, 481, 480, 480],
    [517, 514, 513, 480],
  ])('MTU %i: %i bytes per write, %i after the opcode, COM %i', (mtu, write, frame, com) => {
    expect([attPayloadBytes(mtu), framePayloadLimit(mtu), comPayloadLimit(mtu)]).toEqual([write, frame, com]);
  });

  it('leaves a frame at least one byte of payload on a link that reports a tiny MTU', () => {
    expect(framePayloadLimit(4)).toBe(1);
    expect(framePayloadLimit(0)).toBe(1);
  });
});
