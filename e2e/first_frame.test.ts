/*
 * Loads the app from one emulator server in one browser and looks at it at two moments: as served,
 * with scripts turned off, and as it comes alive with them on. The second test keeps the requests
 * for the later chunks waiting, works the compose field and the port chips meanwhile, then lets
 * the chunks go and opens the editor on the text typed before. Each test has a context of its own,
 * closed even when a check fails.
 */
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestEmulator, type TestEmulator } from './emulator_server.ts';

/**
 * The first frame of /app/ is in the page itself: the browser paints the home screen before any
 * script has run, the entry then takes that markup over as it is, and the sheets, the toasts and
 * the editor are fetched only after it.
 */

let emulator: TestEmulator;
let browser: Browser;
const app = () => new URL('/app/', emulator.url).href;
/**
 * The route tests this against whole URLs, the check on the paint against pathnames; the closing $
 * makes the address end in .js or .css.
 */
const kLaterChunks = /\/assets\/(sheets|Toasts|FullscreenEditor)-[\w-]+\.(js|css)$/;

beforeAll(async () => {
  emulator = await startTestEmulator();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

describe('the first frame', () => {
  it('is there without any script: the home screen as it opens', async () => {
    const context = await browser.newContext({
      javaScriptEnabled: false,
      viewport: { width: 390, height: 844 },
    });
    try {
      const page = await context.newPage();
      await page.goto(app());
      await expect(page.locator('h1').textContent()).resolves.toBe('OrlimoQuillet');
      await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
      await expect(page.getByRole('button', { name: '连接设备' }).isVisible()).resolves.toBe(true);
      await expect(page.getByTestId('compose').getAttribute('placeholder')).resolves.toBe(
        '在此输入，点击发送后出现在电脑光标处…',
      );
      await expect(page.getByTestId('stat-字符').textContent()).resolves.toBe('0 字符');
      await expect(page.getByTestId('send').isVisible()).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it('is taken over as it is, works before the later parts arrive, and they come after it', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' || m.type() === 'warning') errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(e.message));
      // The later parts are held back until the screen has shown it does not need them.
      const held: Route[] = [];
      // The handler neither continues nor answers the request, so the chunk stays pending until
      // its route is released below.
      await page.route(kLaterChunks, (route) => {
        held.push(route);
      });
      const paintedBefore: string[] = [];
      // Init scripts run before the page's own. The property stays undefined until the paint, and
      // the wait below goes by that; an empty list is truthy and would end the wait too.
      await page.addInitScript(() => {
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) {
            if (e.name !== 'first-contentful-paint') continue;
            (window as unknown as { __scriptsAtPaint: string[] }).__scriptsAtPaint = performance
              .getEntriesByType('resource')
              .map((r) => r.name);
          }
        }).observe({ type: 'paint', buffered: true });
      });
      await page.goto(app());
      await page.waitForFunction(
        () => (window as unknown as { __scriptsAtPaint?: string[] }).__scriptsAtPaint,
      );
      paintedBefore.push(
        ...(await page.evaluate(
          () => (window as unknown as { __scriptsAtPaint: string[] }).__scriptsAtPaint,
        )),
      );
      expect(paintedBefore.filter((u) => kLaterChunks.test(new URL(u).pathname))).toEqual([]);

      // Hydrated: typing updates the counters, the port chips answer.
      await page.getByTestId('compose').fill('你好 hello');
      // Two Chinese characters, a space and five letters make 8. It is polled because nothing
      // above waits for the scripts to take over.
      await expect
        .poll(() => page.getByTestId('stat-字符').textContent(), { timeout: 10_000 })
        .toBe('8 字符');
      await page.getByTestId('port-1').click();
      await page.getByRole('button', { name: '高级设置' }).waitFor();
      // Shows that the chunks were really asked for and held, so the steps above did run without
      // them.
      await expect.poll(() => held.length, { timeout: 10_000 }).toBeGreaterThan(0);

      // Waiting requests go first; with the route then removed, later ones pass straight through.
      for (const route of held.splice(0)) await route.continue();
      await page.unroute(kLaterChunks);
      await page.getByRole('button', { name: '全屏' }).click();
      await page.getByTestId('editor-field').waitFor();
      await expect(page.getByTestId('editor-field').inputValue()).resolves.toBe('你好 hello');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
