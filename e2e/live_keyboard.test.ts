/*
 * Drives the app's live keyboard in a real browser and compares two sides after each burst of
 * input: what the page shows (field, log, status) and what the emulated computer received. One
 * emulator and one browser serve the whole run, while each test gets a fresh context whose page is
 * taken through reset, connection and focus before any key is sent. Text and caret are checked
 * through the computer's state, shortcuts through a separate list of pressed keys. Since input
 * reaches the computer with a delay, checks on that side mostly poll, and the page is often read
 * once afterwards.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { computerHas, logLines, readComputer } from './app_reading.ts';
import { launchChromium } from './chromium.ts';
import { postToEmulator, startTestEmulator, type TestEmulator } from './emulator_server.ts';

// The live keyboard in Debian's Chromium at a phone's size, against the emulator server: a
// physical keyboard in the live field, an input method driven through the DevTools protocol,
// touch on the key bar, and a link drop in the middle of typing.

let emulator: TestEmulator;
let browser: Browser;

/**
 * Reads the emulator's address at call time, so it works only once beforeAll has started the
 * emulator.
 */
const api = (path: string) => new URL(path, emulator.url).href;
const post = (path: string, body: string) => postToEmulator(emulator, path, body);

/**
 * Fetches the list anew on each call, so it can be handed to expect.poll as it is. Plain typing
 * and editing keys do not show up in it: after "ab", F5, Ctrl+S and Escape the tests expect
 * exactly F5, Ctrl+S and Esc.
 */
async function pressed(): Promise<string[]> {
  return ((await (await fetch(api('/emulator/state'))).json()) as { pressed: string[] }).pressed;
}

/** The app on the USB port, linked, with the live keyboard open and its field focused. */
async function liveApp(context: BrowserContext, reset: object = {}): Promise<Page> {
  // The emulator is shared by all tests, so its state is reset before the page opens; otherwise
  // text and pressed keys from the previous test would count in this one.
  await post('/emulator/reset', JSON.stringify(reset));
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(api('/app/'));
  // Storage belongs to an origin, so the app has to be loaded before it can be cleared; the reload
  // then starts the app with nothing saved.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('.home').waitFor();
  await page.getByTestId('port-1').click();
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
  await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
  await page.getByRole('button', { name: '实时键盘' }).click();
  // Playwright's keyboard sends to whatever has the focus, so every test relies on the field being
  // focused here.
  await page.getByRole('textbox', { name: '实时输入' }).focus();
  return page;
}

const field = (page: Page) => page.getByRole('textbox', { name: '实时输入' });
const fieldValue = (page: Page) => field(page).inputValue();

beforeAll(async () => {
  emulator = await startTestEmulator();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be unset if beforeAll failed halfway, and the cleanup must still close the other.
  await browser?.close();
  await emulator?.close();
});

describe('a physical keyboard in the live field', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    // Unset before the first test; later it closes the previous test's page, so that page is gone
    // before the emulator is reset for the new one.
    await context?.close();
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    page = await liveApp(context);
  });

  it('types on the computer what the field shows: characters, Backspace, arrows, selections, Enter, Home', async () => {
    await page.keyboard.type('Hello world');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.type('X');
    await page.keyboard.press('Shift+ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    // At this point the field holds "Hello woXrl" with "oX" selected, so the insert replaces the
    // selection and gives "Hello w中文rl".
    await page.keyboard.insertText('中文');
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.insertText('第二行');
    await page.keyboard.press('Home');
    // Home went to the start of the second line only, so Delete removes "第" and leaves "二行".
    await page.keyboard.press('Delete');
    const value = await fieldValue(page);
    expect(value).toBe('Hello w中文rl\n二行');
    const c = await computerHas(emulator, (c) => c.typed === value, 'the field’s text on the computer');
    // The line break is at index 11, so the caret is expected at 12 with nothing selected: the
    // position has to match as well as the text.
    expect(c.selection).toEqual({ start: value.indexOf('\n') + 1, end: value.indexOf('\n') + 1 });
  });

  it('keeps F5, Ctrl+S and Escape from the browser and presses them on the computer', async () => {
    await page.keyboard.type('ab');
    await page.evaluate(() => {
      // A property on window does not survive a reload, so finding it later proves F5 did not
      // reload the page.
      (window as unknown as { marker: boolean }).marker = true;
      (window as unknown as { kept: string[] }).kept = [];
      addEventListener(
        'keydown',
        (e) => {
          // Control+s also fires a keydown for Control itself; skipping modifiers leaves one entry
          // per shortcut.
          if (['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) return;
          // This capturing listener on window runs before handlers further down the tree. Reading
          // defaultPrevented in a later task shows the value after they have had their turn.
          setTimeout(() =>
            (window as unknown as { kept: string[] }).kept.push(`${e.key}:${e.defaultPrevented}`),
          );
        },
        true,
      );
    });
    await page.keyboard.press('F5');
    await page.keyboard.press('Control+s');
    await page.keyboard.press('Escape');
    await expect.poll(pressed, { timeout: 10_000 }).toEqual(['F5', 'Ctrl+S', 'Esc']);
    // The page was not reloaded, nor left by the app's back.
    expect(await page.evaluate(() => (window as unknown as { marker?: boolean }).marker)).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kept: string[] }).kept)).toEqual([
      'F5:true',
      's:true',
      'Escape:true',
    ]);
    await expect(page.getByTestId('live-earlier').textContent()).resolves.toBe('ab');
    await expect(page.getByRole('status').filter({ hasText: '已按 Esc' }).count()).resolves.toBe(1);
    expect(await fieldValue(page)).toBe('');
  });

  it('sends a composition only once committed, and leaves its Escape to the input method', async () => {
    const cdp: CDPSession = await context.newCDPSession(page);
    await page.keyboard.type('a');
    await cdp.send('Input.imeSetComposition', { text: 'n', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    // Escape while composing belongs to the input method: nothing goes to the computer.
    await page.evaluate(() => {
      addEventListener(
        'keydown',
        (e) => {
          (window as unknown as { escape: string }).escape = `${e.key} composing ${e.isComposing}`;
        },
        { capture: true, once: true },
      );
    });
    await page.keyboard.press('Escape');
    // That nothing is sent cannot be polled for, so the test allows time for a wrong key to arrive
    // before it looks.
    await page.waitForTimeout(300);
    expect(await page.evaluate(() => (window as unknown as { escape?: string }).escape)).toBe(
      'Escape composing true',
    );
    expect((await readComputer(emulator)).typed).toBe('a');
    expect(await pressed()).toEqual([]);
    // Opens the composition again so that the insert below has one to replace: the result must be
    // "a你", with no trace of "ni".
    await cdp.send('Input.imeSetComposition', { text: 'ni', selectionStart: 2, selectionEnd: 2 });
    await cdp.send('Input.insertText', { text: '你' });
    await computerHas(emulator, (c) => c.typed === 'a你', 'the committed character');
    // A soft keyboard's key that names nothing (keyCode 229) changes nothing by itself.
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyDown',
      key: 'Unidentified',
      windowsVirtualKeyCode: 229,
    });
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'keyUp',
      key: 'Unidentified',
      windowsVirtualKeyCode: 229,
    });
    await page.keyboard.insertText('好');
    await computerHas(emulator, (c) => c.typed === 'a你好', 'text inserted without key events');
    expect(await pressed()).toEqual([]);
    expect(await page.locator('.home').count()).toBe(1);
  });
});

describe('touch on the key bar', () => {
  let context: BrowserContext;
  let page: Page;

  beforeEach(async () => {
    await context?.close();
    context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      isMobile: true,
    });
    page = await liveApp(context);
  });

  it('performs the editing keys in the field, keeps the focus there, and latches and locks the modifiers', async () => {
    const bar = page.getByRole('toolbar', { name: '特殊键' });
    // A soft keyboard types by inserting text, with no key events.
    await page.keyboard.insertText('abc');
    // "abc" loses its "c", the caret moves between "a" and "b", and Enter splits there: "a\nb"
    // with the caret at 2.
    await bar.getByRole('button', { name: 'Backspace', exact: true }).tap();
    await bar.getByRole('button', { name: 'ArrowLeft' }).tap();
    await bar.getByRole('button', { name: 'Enter' }).tap();
    expect(await fieldValue(page)).toBe('a\nb');
    // Tapping a button would normally move the focus to it; the field must keep it, or the next
    // inserted text would miss the field.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('实时输入');
    await computerHas(
      emulator,
      (c) => c.typed === 'a\nb' && c.cursor === 2,
      'the bar’s edits on the computer',
    );

    // Ctrl latched for the next key: the soft keyboard's "c" goes as Ctrl+C, the field keeps its text.
    const ctrl = bar.getByRole('button', { name: 'Control' });
    await ctrl.tap();
    // These expectations read the attribute once and do not retry, so the button's state must
    // already be current when the tap returns.
    await expect(ctrl.getAttribute('aria-pressed')).resolves.toBe('true');
    await page.keyboard.insertText('c');
    await expect.poll(pressed, { timeout: 10_000 }).toEqual(['Ctrl+C']);
    // A latch lasts for one key, so Ctrl is released again after the "c".
    await expect(ctrl.getAttribute('aria-pressed')).resolves.toBe('false');

    // A double tap locks Shift: it goes with every key until tapped again.
    const shift = bar.getByRole('button', { name: 'Shift' });
    await page.keyboard.insertText('xy');
    await shift.tap();
    // The second tap has to follow closely to count as a double tap, so nothing may be put between
    // the two.
    await shift.tap();
    await expect(shift.getAttribute('data-locked')).resolves.toBe('');
    await bar.getByRole('button', { name: 'ArrowLeft' }).tap();
    await bar.getByRole('button', { name: 'ArrowLeft' }).tap();
    // Still on after two arrows, where a latched modifier would have been released by the first.
    await expect(shift.getAttribute('aria-pressed')).resolves.toBe('true');
    // Typed where the computer's cursor was after Ctrl+C, then selected backwards.
    await computerHas(
      emulator,
      (c) => c.typed === 'a\nxyb' && c.selection.start === 2 && c.selection.end === 4,
      'Shift+Left twice',
    );
    await shift.tap();
    await expect(shift.getAttribute('aria-pressed')).resolves.toBe('false');
  });

  it('names each key by its KeyboardEvent.key and shows its keycap; a shortcut is one tap', async () => {
    const bar = page.getByRole('toolbar', { name: '特殊键' });
    for (const [name, cap] of [
      ['Escape', 'Esc'],
      ['Tab', 'Tab'],
      ['Backspace', '⌫'],
      ['ArrowLeft', '←'],
      ['PageUp', 'PgUp'],
      ['F5', 'F5'],
      ['Meta', 'Win'],
    ] as const) {
      // Without exact, Playwright matches a name as a case-insensitive substring, which could find
      // more than one button.
      await expect(bar.getByRole('button', { name, exact: true }).textContent()).resolves.toBe(cap);
    }
    await bar.getByRole('button', { name: 'F5', exact: true }).tap();
    await page.getByRole('group', { name: '快捷键' }).getByRole('button', { name: 'Win+L' }).tap();
    await expect.poll(pressed, { timeout: 10_000 }).toEqual(['F5', 'Win+L']);
    await expect(page.getByRole('status').filter({ hasText: '已按 Win+L' }).count()).resolves.toBe(1);
  });
});

describe('the live keyboard under a finger', () => {
  it('takes a tap within 22 px above and below each key’s centre, at 320 px', async () => {
    const context = await browser.newContext({
      viewport: { width: 320, height: 700 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await liveApp(context);
    const bar = page.getByRole('toolbar', { name: '特殊键' });
    const names = ['Escape', 'Tab', 'Control', 'Shift', 'Alt', 'Meta', 'ArrowLeft', 'ArrowUp', 'ArrowDown'];
    const misses: string[] = [];
    for (const name of names) {
      const key = bar.getByRole('button', { name, exact: true });
      // elementFromPoint answers null outside the viewport, so each key is centred before it is
      // probed.
      await key.evaluate((el) => el.scrollIntoView({ block: 'center' }));
      const hits = await key.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        return [
          [cx, cy - 21.5],
          [cx, cy + 21.5],
          [cx - 21.5, cy],
          [cx + 21.5, cy],
        ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest('button') === el);
      });
      // Sideways a neighbour takes the tap halfway into the gap; only up and down must reach 22 px.
      if (hits.slice(0, 2).includes(false)) misses.push(`${name}: ${hits.join(' ')}`);
    }
    expect(misses).toEqual([]);
    await context.close();
  });
});

describe('a link drop in the middle of live typing', () => {
  it('says how much was not written, and the field no longer claims to be followed', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    // The board types at its key delay, and the link drops after its sixth frame: three at the
    // link-up, the key delay the live keyboard starts with, then the text.
    const page = await liveApp(context, {
      fastTyping: false,
      keyDelayMs: 20,
      faults: { dropLinkAtFrame: 6 },
    });
    await page.keyboard.insertText('这一段文字在连接断开时还没有全部发出去');
    await page.getByTestId('pill').filter({ hasText: '未连接' }).waitFor({ timeout: 20_000 });
    // Exactly one line from the live keyboard may be in the log. The number in it is left open,
    // since how much was still unsent depends on timing.
    await expect
      .poll(async () => (await logLines(page)).filter((l) => l.startsWith('实时键盘')), { timeout: 10_000 })
      .toEqual([
        expect.stringMatching(/^实时键盘：连接已断开，\d+ 个字\/键未发出，已丢弃；电脑上的文字已无法确认$/),
      ]);
    // No line may report completion for a text that was cut off.
    expect((await logLines(page)).join('\n')).not.toMatch(/完成/);
    await expect(page.getByRole('status').filter({ hasText: '连接已断开' }).count()).resolves.toBe(1);
    expect(await fieldValue(page)).toBe('');
    // The whole text moves out of the field and stays readable, although only part of it was sent.
    await expect(page.getByTestId('live-earlier').textContent()).resolves.toBe(
      '这一段文字在连接断开时还没有全部发出去',
    );
    // An empty string means the boolean attribute is present; it would be null if the field were
    // still editable.
    await expect(field(page).getAttribute('readonly')).resolves.toBe('');
    await context.close();
  });
});
