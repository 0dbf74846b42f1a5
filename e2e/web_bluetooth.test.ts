import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chooser, deliverLine, EmulatedRadio } from './bluetooth_emulation.ts';
import { serveBluetoothHarness } from './bluetooth_harness.ts';
import { launchChromium } from './chromium.ts';

/**
 * The Web Bluetooth adapters on Chromium's own Bluetooth stack: a board emulated through the
 * DevTools BluetoothEmulation domain, the browser's device chooser answered through DeviceAccess,
 * and the keyboard link run on a small harness page. What the emulated board receives is
 * captured at the GATT layer, byte for byte.
 */

const kAddress = '09:08:07:06:05:04';
const kName = 'Quillet-KB01';
/** A second board, whose RX takes writes without response only. */
const kAddress2 = '0A:0B:0C:0D:0E:0F';
const kName2 = 'Quillet-KB02';
/** A third board, which goes away while its services are being discovered. */
const kAddress3 = '0C:0C:0C:0C:0C:0C';

let closeHarness: (() => Promise<void>) | undefined;
let origin: string;
let browser: Browser;
let page: Page;
let radio: EmulatedRadio;
let chooser: Chooser;
const writes = () => radio.writes;

/** Taps the connect button (a real user gesture) and waits for the harness's verdict. */
async function connect(): Promise<string> {
  await page.click('#connect');
  return page.evaluate(() => (window as never as Harness).harness.connected());
}

interface Harness {
  harness: {
    status: string[];
    links: boolean[];
    scanNote: string;
    connected(): Promise<string>;
    scanResults(): { device: { remoteId: string; platformName: string }; rssi: number }[];
    mtu(): number;
    canWriteWithResponse(): boolean;
    sendText(text: string, toCom: boolean): Promise<boolean>;
    disconnect(): Promise<void>;
  };
}

/** Waits for the end frame of a send, then has the board answer "OK". */
async function sendAndAnswerOk(text: string, toCom: boolean): Promise<boolean> {
  const from = writes().length;
  const sending = page.evaluate(
    ({ text, toCom }) => (window as never as Harness).harness.sendText(text, toCom),
    { text, toCom },
  );
  await expect
    .poll(
      () =>
        writes()
          .slice(from)
          .some((w) => w.bytes[0] === 0x15),
      { timeout: 10_000 },
    )
    .toBe(true);
  await deliverLine(radio, page, 'OK');
  return sending;
}

const links = () => page.evaluate(() => (window as never as Harness).harness.links);
const status = () => page.evaluate(() => (window as never as Harness).harness.status);
const bytes = (text: string) => [...Buffer.from(text, 'utf8')];

beforeAll(async () => {
  ({ origin, close: closeHarness } = await serveBluetoothHarness());
  browser = await launchChromium({ args: ['--enable-experimental-web-platform-features'] });
  radio = await EmulatedRadio.start(browser);
  await radio.addBoard(kAddress, kName, { write: true, writeWithoutResponse: true });
  await radio.addBoard(kAddress2, kName2, { writeWithoutResponse: true });
  await radio.addBoard(kAddress3, 'Quillet-KB03', { write: true });
  page = await browser.newPage();
  chooser = await Chooser.attach(page);
  chooser.wanted = kAddress;
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'harness' in window);
});

afterAll(async () => {
  await browser?.close();
  await closeHarness?.();
});

describe('Web Bluetooth on Chromium’s own stack', () => {
  it('a cancelled chooser fails the scan with its own message, and the app’s retry opens no second one', async () => {
    chooser.cancelNext = true;
    expect(await connect()).toBe('failed: Exception: 未选择设备（浏览器的设备选择框已关闭）');
    expect(chooser.answered.size).toBe(1);
    expect(await page.textContent('#link')).toBe('未连接');
  });

  it('the board picked in the chooser is the one scan result; connect discovers the service at MTU 23', async () => {
    await new Promise((resolve) => setTimeout(resolve, 1600)); // past the retry echo of the cancel
    expect(await connect()).toBe('connected');
    const results = await page.evaluate(() => (window as never as Harness).harness.scanResults());
    expect(results).toHaveLength(1);
    expect(results[0]!.device.platformName).toBe(kName);
    expect(await page.evaluate(() => (window as never as Harness).harness.mtu())).toBe(23);
    expect(await page.evaluate(() => (window as never as Harness).harness.canWriteWithResponse())).toBe(true);
    expect(await page.textContent('#link')).toBe(`已连接 ${kName} (MTU 23)`);
    expect(await status()).toEqual(
      // No native side in a browser: the device query fails, so the single-GATT path is taken.
      expect.arrayContaining(['MTU: 23', '华为机型: 单GATT稳定写路径(带响应写)']),
    );
    expect(await links()).toEqual([false, true]);
  });

  it('a COM send reaches the board byte for byte, written with response, and the "OK" line is its receipt', async () => {
    const from = writes().length;
    const text = 'hello, quillet board! 你好';
    expect(await sendAndAnswerOk(text, true)).toBe(true);
    const sent = writes().slice(from);
    const payload = bytes(text);
    // At MTU 23 a frame is one ATT write: 19 bytes of text after the opcode.
    expect(sent.map((w) => w.bytes)).toEqual([
      [0x14, ...payload.slice(0, 19)],
      [0x14, ...payload.slice(19)],
      [0x15],
    ]);
    expect(sent.every((w) => w.writeType === 'write-with-response' && w.address === kAddress)).toBe(true);
    expect(await status()).toContain('OK');
  });

  it('the board dropping the link brings it down: "未连接"', async () => {
    await radio.disconnect(kAddress);
    await expect.poll(() => page.textContent('#link')).toBe('未连接');
    expect((await links()).at(-1)).toBe(false);
  });

  it('a board whose RX writes only without response gets every frame that way', async () => {
    chooser.wanted = kAddress2;
    expect(await connect()).toBe('connected');
    expect(await page.textContent('#link')).toBe(`已连接 ${kName2} (MTU 23)`);
    expect(await page.evaluate(() => (window as never as Harness).harness.canWriteWithResponse())).toBe(
      false,
    );
    const from = writes().length;
    expect(await sendAndAnswerOk('abc', true)).toBe(true);
    const sent = writes().slice(from);
    expect(sent.map((w) => w.bytes)).toEqual([[0x14, ...bytes('abc')], [0x15]]);
    expect(sent.every((w) => w.writeType === 'write-without-response' && w.address === kAddress2)).toBe(true);
    await page.evaluate(() => (window as never as Harness).harness.disconnect());
    await expect.poll(() => page.textContent('#link')).toBe('未连接');
  });

  it('a board that drops the link during discovery fails the connect with a message, and the link is down', async () => {
    // A board never connected before: the browser keeps what it discovered, so only a first
    // connection discovers.
    chooser.wanted = kAddress3;
    radio.dropOnDiscovery = true;
    const verdict = await connect();
    radio.dropOnDiscovery = false;
    // The retry of the discovery finds the link gone.
    expect(verdict).toBe('failed: Exception: 设备未连接');
    expect((await links()).at(-1)).toBe(false);
    expect(await page.textContent('#link')).toBe('未连接');
  });
});
