/*
 * Drives one Chromium page through the app's home screen and compares three accounts of each
 * action: what the screen shows, what the app's own log says, and what the emulator reports of its
 * board and computer. Emulator, browser and page are started once and shared by the tests, so the
 * tests must run one after another. Before each test the emulator is reset, the app's storage
 * cleared and the app opened anew, in that order. A test that needs a slower or failing board
 * posts another reset with its settings before it connects. Actions that take time are followed by
 * a poll or a wait, since a plain read looks only once.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computerHas, logLines, readComputer } from './app_reading.ts';
import { clearAppStorage } from './app_storage.ts';
import { launchChromium } from './chromium.ts';
import { postToEmulator, startTestEmulator, type TestEmulator } from './emulator_server.ts';

// The app's home screen at a phone's size in Debian's Chromium, against the emulator server:
// what a person taps, what the emulated computer receives, and the colours that carry meaning.

const kShots = fileURLToPath(new URL('./screenshots/', import.meta.url));
/**
 * Written just as getComputedStyle gives back an opaque colour, "rgb(r, g, b)" with a space after
 * each comma, because style() results are compared as strings; a hex value would not match.
 */
const kAccent = 'rgb(194, 96, 58)';
const kAccentLight = 'rgb(246, 236, 228)';
const kGreen = 'rgb(63, 122, 82)';
const kGreenLight = 'rgb(234, 242, 236)';
const kPage = 'rgb(244, 241, 234)';
const kChipText = 'rgb(87, 83, 78)';
const kWhite = 'rgb(255, 255, 255)';

/**
 * Assigned in beforeAll and unset before it. The helpers below read them at the time of the call,
 * so they may be called only from hooks and tests, not while the file is being loaded.
 */
let emulator: TestEmulator;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function api(path: string): string {
  return new URL(path, emulator.url).href;
}

const post = (path: string, body: string) => postToEmulator(emulator, path, body);

/**
 * The type names only the one field its callers need. The test of the advanced panel reads another
 * field, keyDelayMs, from the same address with a type of its own.
 */
async function boardState(): Promise<{ board: { queue: number } }> {
  return (await (await fetch(api('/emulator/state'))).json()) as { board: { queue: number } };
}

/** How many frames the board has received since the last reset. */
async function frameCount(): Promise<number> {
  return ((await (await fetch(api('/emulator/frames?since=0'))).json()) as { next: number }).next;
}

/**
 * Values come back in the order of the names given, so a test can compare them with one array. The
 * names go in as an argument because the callback runs in the page and can't reach variables here;
 * they must be CSS names such as "background-color". It reads once, so during a colour transition
 * it would return a colour in between.
 */
async function style(locator: Locator, ...props: string[]): Promise<string[]> {
  return locator.evaluate((el, names) => names.map((n) => getComputedStyle(el).getPropertyValue(n)), props);
}

const log = () => page.getByTestId('log');
/**
 * Looks through the whole log at each try, so a matching line written earlier in the same test
 * satisfies it too; the condition has to be narrow enough to tell the lines apart. The second
 * argument is only the message shown when 20 seconds pass in vain.
 */
async function waitForLogLine(test: (line: string) => boolean, what: string): Promise<void> {
  await expect
    .poll(async () => (await logLines(page)).some(test), { timeout: 20000, message: what })
    .toBe(true);
}
/**
 * Counts finished sends only: "COM 完成 8 字" matches, while the lines of a stopped or interrupted
 * send (已停止, 未发完) lack 完成 and are left out. A send that ends that way would therefore make send()
 * time out.
 */
async function completions(): Promise<number> {
  return (await logLines(page)).filter((l) => / 完成 \d+ 字/.test(l)).length;
}

/**
 * The name is appended straight to the folder, which works because kShots ends in a slash. A
 * picture of the same name is overwritten, and none is compared with anything: they are for
 * looking at.
 */
async function shot(name: string): Promise<void> {
  await page.screenshot({ path: `${kShots}${name}.png` });
}

/** Types the text, taps send, waits for the completion line. */
async function send(text: string): Promise<void> {
  // Counted before the tap: a quick send could finish before a later count, and the poll would
  // then wait for one completion too many. A count is needed rather than a search for a line, as
  // earlier sends leave theirs in the log.
  const before = await completions();
  await page.getByTestId('compose').fill(text);
  await page.getByTestId('send').click();
  await expect.poll(completions, { timeout: 20000 }).toBeGreaterThan(before);
}

/**
 * Loading the page drops what the app held in memory but not what it stored. The wait for .home is
 * there because the page's load event does not by itself mean that the app has drawn its screen.
 */
async function openApp(): Promise<void> {
  await page.goto(api('/app/'));
  await page.locator('.home').waitFor();
}

/**
 * Needs an app that is not connected, since it starts from the 连接设备 button, and returns only once
 * the pill says 已连接. Tests in which the connection fails or is watched halfway tap through these
 * steps themselves.
 */
async function connect(): Promise<void> {
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
  await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
}

beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  emulator = await startTestEmulator();
  browser = await launchChromium();
  // The height of 844 is what the sheet positions below are worked out from. The scale factor
  // doubles the pixels of the screenshots (780 × 1688) but not the numbers of boundingBox, which
  // stay in CSS pixels.
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
  page = await context.newPage();
  // An uncaught error in the page is only printed here; it does not fail the test by itself.
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
});

afterAll(async () => {
  // If beforeAll failed partway, the browser or the emulator may still be unset; the optional
  // calls let whichever did start be closed.
  await browser?.close();
  await emulator?.close();
});

// The app is opened last so that it starts from the cleared storage and the reset emulator; opened
// earlier, it could already have read the settings and history of the test before.
beforeEach(async () => {
  await post('/emulator/reset', '{}');
  await clearAppStorage(page, emulator.url);
  await openApp();
});

describe('the home screen at a phone size', () => {
  it('connects through the scan sheet, filtered and shown all; the pill, card and chips carry their colours', async () => {
    const pill = page.getByTestId('pill');
    // `resolves` reads the text a single time, which suits a state that has already settled. Where
    // a change is still on its way, the tests use a waiting locator or expect.poll instead.
    await expect(pill.textContent()).resolves.toBe('未连接');
    expect(await style(pill, 'color', 'background-color')).toEqual([kAccent, kAccentLight]);
    expect(await style(page.getByTestId('port-0'), 'background-color', 'color')).toEqual([kAccent, kWhite]);
    expect(await style(page.getByTestId('port-1'), 'background-color', 'color')).toEqual([kPage, kChipText]);
    await expect(page.getByTestId('send').isDisabled()).resolves.toBe(true);
    await shot('01-start');

    await page.getByRole('button', { name: '连接设备' }).click();
    const sheet = page.getByTestId('scan-sheet');
    const row = sheet.getByRole('button', { name: /Quillet-7F3A/ });
    await row.waitFor();
    // The pattern insists on two spaces on each side of the dot and on one of the three strength
    // words, but leaves the level open: "信号 中 (-60 dBm)" would pass.
    await expect(row.textContent()).resolves.toMatch(/C4:DE:E2:10:7F:3A {2}· {2}信号 [强中弱] \(-\d+ dBm\)/);
    const box = await sheet.boundingBox();
    // 62 % of 844 is 523.28, so the sheet must measure 523 after rounding; rounding both sides
    // absorbs fractions of a pixel.
    expect(Math.round(box!.height)).toBe(Math.round(844 * 0.62));
    // The button is renamed by the tap, so waiting for 只看键盘 shows that the list has switched. The
    // row must be there in both lists.
    await sheet.getByRole('button', { name: '显示全部' }).click();
    await sheet.getByRole('button', { name: '只看键盘' }).waitFor();
    await row.waitFor();
    await shot('02-scan-sheet');

    // Going away without a choice connects nothing, and the next tap opens the sheet again.
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    await expect(pill.textContent()).resolves.toBe('未连接');
    await pill.click();
    // The sheet was left showing all devices, yet it has to open with 显示全部 on offer again: the
    // wider list lasts for one opening only.
    await sheet.getByRole('button', { name: '显示全部' }).waitFor();
    await row.click();

    await pill.filter({ hasText: '已连接' }).waitFor();
    expect(await style(pill, 'color', 'background-color')).toEqual([kGreen, kGreenLight]);
    const card = page.getByTestId('status-card');
    // textContent joins the texts of neighbouring elements without a gap, which is why the name
    // runs into 已连接 and the number into the 断开 button.
    await expect(card.textContent()).resolves.toMatch(/Quillet-7F3A已连接 · MTU 247断开/);
    expect(await style(page.getByTestId('status-dot'), 'background-color')).toEqual([kGreen]);
    await waitForLogLine((l) => l === '已连接 Quillet-7F3A (MTU 247)', 'the link-up line');
    await shot('03-connected');

    await page.getByRole('button', { name: '断开' }).click();
    await pill.filter({ hasText: '未连接' }).waitFor();
    await waitForLogLine((l) => l.startsWith('连接已断开'), 'the link-down line');
  });

  it('a refused connection is told at the bottom of the screen and in the log', async () => {
    await post('/emulator/reset', JSON.stringify({ faults: { refuse: true } }));
    await page.getByRole('button', { name: '连接设备' }).click();
    // connect() is no use here, as it waits for a pill that says 已连接.
    await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
    const toast = page.locator('[data-sonner-toast]');
    // The `s` flag lets the dot match line breaks, so the reason in the middle may run over
    // several lines. The toast has a full-width colon after 连接失败, the log line below a plain colon
    // and a space.
    await expect
      .poll(() => toast.textContent(), { timeout: 15000 })
      .toMatch(/^连接失败：.+请确认设备已上电、未被其他手机占用；断开后请手动点「连接设备」重连$/s);
    // Above the send bar, once it has slid in.
    const barTop = (await page.locator('.send-bar').boundingBox())!.y;
    await expect
      .poll(async () => {
        const box = (await toast.boundingBox())!;
        return box.y + box.height <= barTop;
      })
      .toBe(true);
    await waitForLogLine((l) => l.startsWith('连接失败: '), 'the connect failure line');
    await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
    await shot('12-connect-failed');
  });

  it('sends to COM over Bluetooth, to USB with and without Alt codes, and to COM over Wi-Fi', async () => {
    // The computer's input method starts in Chinese: without Alt codes the app has to switch it.
    await post('/emulator/reset', JSON.stringify({ imeChinese: true }));
    await openApp();
    await connect();
    await send('COM 口：你好');
    await computerHas(emulator, (c) => c.com === 'COM 口：你好', 'the COM text');
    // The line can be read as the last one because send() returned only after it had appeared. The
    // 8 counts every character of "COM 口：你好", the space and the full-width colon included.
    expect((await logLines(page)).at(-1)).toMatch(/^COM 完成 8 字 · 用时 .+ · 电脑已收到✓$/);

    await page.getByTestId('port-1').click();
    // The choice of link belongs to the COM port; with USB chosen its button is not in the page at
    // all.
    await expect(page.getByTestId('link-1').count()).resolves.toBe(0);
    await send('Alt 码 中文');
    await computerHas(emulator, (c) => c.typed === 'Alt 码 中文', 'the text typed with Alt codes');

    await page.getByRole('button', { name: '高级设置' }).click();
    // Alt codes are on at the start, so this tap turns them off. The switch for the input method
    // shows up only then, and waiting for it makes sure the change has been taken in before the
    // next send.
    await page.getByTestId('switch-ascii-alt').click();
    await page.getByTestId('switch-disable-ime').waitFor();
    // Empties what the computer has received; the check below compares the whole typed text, and
    // the text sent with Alt codes would otherwise still stand before it.
    await post('/emulator/clear', '');
    await send('plain keys 和中文');
    await computerHas(emulator, (c) => c.typed === 'plain keys 和中文', 'the text typed as plain keys');
    expect((await logLines(page)).at(-1)).toMatch(/^USB 完成 14 字/);

    await page.getByTestId('port-0').click();
    await page.getByTestId('link-1').click();
    const pill = page.getByTestId('pill');
    // With Wi-Fi chosen the pill speaks of that link, although the Bluetooth connection was made
    // earlier. The send below goes out without the pill being tapped first.
    await expect(pill.textContent()).resolves.toBe('WiFi · 点按连接');
    expect(await style(pill, 'color', 'background-color')).toEqual([kAccent, kAccentLight]);
    await expect(page.getByTestId('status-card').getAttribute('data-variant')).resolves.toBe('wifi');
    await post('/emulator/clear', '');
    await send('经 WiFi 整段');
    await computerHas(emulator, (c) => c.com === '经 WiFi 整段', 'the Wi-Fi text');
    expect((await logLines(page)).at(-1)).toMatch(/^WiFi 完成 9 字 · 用时 .+ 字\/分$/);
    await shot('04-wifi');
  });

  it('pauses, continues and stops a long send; a link drop returns the bar to idle', async () => {
    // Slow writes and typing at real speed make the send last long enough to be caught, paused and
    // stopped midway.
    await post('/emulator/reset', JSON.stringify({ writeLatencyMs: 15, fastTyping: false }));
    await openApp();
    await connect();
    await page.getByTestId('port-1').click();
    // Six characters sixty times over make 360, the total that the length check and the stop line
    // below rely on.
    await page.getByTestId('compose').fill('慢慢地打字，'.repeat(60));
    await page.getByTestId('send').click();
    const status = page.getByTestId('send-status');
    // Over USB the bar counts what the computer has typed, and what the board holds beside it.
    await expect
      .poll(() => status.textContent(), { timeout: 10000 })
      .toMatch(/^发送中 \d+% · 电脑已打 \d+ 字 · 已交给板子 \d+ 字/);
    await page.getByTestId('pause').click();
    await expect.poll(() => status.textContent()).toMatch(/ · 已暂停$/);
    await expect(page.getByTestId('pause').textContent()).resolves.toBe('继续');
    await shot('05-paused');
    // Paused, the app hands over no more frames: the board types what it holds, then the
    // computer stops, short of the text, while the bar still says paused.
    const framesAtPause = await frameCount();
    // The typed text may be read as final only when the board's queue is empty; before that the
    // board would still be typing what it holds and the text would grow between two reads.
    await expect.poll(async () => (await boardState()).board.queue, { timeout: 20000 }).toBe(0);
    const frozen = (await readComputer(emulator)).typed;
    // One frame more is allowed, for a frame that was already on its way when the pause was
    // tapped.
    expect(await frameCount()).toBeLessThanOrEqual(framesAtPause + 1);
    expect(frozen.length).toBeGreaterThan(0);
    expect(frozen.length).toBeLessThan(360);
    await expect(status.textContent()).resolves.toMatch(/ · 已暂停$/);
    expect((await boardState()).board.queue).toBe(0);
    expect((await readComputer(emulator)).typed).toBe(frozen);
    await page.getByTestId('pause').click();
    await expect.poll(() => status.textContent()).not.toMatch(/已暂停/);
    await expect.poll(async () => (await readComputer(emulator)).typed.length).toBeGreaterThan(frozen.length);
    await page.getByTestId('stop').click();
    await page.getByTestId('send').waitFor();
    await waitForLogLine((l) => l === '已停止发送', 'the stop line');
    await waitForLogLine(
      (l) => /^USB 已停止 · 已交给板子 \d+\/360 字 · 用时 .+ · 板子会打完已交给它的部分$/.test(l),
      'how much the board took before the stop',
    );

    // This reset ends the present link, so the test waits for 未连接 before connecting again. The
    // page is not reloaded, so USB stays chosen. The text of 4 × 80 = 320 characters is long
    // enough for the link to drop before all of it is handed over.
    await post('/emulator/reset', JSON.stringify({ writeLatencyMs: 15, faults: { dropLinkAtFrame: 40 } }));
    await page.getByTestId('pill').filter({ hasText: '未连接' }).waitFor();
    await connect();
    await page.getByTestId('compose').fill('断线前后'.repeat(80));
    await page.getByTestId('send').click();
    // The order of the two waits matters: the send button is on the screen until the send begins,
    // so waiting for it first could succeed before anything was sent.
    await page.getByTestId('send-status').waitFor();
    await page.getByTestId('send').waitFor({ timeout: 20000 });
    await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
    await waitForLogLine((l) => l === '连接已断开（请手动点「连接设备」重连）', 'the link-down line');
    // The interrupted transmission says how much of it the board took, with no speed.
    await waitForLogLine(
      (l) =>
        /^USB 未发完 · 已交给板子 \d+\/320 字 · 用时 [^·]+ · 未收到电脑回执（电脑若无显示请重发）$/.test(l),
      'the end of the interrupted send',
    );
    await page.locator('.home-footer').scrollIntoViewIfNeeded();
    await shot('15-unfinished-lines');
    // The field is emptied even though the send broke off.
    await expect(page.getByTestId('compose').inputValue()).resolves.toBe('');
  });

  it('slow actions give a sign: 连接中… while the board connects, 电脑打字中… while the computer types', async () => {
    // The three seconds of delay hold the 连接中… state open while the single reads below look at the
    // pill and the card.
    await post('/emulator/reset', JSON.stringify({ fastTyping: false, faults: { connectDelayMs: 3000 } }));
    await openApp();
    const pill = page.getByTestId('pill');
    const card = page.getByTestId('status-card');
    await page.getByRole('button', { name: '连接设备' }).click();
    await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
    await expect.poll(() => card.getAttribute('data-variant')).toBe('connecting');
    await expect(pill.textContent()).resolves.toBe('连接中…');
    await expect(pill.isDisabled()).resolves.toBe(true);
    await expect(card.getByRole('button', { name: '连接中…' }).isDisabled()).resolves.toBe(true);
    expect(await style(pill, 'color', 'background-color')).toEqual([kAccent, kAccentLight]);
    await shot('13-connecting');
    await pill.filter({ hasText: '已连接' }).waitFor({ timeout: 10000 });
    await expect(card.getAttribute('data-variant')).resolves.toBe('connected');

    // Over USB at 普通 the board types 769 Chinese characters a minute; the phone keeps about a
    // second of that ahead of it, so the last frame goes about a second before the typing ends.
    await page.getByTestId('port-1').click();
    await page.getByTestId('compose').fill('电脑还在打字'.repeat(10));
    await page.getByTestId('send').click();
    const status = page.getByTestId('send-status');
    // Accepts a remainder in milliseconds, one from 1.0s to 1.9s, or 即将打完. "约剩 850ms" passes and
    // "约剩 2.4s" does not, so this also checks that the phone is only a short way ahead of the
    // typing.
    await expect
      .poll(() => status.textContent(), { timeout: 10000 })
      .toMatch(/^电脑打字中… (约剩 (\d+ms|1\.\ds)|即将打完) · \d+ 字\/分$/);
    const speed = Number(/(\d+) 字\/分$/.exec((await status.textContent())!)![1]);
    expect(speed).toBeLessThanOrEqual(769);
    // There is nothing left to hand over, so nothing to pause, but the send can still be stopped.
    await expect(page.getByTestId('pause').isDisabled()).resolves.toBe(true);
    await expect(page.getByTestId('stop').isDisabled()).resolves.toBe(false);
    // At 769 characters a minute a second is worth about 13, so about 47 of the 60 should be typed
    // by now. Allowing for 16 leaves a few characters of room: at least 45 must be there.
    expect((await readComputer(emulator)).typed.length).toBeGreaterThan(60 - 16);
    await shot('14-computer-typing');
    await waitForLogLine((l) => /^USB 完成 60 字 · 用时 .+ · 电脑已收到✓$/.test(l), 'the receipt');
    expect((await readComputer(emulator)).typed).toBe('电脑还在打字'.repeat(10));
  });

  it('a message from the computer arrives under 【电脑传来】; the log follows unless scrolled up', async () => {
    await connect();
    // Twelve changes of port lengthen the log until it is taller than its box, without which there
    // would be nothing to scroll.
    for (let i = 0; i < 6; i++) {
      await page.getByTestId('port-1').click();
      await page.getByTestId('port-0').click();
    }
    const list = log();
    // The distance in pixels from the lower edge of the view to the end of the log. It is compared
    // with 2 rather than 0 because scrollTop can be a fraction while the two heights are whole
    // numbers.
    const gap = () => list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    await expect.poll(gap).toBeLessThan(2);
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    // With a draft in the field, the check below shows that a message is added after it on a new
    // line and does not replace it.
    await page.getByTestId('compose').fill('草稿');
    await post('/emulator/message', '电脑那边回了一条比较长的消息，分几段才能传完。');
    await expect
      .poll(() => page.getByTestId('compose').inputValue(), { timeout: 10000 })
      .toBe('草稿\n【电脑传来】\n电脑那边回了一条比较长的消息，分几段才能传完。');
    await waitForLogLine((l) => /^电脑传来 \d+ 字（已写入输入框）$/.test(l), 'the delivery line');
    // The reader who scrolled up keeps their place; back at the end, the log follows again.
    await expect(list.evaluate((el) => el.scrollTop)).resolves.toBe(0);
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await page.getByTestId('port-1').click();
    await waitForLogLine((l) => l.startsWith('已切换到 USB HID 模式'), 'the port line');
    await expect.poll(gap).toBeLessThan(2);
  });

  it('the advanced panel: only on USB, its menus, and what survives a reload', async () => {
    await expect(page.getByTestId('advanced').count()).resolves.toBe(0);
    await page.getByTestId('port-1').click();
    await page.getByRole('button', { name: '高级设置' }).click();
    const speed = page.getByTestId('menu-speed');
    await expect(speed.textContent()).resolves.toBe('普通  ·  约 769 字/分');
    await speed.click();
    // The locator is looked up anew at each use, so the same constant serves whichever menu is
    // open. Its nth() counts from 0: nth(4) in the speed menu is the fifth entry, 极快.
    const options = page.getByRole('option');
    await expect(options.allTextContents()).resolves.toEqual([
      '极慢  ·  约 220 字/分  ·  远程桌面/云电脑/投屏演示（有延迟，最慢才稳）',
      '慢  ·  约 420 字/分  ·  老电脑、低配机、网页输入框',
      '普通  ·  约 769 字/分  ·  日常默认，大多数本地程序都稳',
      '快  ·  约 1154 字/分  ·  新电脑本地程序（浏览器/微信/记事本）',
      '极快  ·  约 1538 字/分  ·  新电脑 + 记事本等轻量编辑器（较重软件可能漏字）',
      '极限  ·  约 2308 字/分  ·  仅本机记事本压测用，部分软件会漏字',
    ]);
    await shot('06-speed-menu');
    await options.nth(4).click();
    await expect(speed.textContent()).resolves.toBe('极快  ·  约 1538 字/分');

    await page.getByTestId('menu-unicode').click();
    await expect(options.allTextContents()).resolves.toEqual([
      '简体中文（默认·不用设置）',
      '生僻字/繁体（小键盘）',
      '仅英文（关闭中文）',
      'Linux',
      'macOS',
    ]);
    await options.nth(3).click();
    await expect(page.getByTestId('unicode-hint').textContent()).resolves.toBe(
      '你用的是 Linux/Mac 就选对应的一项。',
    );

    await expect(page.getByTestId('alt-note').count()).resolves.toBe(1);
    await page.getByTestId('switch-ascii-alt').click();
    await expect(page.getByTestId('alt-note').count()).resolves.toBe(0);
    await page.getByTestId('menu-ime').click();
    await options.nth(2).click();
    await page.getByTestId('switch-ime-double').click();
    await shot('07-advanced');

    await page.reload();
    await page.locator('.home').waitFor();
    // The panel exists only for USB, so its presence after the reload shows that the port was
    // remembered. It comes back folded, with no speed menu until 高级设置 is tapped.
    await expect.poll(() => page.getByTestId('advanced').count()).toBe(1);
    await expect(page.getByTestId('menu-speed').count()).resolves.toBe(0);
    await page.getByRole('button', { name: '高级设置' }).click();
    await expect(page.getByTestId('menu-speed').textContent()).resolves.toBe('极快  ·  约 1538 字/分');
    await expect(page.getByTestId('menu-unicode').textContent()).resolves.toBe('Linux');
    await expect(page.getByTestId('menu-ime').textContent()).resolves.toBe(
      'Win+Space（Win10/11 切英文布局，最彻底）',
    );
    await expect(page.getByTestId('switch-ascii-alt').getAttribute('aria-checked')).resolves.toBe('false');
    await expect(page.getByTestId('switch-ime-double').getAttribute('aria-checked')).resolves.toBe('true');
    expect(await style(page.getByTestId('switch-ime-double'), 'background-color')).toEqual([kAccent]);

    // Linked, a new speed reaches the board.
    await connect();
    await page.getByTestId('menu-speed').click();
    await options.nth(1).click();
    // The second entry, 慢, must reach the board as a key delay of 10. It is polled because the
    // setting still has to travel over the link after the tap.
    await expect
      .poll(
        async () =>
          ((await (await fetch(api('/emulator/state'))).json()) as { board: { keyDelayMs: number } }).board
            .keyDelayMs,
      )
      .toBe(10);
  });

  it('counters, estimate and caption follow the typing; the editor replaces only on 完成', async () => {
    const compose = page.getByTestId('compose');
    const counters = async () =>
      Promise.all(['字符', '词', '行', '字节'].map((l) => page.getByTestId(`stat-${l}`).textContent()));
    await expect(counters()).resolves.toEqual(['0 字符', '0 词', '0 行', '0 字节']);
    await expect(page.getByTestId('estimate').count()).resolves.toBe(0);
    // Typed key by key, unlike fill, to exercise the counters as a person would. "ab c", a line
    // break and "中" make 6 characters, 3 words, 2 lines and 5 + 3 = 8 bytes in UTF-8.
    await compose.pressSequentially('ab c');
    await compose.press('Enter');
    await compose.pressSequentially('中');
    // The figures follow a key in the frame after the one that shows it.
    await expect.poll(counters).toEqual(['6 字符', '3 词', '2 行', '8 字节']);
    // The two figures belong together: 6 characters in 301 ms are 6 / 0.301 × 60, about 1196 a
    // minute.
    await expect(page.getByTestId('estimate').textContent()).resolves.toBe('约 301ms · 1196 字/分');
    await expect(page.getByTestId('caption').textContent()).resolves.toBe(
      'COM 整段直传 · 不模拟键盘、不分段',
    );
    // The field grows with its text up to six lines of 15 × 1.5, then scrolls inside.
    const height = () => compose.evaluate((el) => el.getBoundingClientRect().height);
    const small = await height();
    await compose.fill('一\n二\n三\n四\n五');
    expect(await height()).toBeGreaterThan(small);
    await compose.fill('行\n'.repeat(20));
    // Six lines of 22.5 pixels each are 135.
    expect(await height()).toBe(135);
    expect(await compose.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await compose.fill('ab c\n中');
    // The GBK table is fetched only now, for the first Alt-code estimate.
    const gbkFetched = () =>
      page.evaluate(() =>
        performance.getEntriesByType('resource').some((e) => e.name.includes('gbk_table_data')),
      );
    // Must be read before USB is chosen: it shows that neither loading the app nor the estimates
    // for COM fetched the table.
    await expect(gbkFetched()).resolves.toBe(false);
    await page.getByTestId('port-1').click();
    await expect.poll(gbkFetched).toBe(true);
    await expect(page.getByTestId('caption').textContent()).resolves.toBe('USB 逐键敲击 · 速度见高级设置');
    await expect.poll(() => page.getByTestId('estimate').textContent()).toMatch(/^约 \d+ms · \d+ 字\/分$/);
    await shot('08-compose');

    await page.getByRole('button', { name: '全屏' }).click();
    const field = page.getByTestId('editor-field');
    await expect(field.inputValue()).resolves.toBe('ab c\n中');
    await field.fill('全屏里改过的');
    await shot('09-editor');
    // Closing and Escape both have to drop the edit, so each is tried with the same changed text
    // before 完成 is allowed to keep it.
    await page.getByRole('button', { name: '关闭' }).click();
    await expect(compose.inputValue()).resolves.toBe('ab c\n中');
    await page.getByRole('button', { name: '全屏' }).click();
    await field.fill('全屏里改过的');
    await page.keyboard.press('Escape');
    await expect(compose.inputValue()).resolves.toBe('ab c\n中');
    await page.getByRole('button', { name: '全屏' }).click();
    await field.fill('全屏里改过的');
    await page.getByRole('button', { name: '完成' }).click();
    await expect(compose.inputValue()).resolves.toBe('全屏里改过的');
    // An unbroken run of Chinese characters counts as one word, and each of these six takes 3
    // bytes, hence 18.
    await expect(counters()).resolves.toEqual(['6 字符', '1 词', '1 行', '18 字节']);
    await page.getByRole('button', { name: '清空' }).click();
    await expect(compose.inputValue()).resolves.toBe('');
  });

  it('the history sheet: a tap puts an entry back, a long press removes it, 清空历史 empties it', async () => {
    await connect();
    const long = `第一条：${'很长的一段话'.repeat(12)}`;
    for (const text of [long, '第二条', '第三条']) await send(text);
    await page.getByTestId('compose').fill('正在写的草稿');
    await page.getByRole('button', { name: '历史' }).click();
    const sheet = page.getByTestId('history-sheet');
    const rows = sheet.getByTestId('history-row');
    await expect.poll(() => rows.count()).toBe(3);
    await expect(rows.nth(0).textContent()).resolves.toBe('第三条3 字符');
    // The long text has 4 + 6 × 12 = 76 characters; its row shows the first 60, an ellipsis and
    // the full length. It was sent first and stands last, as the newest entry is on top.
    await expect(rows.nth(2).textContent()).resolves.toBe(`${long.slice(0, 60)}…${long.length} 字符`);
    // The top edge settles at 30 % of 844, about 253. Polling lets the sheet finish sliding before
    // its handle is measured for the drag.
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(844 * 0.3));
    await shot('10-history');
    // Dragged up by its handle, the sheet stops at 90 % of the height.
    const handle = (await sheet.locator('.sheet-handle').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + 2);
    await page.mouse.down();
    // The pointer rises 122 pixels, which one for one would bring the top from 253 to about 131.
    // The edge is expected at 84, so the sheet has to go on to its upper stop by itself.
    await page.mouse.move(handle.x + handle.width / 2, handle.y - 120, { steps: 12 });
    await page.mouse.up();
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(844 * 0.1));

    await rows.nth(1).click();
    await sheet.waitFor({ state: 'detached' });
    await expect(page.getByTestId('compose').inputValue()).resolves.toBe('第二条');

    await page.getByRole('button', { name: '历史' }).click();
    // Opened again, the sheet is back at its first height. The wait also keeps the row still, so
    // that the press below lands on the row that was measured.
    await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(844 * 0.3));
    const box = (await rows.nth(0).boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 10);
    await page.mouse.down();
    // The entry must vanish while the button is still down, so the count is awaited before the
    // release; released too early, the press would be a tap and would put the entry into the
    // field.
    await expect.poll(() => rows.count()).toBe(2);
    await page.mouse.up();
    await expect(rows.nth(0).textContent()).resolves.toBe('第二条3 字符');
    await sheet.getByRole('button', { name: '清空历史' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The reload shows that the history was emptied in storage as well, not just on the screen.
    await page.reload();
    await page.locator('.home').waitFor();
    await page.getByRole('button', { name: '历史' }).click();
    await sheet.getByText('暂无历史').waitFor();
    await expect(sheet.getByRole('button', { name: '清空历史' }).count()).resolves.toBe(0);
  });

  it('the send ball: switched on through the permission page, a double tap sends the clipboard', async () => {
    await connect();
    await page.getByTestId('overlay-switch').click();
    await page.getByTestId('overlay-permission-page').getByRole('button', { name: '允许' }).click();
    const ball = page.getByTestId('send-ball');
    await ball.waitFor();
    await expect.poll(() => page.getByTestId('overlay-switch').getAttribute('aria-checked')).toBe('true');
    // Set before the double tap, since the ball sends what the clipboard holds; the compose field
    // plays no part in this test.
    await post('/emulator/clipboard', '剪贴板的字');
    await ball.dblclick();
    await computerHas(emulator, (c) => c.com === '剪贴板的字', 'the clipboard sent by the ball');
    await shot('11-send-ball');
    await page.getByTestId('overlay-switch').click();
    await ball.waitFor({ state: 'detached' });
    await waitForLogLine((l) => l === '悬浮发送球已关闭', 'the switched-off line');
  });
});
