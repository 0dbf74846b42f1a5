/*
 * Drives the home screen of the app in Chromium while one emulator server plays the device. Both
 * are started once and shared, so each test gets a fresh browser context from `phone`, which also
 * resets the emulator and stores the settings the app is to start from. A test then acts by touch
 * or by key, waits by polling until sheets and focus have settled, and closes its context in a
 * `finally` block. The small helpers above the tests answer where the focus is, whether a layer
 * holds it, and whether taps near a control reach it.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { postToEmulator, startTestEmulator, type TestEmulator } from './emulator_server.ts';

// The home screen from a finger and from a keyboard, in Debian's Chromium against the emulator:
// touch events (not the mouse) on the history sheet, the focus in and out of every sheet, the
// editor and the menus, taps that land within 44 px, the layout at 320 px; with screenshots of
// each at 390 × 844 and 320 × 700.

const kShots = fileURLToPath(new URL('./screenshots/', import.meta.url));

/**
 * Both are assigned in `beforeAll`, so `api`, `post` and `phone` work only from inside a test or a
 * later hook, not while the tests are being declared.
 */
let emulator: TestEmulator;
let browser: Browser;

function api(path: string): string {
  return new URL(path, emulator.url).href;
}

/**
 * An arrow function, so `emulator` is read at the call and not when the module loads, when it is
 * still undefined.
 */
const post = (path: string, body: string) => postToEmulator(emulator, path, body);

/** A phone of this size, touch first, with these settings stored (the app's typed values). */
async function phone(
  width: number,
  height: number,
  stored: Record<string, unknown> = {},
): Promise<{ context: BrowserContext; page: Page }> {
  // The emulator outlives the single test, so whatever an earlier one left in it has to go before
  // the new page talks to it.
  await post('/emulator/reset', '{}');
  // `tap()` and `touchscreen` throw in a context without `hasTouch`. The scale factor doubles the
  // screenshots: a 390 × 844 screen gives a picture of 780 × 1688 pixels, while boxes and touch
  // points stay in CSS pixels.
  const context = await browser.newContext({
    viewport: { width, height },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  // The first load is there to give the page the app's origin, since localStorage belongs to an
  // origin. The app has started without the stored values at this point; the reload below starts
  // it again with them.
  await page.goto(api('/app/'));
  await page.evaluate((values) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(values)) {
      // The tag tells the app the type of the value: `vantor_mode: 1` is stored under
      // `quillet.vantor_mode` as {"t":"i","v":1}. The array is tested first because its `typeof`
      // is 'object', which would fall through to 's'. Numbers all get 'i', so pass whole numbers
      // only.
      const t = Array.isArray(value)
        ? 'l'
        : typeof value === 'number'
          ? 'i'
          : typeof value === 'boolean'
            ? 'b'
            : 's';
      localStorage.setItem(`quillet.${key}`, JSON.stringify({ t, v: value }));
    }
  }, stored);
  // Nothing may clear or rewrite the storage between the lines above and this reload, or the app
  // starts from other settings than the test asked for.
  await page.reload();
  await page.locator('.home').waitFor();
  // A history under its old key is moved into the record store at the first start: shown once moved.
  if ('vantor_history' in stored)
    await page.waitForFunction(() => localStorage.getItem('quillet.vantor_history') === null);
  return { context, page };
}

/**
 * The width alone tells the two screen sizes apart in the file name, as in
 * `390-20-history-long-press.png`, so a name has to be unique among the shots of one width; a
 * second one replaces the first. `viewportSize()` is not null here because `phone` always sets a
 * viewport.
 */
async function shot(page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  await page.screenshot({ path: `${kShots}${size.width}-${name}.png` });
}

/** What has the focus: its accessible name or text. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // The label wins over the text, and `??` passes on only null and undefined, so an empty
    // `aria-label` answers an empty string even if the element has text. With nothing focused the
    // active element is the body, and the answer is the text of the page.
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '';
  });
}

/**
 * `contains` is also true for the element itself, so the focus on the sheet's own container counts
 * as inside.
 */
async function focusInside(root: Locator): Promise<boolean> {
  return root.evaluate((el) => el.contains(document.activeElement));
}

/** Presses Tab n times; whether the focus stayed inside `root` every time. */
async function tabsStayInside(page: Page, root: Locator, n: number): Promise<boolean> {
  for (let i = 0; i < n; i++) {
    await page.keyboard.press('Tab');
    // Checked after each press, since a focus that left and came round again would look right at
    // the end.
    if (!(await focusInside(root))) return false;
  }
  return true;
}

/** Whether a tap 21.5 px above, below, left and right of the control's centre lands on it. */
async function hitsAround(control: Locator): Promise<boolean[]> {
  // In the middle of the scrolling area: at its very edge the header or the bar would take the tap.
  await control.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // Answers in the order above, below, left, right. The points span 43 px, which stays just within
  // a target of 44 px. `closest('button')` lets an icon or a label inside the button count, but it
  // also means the control passed in must be the button element itself. A point outside the
  // viewport hits nothing and gives false, hence the scrolling first.
  return control.evaluate((el) => {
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
}

const pageInert = (page: Page) => page.locator('.home').evaluate((el) => el.hasAttribute('inert'));

// The directory is made before any test can take a shot; `recursive` also keeps an existing
// directory from being an error.
beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  emulator = await startTestEmulator();
  browser = await launchChromium();
});

// The optional calls matter when `beforeAll` failed half way: the browser may never have been
// assigned, and the emulator still has to be closed.
afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

describe('from a finger', () => {
  it('a long press on a history row removes only that row; the release taps nothing; a tap then uses a row', async () => {
    const { context, page } = await phone(390, 844, {
      vantor_history: ['第四条', '第三条', '第二条', '第一条'],
    });
    try {
      // A draft that differs from every row. Using a row replaces the text in the box, so the
      // draft still being there later shows that the release used none.
      await page.getByTestId('compose').fill('草稿');
      await page.getByRole('button', { name: '历史' }).tap();
      const sheet = page.getByTestId('history-sheet');
      const rows = sheet.getByTestId('history-row');
      await expect.poll(() => rows.count()).toBe(4);
      // The sheet slides in. Its resting top is 30 % of the height, 844 × 0.3 = 253 after
      // rounding; a row measured before that would have moved away from the finger's point.
      await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(844 * 0.3));
      // Row 1 is the second one, 第三条: with a neighbour above and several below, the removal of a
      // wrong row would show.
      const box = (await rows.nth(1).boundingBox())!;
      const finger = { x: box.x + 40, y: box.y + box.height / 2 };
      // The page's touchscreen offers a complete tap only. A press that is held needs its start
      // and its end sent apart, which goes through the DevTools protocol.
      const cdp: CDPSession = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [finger] });
      // Held until the row goes; the row below slides under the finger.
      await expect
        .poll(() => rows.allTextContents())
        .toEqual(['第四条3 字符', '第二条3 字符', '第一条3 字符']);
      await shot(page, '20-history-long-press');
      // A `touchEnd` carries no points: the list names the fingers still on the screen.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      // One more round trip to the page before the checks that nothing happened, which would pass
      // trivially if they ran before the release was handled.
      await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
      await expect(sheet.isVisible()).resolves.toBe(true);
      await expect(rows.allTextContents()).resolves.toEqual(['第四条3 字符', '第二条3 字符', '第一条3 字符']);
      await expect(page.getByTestId('compose').inputValue()).resolves.toBe('草稿');

      // The same point as the long press. 第二条 has moved up into that place, so this tap shows both
      // that the row there is a live one and that the earlier release did not use it.
      await page.touchscreen.tap(finger.x, finger.y);
      await sheet.waitFor({ state: 'detached' });
      await expect(page.getByTestId('compose').inputValue()).resolves.toBe('第二条');
      // The removal was saved: the sheet opened again still lacks the row.
      await page.reload();
      await page.locator('.home').waitFor();
      // `rows` is a locator and looks the elements up at each use, so it finds the new sheet after
      // the reload too. The reload does not go through `phone`, which would write the four
      // original entries again.
      await page.getByRole('button', { name: '历史' }).tap();
      await expect
        .poll(() => rows.allTextContents())
        .toEqual(['第四条3 字符', '第二条3 字符', '第一条3 字符']);
    } finally {
      await context.close();
    }
  });

  it('the scan sheet swiped down by its handle closes with no device', async () => {
    const { context, page } = await phone(390, 844);
    try {
      await page.getByRole('button', { name: '连接设备' }).tap();
      const sheet = page.getByTestId('scan-sheet');
      await sheet.getByText('Quillet-7F3A').waitFor();
      // Waits for the slide to end at 844 × 0.38 = 321, so that the handle's box is measured where
      // the finger will meet it.
      await expect.poll(async () => Math.round((await sheet.boundingBox())!.y)).toBe(Math.round(844 * 0.38));
      const handle = (await sheet.locator('.sheet-handle').boundingBox())!;
      const x = handle.x + handle.width / 2;
      const cdp = await context.newCDPSession(page);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchStart',
        touchPoints: [{ x, y: handle.y + 2 }],
      });
      // Thirteen moves of 20 px, 260 px in all, so the page sees a drag that follows the finger
      // and not a single jump.
      for (let dy = 20; dy <= 260; dy += 20)
        await cdp.send('Input.dispatchTouchEvent', {
          type: 'touchMove',
          touchPoints: [{ x, y: handle.y + 2 + dy }],
        });
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await sheet.waitFor({ state: 'detached' });
      // Closing the sheet must not have chosen the device that was listed in it.
      await expect(page.getByTestId('pill').textContent()).resolves.toBe('未连接');
      // Closed, it opens again at once.
      await page.getByRole('button', { name: '连接设备' }).tap();
      await sheet.getByText('Quillet-7F3A').waitFor();
    } finally {
      await context.close();
    }
  });

  it('every small control takes a tap within 22 px of its centre, both ways', async () => {
    const { context, page } = await phone(390, 844, { vantor_mode: 1 });
    try {
      // The clear icon is there only while the box holds text, and it is one of the controls
      // measured below.
      await page.getByTestId('compose').fill('有字才有清空键');
      // The speed menu and the Alt-code switch are in this section, so it has to be open before
      // they are measured.
      await page.getByRole('button', { name: '高级设置' }).tap();
      const controls: [string, Locator][] = [
        ['the connection pill', page.getByTestId('pill')],
        ['the USB chip', page.getByTestId('port-1')],
        ['the Bluetooth chip', page.getByTestId('link-0')],
        ['全屏', page.getByRole('button', { name: '全屏' })],
        ['历史', page.getByRole('button', { name: '历史' })],
        ['the clear icon', page.getByRole('button', { name: '清空' })],
        ['the send-ball switch', page.getByTestId('overlay-switch')],
        ['the speed menu', page.getByTestId('menu-speed')],
        ['the Alt-code switch', page.getByTestId('switch-ascii-alt')],
        ['连接设备', page.getByRole('button', { name: '连接设备' })],
      ];
      // Misses are gathered and compared once at the end, so one run names every control that
      // falls short, for example "全屏: true false true true" for a miss below the centre.
      const misses: string[] = [];
      for (const [name, control] of controls) {
        const hits = await hitsAround(control);
        if (hits.includes(false)) misses.push(`${name}: ${hits.join(' ')}`);
      }
      await page.getByRole('button', { name: '全屏' }).tap();
      for (const name of ['关闭', '完成']) {
        const hits = await hitsAround(page.getByRole('button', { name }));
        if (hits.includes(false)) misses.push(`${name}: ${hits.join(' ')}`);
      }
      // The editor lies over the page and has to be gone before a control behind it can be tapped.
      await page.getByRole('button', { name: '关闭' }).tap();
      await page.getByRole('button', { name: '连接设备' }).tap();
      const showAll = page.getByTestId('scan-sheet').getByRole('button', { name: '显示全部' });
      await showAll.waitFor();
      // The toggle comes up with the sheet from below the screen. While it is still outside the
      // viewport no point on it can be hit, and the four answers would be false for that reason
      // alone.
      await expect.poll(async () => (await showAll.boundingBox())?.y).toBeLessThan(844);
      await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').waitFor();
      const sheetHits = await hitsAround(showAll);
      if (sheetHits.includes(false)) misses.push(`显示全部: ${sheetHits.join(' ')}`);
      expect(misses).toEqual([]);
      await page.keyboard.press('Escape');
      await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });
      // The WiFi pill is reached by choosing `port-0` and then `link-1`, so it is measured apart
      // from the controls in the list.
      await page.getByTestId('port-0').tap();
      await page.getByTestId('link-1').tap();
      // `exact` because a role's name otherwise matches any part of a longer name.
      const pill = page.getByRole('button', { name: 'WiFi 设置', exact: true });
      expect(await hitsAround(pill)).toEqual([true, true, true, true]);
    } finally {
      await context.close();
    }
  });
});

describe('from a keyboard', () => {
  it('the scan sheet, the history sheet and the editor hold the focus; the page behind is inert; the focus comes back', async () => {
    const { context, page } = await phone(390, 844, { vantor_history: ['第二条', '第一条'] });
    try {
      // The name of the button that opens the layer, a word for messages and screenshots, and the
      // layer. The locators can be made before anything is open because they are resolved only
      // when used.
      const sheets: [string, string, Locator][] = [
        ['连接设备', 'scan-sheet', page.getByTestId('scan-sheet')],
        ['历史', 'history-sheet', page.getByTestId('history-sheet')],
        ['全屏', 'editor', page.getByRole('dialog', { name: '全屏编辑' })],
      ];
      for (const [opener, what, layer] of sheets) {
        // Focus and Enter, not a tap: the opener has to own the focus beforehand for its return to
        // mean something.
        await page.getByRole('button', { name: opener }).focus();
        await page.keyboard.press('Enter');
        await layer.waitFor();
        // Polled, since the layer can be in the document a moment before it has taken the focus.
        await expect.poll(() => focusInside(layer), { message: `${what} takes the focus` }).toBe(true);
        await expect(pageInert(page)).resolves.toBe(true);
        await expect(tabsStayInside(page, layer, 6), `${what} keeps Tab`).resolves.toBe(true);
        // The other direction has its own way out of a layer, from the first control back to what
        // precedes it.
        await page.keyboard.press('Shift+Tab');
        await expect(focusInside(layer)).resolves.toBe(true);
        await shot(page, `21-focus-${what}`);
        await page.keyboard.press('Escape');
        await layer.waitFor({ state: 'detached' });
        // The layer leaves first, then the focus returns. An inert page cannot hold the focus, so
        // the attribute must be gone for the opener to get it back.
        await expect.poll(() => focused(page), { message: `back on ${opener}` }).toBe(opener);
        await expect(pageInert(page)).resolves.toBe(false);
      }
    } finally {
      await context.close();
    }
  });

  it('connect, send and the end of the send move the focus to the control that takes the place of the one used; never to the page', async () => {
    // The board types in real time, so the send lasts long enough to be watched.
    const { context, page } = await phone(390, 844, { vantor_mode: 1 });
    try {
      // Has to follow `phone`, whose own reset with an empty object would undo these settings. The
      // slower connection leaves time for the focus to go astray between the sheet and the status
      // card.
      await post('/emulator/reset', JSON.stringify({ fastTyping: false, connectLatencyMs: 400 }));
      // Where the focus is, every few milliseconds, from here to the end.
      await page.evaluate(() => {
        const w = window as unknown as { focusTrail: string[] };
        w.focusTrail = [];
        const note = () => {
          const el = document.activeElement as HTMLElement | null;
          // A removed element that had the focus leaves it on the body, which is the case this
          // test looks for. Here the test id comes before the label, the opposite of `focused`, so
          // the trail can hold ids such as `send`.
          const name =
            !el || el === document.body
              ? 'body'
              : (el.getAttribute('data-testid') ??
                el.getAttribute('aria-label') ??
                el.textContent?.trim() ??
                '');
          // Only changes are kept: samples of body, body, 连接设备, 连接设备 leave two entries.
          if (w.focusTrail.at(-1) !== name) w.focusTrail.push(name);
        };
        // Sampling sees where the focus is whether or not an event announced the change. A stay on
        // the body shorter than the interval can slip through.
        setInterval(note, 5);
      });
      const trail = () => page.evaluate(() => (window as unknown as { focusTrail: string[] }).focusTrail);

      await page.getByRole('button', { name: '连接设备' }).focus();
      await page.keyboard.press('Enter');
      const row = page.getByTestId('scan-sheet').getByRole('button', { name: /Quillet-7F3A/ });
      await row.waitFor();
      await row.focus();
      await page.keyboard.press('Enter');
      await page.getByRole('button', { name: '断开' }).waitFor();
      // The button that opened the sheet has given way to 断开 by now, so the focus cannot simply
      // return to where it came from.
      await expect.poll(() => focused(page), { message: 'on the status card\u2019s control' }).toBe('断开');

      await page.getByTestId('compose').focus();
      await page.keyboard.insertText('你好，电脑');
      await page.getByTestId('send').focus();
      await page.keyboard.press('Enter');
      await page.getByTestId('stop').waitFor();
      // While the text is being typed 停止 stands where the send button was, and the focus has to go
      // over to it; at the end it has to come back.
      await expect.poll(() => focused(page), { message: 'on 停止' }).toBe('停止');
      // The longer limit covers the whole typing at the slow speed set above.
      await page.getByTestId('send').waitFor({ timeout: 20_000 });
      await expect.poll(() => focused(page), { message: 'back on the send button' }).toBe('发送到Quillet');
      // The text went, the box is empty: the button cannot send now, and says so, but keeps the focus.
      await expect(page.getByTestId('send').getAttribute('aria-disabled')).resolves.toBe('true');
      // `aria-disabled` leaves a button focusable and still lets the key reach it, so the refusal
      // has to come from the app: no stop button may appear.
      await page.keyboard.press('Enter');
      await expect(page.getByTestId('stop').count()).resolves.toBe(0);

      // From the first control the keyboard reached on: the page itself starts with the focus.
      const seen = (await trail()).slice(1);
      // Makes sure that the entry dropped above was the only one before the opener; otherwise the
      // check for 'body' would start at the wrong place.
      expect(seen[0]).toBe('连接设备');
      expect(seen, seen.join(' → ')).not.toContain('body');
    } finally {
      await context.close();
      // Runs after a failure too, so the slow typing does not outlive this test.
      await post('/emulator/reset', '{}');
    }
  });

  it('a history row goes with Delete; the focus moves to the row that takes its place', async () => {
    const { context, page } = await phone(390, 844, { vantor_history: ['第三条', '第二条', '第一条'] });
    try {
      await page.getByRole('button', { name: '历史' }).focus();
      await page.keyboard.press('Enter');
      const rows = page.getByTestId('history-sheet').getByTestId('history-row');
      // The sheet opens with the focus on its first row, so the single Tab that follows reaches
      // 第二条, the row to be deleted.
      await expect.poll(() => focused(page)).toBe('第三条3 字符');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Delete');
      await expect.poll(() => rows.allTextContents()).toEqual(['第三条3 字符', '第一条3 字符']);
      // The deleted element had the focus. 第一条 has moved up into its place, and Enter then has to
      // act on that row.
      await expect.poll(() => focused(page)).toBe('第一条3 字符');
      await page.keyboard.press('Enter');
      await expect.poll(() => page.getByTestId('compose').inputValue()).toBe('第一条');
    } finally {
      await context.close();
    }
  });

  it('the menus open, move and pick with the keys; Escape leaves them unchanged and closes nothing else', async () => {
    const { context, page } = await phone(390, 844, { vantor_mode: 1 });
    try {
      await page.getByRole('button', { name: '高级设置' }).focus();
      await page.keyboard.press('Enter');
      const speed = page.getByTestId('menu-speed');
      await speed.focus();
      await page.keyboard.press('Enter');
      const list = page.getByRole('listbox');
      await list.waitFor();
      // The entry the keys are on is named by `aria-activedescendant` on the list, which holds an
      // element's id; reading the focused element would not tell the entries apart.
      const activeText = () =>
        list.evaluate(
          (el) => document.getElementById(el.getAttribute('aria-activedescendant')!)!.textContent,
        );
      // The list opens on the value in force, 普通, and two steps down lead to 极快.
      await expect(activeText()).resolves.toMatch(/^普通/);
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('ArrowDown');
      await expect(activeText()).resolves.toMatch(/^极快/);
      await shot(page, '22-menu-keyboard');
      await page.keyboard.press('Enter');
      await list.waitFor({ state: 'detached' });
      await expect(speed.textContent()).resolves.toBe('极快  ·  约 1538 字/分');
      // The button's text is its name here, so the focus coming back shows up under the newly
      // chosen value.
      await expect.poll(() => focused(page)).toBe('极快  ·  约 1538 字/分');

      // ArrowDown opens the closed menu as Enter does. Home then moves to another entry, so that
      // Escape has something to discard.
      await page.keyboard.press('ArrowDown');
      await list.waitFor();
      await page.keyboard.press('Home');
      await expect(activeText()).resolves.toMatch(/^极慢/);
      await page.keyboard.press('Escape');
      await list.waitFor({ state: 'detached' });
      await expect(speed.textContent()).resolves.toBe('极快  ·  约 1538 字/分');
      // Escape must stop at the menu: the section around it is still expanded.
      await expect(
        page.getByRole('button', { name: '高级设置' }).getAttribute('aria-expanded'),
      ).resolves.toBe('true');

      const mode = page.getByTestId('menu-unicode');
      // The space bar takes both parts here, opening the list and picking the entry that End moved
      // to.
      await mode.focus();
      await page.keyboard.press(' ');
      await page.keyboard.press('End');
      await page.keyboard.press(' ');
      await expect(mode.textContent()).resolves.toBe('macOS');
      // From a finger: a tap on an entry picks it, a tap beside the menu closes it unchanged.
      await mode.tap();
      await page.getByRole('option', { name: 'Linux' }).tap();
      await expect(mode.textContent()).resolves.toBe('Linux');
      await mode.tap();
      await list.waitFor();
      await page.locator('.advanced-hint').first().tap();
      await list.waitFor({ state: 'detached' });
      await expect(mode.textContent()).resolves.toBe('Linux');
      // The hint under the menu follows the chosen entry, so it is read after the last choice has
      // been kept.
      await expect(page.getByTestId('unicode-hint').textContent()).resolves.toBe(
        '你用的是 Linux/Mac 就选对应的一项。',
      );
    } finally {
      await context.close();
    }
  });

  it('the run log is a log and the toasts have a Chinese name', async () => {
    const { context, page } = await phone(390, 844);
    try {
      await expect(page.getByRole('log', { name: 'Quillet · 运行日志' }).count()).resolves.toBe(1);
      // Polled, unlike the log above, because the region may join the page after the home screen.
      await expect.poll(() => page.getByRole('region', { name: '通知' }).count()).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('at 320 px', () => {
  it('the estimate keeps the right end of the counter row when the counters grow', async () => {
    const { context, page } = await phone(320, 700);
    try {
      // Twelve characters a line with its line break, 14,400 in all, which makes the figures in
      // the counters wide enough to need a second line.
      await page.getByTestId('compose').fill('长长的 text 文字\n'.repeat(1200));
      // All boxes are read in one call, so they belong to the same layout and can be compared.
      const layout = await page.evaluate(() => {
        const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
        const row = box('.compose-counters');
        const estimate = box('[data-testid="estimate"]');
        const firstStat = box('[data-testid="stat-字符"]');
        // A gap of 0 means the estimate touches the row's right end. Tops less than 4 px apart
        // count as one line, and the number of lines is the height of the whole block of counters
        // divided by that of one counter.
        return {
          rightGap: Math.round(row.right - estimate.right),
          sameLine: Math.abs(estimate.top - firstStat.top) < 4,
          statsBeforeEstimate: Array.from(document.querySelectorAll('.stat-dot')).every(
            (s) => s.getBoundingClientRect().right <= estimate.left,
          ),
          lines: Math.round(box('.compose-stats').height / firstStat.height),
        };
      });
      expect(layout).toEqual({ rightGap: 0, sameLine: true, statsBeforeEstimate: true, lines: 2 });
      await page.getByTestId('estimate').scrollIntoViewIfNeeded();
      await shot(page, '23-counters');
    } finally {
      await context.close();
    }
  });

  it.each([
    ['menu-speed', 4, '约 1538 字/分'],
    ['menu-speed', 5, '约 2308 字/分'],
    ['menu-ime', 2, 'Win+Space（Win10/11 切英文布局，最彻底）'],
  ])('the closed menu %s (entry %i) shows %s whole', async (menu, index, figure) => {
    // The index goes into the setting that belongs to the menu, so the menu shows the entry from
    // the start and never has to be opened.
    const field = menu === 'menu-speed' ? 'vantor_speed_index' : 'vantor_ime_method';
    const { context, page } = await phone(320, 700, {
      vantor_mode: 1,
      vantor_ascii_alt: false,
      [field]: index,
    });
    try {
      await page.getByRole('button', { name: '高级设置' }).tap();
      const button = page.getByTestId(menu);
      await button.scrollIntoViewIfNeeded();
      // Two things must hold: the part lies within the value's box, with half a pixel allowed for
      // rounding, and the value has no content beyond its own width, which would be clipped. The
      // answer is a string so that a failure reports the edge or the missing part and not just
      // false.
      const shown = await button.evaluate((el, text) => {
        const value = el.querySelector('.dropdown-value')!;
        const limit = value.getBoundingClientRect();
        const part = Array.from(value.querySelectorAll('.dropdown-part')).find((p) => p.textContent === text);
        if (!part) return `no part ${text}`;
        const r = part.getBoundingClientRect();
        const inside = r.left >= limit.left - 0.5 && r.right <= limit.right + 0.5;
        return inside && value.scrollWidth <= value.clientWidth + 1
          ? 'whole'
          : `cut at ${r.right} > ${limit.right}`;
      }, figure);
      expect(shown).toBe('whole');
      await shot(page, `24-${menu}-${index}`);
    } finally {
      await context.close();
    }
  });
});

describe('how they look', () => {
  it.each([
    [390, 844],
    [320, 700],
  ])('at %i × %i: each sheet, the editor, the menus open, focus rings', async (width, height) => {
    // The second entry has 4 + 12 × 6 = 76 characters, too long for one line on either screen,
    // between two short ones for comparison.
    const { context, page } = await phone(width, height, {
      vantor_mode: 1,
      vantor_history: ['第三条', `第二条：${'很长的一段话'.repeat(12)}`, '第一条'],
    });
    try {
      await page.getByRole('button', { name: '连接设备' }).tap();
      await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').waitFor();
      // The signal's figure is never cut off, however narrow the screen.
      const sub = page.getByTestId('scan-sheet').locator('.scan-row-sub').first();
      await expect(
        sub.evaluate((el) => {
          const limit = el.getBoundingClientRect();
          return Array.from(el.children).every(
            (part) => part.getBoundingClientRect().right <= limit.right + 0.5,
          );
        }),
      ).resolves.toBe(true);
      await expect(sub.textContent()).resolves.toMatch(
        /^C4:DE:E2:10:7F:3A {2}· {2}信号 [强中弱] \(-\d+ dBm\)$/,
      );
      await shot(page, '30-scan-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('scan-sheet').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '历史' }).tap();
      await page.getByTestId('history-row').first().waitFor();
      // The resting place depends on the screen: 253 at a height of 844, 210 at 700. A shot taken
      // sooner would catch the sheet on its way.
      await expect
        .poll(async () => Math.round((await page.getByTestId('history-sheet').boundingBox())!.y))
        .toBe(Math.round(height * 0.3));
      await shot(page, '31-history-sheet');
      await page.keyboard.press('Escape');
      await page.getByTestId('history-sheet').waitFor({ state: 'detached' });

      await page.getByRole('button', { name: '全屏' }).tap();
      await page.getByTestId('editor-field').fill('全屏编辑里的一段文字');
      await shot(page, '32-editor');
      await page.keyboard.press('Escape');

      // No wait for the editor to leave is needed: `tap` itself waits until the button can receive
      // the touch.
      await page.getByRole('button', { name: '高级设置' }).tap();
      for (const menu of ['menu-speed', 'menu-unicode']) {
        await page.getByTestId(menu).tap();
        await page.getByRole('listbox').waitFor();
        await shot(page, `33-${menu}-open`);
        // Each list has to be gone before the next is opened, since the listbox is looked up by
        // its role alone and two at once would be ambiguous.
        await page.keyboard.press('Escape');
        await page.getByRole('listbox').waitFor({ state: 'detached' });
      }
      await page.getByTestId('switch-ascii-alt').tap();
      await page.getByTestId('menu-ime').tap();
      await page.getByRole('listbox').waitFor();
      await shot(page, '33-menu-ime-open');
      await page.keyboard.press('Escape');

      // Focus rings, reached from the keyboard.
      await page.getByTestId('port-1').focus();
      // A focus set by script after taps need not draw a ring. One step back and one forward lands
      // on the same control, this time moved there by the keyboard.
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await page.getByTestId('port-1').scrollIntoViewIfNeeded();
      await shot(page, '34-focus-chip');
      await page.getByTestId('menu-speed').focus();
      await page.keyboard.press('Enter');
      // Moves off the entry the list opened on, so the picture shows the highlighted entry apart
      // from the chosen one.
      await page.keyboard.press('ArrowDown');
      await shot(page, '35-focus-menu-option');
      await page.keyboard.press('Escape');
      await page.getByTestId('overlay-switch').focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await page.getByTestId('overlay-switch').scrollIntoViewIfNeeded();
      await shot(page, '36-focus-switch');
    } finally {
      await context.close();
    }
  });
});
