import { describe, expect, it } from 'vitest';
import { charsPerMinute, completionLine } from './completion_line.ts';

describe('charsPerMinute and the completion line', () => {
  it.each([
    [120, 2400, 300, 3000],
    [10, 300, 300, 0],
    [10, 301, 300, 1993],
    [5, 0, 0, 0],
    [1, 120, 0, 500],
    [1, 80, 0, 750],
  ])('%d chars in %d ms (held back up to %d ms) is %d per minute', (count, elapsed, min, cpm) => {
    expect(charsPerMinute(count, elapsed, min)).toBe(cpm);
  });

  it.each([
    ['COM', true, 'COM 完成 120 字 · 用时 2.4s · 实测 3000 字/分 · 电脑已收到✓'],
    ['USB', false, 'USB 完成 120 字 · 用时 2.4s · 实测 3000 字/分 · 未收到电脑回执（电脑若无显示请重发）'],
    ['WiFi', undefined, 'WiFi 完成 120 字 · 用时 2.4s · 实测 3000 字/分'],
  ] as const)('%s with receipt %s', (port, ack, line) => {
    expect(completionLine(port, 120, 2400, ack)).toBe(line);
  });

  it('shows the speed even for a send quicker than 300 ms, and 0 only for no time at all', () => {
    expect(completionLine('COM', 3, 100, true)).toContain('实测 1800 字/分');
    expect(completionLine('COM', 3, 0, true)).toContain('用时 0ms · 实测 0 字/分');
  });
});
