import { describe, expect, it } from 'vitest';
import {
  ComposeFiguresCache,
  type ComposeRoute,
  kCaptionCom,
  kCaptionUsb,
  kCaptionWifi,
} from './compose_figures.ts';

const com: ComposeRoute = {
  transport: 0,
  mode: 0,
  keyDelayMs: 8,
  unicodeMode: 4,
  asciiAlt: true,
  disableIme: true,
};
const wifi: ComposeRoute = { ...com, transport: 1 };
const usb: ComposeRoute = { ...com, mode: 1, keyDelayMs: 5 };

/**
 * The arrive and fail functions do nothing until load() replaces them with ones bound to its
 * promise, so a test must ask for pending figures before it calls either.
 */
function cache(ready = true) {
  const gbk = { ready, loads: 0, arrive: () => {}, fail: (_err: unknown) => {} };
  let redraws = 0;
  const c = new ComposeFiguresCache(
    {
      isReady: () => gbk.ready,
      load: () => {
        gbk.loads++;
        return new Promise<void>((resolve, reject) => {
          gbk.arrive = () => {
            // Set before the promise resolves, so that figures asked for from the redraw on
            // already find the table.
            gbk.ready = true;
            resolve();
          };
          gbk.fail = reject;
        });
      },
    },
    () => redraws++,
  );
  return { c, gbk, redraws: () => redraws };
}

describe('compose figures', () => {
  // Speed is length × 60000 / estimate: 600 characters over Wi-Fi take 600 / 60 + 400 = 410 ms,
  // and 36000000 / 410 = 87804.9 rounds to 87805.
  it.each([
    // text, route, estimate ms, speed, estimate line, caption
    ['', com, 0, 0, '', ''],
    ['a'.repeat(600), com, 400, 90000, '约 400ms · 90000 字/分', kCaptionCom],
    ['a'.repeat(600), wifi, 410, 87805, '约 410ms · 87805 字/分', kCaptionWifi],
    ['啊A', usb, 120, 1000, '约 120ms · 1000 字/分', kCaptionUsb],
    ['中'.repeat(1000), com, 800, 75000, '约 800ms · 75000 字/分', kCaptionCom],
  ] as const)('%j over %j', (text, route, estimate, speed, line, caption) => {
    const f = cache().c.figures(text, route);
    expect([f.estimateMs, f.speedCpm, f.estimateLine, f.caption, f.estimatePending]).toEqual([
      estimate,
      speed,
      line,
      caption,
      false,
    ]);
    expect(f.keyDelayMs).toBe(route.keyDelayMs);
  });

  it('counts as the counters do', () => {
    const f = cache().c.figures('a b\nc', com);
    expect(f.stats).toEqual({ chars: 5, words: 3, lines: 2, bytes: 5 });
    // The final line feed opens a second line but starts no word.
    expect(cache().c.figures('a\n', com).stats).toEqual({ chars: 2, words: 1, lines: 2, bytes: 2 });
    expect(cache().c.figures(' \n ', com).stats).toEqual({ chars: 3, words: 0, lines: 2, bytes: 3 });
  });

  it('gives the same object for the same inputs and a new one when any of them changes', () => {
    const { c } = cache();
    const first = c.figures('啊', usb);
    expect(c.figures('啊', { ...usb })).toBe(first);
    const changes: ComposeRoute[] = [
      { ...usb, keyDelayMs: 2 },
      { ...usb, unicodeMode: 0 },
      { ...usb, asciiAlt: false },
      { ...usb, disableIme: false },
      { ...usb, mode: 0 },
    ];
    for (const route of changes) expect(c.figures('啊', route)).not.toBe(first);
    expect(c.figures('啊啊', usb)).not.toBe(first);
  });

  it('in Alt-code mode, fetches the GBK table once and gives the estimate when it is there', async () => {
    const { c, gbk, redraws } = cache(false);
    const pending = c.figures('啊A', usb);
    expect([pending.estimatePending, pending.estimateMs, pending.speedCpm, pending.estimateLine]).toEqual([
      true,
      0,
      0,
      '约 …',
    ]);
    expect(c.figures('啊啊A', usb).estimatePending).toBe(true);
    expect(gbk.loads).toBe(1);
    // Plain ASCII, or another route, needs no table.
    expect(c.figures('A', usb).estimatePending).toBe(false);
    expect(c.figures('啊A', { ...usb, unicodeMode: 0 }).estimatePending).toBe(false);
    expect(c.figures('啊A', com).estimatePending).toBe(false);
    expect(redraws()).toBe(0);
    gbk.arrive();
    await Promise.resolve();
    expect(redraws()).toBe(1);
    const ready = c.figures('啊A', usb);
    expect([ready.estimatePending, ready.estimateMs]).toEqual([false, 120]);
    expect(gbk.loads).toBe(1);
  });

  it('a failed fetch leaves the estimate pending and is tried again by the next figures', async () => {
    const { c, gbk } = cache(false);
    c.figures('啊', usb);
    gbk.fail(new Error('offline'));
    // Lets the rejection handler clear the fetching flag; until then a new request would be
    // ignored.
    await Promise.resolve();
    await Promise.resolve();
    // Unchanged inputs return the stored object without a load. The changed text on the next line
    // starts the second one.
    expect(c.figures('啊', usb).estimatePending).toBe(true);
    expect(c.figures('啊啊', usb).estimatePending).toBe(true);
    expect(gbk.loads).toBe(2);
  });

  it.each([
    ['GBK Alt codes', '你好😀 hi', usb, '1 字不会原样出现在电脑上：😀 打成“?”', ''],
    ['English only', '中文 hi', { ...usb, unicodeMode: 0 }, '2 字不会原样出现在电脑上：中 文 不打出', ''],
    [
      'both switches off',
      'hi 你好',
      { ...usb, asciiAlt: false, disableIme: false },
      '',
      '字母和数字可能被电脑的中文输入法吞掉：Alt 码和「发送前关闭中文输入法」都已关闭',
    ],
    ['COM passes everything through', '你好😀 hi', com, '', ''],
    ['an empty text', '', usb, '', ''],
  ] as const)(
    'before the send, %s: what will not arrive as written',
    (_name, text, route, notice, warning) => {
      const f = cache().c.figures(text, route);
      expect([f.replacedNotice, f.latinWarning]).toEqual([notice, warning]);
      expect(f.replacedCount).toBe(notice === '' ? 0 : Number(/^(\d+)/.exec(notice)![1]));
    },
  );

  it('kept up to date edit by edit, and told once the GBK table has arrived', async () => {
    const { c, gbk } = cache(false);
    const unknownMode = { ...usb, unicodeMode: 7 };
    // The board takes a mode it does not know for the GBK default: the table is needed for that too.
    expect(c.figures('😀', unknownMode).replacedNotice).toBe('');
    expect(c.figures('😀', unknownMode).estimatePending).toBe(true);
    gbk.arrive();
    await Promise.resolve();
    expect(c.figures('😀', unknownMode).replacedNotice).toBe('1 字不会原样出现在电脑上：😀 打成“?”');
    expect(c.figures('😀😀€', unknownMode).replacedNotice).toBe('3 字不会原样出现在电脑上：😀 € 打成“?”');
    expect(c.figures('😀€', unknownMode).replacedNotice).toBe('2 字不会原样出现在电脑上：😀 € 打成“?”');
    expect(c.figures('€', unknownMode).replacedNotice).toBe('1 字不会原样出现在电脑上：€ 打成“?”');
  });
});
