/**
 * Throughput as a user of the page gets it: the built app in Chromium, served by the emulator,
 * connected through its scan sheet, sending a 20 KB mixed text to the COM port from the compose
 * box, on the real page path: the phone's own (emulated) native writer, writing without response
 * over the radio socket to the board, each write taking 8 ms. Real time, from the tap on the send
 * button to the last frame's arrival at the board; the first send after connecting, then the
 * next ones. Against the radio bound: one write carries at most MTU − 3 bytes, one after the
 * other, so no link moves more than (MTU − 3) bytes per write latency.
 */
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium.ts';
import { type BenchSite, startBenchSite } from './bench_pages.ts';

const kLatencyMs = 8;
const kMtus = [23, 247, 512] as const;
const kSends = 3;
const kText = '电脑收到的每个字都要完整。Every character must arrive, 一个不少！\n'.repeat(240);
const kBytes = Buffer.byteLength(kText, 'utf8');

interface Send {
  readonly ms: number;
  readonly frames: number;
  readonly largest: number;
}

async function post(site: BenchSite, path: string, body: unknown): Promise<void> {
  const res = await fetch(site.url(path), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: ${res.status} ${await res.text()}`);
}

async function until(test: () => boolean | Promise<boolean>, what: string, limitMs = 120_000): Promise<void> {
  const start = Date.now();
  while (!(await test())) {
    if (Date.now() - start > limitMs) throw new Error(`${what}: not within ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function sendOnce(site: BenchSite, page: Page): Promise<Send> {
  const board = site.server.board;
  const fromFrame = board.frameLog.length;
  const fromBytes = board.computer.comOutput().length;
  await page.getByTestId('compose').fill(kText);
  await page.evaluate(() => {
    document.querySelector('[data-testid=send]')!.addEventListener(
      'click',
      () => {
        (window as unknown as { __sentAt: number }).__sentAt = Date.now();
      },
      { capture: true, once: true },
    );
  });
  await page.getByTestId('send').tap();
  await until(() => board.computer.comOutput().length >= fromBytes + kBytes, 'the text at the computer');
  const frames = board.frameLog.slice(fromFrame).filter((f) => f.value[0] === 0x14);
  const sentAt = await page.evaluate(() => (window as unknown as { __sentAt: number }).__sentAt);
  // The send is over (its receipt is in) once the compose box is empty again.
  await until(async () => (await page.getByTestId('compose').inputValue()) === '', 'the end of the send');
  return {
    ms: frames.at(-1)!.at - sentAt,
    frames: frames.length,
    largest: Math.max(...frames.map((f) => f.value.length)),
  };
}

const rate = (bytesPerMs: number) => `${Math.round(bytesPerMs * 1000).toLocaleString('en-US')} B/s`;

export default async function run(): Promise<void> {
  const site = await startBenchSite();
  const browser = await launchChromium();
  try {
    console.log(
      `${(kBytes / 1000).toFixed(1)} KB to COM from the compose box, ${kLatencyMs} ms per write, real time, ` +
        'the page\u2019s native writer without response over the radio socket',
    );
    for (const mtu of kMtus) {
      await post(site, '/emulator/reset', { mtu, writeLatencyMs: kLatencyMs, fastTyping: true });
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
      });
      const page = await context.newPage();
      await page.goto(site.url('/app/'));
      await page.evaluate(() => localStorage.clear());
      await page.reload();
      await page.getByRole('button', { name: '连接设备' }).tap();
      await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').tap();
      await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
      const sends: Send[] = [];
      for (let i = 0; i < kSends; i++) sends.push(await sendOnce(site, page));
      const log = (await page.getByTestId('log').textContent()) ?? '';
      const writes = site.server.board.writes;
      const refused = writes.filter((w) => w.outcome !== 'delivered').length;
      const withResponse = writes.filter((w) => !w.withoutResponse).length;
      const radio = (mtu - 3) / kLatencyMs;
      const later = sends.slice(1);
      const laterMs = later.reduce((sum, s) => sum + s.ms, 0) / later.length;
      const first = sends[0]!;
      console.log(
        `MTU ${String(mtu).padStart(3)}: first send ${rate(kBytes / first.ms)} = ${(kBytes / first.ms / radio).toFixed(3)} of the radio bound ` +
          `${rate(radio)} (${first.frames} frames in ${(first.ms / 1000).toFixed(2)} s); ` +
          `later sends ${rate(kBytes / laterMs)} = ${(kBytes / laterMs / radio).toFixed(3)} (${later[0]!.frames} frames, largest ${later[0]!.largest} bytes of ${mtu - 3})`,
      );
      console.log(
        `         native writer ${log.includes('原生写: 已就绪') ? 'ready' : 'NOT ready'}; writes refused ${refused}, ` +
          `with response ${withResponse} of ${writes.length}; cool-downs ${log.split('原生写连续失败').length - 1}`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await site.close();
  }
}
