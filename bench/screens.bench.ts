/**
 * The home screen in Chromium, served by the emulator:
 *  - keystroke → next painted frame with a 100,000-character compose text (USB port, Alt codes,
 *    so the estimate walks the whole text through the GBK table), p50 and p95, against a bare
 *    <textarea> holding the same text on the same page in the same run;
 *  - JavaScript needed for the first frame of /app/, gzip, with the GBK table's chunk apart;
 *  - time from navigation to the first frame of the home screen.
 */
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { startEmulatorServer } from '../emulator/server.ts';

const kRoot = fileURLToPath(new URL('..', import.meta.url));
const kKeystrokes = 80;
const kWarmup = 10;

function bigText(): string {
  const piece = 'Quillet 把手机变成电脑的无线键盘，中文 and English 混排 123。\n';
  return piece.repeat(Math.ceil(100_000 / piece.length)).slice(0, 100_000);
}

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

const fmt = (n: number, digits = 1) => n.toFixed(digits);

/** Installs, once per page, a probe that times each keydown to the frame painted after it. */
async function installProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: number[] };
    w.__samples = [];
    const channel = new MessageChannel();
    let start = 0;
    channel.port1.onmessage = () => w.__samples.push(performance.now() - start);
    document.addEventListener(
      'keydown',
      () => {
        start = performance.now();
        // The frame after the edit: rAF runs before it is painted, the message right after.
        requestAnimationFrame(() => channel.port2.postMessage(0));
      },
      true,
    );
  });
}

async function typeInto(page: Page, selector: string): Promise<number[]> {
  await page.evaluate(() => {
    (window as unknown as { __samples: number[] }).__samples = [];
  });
  await page.focus(selector);
  await page.keyboard.press('End');
  await page.keyboard.press('Control+End');
  for (let i = 0; i < kKeystrokes + kWarmup; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyA');
    await page.waitForFunction(
      (n) => (window as unknown as { __samples: number[] }).__samples.length >= n,
      i + 4,
    );
  }
  const samples = await page.evaluate(() => (window as unknown as { __samples: number[] }).__samples);
  // The caret moves (End, Control, End) are not edits; the first few edits warm the page up.
  return samples.slice(3 + kWarmup).sort((a, b) => a - b);
}

export default async function run(): Promise<void> {
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], { cwd: kRoot, stdio: 'inherit' });
  const server = await startEmulatorServer({ port: 0, fast: true, log: () => {} });
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });

    // What the first frame needs.
    const scripts = new Map<string, number>();
    page.on('response', async (res) => {
      if (!res.url().endsWith('.js')) return;
      const body = await res.body().catch(() => null);
      if (body) scripts.set(res.url(), gzipSync(body).length);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __firstFrame?: number; __scriptsAtFirstFrame?: string[] };
      new MutationObserver((_m, observer) => {
        if (!document.querySelector('.home')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          w.__firstFrame = performance.now();
          w.__scriptsAtFirstFrame = performance
            .getEntriesByType('resource')
            .map((e) => e.name)
            .filter((n) => n.endsWith('.js'));
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const firstFrames: number[] = [];
    let initial: string[] = [];
    for (let i = 0; i < 5; i++) {
      await page.goto(new URL('/app/', server.url).href);
      await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame);
      const seen = await page.evaluate(() => {
        const w = window as unknown as { __firstFrame: number; __scriptsAtFirstFrame: string[] };
        return { at: w.__firstFrame, scripts: w.__scriptsAtFirstFrame };
      });
      firstFrames.push(seen.at);
      initial = seen.scripts;
    }
    await page.waitForLoadState('networkidle');
    const initialGzip = initial.reduce((sum, url) => sum + (scripts.get(url) ?? 0), 0);
    const assets = join(kRoot, 'dist', 'assets');
    const gbkFile = readdirSync(assets).find((f) => f.startsWith('gbk_table_data') && f.endsWith('.js'));
    const gbkGzip = gbkFile ? gzipSync(readFileSync(join(assets, gbkFile))).length : 0;
    firstFrames.sort((a, b) => a - b);
    console.log(
      `initial JS (gzip): ${fmt(initialGzip / 1024)} KB in ${initial.length} files (target ≤ 130 KB); ` +
        `GBK chunk ${fmt(gbkGzip / 1024)} KB, fetched at first need`,
    );
    console.log(
      `first frame of /app/: median ${fmt(percentile(firstFrames, 0.5), 0)} ms after navigation ` +
        `(best ${fmt(firstFrames[0]!, 0)} ms, ${firstFrames.length} loads)`,
    );

    // Typing into 100,000 characters: the app's compose box, then a bare textarea on the same page.
    await page.getByTestId('port-1').click();
    const text = bigText();
    // Set as a paste would: one input event (typing it in would take minutes of layout).
    await page.evaluate((t) => {
      const field = document.querySelector<HTMLTextAreaElement>('[data-testid=compose]')!;
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, t);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }, text);
    await page.waitForFunction(
      (n) => document.querySelector('[data-testid=stat-字符]')?.textContent === `${n} 字符`,
      text.length,
    );
    await page.waitForFunction(() => !document.querySelector('[data-testid=estimate][aria-busy=true]'));
    await page.evaluate((t) => {
      const bare = document.createElement('textarea');
      bare.id = 'bare';
      bare.value = t;
      bare.style.cssText =
        'position:fixed;left:14px;top:200px;width:362px;height:135px;z-index:99;font:15px/1.5 var(--cjk)';
      bare.hidden = true;
      document.body.append(bare);
    }, text);
    await installProbe(page);
    const app = await typeInto(page, '[data-testid=compose]');
    await page.evaluate(() => {
      document.getElementById('bare')!.hidden = false;
    });
    const bare = await typeInto(page, '#bare');
    const line = (name: string, s: readonly number[]) =>
      `${name.padEnd(15)} p50 ${fmt(percentile(s, 0.5))} ms  p95 ${fmt(percentile(s, 0.95))} ms`;
    console.log(
      `keystroke → next frame, ${text.length.toLocaleString('en')} characters, ${app.length} keys:`,
    );
    console.log(`  ${line('compose box', app)}  (target p95 < 16 ms)`);
    console.log(`  ${line('bare textarea', bare)}`);
    console.log(
      `  ratio compose / bare: p50 ${fmt(percentile(app, 0.5) / percentile(bare, 0.5), 2)}x, ` +
        `p95 ${fmt(percentile(app, 0.95) / percentile(bare, 0.95), 2)}x (target ≤ 1.5x)`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
