/*
 * Checks that a failed screen operation ends as its run-log line, or as silence where that line is
 * null, and not as an unhandled rejection. A process-wide listener, attached only around each
 * test, collects such rejections into an array emptied beforehand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppError } from '../../base/async.ts';
import { kScreenFailLines, runFromScreen, type ScreenOperation } from './screen_calls.ts';

let unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

beforeEach(() => {
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  process.off('unhandledRejection', onUnhandled);
});

/** Two turns of the macrotask queue: long enough for Node to report an unhandled rejection. */
const turns = () => new Promise((r) => setImmediate(() => setImmediate(r)));

describe('operations started from the screen', () => {
  // The reFetch row throws before any promise exists, so it goes through the catch block; the
  // other rows go through the promise's own catch.
  const table: [ScreenOperation, 'rejects' | 'throws', string | null][] = [
    ['disconnect', 'rejects', '断开失败: Exception: 写入失败'],
    ['toggleOverlay', 'rejects', '悬浮发送球切换失败: Exception: 写入失败'],
    ['pickDevice', 'rejects', '扫描失败: Exception: 写入失败'],
    ['reFetch', 'throws', '重取电脑消息失败: Exception: 写入失败'],
    ['openWifiSettings', 'rejects', '打开 WiFi 设置失败：Exception: 写入失败'],
    ['releaseAll', 'rejects', null],
  ];
  for (const [name, how, line] of table) {
    it(`${name} that ${how}: ${line ?? 'reports nothing'}, and no unhandled rejection`, async () => {
      const log: string[] = [];
      const failure = new AppError('写入失败');
      const result = runFromScreen(
        name,
        () => {
          if (how === 'throws') throw failure;
          return Promise.reject(failure);
        },
        (m) => log.push(m),
      );
      expect(result).toBeUndefined();
      // For the rejecting rows the report runs in a promise callback, after runFromScreen has
      // returned, so without this wait the log would still be empty.
      await turns();
      expect(log).toEqual(line === null ? [] : [line]);
      expect(unhandled).toEqual([]);
    });
  }

  it('a success logs nothing', async () => {
    const log: string[] = [];
    runFromScreen(
      'disconnect',
      () => Promise.resolve(),
      (m) => log.push(m),
    );
    // An operation may also return no promise at all, and then no catch is attached.
    runFromScreen(
      'send',
      () => undefined,
      (m) => log.push(m),
    );
    await turns();
    expect(log).toEqual([]);
    expect(Object.keys(kScreenFailLines)).toContain('send');
  });
});
