/**
 * Cold first paint: a fresh browser context for each load (no cache, no service worker), from
 * navigation to the first contentful paint, of /app/ and of two bare pages from the same server:
 * the home screen's visible text with the app's own entry style sheet (the floor of any page that
 * has a style sheet: nothing is painted before the style sheets in the head are in) and the same
 * text with no style sheet at all.
 *
 * Chromium reports paint times in steps of a few milliseconds, and a first paint here takes a few
 * tens of them, so a median of a few loads jumps by whole steps from run to run. The pages are
 * loaded in rounds, one load of each per round, in an order that turns round by round (so none of
 * them always goes first after a pause), after a few loads of warm-up; each page's figure is the
 * interquartile mean of its loads (the mean of the middle half: as blind to a stray slow load as
 * the median, but between the steps), with the median and quartiles beside it, and the ratio
 * comes with a bootstrap interval that draws whole rounds again.
 *
 * Chromium runs with its frame-rate limit off, so a page is painted as soon as it is ready rather
 * than at the next tick of a 60 Hz display: that tick adds anything from 0 to 17 ms to any page,
 * whatever the page, and with it on it was most of the bare pages' spread (their loads fell
 * anywhere from 24 to 48 ms, and the mean of 60 moved by 6 ms from one run to the next).
 */
import type { Browser } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { type BenchSite, startBenchSite } from './bench_pages.ts';
import { interquartileMean, pairedRatioInterval, spread } from './stats.ts';

const kRounds = 80;
const kWarmupRounds = 3;

const kNoFrameRateLimit = ['--disable-frame-rate-limit', '--disable-gpu-vsync'];

const kPages = [
  { key: 'app', path: '/app/', name: '/app/' },
  { key: 'styled', path: '/app/bare-styled.html', name: 'bare page with the style sheet' },
  { key: 'plain', path: '/app/bare-first.html', name: 'bare page without style' },
] as const;

type PageKey = (typeof kPages)[number]['key'];

interface ColdLoad {
  readonly fcp: number;
  readonly before: string[];
}

async function coldLoad(browser: Browser, url: string): Promise<ColdLoad> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.addInitScript(() => {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.name !== 'first-contentful-paint') continue;
          const w = window as unknown as { __fcp: number; __before: string[] };
          w.__before = performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname);
          w.__fcp = e.startTime;
        }
      }).observe({ type: 'paint', buffered: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __fcp?: number }).__fcp !== undefined);
    return await page.evaluate(() => {
      const w = window as unknown as { __fcp: number; __before: string[] };
      return { fcp: w.__fcp, before: w.__before };
    });
  } finally {
    await context.close();
  }
}

/** "40 ms ×31, 44 ×12, …": how the loads fall on Chromium's steps. */
function histogram(values: readonly number[]): string {
  const counts = new Map<number, number>();
  for (const v of values) counts.set(Math.round(v), (counts.get(Math.round(v)) ?? 0) + 1);
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([v, n], i) => `${v}${i === 0 ? ' ms' : ''} ×${n}`)
    .join(', ');
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function run(): Promise<void> {
  const site: BenchSite = await startBenchSite();
  const browser = await launchChromium({ args: kNoFrameRateLimit });
  try {
    const loads: Record<PageKey, ColdLoad[]> = { app: [], styled: [], plain: [] };
    const started = Date.now();
    for (let round = -kWarmupRounds; round < kRounds; round++) {
      const turn = ((round % 3) + 3) % 3;
      const order = [...kPages.slice(turn), ...kPages.slice(0, turn)];
      if (round % 2 !== 0) order.reverse();
      for (const page of order) {
        const load = await coldLoad(browser, site.url(page.path));
        if (round >= 0) loads[page.key].push(load);
      }
    }
    const fcp = (key: PageKey) => loads[key].map((l) => l.fcp);
    console.log(
      `cold first paint, a fresh context for each load, ${kRounds} rounds of the three pages in turn ` +
        `after ${kWarmupRounds} of warm-up (${((Date.now() - started) / 1000).toFixed(0)} s), ` +
        'no frame-rate limit:',
    );
    for (const page of kPages) {
      const s = spread(fcp(page.key));
      console.log(
        `  ${page.name.padEnd(31)} interquartile mean ${ms(interquartileMean(fcp(page.key)))}  ` +
          `median ${ms(s.median)} (quartiles ${ms(s.q1)} – ${ms(s.q3)})`,
      );
      console.log(`    ${histogram(fcp(page.key))}`);
    }
    const ratio = (a: PageKey, b: PageKey, what: string) => {
      const point = interquartileMean(fcp(a)) / interquartileMean(fcp(b));
      const interval = pairedRatioInterval(fcp(a), fcp(b), interquartileMean, { seed: 22 });
      const medians = spread(fcp(a)).median / spread(fcp(b)).median;
      console.log(
        `  ${what.padEnd(48)} ${point.toFixed(2)}x (90% interval ${interval.low.toFixed(2)} – ` +
          `${interval.high.toFixed(2)}; ratio of the medians ${medians.toFixed(2)})`,
      );
    };
    ratio('app', 'styled', '/app/ ÷ bare page with the style sheet:');
    ratio('app', 'plain', '/app/ ÷ bare page without style:');
    ratio('styled', 'plain', 'what the style sheet costs any page (÷ without):');
    const fetched = loads.app.at(-1)!.before.filter((p) => p.startsWith('/app/assets/'));
    console.log(
      `  fetched before the app's first paint: ${fetched.length ? fetched.map((p) => p.replace('/app/assets/', '')).join(', ') : 'nothing but the page'}`,
    );
  } finally {
    await browser.close();
    await site.close();
  }
}
