/**
 * The home screen in Chromium, as a user types into it, beside a bare page served by the same
 * server in the same run (the cold first paint is `first_paint.bench.ts`):
 *
 *  - keystrokes into a 100,000-character compose text (USB port, Alt codes, so the estimate walks
 *    the text through the GBK table), with random gaps between keys so that a key falls anywhere
 *    in the frame, from the key event to the next painted frame, p50 and p95, against the same
 *    textarea on a page without React or the controller.
 *
 * The probe is the same on both pages: the key event's time stamp, then, once the edit has been
 * handled, the frame after it (a requestAnimationFrame callback runs before that frame is drawn,
 * and a message posted from it is delivered once it has been).
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { type BenchSite, percentile, seededRandom, startBenchSite } from './bench_pages.ts';

const kKeysPerRound = 10;
const kRounds = 20;
const kWarmupKeys = 8;
const kGapMs = [25, 140] as const;

const fmt = (n: number, digits = 1) => n.toFixed(digits);

function bigText(): string {
  const piece = 'Quillet 把手机变成电脑的无线键盘，中文 and English 混排 123。\n';
  return piece.repeat(Math.ceil(100_000 / piece.length)).slice(0, 100_000);
}

/**
 * The probe, the same on both pages; samples are the key event to the frame after its edit, in
 * ms, and, where the page shows counters, to the first frame that shows them with the new length.
 * Plain script text, so that it runs in the page as written.
 */
const kProbe = `(() => {
  const w = window;
  w.__samples = [];
  w.__counted = [];
  let keyAt = null; // the key that made the edit (caret moves and modifiers make none)
  const painted = new MessageChannel();
  painted.port1.onmessage = (m) => w.__samples.push(performance.now() - m.data);
  const counted = new MessageChannel();
  counted.port1.onmessage = (m) => w.__counted.push(performance.now() - m.data);
  document.addEventListener('keydown', (e) => { keyAt = e.timeStamp; }, true);
  // Heard first (a page may keep its box's events to itself); the frame after it is the same.
  document.addEventListener('input', (e) => {
    const at = keyAt;
    keyAt = null;
    if (at === null) return;
    // A frame callback runs before that frame is drawn; the message arrives once it has been.
    requestAnimationFrame(() => painted.port2.postMessage(at));
    // Where the page shows counters: the first frame drawn with the new length. Every key adds
    // one character, so the probe knows the length without reading the box. Both pages go
    // through the same steps, and nothing is looked at before the keystroke's frame is drawn:
    // right after it (a counter drawn in that frame already shows the length), then before each
    // next frame.
    const counter = document.querySelector('[data-testid="stat-字符"]');
    const want = ++w.__length + ' 字符';
    const shows = () => counter !== null && counter.textContent === want;
    const beforeFrame = () => {
      if (shows()) counted.port2.postMessage(at);
      else if (counter !== null) requestAnimationFrame(beforeFrame);
    };
    requestAnimationFrame(() =>
      setTimeout(() => {
        if (shows()) counted.port2.postMessage(at);
        else if (counter !== null) requestAnimationFrame(beforeFrame);
      }, 0),
    );
  }, true);
})();`;

async function installProbe(page: Page, length: number): Promise<void> {
  await page.evaluate(kProbe);
  await page.evaluate((n) => {
    (window as unknown as { __length: number }).__length = n;
  }, length);
}

async function fillCompose(page: Page, text: string): Promise<void> {
  // Set as a paste would: one input event (typing it in would take minutes).
  await page.evaluate((t) => {
    const field = document.querySelector<HTMLTextAreaElement>('[data-testid=compose]')!;
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(field, t);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }, text);
}

async function typeRound(page: Page, keys: number, random: () => number): Promise<[number[], number[]]> {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: number[]; __counted: number[] };
    w.__samples = [];
    w.__counted = [];
  });
  const field = page.getByTestId('compose');
  await field.focus();
  await page.keyboard.press('Control+End');
  for (let i = 0; i < keys; i++) {
    await page.keyboard.press(i % 7 === 6 ? 'Space' : 'KeyA');
    await page.waitForTimeout(kGapMs[0] + random() * (kGapMs[1] - kGapMs[0]));
  }
  await page.waitForFunction(
    (n) => (window as unknown as { __samples: number[] }).__samples.length >= n,
    keys,
  );
  await page.waitForTimeout(100);
  return page.evaluate(() => {
    const w = window as unknown as { __samples: number[]; __counted: number[] };
    return [w.__samples, w.__counted] as [number[], number[]];
  });
}

export default async function run(): Promise<void> {
  const site: BenchSite = await startBenchSite();
  const browser = await launchChromium();
  try {
    // Keystrokes into 100,000 characters, the app and the bare textarea in alternating rounds.
    const text = bigText();
    // A phone: taps, no mouse, so no hover has to follow the layout after every key.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const appPage = await context.newPage();
    await appPage.goto(site.url('/app/'));
    await appPage.getByTestId('port-1').tap();
    await fillCompose(appPage, text);
    await appPage.waitForFunction(
      (n) => document.querySelector('[data-testid=stat-字符]')?.textContent === `${n} 字符`,
      text.length,
    );
    await appPage.waitForFunction(() => !document.querySelector('[data-testid=estimate][aria-busy=true]'));
    await installProbe(appPage, text.length);
    const barePage = await context.newPage();
    await barePage.goto(site.url('/app/bare-typing.html'));
    await fillCompose(barePage, text);
    await installProbe(barePage, text.length);

    const random = seededRandom(17);
    const appSamples: number[] = [];
    const appCounted: number[] = [];
    const bareSamples: number[] = [];
    for (const page of [appPage, barePage]) {
      await page.bringToFront();
      await typeRound(page, kWarmupKeys, random);
    }
    for (let round = 0; round < kRounds; round++) {
      // Alternating which page goes first, so a drift of the machine falls on both.
      const order = round % 2 === 0 ? [appPage, barePage] : [barePage, appPage];
      for (const page of order) {
        await page.bringToFront();
        const [samples, counted] = await typeRound(page, kKeysPerRound, random);
        (page === appPage ? appSamples : bareSamples).push(...samples);
        if (page === appPage) appCounted.push(...counted);
      }
    }
    const counted = await appPage.getByTestId('stat-字符').textContent();
    const expected = text.length + kWarmupKeys + kRounds * kKeysPerRound;
    const line = (name: string, s: readonly number[]) =>
      `${name.padEnd(15)} p50 ${fmt(percentile(s, 0.5))} ms  p95 ${fmt(percentile(s, 0.95))} ms`;
    console.log(
      `keystroke → next painted frame, ${text.length.toLocaleString('en')} characters, ${appSamples.length} keys each, ` +
        `gaps ${kGapMs[0]}–${kGapMs[1]} ms:`,
    );
    console.log(`  ${line('compose box', appSamples)}`);
    console.log(`  ${line('bare textarea', bareSamples)}`);
    console.log(
      `  ${line('counters drawn', appCounted)}  (compose box: key event to the frame its counters show)`,
    );
    console.log(
      `  ratio compose / bare: p50 ${fmt(percentile(appSamples, 0.5) / percentile(bareSamples, 0.5), 2)}x, ` +
        `p95 ${fmt(percentile(appSamples, 0.95) / percentile(bareSamples, 0.95), 2)}x (target ≤ 1.2x); ` +
        `counter after typing: ${counted} (exact: ${expected} 字符)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
}
