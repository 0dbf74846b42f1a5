import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Chooser, EmulatedRadio } from './bluetooth_emulation.ts';
import { serveBluetoothHarness } from './bluetooth_harness.ts';
import { launchChromium } from './chromium.ts';

/**
 * The Web Bluetooth adapters in the browser users have: Chromium with Web Bluetooth switched on as
 * shipping Chrome has it (`--enable-features=WebBluetooth`, the one feature Linux builds keep off),
 * without the experimental web-platform features. So there is no `getDevices()` and no
 * `watchAdvertisements()`: the page learns no signal strength, and after a reload it can reach a
 * board only through the chooser again. The boards are emulated through the DevTools protocol
 * and the chooser answered as a user would, on the keyboard link's harness page.
 */

const kBoard = '0B:0A:0D:0E:0F:01';
const kBoardName = 'Quillet-SH01';
/** Something else in range: the chooser lists it only when every device is asked for. */
const kHeadset = '0B:0A:0D:0E:0F:02';
const kHeadsetName = 'Headset 5';
/** Another board, in range after the restart. */
const kOtherBoard = '0B:0A:0D:0E:0F:03';

let closeHarness: (() => Promise<void>) | undefined;
let origin: string;
let browser: Browser;
let page: Page;
let radio: EmulatedRadio;
let chooser: Chooser;

interface Harness {
  harness: {
    links: boolean[];
    connected(): Promise<string>;
    scanResults(): { device: { remoteId: string; platformName: string }; rssi: number | null }[];
    sendText(text: string, toCom: boolean): Promise<boolean>;
    scanEveryDevice(): Promise<string>;
    recallRoute(board: { remoteId: string; name: string }): Promise<string>;
    recall(board: { remoteId: string; name: string }): Promise<string>;
    disconnect(): Promise<void>;
  };
}

const harness = <T>(run: (h: Harness['harness']) => T | Promise<T>) =>
  page.evaluate(`(${run.toString()})(window.harness)`) as Promise<T>;

async function openHarness(): Promise<void> {
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'harness' in window);
}

beforeAll(async () => {
  ({ origin, close: closeHarness } = await serveBluetoothHarness());
  browser = await launchChromium({ args: ['--enable-features=WebBluetooth'] });
  radio = await EmulatedRadio.start(browser);
  await radio.addBoard(kBoard, kBoardName, { write: true, writeWithoutResponse: true });
  await radio.addDevice(kHeadset, kHeadsetName);
  page = await (await browser.newContext()).newPage();
  chooser = await Chooser.attach(page);
  await openHarness();
});

afterAll(async () => {
  await browser?.close();
  await closeHarness?.();
});

describe('Web Bluetooth as shipping Chrome has it', () => {
  it('is there, without the experimental parts', async () => {
    expect(
      await page.evaluate(() => ({
        bluetooth: 'bluetooth' in navigator,
        getDevices: typeof navigator.bluetooth?.getDevices,
        watchAdvertisements: typeof (
          globalThis as { BluetoothDevice?: { prototype: Record<string, unknown> } }
        ).BluetoothDevice?.prototype['watchAdvertisements'],
      })),
    ).toEqual({ bluetooth: true, getDevices: 'undefined', watchAdvertisements: 'undefined' });
  });

  it('the chooser lists the boards only', async () => {
    // Looking for the headset in the boards' chooser: it never shows, the user gives up.
    chooser.wanted = kHeadset;
    await page.click('#connect');
    await expect.poll(() => chooser.listed.at(-1)).toEqual([kBoard]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(chooser.listed.at(-1)).toEqual([kBoard]);
    await chooser.cancelOpen();
    expect(await harness((h) => h.connected())).toBe(
      'failed: Exception: 未选择设备（浏览器的设备选择框已关闭）',
    );
    // Past the moment in which a new scan counts as the app's own retry of the cancelled one.
    await new Promise((resolve) => setTimeout(resolve, 1600));
  });

  it('the board picked is the scan result, its signal strength unknown; it connects and carries frames', async () => {
    chooser.wanted = kBoard;
    await page.click('#connect');
    expect(await harness((h) => h.connected())).toBe('connected');
    const results = await harness((h) => h.scanResults());
    expect(results.map((r) => [r.device.platformName, r.rssi])).toEqual([[kBoardName, null]]);
    expect(await page.textContent('#link')).toBe(`已连接 ${kBoardName} (MTU 23)`);

    const from = radio.writes.length;
    // The receipt cannot come (the emulation cannot notify): the frames themselves are the check.
    void harness((h) => h.sendText('shipping', true));
    await expect.poll(() => radio.writes.slice(from).some((w) => w.bytes[0] === 0x15)).toBe(true);
    expect(radio.writes.slice(from).map((w) => w.bytes)).toEqual([
      [0x14, ...Buffer.from('shipping', 'utf8')],
      [0x15],
    ]);
    await harness((h) => h.disconnect());
    await expect.poll(() => page.textContent('#link')).toBe('未连接');
  });

  it('「显示全部」: the chooser lists every device in range', async () => {
    chooser.wanted = kHeadset;
    expect(await harness((h) => h.scanEveryDevice())).toBe('picked');
    expect(chooser.listed.at(-1)).toEqual(expect.arrayContaining([kHeadset]));
    expect((await harness((h) => h.scanResults())).map((r) => r.device.platformName)).toEqual([kHeadsetName]);
  });

  it('after a reload, the stored board is reached through the chooser narrowed to its name, and connects', async () => {
    // The id the page had for the board (the app stores it at a connect).
    chooser.wanted = kBoard;
    await page.click('#connect');
    expect(await harness((h) => h.connected())).toBe('connected');
    const stored = {
      remoteId: (await harness((h) => h.scanResults()))[0]!.device.remoteId,
      name: kBoardName,
    };
    await harness((h) => h.disconnect());

    // A fresh start of the page, in a new tab of the same browser profile.
    const old = page;
    page = await old.context().newPage();
    await old.close();
    chooser = await Chooser.attach(page);
    chooser.wanted = kBoard;
    await openHarness();
    // The emulated adapter does not outlive the page that used it: it is brought up again, with
    // the same board in range, and another board beside it, which the narrowed chooser leaves out.
    await radio.send('BluetoothEmulation.disable', {});
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await radio.addBoard(kBoard, kBoardName, { write: true, writeWithoutResponse: true });
    await radio.addBoard(kOtherBoard, 'Quillet-SH02', { write: true });
    expect(await page.evaluate((b) => (window as never as Harness).harness.recallRoute(b), stored)).toBe(
      'chooser',
    );
    const recall = () => page.evaluate((b) => (window as never as Harness).harness.recall(b), stored);
    // Looking there for the other board: the chooser never lists it, the user gives up.
    chooser.wanted = kOtherBoard;
    const declined = recall();
    await expect.poll(() => chooser.listed.at(-1)).toEqual([kBoard]);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(chooser.listed.at(-1)).toEqual([kBoard]);
    await chooser.cancelOpen();
    expect(await declined).toBe('failed: Exception: 未选择设备（浏览器的设备选择框已关闭）');
    await new Promise((resolve) => setTimeout(resolve, 1600));
    // Picking it: connected, no scan sheet, no other question.
    chooser.wanted = kBoard;
    const prompts = chooser.listed.length;
    expect(await recall()).toBe('connected');
    expect(chooser.listed.length).toBe(prompts + 1);
    expect(await page.textContent('#link')).toBe(`已连接 ${kBoardName} (MTU 23)`);
  });
});
