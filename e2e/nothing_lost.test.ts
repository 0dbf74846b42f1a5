import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { logLines } from './app_reading.ts';
import { clearAppStorage } from './app_storage.ts';
import { launchChromium } from './chromium.ts';
import { postToEmulator, startTestEmulator, type TestEmulator } from './emulator_server.ts';

// What the user wrote outlives a reload of the page, in Debian's Chromium at a phone's size
// against the emulator: the draft in the compose box, and a USB send reloaded in the middle,
// whose text comes back with how much the board had and whose rest 「继续发送」 sends.

const kShots = fileURLToPath(new URL('./screenshots/', import.meta.url));

let emulator: TestEmulator;
let browser: Browser;
let page: Page;

const api = (path: string) => new URL(path, emulator.url).href;
const post = (path: string, body: string) => postToEmulator(emulator, path, body);

async function typed(): Promise<string> {
  return ((await (await fetch(api('/emulator/computer'))).json()) as { typed: string }).typed;
}

async function openApp(): Promise<void> {
  await page.goto(api('/app/'));
  await page.locator('.home').waitFor();
}

async function connect(): Promise<void> {
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
  await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
}

const compose = () => page.getByTestId('compose');

beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  emulator = await startTestEmulator();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

beforeEach(async () => {
  await post('/emulator/reset', '{}');
  await clearAppStorage(page, emulator.url);
  await openApp();
});

describe('across a reload of the page', () => {
  it('a draft typed just before is back', async () => {
    await compose().click();
    await page.keyboard.type('写了一半的草稿，还没发送');
    // The app has the text (its counters follow it); the reload comes at once, well within the
    // pause the draft waits for before it is written.
    await expect.poll(() => page.getByTestId('stat-字符').textContent()).toBe('12 字符');
    await page.reload();
    await page.locator('.home').waitFor();
    await expect.poll(() => compose().inputValue()).toBe('写了一半的草稿，还没发送');
  });

  it('a USB send reloaded in the middle: the text is back with the log line, and 「继续发送」 sends the rest once', async () => {
    // Each write takes 30 ms to reach the board: the handover lasts seconds.
    await post('/emulator/reset', JSON.stringify({ writeLatencyMs: 30 }));
    await openApp();
    await connect();
    await page.getByTestId('port-1').click();
    const text = Array.from({ length: 100 }, (_, i) => `a${'中文'[i % 2]}${i % 10}`).join('');
    await compose().fill(text);
    await page.getByTestId('send').click();
    await expect.poll(async () => (await typed()).length, { timeout: 20000 }).toBeGreaterThanOrEqual(60);
    await page.reload();
    await page.locator('.home').waitFor();

    const line =
      /^上次发送因应用关闭而中断：USB 已交给板子 (\d+)\/300 字 · 点「继续发送」从第 (\d+) 字起发其余 (\d+) 字(?:（最后 \d+ 字是应用关闭时正在发出的，电脑上可能没有）)?$/;
    await expect
      .poll(async () => (await logLines(page)).some((l) => line.test(l)), { timeout: 10000 })
      .toBe(true);
    const [, told, from, left] = line.exec((await logLines(page)).find((l) => line.test(l))!)!.map(Number);
    // The board had exactly what the line says (the emulated radio delivers a frame it was
    // sending as the page went, which the line may call unsure): the computer shows it.
    await expect.poll(async () => (await typed()).length).toBe(told);
    expect(await typed()).toBe(text.slice(0, told));
    expect([from, left]).toEqual([told! + 1, 300 - told!]);
    await expect.poll(() => compose().inputValue()).toBe(text);
    const resume = page.getByTestId('resume');
    await expect(page.getByTestId('resume-caption').textContent()).resolves.toBe(
      `从第 ${from} 字起 · 余 ${left} 字`,
    );
    await connect();
    await page.screenshot({ path: `${kShots}20-resume-offered.png` });
    await resume.click();
    await expect
      .poll(async () =>
        (await logLines(page)).some((l) => l === `继续发送：从第 ${from} 字起，共 ${left} 字`),
      )
      .toBe(true);
    await expect
      .poll(async () => (await logLines(page)).at(-1), { timeout: 20000 })
      .toMatch(new RegExp(`^USB 完成 ${left} 字 · .* · 电脑已收到✓$`));
    expect(await typed()).toBe(text);
    await expect.poll(() => compose().inputValue()).toBe('');
    await expect(resume.count()).resolves.toBe(0);
  });
});
