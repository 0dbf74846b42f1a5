import { describe, expect, it } from 'vitest';
import { charsPerMinute, completionLine, unfinishedLine } from './completion_line.ts';

describe('charsPerMinute and the completion line', () => {
  // The minimum is exclusive: 10 characters in exactly 300 ms give 0, while 301 ms give 600000 /
  // 301, rounded to 1993. With a minimum of 0, zero elapsed time still gives 0 and nothing is
  // divided by it.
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

  it('names what the route typed in place of characters it cannot type as written, with the count they are part of', () => {
    expect(completionLine('USB', 120, 2400, true, Number.POSITIVE_INFINITY, '其中 2 字打成“?”')).toBe(
      'USB 完成 120 字（其中 2 字打成“?”） · 用时 2.4s · 实测 3000 字/分 · 电脑已收到✓',
    );
    expect(completionLine('WiFi', 120, 2400, undefined, Number.POSITIVE_INFINITY, '其中 1 字打成“�”')).toBe(
      'WiFi 完成 120 字（其中 1 字打成“�”） · 用时 2.4s · 实测 3000 字/分',
    );
  });

  it('shows the speed even for a send quicker than 300 ms, and 0 only for no time at all', () => {
    expect(completionLine('COM', 3, 100, true)).toContain('实测 1800 字/分');
    expect(completionLine('COM', 3, 0, true)).toContain('用时 0ms · 实测 0 字/分');
  });

  it('holds the speed to what the computer can have received', () => {
    // Uncapped, 30000 characters in 750 ms would read 2400000 per minute; the bound of 769
    // replaces it. Below, 3000 is under its bound of 5000 and stays.
    expect(completionLine('USB', 30000, 750, false, 769)).toBe(
      'USB 完成 30000 字 · 用时 750ms · 实测 769 字/分 · 未收到电脑回执（电脑若无显示请重发）',
    );
    expect(completionLine('USB', 120, 2400, true, 5000)).toContain('实测 3000 字/分');
  });
});

describe('the line of a send that did not run to its end', () => {
  // Only an interrupted send carries the missing-receipt mark. A stopped one tells what the board
  // does with the part it holds, worded by port, and says nothing more when that part is 0.
  it.each([
    [
      'USB',
      'interrupted',
      495,
      'USB 未发完 · 已交给板子 495/30000 字 · 用时 12.3s · 未收到电脑回执（电脑若无显示请重发）',
    ],
    [
      'COM',
      'interrupted',
      0,
      'COM 未发完 · 已交给板子 0/30000 字 · 用时 12.3s · 未收到电脑回执（电脑若无显示请重发）',
    ],
    ['USB', 'stopped', 495, 'USB 已停止 · 已交给板子 495/30000 字 · 用时 12.3s · 板子会打完已交给它的部分'],
    [
      'COM',
      'stopped',
      30000,
      'COM 已停止 · 已交给板子 30000/30000 字 · 用时 12.3s · 板子会送出已交给它的部分',
    ],
    ['USB', 'stopped', 0, 'USB 已停止 · 已交给板子 0/30000 字 · 用时 12.3s'],
  ] as const)('%s %s with %d handed over', (port, end, handed, line) => {
    expect(unfinishedLine(port, end, handed, 30000, 12_300)).toBe(line);
  });
});
