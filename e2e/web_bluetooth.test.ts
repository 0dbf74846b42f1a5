import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kRxUuid, kServiceUuid, kTxUuid } from '../src/link/protocol.ts';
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
/** The board the chooser picks (it lists them by address). */
let wanted = kAddress;

interface Write {
  readonly bytes: number[];
  readonly writeType: string;
}

let dir: string;
let server: Server;
let origin: string;
let browser: Browser;
let page: Page;
let radio: CDPSession;
let chooser: CDPSession;
const writes: Write[] = [];
/** Answer to the next read of TX (the way an "OK" line reaches the page, see `deliverLine`). */
const pendingReads: number[][] = [];
const answeredPrompts = new Set<string>();
let cancelNextPrompt = false;
/** Set while discovery should find the board gone. */
let dropOnDiscovery = false;

async function serveHarness(): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'quillet-webble-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'fixtures/web_bluetooth'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'esnext' },
  });
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  server = createServer((req, res) => {
    const path = normalize(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    try {
      const body = readFileSync(join(dir, path || 'index.html'));
      res.writeHead(200, { 'content-type': types[extname(path || '.html')] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Brings a board into range: the UART-style service, RX with the given write properties, TX. */
async function addBoard(address: string, name: string, rx: Record<string, boolean>): Promise<void> {
  await radio.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
    address,
    name,
    manufacturerData: [],
    knownServiceUuids: [],
  } as never);
  const service = await radio.send('BluetoothEmulation.addService', {
    address,
    serviceUuid: kServiceUuid.toLowerCase(),
  } as never);
  const serviceId = (service as { serviceId: string }).serviceId;
  await radio.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: kRxUuid.toLowerCase(),
    properties: rx,
  } as never);
  const tx = await radio.send('BluetoothEmulation.addCharacteristic', {
    serviceId,
    characteristicUuid: kTxUuid.toLowerCase(),
    properties: { notify: true, read: true },
  } as never);
  // The client configuration descriptor, without which the browser will not subscribe.
  await radio.send('BluetoothEmulation.addDescriptor', {
    characteristicId: (tx as { characteristicId: string }).characteristicId,
    descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
  } as never);
}

async function emulateBoards(): Promise<void> {
  radio = await browser.newBrowserCDPSession();
  await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true } as never);
  await addBoard(kAddress, kName, { write: true, writeWithoutResponse: true });
  await addBoard(kAddress2, kName2, { writeWithoutResponse: true });
  await addBoard(kAddress3, 'Quillet-KB03', { write: true });

  radio.on('BluetoothEmulation.gattOperationReceived', (event: { address: string; type: string }) => {
    if (event.type === 'discovery' && dropOnDiscovery) {
      void radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: event.address } as never);
      return;
    }
    void radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
      address: event.address,
      type: event.type,
      code: 0,
    } as never);
  });
  radio.on(
    'BluetoothEmulation.characteristicOperationReceived',
    (event: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
      if (event.type === 'write') {
        writes.push({
          bytes: [...Buffer.from(event.data ?? '', 'base64')],
          writeType: event.writeType ?? '',
        });
        if (event.writeType === 'write-without-response') return;
      }
      const answer: Record<string, unknown> = {
        characteristicId: event.characteristicId,
        type: event.type,
        code: 0,
      };
      if (event.type === 'read') answer['data'] = Buffer.from(pendingReads.shift() ?? []).toString('base64');
      void radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer as never);
    },
  );
}

async function answerChooser(): Promise<void> {
  chooser = await page.context().newCDPSession(page);
  await chooser.send('DeviceAccess.enable');
  chooser.on(
    'DeviceAccess.deviceRequestPrompted',
    (event: { id: string; devices: { id: string; name: string }[] }) => {
      // The prompt may be announced twice; answering one twice brings the browser down.
      const first = event.devices.find((d) => d.id === wanted);
      if (answeredPrompts.has(event.id) || (!first && !cancelNextPrompt)) return;
      answeredPrompts.add(event.id);
      if (cancelNextPrompt) {
        cancelNextPrompt = false;
        void chooser.send('DeviceAccess.cancelPrompt', { id: event.id });
        return;
      }
      void chooser.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: first!.id });
    },
  );
}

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

/**
 * The emulation has no command that notifies a value. A line still reaches the app's own
 * "characteristicvaluechanged" listener through a read of the same TX characteristic: the page
 * reads it (getDevices() hands back the very objects the app holds) and the emulated board
 * answers the read with the line. This exercises the app's listener, not a true notification.
 */
async function deliverLine(line: string): Promise<void> {
  pendingReads.push([...Buffer.from(line, 'utf8')]);
  await page.evaluate(
    async ({ service, tx }) => {
      const device = (await navigator.bluetooth.getDevices()).find((d) => d.gatt?.connected);
      const ch = await (await device!.gatt!.getPrimaryService(service)).getCharacteristic(tx);
      await ch.readValue();
    },
    { service: kServiceUuid.toLowerCase(), tx: kTxUuid.toLowerCase() },
  );
}

/** Waits for the end frame of a send, then has the board answer "OK". */
async function sendAndAnswerOk(text: string, toCom: boolean): Promise<boolean> {
  const from = writes.length;
  const sending = page.evaluate(
    ({ text, toCom }) => (window as never as Harness).harness.sendText(text, toCom),
    { text, toCom },
  );
  await expect
    .poll(() => writes.slice(from).some((w) => w.bytes[0] === 0x15), { timeout: 10_000 })
    .toBe(true);
  await deliverLine('OK');
  return sending;
}

const links = () => page.evaluate(() => (window as never as Harness).harness.links);
const status = () => page.evaluate(() => (window as never as Harness).harness.status);
const bytes = (text: string) => [...Buffer.from(text, 'utf8')];

beforeAll(async () => {
  await serveHarness();
  browser = await launchChromium({ args: ['--enable-experimental-web-platform-features'] });
  await emulateBoards();
  page = await browser.newPage();
  await answerChooser();
  await page.goto(`${origin}/index.html`);
  await page.waitForFunction(() => 'harness' in window);
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('Web Bluetooth on Chromium’s own stack', () => {
  it('a cancelled chooser fails the scan with its own message, and the app’s retry opens no second one', async () => {
    cancelNextPrompt = true;
    expect(await connect()).toBe('failed: Exception: 未选择设备（浏览器的设备选择框已关闭）');
    expect(answeredPrompts.size).toBe(1);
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
    const from = writes.length;
    const text = 'hello, quillet board! 你好';
    expect(await sendAndAnswerOk(text, true)).toBe(true);
    const sent = writes.slice(from);
    const payload = bytes(text);
    expect(sent.map((w) => w.bytes)).toEqual([
      [0x14, ...payload.slice(0, 20)],
      [0x14, ...payload.slice(20)],
      [0x15],
    ]);
    expect(sent.every((w) => w.writeType === 'write-with-response')).toBe(true);
    expect(await status()).toContain('OK');
  });

  it('the board dropping the link brings it down: "未连接"', async () => {
    await radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: kAddress } as never);
    await expect.poll(() => page.textContent('#link')).toBe('未连接');
    expect((await links()).at(-1)).toBe(false);
  });

  it('a board whose RX writes only without response gets every frame that way', async () => {
    wanted = kAddress2;
    expect(await connect()).toBe('connected');
    expect(await page.textContent('#link')).toBe(`已连接 ${kName2} (MTU 23)`);
    expect(await page.evaluate(() => (window as never as Harness).harness.canWriteWithResponse())).toBe(
      false,
    );
    const from = writes.length;
    expect(await sendAndAnswerOk('abc', true)).toBe(true);
    const sent = writes.slice(from);
    expect(sent.map((w) => w.bytes)).toEqual([[0x14, ...bytes('abc')], [0x15]]);
    expect(sent.every((w) => w.writeType === 'write-without-response')).toBe(true);
    await page.evaluate(() => (window as never as Harness).harness.disconnect());
    await expect.poll(() => page.textContent('#link')).toBe('未连接');
  });

  it('a board that drops the link during discovery fails the connect with a message, and the link is down', async () => {
    // A board never connected before: the browser keeps what it discovered, so only a first
    // connection discovers.
    wanted = kAddress3;
    dropOnDiscovery = true;
    const verdict = await connect();
    dropOnDiscovery = false;
    // The retry of the discovery finds the link gone.
    expect(verdict).toBe('failed: Exception: 设备未连接');
    expect((await links()).at(-1)).toBe(false);
    expect(await page.textContent('#link')).toBe('未连接');
  });
});
