/*
 * Drives the built app in a real browser from a cancelled chooser through connecting, sending and
 * losing the link, checking both what the screen and log show and what the emulated board
 * received. The tests share one page, one radio and one chooser set up before the first of them,
 * and they depend on running in order: the send needs the link that the connect test opened, and
 * the last test drops it. Taps go in through the page, frames come out in the radio's write list,
 * and the board's answers are injected back through the radio.
 */
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kWebScanNote } from '../src/platform/web/adapter_set.ts';
import { kCancelEchoMs, kMsgChooserCancelled } from '../src/platform/web/web_bluetooth_central.ts';
import { logLines } from './app_reading.ts';
import { Chooser, deliverLine, EmulatedRadio } from './bluetooth_emulation.ts';
import { launchChromium } from './chromium.ts';
import { serveDirectory } from './static_server.ts';

/**
 * The app itself, as built into dist/, opened with ?ble=web in Debian's Chromium: its screens on
 * the Web Bluetooth adapters and Chromium's own Bluetooth stack, a board emulated through the
 * DevTools protocol. A person's taps, what the board receives byte for byte, the app's log.
 */

const kAddress = '0D:0E:0A:0D:0B:0E';
const kName = 'Quillet-WEB1';

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let radio: EmulatedRadio;
let chooser: Chooser;
/**
 * Filled by a listener during the whole run and checked only in the last test, so an uncaught page
 * error in an earlier test shows up there.
 */
const pageErrors: string[] = [];

/**
 * Polls for up to 20 seconds and tests every line the log reader returns, so a matching line that
 * was there before the call also satisfies it.
 */
async function waitForLogLine(test: (line: string) => boolean, what: string): Promise<void> {
  await expect
    .poll(async () => (await logLines(page)).some(test), { timeout: 20000, message: what })
    .toBe(true);
}

// The error listener, the board and the chooser's answer are all in place before the page loads,
// so nothing the app does at startup is missed.
beforeAll(async () => {
  ({ origin, server } = await serveDirectory(join(import.meta.dirname, '..', 'dist')));
  browser = await launchChromium({ args: ['--enable-experimental-web-platform-features'] });
  radio = await EmulatedRadio.start(browser);
  await radio.addBoard(kAddress, kName, { write: true, writeWithoutResponse: true });
  page = await browser.newPage();
  page.on('pageerror', (err) => pageErrors.push(String(err)));
  chooser = await Chooser.attach(page);
  chooser.wanted = kAddress;
  await page.goto(`${origin}/?ble=web`);
  await page.locator('.home').waitFor();
});

// Node calls back from close only when open connections have ended, so the browser, which may hold
// some, goes first.
afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the app on Web Bluetooth', () => {
  it('the chooser cancelled: one scan failure line, and the connect button works again', async () => {
    chooser.cancelNext = true;
    await page.getByRole('button', { name: '连接设备' }).click();
    await waitForLogLine(
      (l) => l === `扫描失败: Exception: ${kMsgChooserCancelled}`,
      'the scan failure line of the cancelled chooser',
    );
    // One answered chooser and one failure line together show that the cancel did not prompt the
    // user a second time.
    expect(chooser.answered.size).toBe(1);
    expect((await logLines(page)).filter((l) => l.startsWith('扫描失败'))).toHaveLength(1);
    await expect(page.getByTestId('scan-sheet').count()).resolves.toBe(0);
    // Past the moment in which a new scan counts as the app's own retry of the cancelled one.
    await new Promise((resolve) => setTimeout(resolve, kCancelEchoMs));
  });

  it('connect: the board picked in the browser’s chooser is the sheet’s one row, with the note saying why', async () => {
    await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
    await page.getByRole('button', { name: '连接设备' }).click();
    const sheet = page.getByTestId('scan-sheet');
    await sheet.getByText(kName).waitFor();
    await expect(sheet.getByText(kWebScanNote).count()).resolves.toBe(1);
    await expect(sheet.locator('.scan-row').count()).resolves.toBe(1);
    await sheet.getByText(kName).click();
    await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
    await waitForLogLine((l) => l === `已连接 ${kName} (MTU 23)`, 'the link-up line');
  });

  it('a COM send from the compose box reaches the board byte for byte, and its "OK" is the receipt', async () => {
    await expect.poll(() => radio.writes.length).toBeGreaterThan(0); // key delay, Chinese mode, ping
    // Writes up to here came from connecting; slicing from this index keeps them out of the exact
    // comparison below.
    const from = radio.writes.length;
    const text = 'Web Bluetooth 发送测试';
    await page.getByTestId('compose').fill(text);
    await page.getByTestId('send').click();
    // 0x15 is the last frame of a send, so the board answers only once the whole text has arrived.
    await expect
      .poll(() => radio.writes.slice(from).some((w) => w.bytes[0] === 0x15), { timeout: 10_000 })
      .toBe(true);
    await deliverLine(radio, page, 'OK');
    // A completion line containing "未收到" is refused, so finishing without the board's receipt does
    // not pass.
    await waitForLogLine(
      (l) => / 完成 \d+ 字/.test(l) && !l.includes('未收到'),
      'the completion line with receipt',
    );
    // The text is 26 bytes: 14 of ASCII, then four characters of 3 bytes each. The first frame
    // ends at 14 + 3 = 17, since another character would make 20, over the limit of 19; the other
    // 9 bytes follow.
    const payload = [...Buffer.from(text, 'utf8')];
    const sent = radio.writes.slice(from).map((w) => w.bytes);
    expect(sent).toEqual([
      [0x10, 0x02, 0x01], // the send's key delay: 1 ms for the COM port
      // One ATT write at MTU 23 holds 19 bytes of text; "发" would not fit whole after the 17th.
      [0x14, ...payload.slice(0, 17)],
      [0x14, ...payload.slice(17)],
      [0x15],
    ]);
    // The board accepts both kinds of write, so this pins which one the app picks.
    expect(radio.writes.slice(from).every((w) => w.writeType === 'write-with-response')).toBe(true);
  });

  it('is the installable app: it names its manifest, and its service worker takes charge of the page', async () => {
    const manifest = await page.getAttribute('link[rel="manifest"]', 'href');
    expect(manifest).toBe('./manifest.webmanifest');
    // The ready promise resolves only once a worker is active for this page, and stays pending if
    // none ever is, which ends in a test timeout.
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(`${origin}/`);
  });

  it('the board dropping the link returns the app to "未连接"', async () => {
    await radio.disconnect(kAddress);
    await page.getByTestId('pill').filter({ hasText: '未连接' }).waitFor();
    await waitForLogLine((l) => l === '连接已断开（请手动点「连接设备」重连）', 'the link-down line');
    expect(pageErrors).toEqual([]);
  });
});
