/*
 * Builds a small fixture app twice into one temporary directory and drives a single Chromium page
 * against it, first for the manifest, then for opening offline, then for the change from one build
 * to the next. The tests depend on their order: the offline test leaves build-1 cached and the
 * network back on, and the update test starts from exactly that. Because the directory is rebuilt
 * in place behind one server, the origin stays the same, and with it the browser's worker and
 * cache storage.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMsgUpdated } from '../src/platform/web/service_worker.ts';
import { launchChromium } from './chromium.ts';
import { serveDirectory } from './static_server.ts';

/**
 * The installable web app: the manifest and icons, and the service worker keeping the app shell.
 * A page built like the app (hashed files, a chunk loaded only on demand) is served under /app/
 * from a loopback server; the browser is then cut off from the network.
 */

const root = join(import.meta.dirname, '..');
let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * Emptying the output directory removes the previous build's hashed files, so after a second build
 * the server no longer has them. The id goes through JSON.stringify because define pastes source
 * text: build-1 has to arrive as a quoted literal, not as an expression.
 */
async function buildShell(id: string): Promise<void> {
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'fixtures/app_shell'),
    publicDir: join(root, 'public'),
    base: './',
    logLevel: 'warn',
    define: { __SHELL_BUILD__: JSON.stringify(id) },
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
}

/** Waits until the worker controls the page and has cached the shell. */
async function shellCached(): Promise<string[]> {
  // A ready registration means a worker is active, not that it controls this page, so control is
  // checked separately below.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page that began loading while the worker was still installing can miss the worker's claim
  // of the open pages; like any such page it is controlled from its next load on.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 15_000,
  });
  let names: string[] = [];
  // The lazy chunk is the one to wait for, since loading the page alone does not request it. The
  // outer variable keeps the list from the last poll, so callers get the same list that met the
  // condition.
  await expect
    .poll(
      async () => {
        names = await page.evaluate(async () => {
          const cache = await caches.open('quillet-shell-v1');
          return (await cache.keys()).map((r) => new URL(r.url).pathname);
        });
        return names.some((n) => /\/assets\/lazy-[\w-]+\.js$/.test(n));
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return names;
}

/**
 * Reads the disk on each call, so a list needed after a rebuild must be taken before it.
 */
const builtScripts = () => readdirSync(join(dir, 'assets')).filter((f) => f.endsWith('.js'));

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quillet-shell-'));
  await buildShell('build-1');
  ({ origin, server } = await serveDirectory(dir, '/app/'));
  browser = await launchChromium();
  context = await browser.newContext();
  page = await context.newPage();
});

// The browser closes first because the server's close calls back only once its open connections
// have ended.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the installable web app', () => {
  it('names its manifest, whose name, colours and icons are all there', async () => {
    await page.goto(`${origin}/app/`);
    const href = await page.getAttribute('link[rel="manifest"]', 'href');
    // Resolved in two stages, as a browser does: the manifest against the page, then each icon
    // against the manifest. These fetches run in Node, so the service worker cannot answer them
    // from its cache.
    const manifestUrl = new URL(href!, `${origin}/app/`).href;
    const manifest = await (await fetch(manifestUrl)).json();
    expect([manifest.name, manifest.start_url, manifest.display, manifest.theme_color]).toEqual([
      'Quillet',
      './?ble=web',
      'standalone',
      '#F4F1EA',
    ]);
    // The icon's own path sits in both arrays so that a failure shows which icon it was.
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const response = await fetch(new URL(icon.src, manifestUrl));
      expect([icon.src, response.status, response.headers.get('content-type')]).toEqual([
        icon.src,
        200,
        icon.type,
      ]);
    }
    expect(manifest.icons.map((i: { purpose: string }) => i.purpose)).toContain('maskable');
  });

  it('caches the whole shell, the chunk never loaded included, and opens without a network', async () => {
    await page.goto(`${origin}/app/`);
    const cached = await shellCached();
    for (const script of builtScripts()) expect(cached).toContain(`/app/assets/${script}`);
    expect(cached).toContain('/app/');

    await context.setOffline(true);
    await page.reload();
    expect(await page.textContent('#build')).toBe('build-1');
    // The chunk is requested here for the first time, with the network off, so only the precached
    // copy can satisfy the click.
    await page.click('#lazy');
    await expect.poll(() => page.textContent('#lazy-result')).toBe('lazy chunk loaded');
    // A first installation must not be announced as an update.
    expect(await page.textContent('#messages')).toBe('');
    await context.setOffline(false);
  });

  it('a newer build replaces the cached one at the next start, says so once, and the old files go', async () => {
    const before = builtScripts();
    await buildShell('build-2');
    const after = builtScripts();
    // Without changed file names the check for old files further down would have nothing to look
    // for and would pass emptily.
    expect(after).not.toEqual(before);
    await page.reload();
    expect(await page.textContent('#build')).toBe('build-2');
    expect(await page.textContent('#messages')).toBe(`${kMsgUpdated}\n`);
    const cached = await shellCached();
    await expect
      .poll(async () => {
        const names = await page.evaluate(async () => {
          const cache = await caches.open('quillet-shell-v1');
          return (await cache.keys()).map((r) => new URL(r.url).pathname);
        });
        // Only names absent from the new build must go. With a-1 and b-1 before, and a-2 and b-1
        // after, a-1 has to disappear while b-1 may stay.
        return before.filter((f) => !after.includes(f)).some((f) => names.includes(`/app/assets/${f}`));
      })
      .toBe(false);
    expect(cached.length).toBeGreaterThan(0);

    // The second start of build-2 comes from the cache and must be silent, which shows that the
    // update message is not repeated.
    await context.setOffline(true);
    await page.reload();
    expect(await page.textContent('#build')).toBe('build-2');
    expect(await page.textContent('#messages')).toBe('');
    await context.setOffline(false);
  });
});
