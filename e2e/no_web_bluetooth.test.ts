import { mkdirSync, readdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  kMsgBrowserWithoutBluetooth,
  kMsgInsecurePage,
  kMsgLinuxFlag,
} from '../src/platform/web/no_bluetooth_central.ts';
import { logLines } from './app_reading.ts';
import { launchChromium } from './chromium.ts';
import { serveDirectory } from './static_server.ts';

/**
 * The app as built into dist/, opened with ?ble=web (as the installed web app starts) in a
 * browser that offers the page no Web Bluetooth: Chromium on Linux without its flag, the same
 * browser telling the page it is Firefox, and a page that is not a secure one. The app must say
 * why it cannot scan, scan nothing, and still open without a network.
 */

const dist = join(import.meta.dirname, '..', 'dist');
const shots = join(import.meta.dirname, 'screenshots');
const kFirefox = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:128.0) Gecko/20100101 Firefox/128.0';
/** A name that resolves to the loopback server but is not a secure origin, as a LAN address is not. */
const kInsecureHost = 'quillet.test';

let server: Server;
let origin: string;
let browser: Browser;

beforeAll(async () => {
  ({ origin, server } = await serveDirectory(dist));
  mkdirSync(shots, { recursive: true });
  // No --enable-experimental-web-platform-features: Chromium on Linux then has no navigator.bluetooth.
  browser = await launchChromium({ args: [`--host-resolver-rules=MAP ${kInsecureHost} 127.0.0.1`] });
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

async function openApp(context: BrowserContext, url: string): Promise<{ page: Page; errors: string[] }> {
  // Chromium on Linux has none without its flag; should a later one have it by default, the page
  // still sees none.
  await context.addInitScript(() => {
    delete (Navigator.prototype as { bluetooth?: unknown }).bluetooth;
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(url);
  await page.locator('.home').waitFor();
  return { page, errors };
}

/** Taps "连接设备" and answers the scan failure line and the transient message. */
async function tryToConnect(page: Page, why: string): Promise<void> {
  await page.getByRole('button', { name: '连接设备' }).click();
  const line = `扫描失败: Exception: ${why}`;
  await expect
    .poll(async () => (await logLines(page)).filter((l) => l === line), { timeout: 10_000 })
    .toEqual([line]);
  await expect
    .poll(() => page.locator('[data-sonner-toast]').last().textContent(), { timeout: 10_000 })
    .toContain(why);
  // Nothing pretends to scan: no sheet, no spinner, and the connect button works again.
  expect(await page.getByTestId('scan-sheet').count()).toBe(0);
  await expect.poll(() => page.getByRole('button', { name: '连接设备' }).isEnabled()).toBe(true);
}

describe('a browser without Web Bluetooth, asked for its own', () => {
  it.each([
    ['Chromium on Linux without the flag', undefined, kMsgLinuxFlag, 'no-web-bluetooth-linux'],
    ['a browser that says it is Firefox', kFirefox, kMsgBrowserWithoutBluetooth, 'no-web-bluetooth-firefox'],
  ])(
    '%s: the scan says why and which browser can, in the log and on screen',
    async (_name, ua, why, shot) => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        ...(ua ? { userAgent: ua } : {}),
      });
      try {
        const { page, errors } = await openApp(context, `${origin}/?ble=web`);
        expect(await page.evaluate(() => 'bluetooth' in navigator)).toBe(false);
        await tryToConnect(page, why);
        await page.screenshot({ path: join(shots, `${shot}.png`) });
        // Nothing of the emulator is asked for: the page is the browser's own app.
        expect(
          await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name)),
        ).not.toEqual(expect.arrayContaining([expect.stringContaining('/emulator/')]));
        expect(errors).toEqual([]);
      } finally {
        await context.close();
      }
    },
  );

  it('an http: page that is not the machine’s own says to open it over https', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 700 } });
    try {
      const port = new URL(origin).port;
      const { page, errors } = await openApp(context, `http://${kInsecureHost}:${port}/?ble=web`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await tryToConnect(page, kMsgInsecurePage);
      await page.screenshot({ path: join(shots, 'no-web-bluetooth-insecure-320.png') });
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('the installed app opens without a network, and still says why it cannot scan', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, userAgent: kFirefox });
    try {
      const { page } = await openApp(context, `${origin}/?ble=web`);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 15_000,
      });
      // Every built script is cached, the sheets' chunks never loaded included.
      const scripts = readdirSync(join(dist, 'assets')).filter((f) => f.endsWith('.js'));
      await expect
        .poll(
          async () => {
            const cached = await page.evaluate(async () => {
              const cache = await caches.open('quillet-shell-v1');
              return (await cache.keys()).map((r) => new URL(r.url).pathname);
            });
            return scripts.filter((s) => !cached.includes(`/assets/${s}`));
          },
          { timeout: 15_000 },
        )
        .toEqual([]);

      await context.setOffline(true);
      await page.reload();
      await page.locator('.home').waitFor();
      await tryToConnect(page, kMsgBrowserWithoutBluetooth);
    } finally {
      await context.setOffline(false);
      await context.close();
    }
  });
});
