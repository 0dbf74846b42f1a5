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
  it.each([
    [true, 23, Number.POSITIVE_INFINITY],
    [false, 23, 19],
    [false, 247, 243],
    [false, 517, 513],
  ])('write with response %s at MTU %i: %d bytes after the opcode', (canWriteWithResponse, mtu, limit) => {
    expect(framePayloadLimit({ canWriteWithResponse, mtu })).toBe(limit);
  });
});
