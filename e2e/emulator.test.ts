/*
 * Runs one emulator server and one browser page through a whole session, acting on the phone frame
 * and checking the result both in the page and through the server's HTTP endpoints. The tests
 * share state and must keep their order: the first makes the Bluetooth link, the COM text grows
 * from test to test, and port and link choices persist until switched. The final test shuts the
 * server down, so nothing that needs it can follow.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Frame, FrameLocator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestEmulator, type TestEmulator } from './emulator_server.ts';

// The emulator's pages in Debian's Chromium: the phone frame with the harness page on the real
// controller and the emulator's adapter set, the computer beside it, the /computer page alone.

const kShots = fileURLToPath(new URL('./screenshots/', import.meta.url));

let emulator: TestEmulator;
let browser: Browser;
let page: Page;
let phone: FrameLocator;

/**
 * The part of the server's computer state that the tests read. The COM output comes both as text
 * and as base64, so that its bytes can be compared without relying on the server's decoding.
 */
interface Computer {
  typed: string;
  com: string;
  comBase64: string;
  frames: number;
  connected: boolean;
  mtu: number;
}

async function computer(): Promise<Computer> {
  return (await (await fetch(new URL('/emulator/computer', emulator.url))).json()) as Computer;
}

/**
 * Polls up to 200 times with 50 ms between reads, so it gives up after about 10 seconds plus the
 * time of the reads themselves. It returns the value that passed, and the error carries the last
 * one seen. A read that throws ends the wait at once.
 */
async function eventually<T>(read: () => Promise<T>, test: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 200; i++) {
    last = await read();
    if (test(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what} (last: ${JSON.stringify(last)})`);
}

/**
 * A frame locator cannot tell its address, so the frame object is looked up by URL when that is
 * needed.
 */
function phoneFrame(): Frame {
  const frame = page.frames().find((f) => f.url().includes('/emulator/harness'));
  if (!frame) throw new Error('the phone frame is not loaded');
  return frame;
}

/** Writes the text into the compose box, sends it, and waits for the completion line in the log. */
async function sendFromPhone(text: string): Promise<void> {
  // Counts pieces, not completions: a log with none gives 1, with one gives 2. Only growth
  // matters, so the offset does no harm.
  const done = async () => ((await phone.getByTestId('log').textContent()) ?? '').split(' 完成 ').length;
  // Taken before the click; read afterwards, a quick completion would already be counted and the
  // wait would never end.
  const before = await done();
  await phone.getByTestId('compose').fill(text);
  await phone.getByTestId('send').click();
  await expect.poll(done, { timeout: 15000 }).toBeGreaterThan(before);
}

beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  emulator = await startTestEmulator();
  browser = await launchChromium();
  const context = await browser.newContext({ viewport: { width: 1440, height: 960 } });
  page = await context.newPage();
  // Page errors are only printed here; they do not fail a test by themselves.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(`${emulator.url}?phone=harness`);
  phone = page.frameLocator('#phone-screen');
  await phone.getByTestId('status').waitFor();
});

// After a full run the last test has already closed the emulator, so its close must tolerate a
// second call.
afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

describe('the emulator in the browser', () => {
  it('connects through the scan flow and sends a text over Bluetooth to the COM port', async () => {
    await phone.getByTestId('connect').click();
    await phone.getByTestId('device-Quillet-7F3A').click();
    await expect
      .poll(() => phone.getByTestId('status').textContent())
      .toMatch(/已连接 Quillet-7F3A · MTU 247/);
    // The computer side learns of the link from the server's pushed state, a moment later.
    await expect.poll(() => page.getByTestId('board-link').textContent()).toMatch(/已连接：tab 1/);

    const text = '你好，电脑！Hello over the socket.';
    await sendFromPhone(text);
    // Equality with the whole output works only because nothing has been sent to COM before; later
    // tests compare against a snapshot taken just before sending.
    const state = await eventually(computer, (c) => c.com === text, 'the COM text');
    expect(Buffer.from(state.comBase64, 'base64').toString('utf8')).toBe(text);
    expect(state).toMatchObject({ connected: true, mtu: 247 });
    // Frames took the phone host's own writer, which writes without response.
    await expect(phone.getByTestId('log').textContent()).resolves.toContain('原生写: 已就绪');
    const { frames } = (await (await fetch(new URL('/emulator/frames?since=0', emulator.url))).json()) as {
      frames: { base64: string; withoutResponse: boolean }[];
    };
    const com = frames.filter((f) => Buffer.from(f.base64, 'base64')[0] === 0x14);
    // An empty list would satisfy the next check, so it is ruled out first.
    expect(com.length).toBeGreaterThan(0);
    expect(com.every((f) => f.withoutResponse)).toBe(true);
    await expect.poll(() => page.getByTestId('com').textContent()).toBe(text);
  });

  it('types on the USB port, shown at the cursor of the computer beside the phone and on /computer', async () => {
    await phone.getByTestId('port-usb').click();
    const text = 'Typed 中文 text';
    await sendFromPhone(text);
    await eventually(computer, (c) => c.typed === text, 'the typed text');
    await expect.poll(() => page.getByTestId('typed').textContent()).toBe(text);

    const alone = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await alone.goto(new URL('/computer', emulator.url).href);
    await expect.poll(() => alone.getByTestId('typed').textContent()).toBe(text);
    await alone.getByText('十六进制').click();
    // The COM view still holds the first test's text, whose first character 你 is e4 bd a0 in
    // UTF-8. The USB text typed above must not have reached it.
    await expect.poll(() => alone.getByTestId('com').textContent()).toMatch(/^00000000 {2}e4 bd a0/);
    await alone.screenshot({ path: `${kShots}computer.png`, fullPage: true });
    await alone.close();
  });

  it('sends over Wi-Fi to the same computer', async () => {
    await phone.getByTestId('port-com').click();
    await phone.getByTestId('link-wifi').click();
    // COM output accumulates, so the expected value is the earlier output plus the new text, which
    // also catches a text delivered twice.
    const before = (await computer()).com;
    await sendFromPhone(' + WLAN');
    await eventually(computer, (c) => c.com === `${before} + WLAN`, 'the Wi-Fi text');
    // Back to Bluetooth, since the link choice would otherwise carry over into the tests that
    // follow.
    await phone.getByTestId('link-ble').click();
  });

  it('a message typed on the computer side reaches the phone', async () => {
    await phone.getByTestId('compose').fill('');
    await page.getByTestId('message').fill('电脑回传的一条消息，足够长，要分成好几段才能发完。');
    await page.getByRole('button', { name: '发给手机' }).click();
    // The sentence must appear unbroken, so a lost piece or anything inserted between pieces fails
    // the test.
    await expect
      .poll(() => phone.getByTestId('compose').inputValue(), { timeout: 10000 })
      .toContain('电脑回传的一条消息，足够长，要分成好几段才能发完。');
  });

  it('the send ball: permission page, then a double tap sends the clipboard field on the ball port', async () => {
    await phone.getByTestId('ball').click();
    const permission = phone.getByTestId('overlay-permission-page');
    await permission.getByRole('button', { name: '允许' }).click();
    const ball = phone.getByTestId('send-ball');
    await ball.waitFor();
    await expect(ball.textContent()).resolves.toContain('COM');

    await page.getByTestId('clipboard').fill('剪贴板里的字');
    // The field reaches the server asynchronously. Without this wait the double tap could send the
    // clipboard's earlier content.
    await eventually(
      async () => (await fetch(new URL('/emulator/clipboard', emulator.url))).text(),
      (t) => t === '剪贴板里的字',
      'the clipboard field stored',
    );
    const before = (await computer()).com;
    await ball.dblclick();
    await eventually(computer, (c) => c.com === `${before}剪贴板里的字`, 'the clipboard sent by the ball');

    await page.screenshot({ path: `${kShots}home.png`, fullPage: true });

    // Dragged onto the close target, the ball goes and the app's switch turns off.
    const from = (await ball.boundingBox())!;
    // Both boxes are measured in the main page's viewport, even for the ball inside the frame, so
    // they can be combined for the mouse directly.
    const screen = (await page.locator('#phone-screen').boundingBox())!;
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    // Moves in ten equal steps from the ball's centre to a point centred horizontally, 68 px above
    // the screen's bottom edge. From x = 100 to x = 300, step 5 is at 200. The steps give the page
    // a run of move events to follow, not a single jump.
    for (let i = 1; i <= 10; i++) {
      const x = from.x + from.width / 2 + ((screen.x + screen.width / 2 - from.x - from.width / 2) * i) / 10;
      const y =
        from.y + from.height / 2 + ((screen.y + screen.height - 68 - from.y - from.height / 2) * i) / 10;
      await page.mouse.move(x, y);
    }
    await page.mouse.up();
    await ball.waitFor({ state: 'detached' });
    await expect.poll(() => phone.getByTestId('ball').isChecked()).toBe(false);
    await expect.poll(() => phone.getByTestId('log').textContent()).toContain('悬浮发送球已退出');

    // The permission stays granted: switched on again, the ball is back at once; off, it goes.
    await phone.getByTestId('ball').click();
    await ball.waitFor();
    await phone.getByTestId('ball').click();
    await ball.waitFor({ state: 'detached' });
    // The overlays opened and closed above must not have navigated the frame away from the harness
    // page.
    expect(phoneFrame().url()).toContain('/emulator/harness');
  });

  it('the Wi-Fi settings page opens in the phone and joins the hotspot', async () => {
    await phone.getByTestId('wifi-settings').click();
    const settings = phone.getByTestId('wifi-settings-page');
    await settings.getByRole('button', { name: '加入 Quillet 热点' }).click();
    // Nothing here closes the settings page; joining the hotspot has to do that itself.
    await settings.waitFor({ state: 'detached' });
  });

  it('on a narrow window the phone and the computer stack', async () => {
    await page.setViewportSize({ width: 600, height: 1200 });
    const phoneBox = await page.locator('.phone').boundingBox();
    const computerBox = await page.locator('#computer-root').boundingBox();
    // The computer must start at or below the phone's lower edge, with 1 px allowed for fractional
    // layout: a phone at y = 20 and 800 high needs the computer below 819.
    expect(computerBox!.y).toBeGreaterThan(phoneBox!.y + phoneBox!.height - 1);
    await page.screenshot({ path: `${kShots}home-narrow.png`, fullPage: true });
    await page.setViewportSize({ width: 1440, height: 960 });
  });

  it('the server going away is a link drop the app sees', async () => {
    // Closes the server under a live Bluetooth link without touching the phone, so the changed
    // status can only come from the app noticing the loss.
    await emulator.close();
    await expect.poll(() => phone.getByTestId('status').textContent(), { timeout: 10000 }).toBe('未连接');
  });
});
