import { describe, expect, it } from 'vitest';
import { framePayloadLimit, isPaced, receiptTimeoutMs } from './text_sender.ts';

describe('text sender decisions', () => {
  it.each([
    [true, false, false],
    [true, true, true],
    [false, false, true],
    [false, true, true],
  ])('write with response %s, Huawei %s: paced %s', (canWriteWithResponse, isHuawei, paced) => {
    expect(isPaced({ canWriteWithResponse, isHuawei })).toBe(paced);
  });

  it.each([
    ['', 3000],
    ['hello', 3500],
    ['中', 3300],
  ])('receipt time-out of %j is %i ms', (text, ms) => {
    expect(receiptTimeoutMs(text)).toBe(ms);
  });
});

describe('payload limit of a frame', () => {
  // One ATT write whatever the write type: the native writer may send a frame either way.
  it.each([
    [23, 19],
    [24, 20],
    [247, 243],
    [517, 513],
  ])('at MTU %i: %d bytes after the opcode', (mtu, limit) => {
    expect(framePayloadLimit({ mtu })).toBe(limit);
  });
});
