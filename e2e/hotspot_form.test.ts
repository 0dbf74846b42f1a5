/*
 * Drives the hotspot form in a real browser and reads back what the user would see, what the page
 * stored and where the form's boxes lie. One emulator and one browser serve all the tests here,
 * while each test gets a page in a browser context of its own from `wifiCard` and closes that
 * context when done. The first test is a single story whose later steps build on the name and
 * password saved before them. The second repeats one refused save over four mixes of theme, width
 * and text size and measures the card with `outOfPlace`.
 */
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestEmulator, type TestEmulator } from './emulator_server.ts';

// 「修改热点」 on the Wi-Fi card in Debian's Chromium against the emulator: the form at a phone's
// size and at 320 px with twice the text size, in the light and the dark theme; what a save does
// to the card, the run log and the stored settings, and what survives a reload.

const kShots = fileURLToPath(new URL('./screenshots/', import.meta.url));

let emulator: TestEmulator;
let browser: Browser;

async function wifiCard(
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark',
  rootPx = 16,
): Promise<{ context: BrowserContext; page: Page }> {
  // With a scale factor of 2, a 390 px wide viewport gives a screenshot 780 pixels wide, while
  // layout is still measured in CSS pixels.
  const context = await browser.newContext({ viewport, colorScheme, deviceScaleFactor: 2 });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error(`page error: ${err.message}`));
  await page.goto(new URL('/app/', emulator.url).href);
  // Storage belongs to an origin, so the page has to be open before it can be cleared; the reload
  // then starts the app on empty settings.
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('.home').waitFor();
  // Added after the reload, which would have dropped the style tag.
  if (rootPx !== 16) await page.addStyleTag({ content: `html { font-size: ${rootPx}px; }` });
  await page.getByTestId('link-1').click();
  // The edit button showing up is the sign that the Wi-Fi card has replaced whatever was there.
  await page.getByRole('button', { name: '修改热点' }).waitFor();
  return { context, page };
}

async function shot(page: Page, name: string): Promise<void> {
  await page.getByTestId('status-card').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${kShots}${name}.png` });
}

/** Parts of the card that stick out of it, or out of the screen, or whose text is cut. */
async function outOfPlace(page: Page): Promise<string[]> {
  return page.getByTestId('status-card').evaluate((card) => {
    const found: string[] = [];
    const box = card.getBoundingClientRect();
    // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4
    // passes and 320.6 is reported.
    if (box.right > window.innerWidth + 0.5) found.push(`the card ends at ${box.right}`);
    for (const el of Array.from(card.querySelectorAll<HTMLElement>('*'))) {
      const r = el.getBoundingClientRect();
      // An element that is not rendered has a rectangle of zeros, and its left edge of 0 would
      // count as sticking out of the card.
      if (r.width === 0) continue;
      const name = `${el.tagName.toLowerCase()}.${el.className} "${(el.textContent ?? '').slice(0, 20)}"`;
      if (r.left < box.left - 0.5 || r.right > box.right + 0.5) found.push(`${name} sticks out`);
      // A field scrolls its own text; anything else that scrolls has lost some of it.
      if (el.tagName === 'INPUT') continue;
      // Both widths are whole numbers, so a difference of 1 may be rounding. Content 120 wide in a
      // box of 118 is reported, 119 is not.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible')
        found.push(`${name} is cut`);
    }
    return found;
  });
}

beforeAll(async () => {
  mkdirSync(kShots, { recursive: true });
  emulator = await startTestEmulator();
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls let the clean-up run even if `beforeAll` failed before setting these.
  await browser?.close();
  await emulator?.close();
});

describe('「修改热点」', () => {
  it('a save changes the card and the log (never the password), is stored, and survives a reload', async () => {
    const { context, page } = await wifiCard({ width: 390, height: 844 }, 'light');
    try {
      const text = page.getByTestId('hotspot-text');
      await expect(text.textContent()).resolves.toBe(
        '手机请先连接板子热点「Quillet」\n（密码 90517263），随后即可发送',
      );
      await shot(page, '40-wifi-card');
      await page.getByRole('button', { name: '修改热点' }).click();
      const name = page.getByLabel('热点名称');
      // `getByLabel` matches parts of a label by default; exact matching keeps longer labels
      // containing 密码 out.
      const secret = page.getByLabel('密码', { exact: true });
      await expect(name.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      // 31 bytes: a name the phone can join by; a password too short for WPA2.
      await name.fill('会议室的板子热点名称1');
      await secret.fill('short');
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('密码应为 8 到 63 个字符，现在是 5 个').waitFor();
      // A refused save puts the focus on the field at fault.
      await expect(secret.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
      await shot(page, '41-hotspot-form-error');
      await secret.fill('secret-pass-9');
      await page.getByRole('button', { name: '显示密码' }).click();
      await expect(secret.getAttribute('type')).resolves.toBe('text');
      await shot(page, '42-hotspot-form-shown');
      // Enter in the field saves just as the button does.
      await secret.press('Enter');
      await expect(text.textContent()).resolves.toBe(
        '手机请先连接板子热点「会议室的板子热点名称1」\n（密码 secret-pass-9），随后即可发送',
      );
      const log = await page.getByTestId('log').textContent();
      expect(log).toContain('板子的热点已改为「会议室的板子热点名称1」，点「连接 WiFi 设置」加入');
      expect(log).not.toContain('secret-pass-9');
      await shot(page, '43-wifi-card-changed');
      const stored = await page.evaluate(() => [
        localStorage.getItem('quillet.vantor_hotspot_ssid'),
        localStorage.getItem('quillet.vantor_hotspot_password'),
      ]);
      // Each setting is stored as a JSON object with its value under `v`.
      expect(stored.map((v) => (JSON.parse(v!) as { v: string }).v)).toEqual([
        '会议室的板子热点名称1',
        'secret-pass-9',
      ]);

      await page.reload();
      await page.locator('.home').waitFor();
      // Polled, because the card may not show the stored values yet when `.home` appears. The link
      // is not chosen again after the reload, so that choice must have survived too.
      await expect
        .poll(() => page.getByTestId('hotspot-text').textContent())
        .toBe('手机请先连接板子热点「会议室的板子热点名称1」\n（密码 secret-pass-9），随后即可发送');

      // An open hotspot; Escape cancels a form left half done.
      await page.getByRole('button', { name: '修改热点' }).click();
      // An empty password means an open hotspot, so the minimum of 8 characters does not apply to
      // length 0.
      await page.getByLabel('密码', { exact: true }).fill('');
      await page.getByRole('button', { name: '保存' }).click();
      await expect(page.getByTestId('hotspot-text').textContent()).resolves.toBe(
        '手机请先连接板子热点「会议室的板子热点名称1」\n（开放热点，无需密码），随后即可发送',
      );
      await page.getByRole('button', { name: '修改热点' }).click();
      await page.getByLabel('热点名称').fill('另一个');
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('hotspot-text').textContent()).resolves.toContain(
        '「会议室的板子热点名称1」',
      );
      // Cancelling hands the focus back to the button that opened the form.
      await expect(
        page.getByRole('button', { name: '修改热点' }).evaluate((el) => el === document.activeElement),
      ).resolves.toBe(true);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['light', 390, 16],
    ['dark', 390, 16],
    ['light', 320, 32],
    ['dark', 320, 32],
  ] as const)('%s at %i px, text at %i px: the form whole inside its card', async (scheme, width, rootPx) => {
    const { context, page } = await wifiCard({ width, height: 900 }, scheme, rootPx);
    try {
      await page.getByRole('button', { name: '修改热点' }).click();
      // Eleven characters of 3 UTF-8 bytes make 33, one over the limit of 32, so the form is
      // measured with its error message showing.
      await page.getByLabel('热点名称').fill('热'.repeat(11));
      await page.getByRole('button', { name: '保存' }).click();
      await page.getByText('热点名称最长 32 个字节').waitFor();
      expect(await outOfPlace(page)).toEqual([]);
      // Each field and the toggle take a finger: 44 px high; 保存 and 取消 are the card's 42 px
      // buttons, whose tap area reaches 44.
      for (const control of [
        page.getByLabel('热点名称'),
        page.getByLabel('密码', { exact: true }),
        page.getByRole('button', { name: '显示密码' }),
      ])
        expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(43.5);
      for (const control of [
        page.getByRole('button', { name: '保存' }),
        page.getByRole('button', { name: '取消' }),
      ])
        expect((await control.boundingBox())!.height).toBeGreaterThanOrEqual(41.5);
      if (scheme === 'dark') {
        const result = await new AxeBuilder({ page }).include('[data-testid="status-card"]').analyze();
        // Violations are turned into text so that a failure names the rule and the elements.
        expect(result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target).join(', ')}`)).toEqual(
          [],
        );
      }
      await shot(page, `44-hotspot-form-${scheme}-${width}-${rootPx}`);
    } finally {
      await context.close();
    }
  });
});
