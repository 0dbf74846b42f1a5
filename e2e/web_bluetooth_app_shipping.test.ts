import { mkdirSync } from 'node:fs';
import type { Server } from 'node:http';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logLines } from './app_reading.ts';
import { Chooser, EmulatedRadio } from './bluetooth_emulation.ts';
import { launchChromium } from './chromium.ts';
import { serveDirectory } from './static_server.ts';

/**
 * The app itself (dist/, ?ble=web) in the browser users have: Chromium with Web Bluetooth as
 * shipping Chrome has it, without the experimental web-platform features, so no `getDevices()`
 * and no signal strengths. Boards emulated through the DevTools protocol, the chooser answered as
 * a user would, the screens tapped as a person taps them.
 */

const kBoard = '0C:0A:0D:0E:0F:01';
const kBoardName = 'Quillet-SH02';
/** Something else in range: the chooser lists it only when every device is asked for. */
const kHeadset = '0C:0A:0D:0E:0F:02';
const kHeadsetName = 'Headset 5';
const shots = join(import.meta.dirname, 'screenshots');

let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let radio: EmulatedRadio;
let chooser: Chooser;

beforeAll(async () => {
  ({ origin, server } = await serveDirectory(join(import.meta.dirname, '..', 'dist')));
  mkdirSync(shots, { recursive: true });
  browser = await launchChromium({ args: ['--enable-features=WebBluetooth'] });
  radio = await EmulatedRadio.start(browser);
  await radio.addBoard(kBoard, kBoardName, { write: true, writeWithoutResponse: true });
  await radio.addDevice(kHeadset, kHeadsetName);
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  chooser = await Chooser.attach(page);
  await page.goto(`${origin}/?ble=web`);
  await page.locator('.home').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the app on Web Bluetooth as shipping Chrome has it', () => {
  it('the board’s signal strength reads unknown; 「显示全部」 opens the chooser again with every device', async () => {
    chooser.wanted = kBoard;
    await page.getByRole('button', { name: '连接设备' }).click();
    const sheet = page.getByTestId('scan-sheet');
    await sheet.getByText(kBoardName).waitFor();
    expect(chooser.listed.at(-1)).toEqual([kBoard]);
    // The browser's own identifier for the device, then the strength it does not tell.
    await expect(sheet.locator('.scan-row').textContent()).resolves.toMatch(
      new RegExp(`^O${kBoardName}\\S+  ·  信号 未知$`),
    );

    chooser.wanted = kHeadset;
    await sheet.getByRole('button', { name: '显示全部' }).click();
    await sheet.getByText(kHeadsetName).waitFor();
    expect(chooser.listed).toHaveLength(2);
    expect(chooser.listed.at(-1)).toEqual(expect.arrayContaining([kBoard, kHeadset]));
    await expect(sheet.locator('.scan-row').textContent()).resolves.toMatch(
      new RegExp(`^${kHeadsetName}\\S+  ·  信号 未知$`),
    );
    await page.screenshot({ path: join(shots, 'web-show-all.png') });
    // Not a board: closing the sheet connects nothing.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
  });

  it('after a reload: nothing connects by itself, and 「连接 Quillet-…」 reaches the board through the chooser narrowed to it', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1600)); // past the echo of a closed chooser
    chooser.wanted = kBoard;
    await page.getByRole('button', { name: '连接设备' }).click();
    await page.getByTestId('scan-sheet').getByText(kBoardName).click();
    await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();

    await page.reload();
    await page.locator('.home').waitFor();
    // The emulated adapter does not outlive the page that used it: it is brought up again, with
    // the same board in range (a real one stays).
    await radio.send('BluetoothEmulation.disable', {});
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await radio.addBoard(kBoard, kBoardName, { write: true, writeWithoutResponse: true });
    const last = page.getByRole('button', { name: `连接 ${kBoardName}` });
    await last.waitFor();
    await page.screenshot({ path: join(shots, 'web-last-board.png') });
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');

    const prompts = chooser.listed.length;
    await last.click();
    await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
    // One chooser, listing only that board; no scan sheet on the way.
    expect(chooser.listed).toHaveLength(prompts + 1);
    expect(chooser.listed.at(-1)).toEqual([kBoard]);
    expect(await page.getByTestId('scan-sheet').count()).toBe(0);
    expect(await logLines(page)).toContain(`已连接 ${kBoardName} (MTU 23)`);
  });
});
