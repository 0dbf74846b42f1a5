import { describe, expect, it } from 'vitest';
import { appendBounded, logLine, timeOfDay } from './run_log.ts';

describe('the run log', () => {
  it.each([
    [new Date(2024, 0, 1, 0, 0, 0), '00:00:00'],
    [new Date(2024, 0, 1, 9, 5, 7), '09:05:07'],
    [new Date(2024, 0, 1, 23, 59, 59), '23:59:59'],
    [new Date(2024, 0, 1, 13, 10, 0, 999), '13:10:00'],
  ])('%s is %s', (at, text) => {
    expect(timeOfDay(at)).toBe(text);
  });

  it('puts the time of day, two spaces, then the message', () => {
    expect(logLine(new Date(2024, 5, 3, 8, 4, 2), '已连接')).toBe('08:04:02  已连接');
  });

  it('keeps at most the bound, removing the oldest', () => {
    const lines: string[] = [];
    for (let i = 1; i <= 201; i++) appendBounded(lines, `l${i}`);
    expect(lines).toHaveLength(200);
    expect(lines[0]).toBe('l2');
    expect(lines[199]).toBe('l201');
  });
});
