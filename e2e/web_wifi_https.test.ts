import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kMsgSecurePageNoHttp } from '../src/platform/web/web_hotspot.ts';
import { logLines as logLinesOf } from './app_reading.ts';
import { launchChromium } from './chromium.ts';
import { serveDirectory } from './static_server.ts';

/**
 * The web app as it is installed: the build served over https (a certificate made for the test),
 * opened with ?ble=web. A secure page may not call the board's plain-http address on its hotspot,
 * so picking Wi-Fi must say so at once, and offer Bluetooth, with no request ever sent to the
 * board and never the browser's "Failed to fetch".
 */

const dist = join(import.meta.dirname, '..', 'dist');
const shots = join(import.meta.dirname, 'screenshots');
const kBoard = '192.168.4.1';

let certDir: string;
let server: Server;
let origin: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** Every request the page made to the board's address, however it ended. */
const toBoard: string[] = [];

function makeCertificate(dir: string): { cert: string; key: string } {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  return { cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
}

/**
 * The run log without its times, and without the line about the system's Bluetooth: the machines
 * that run these tests have no Bluetooth adapter, and the browser says so.
 */
async function logLines(): Promise<string[]> {
  return (await logLinesOf(page)).filter((l) => l !== '请先打开系统蓝牙');
}

beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'quillet-https-'));
  ({ origin, server } = await serveDirectory(dist, '/', makeCertificate(certDir)));
  mkdirSync(shots, { recursive: true });
  // Web Bluetooth as shipping Chrome has it: the page such a user opens.
  browser = await launchChromium({ args: ['--enable-features=WebBluetooth'] });
  context = await browser.newContext({ ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on('request', (request) => {
    if (new URL(request.url()).hostname === kBoard) toBoard.push(request.url());
  });
  await page.goto(`${origin}/?ble=web`);
  await page.locator('.home').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  if (certDir) rmSync(certDir, { recursive: true, force: true });
});

describe('Wi-Fi from an https page', () => {
  it('picking Wi-Fi says at once why it cannot work here and what to use; the card offers Bluetooth', async () => {
    expect(origin).toMatch(/^https:/);
    await page.getByTestId('link-1').click();
    await expect.poll(logLines, { timeout: 2000 }).toEqual([kMsgSecurePageNoHttp]);
    const card = page.getByTestId('status-card');
    await expect(card.getByText(kMsgSecurePageNoHttp).count()).resolves.toBe(1);
    await expect(card.getByRole('button', { name: '改用蓝牙' }).count()).resolves.toBe(1);
    await expect(card.getByRole('button', { name: '连接 WiFi 设置' }).count()).resolves.toBe(0);
    await page.screenshot({ path: join(shots, 'wifi-https.png') });
  });

  it('a send, the receive poll and the pill try nothing: no request reaches out, and no "Failed to fetch"', async () => {
    await page.getByTestId('compose').fill('走不通的 WiFi');
    await page.getByTestId('send').click();
    await expect
      .poll(async () => (await logLines()).some((l) => l.startsWith('发送失败')), { timeout: 5000 })
      .toBe(true);
    await page.getByTestId('pill').click();
    // Past a receive poll or two.
    await page.waitForTimeout(2500);
    const lines = await logLines();
    expect(lines.filter((l) => l.startsWith('发送失败'))).toEqual([
      `发送失败: Exception: 连接板子失败：${kMsgSecurePageNoHttp}`,
    ]);
    expect(lines.at(-1)).toBe(kMsgSecurePageNoHttp);
    expect(lines.join('\n')).not.toContain('Failed to fetch');
    expect(toBoard).toEqual([]);
  });

  it('Wi-Fi stored as the link: said again as the app opens', async () => {
    await page.reload();
    await page.locator('.home').waitFor();
    await expect.poll(logLines, { timeout: 5000 }).toEqual([kMsgSecurePageNoHttp]);
    await page.getByRole('button', { name: '改用蓝牙' }).click();
    await expect(page.getByTestId('status-card').getAttribute('data-variant')).resolves.toBe('idle');
    expect(toBoard).toEqual([]);
  });
});
