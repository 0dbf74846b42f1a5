/**
 * Lighthouse's mobile audit of /app/ (its default: a mid-range phone, simulated slow 4G and a
 * four times slower CPU), served by the emulator's server as `npm start` serves it, beside the
 * same audit of the bare page with the home screen's text and nothing else. The median of a few
 * runs of each; the scores are Lighthouse's own, 0 to 1.
 */
import { createRequire } from 'node:module';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { findChromium, kQuietFlags } from '../e2e/chromium.ts';
import { type BenchSite, median, startBenchSite } from './bench_pages.ts';

/**
 * With three runs the shared median takes sorted index floor(0.5 × 3) = 1, the true middle; an
 * even count such as 4 would give index 2, the upper of the two middle values, not their mean.
 */
const kRuns = 3;

/**
 * FCP, LCP, TBT and SI are in milliseconds and CLS has no unit; for these five lower is better,
 * for the two scores higher. Every field is a number, which lets medianAudit pick any of them by
 * key.
 */
interface Audit {
  readonly performance: number;
  readonly accessibility: number;
  readonly fcp: number;
  readonly lcp: number;
  readonly tbt: number;
  readonly cls: number;
  readonly si: number;
}

/**
 * Launches a separate Chrome for each audit and kills it whether or not the audit succeeds.
 */
async function audit(url: string): Promise<Audit> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: ['--headless=new', '--no-sandbox', ...kQuietFlags],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility'],
    });
    const lhr = result?.lhr;
    if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
    // A missing figure becomes NaN, not 0, which would read as a perfect timing.
    const num = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    return {
      performance: lhr.categories['performance']?.score ?? Number.NaN,
      accessibility: lhr.categories['accessibility']?.score ?? Number.NaN,
      fcp: num('first-contentful-paint'),
      lcp: num('largest-contentful-paint'),
      tbt: num('total-blocking-time'),
      cls: num('cumulative-layout-shift'),
      si: num('speed-index'),
    };
  } finally {
    chrome.kill();
  }
}

/**
 * Takes the median of each figure on its own, so the result may combine values from different
 * runs.
 */
function medianAudit(runs: readonly Audit[]): Audit {
  const pick = (k: keyof Audit) => median(runs.map((r) => r[k]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    fcp: pick('fcp'),
    lcp: pick('lcp'),
    tbt: pick('tbt'),
    cls: pick('cls'),
    si: pick('si'),
  };
}

function lighthouseVersion(): string {
  // An ES module has no built-in require, so one is made here to read the installed package's
  // JSON.
  const require = createRequire(import.meta.url);
  return (require('lighthouse/package.json') as { version: string }).version;
}

/**
 * Milliseconds to seconds: 1834 gives "1.83 s".
 */
const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

export default async function run(): Promise<void> {
  const site: BenchSite = await startBenchSite();
  try {
    const app: Audit[] = [];
    const bare: Audit[] = [];
    // The audits alternate and are awaited one by one, so they don't compete for the CPU and a
    // slow drift of the machine affects both pages.
    for (let i = 0; i < kRuns; i++) {
      app.push(await audit(site.url('/app/')));
      bare.push(await audit(site.url('/app/bare-first.html')));
    }
    const a = medianAudit(app);
    const b = medianAudit(bare);
    console.log(
      `Lighthouse ${lighthouseVersion()}, mobile, simulated throttling, median of ${kRuns} runs each`,
    );
    console.log(
      `/app/        performance ${a.performance.toFixed(2)} (target ≥ 0.95)  accessibility ${a.accessibility.toFixed(2)}  ` +
        `FCP ${s(a.fcp)} (target ≤ 1.8 s)  LCP ${s(a.lcp)}  TBT ${a.tbt.toFixed(0)} ms  CLS ${a.cls.toFixed(3)}  SI ${s(a.si)}`,
    );
    console.log(
      `bare page    performance ${b.performance.toFixed(2)}  accessibility ${b.accessibility.toFixed(2)}  ` +
        `FCP ${s(b.fcp)}  LCP ${s(b.lcp)}  TBT ${b.tbt.toFixed(0)} ms  CLS ${b.cls.toFixed(3)}  SI ${s(b.si)}`,
    );
    console.log(`ratio /app/ ÷ bare: FCP ${(a.fcp / b.fcp).toFixed(2)}x, LCP ${(a.lcp / b.lcp).toFixed(2)}x`);
  } finally {
    // Stops the server and deletes the temporary build, even after a failed audit.
    await site.close();
  }
}
