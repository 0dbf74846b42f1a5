/*
 * Opens the app and the emulator's own pages in Chromium under four colour settings and measures
 * two kinds of things. For accessibility, `findings` runs axe on the page as it stands, and
 * `everyState` leads the app through its screens and gathers the findings of each. For layout,
 * code run inside the page compares the boxes of its texts and controls at normal and doubled root
 * size. One emulator and one browser serve all the tests; what is stored or styled in a page ends
 * with the context or page that the test closes.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './chromium.ts';
import { startTestEmulator, type TestEmulator } from './emulator_server.ts';

/**
 * The screens for every reader: the dark and the higher-contrast themes pass an accessibility
 * check with nothing found, the light theme keeps the product's own colours (the only findings
 * there are the contrast of those colours), every page has one level-one heading, and at twice
 * the text size a 320 px wide screen still shows every text whole, nothing over anything else.
 */

let emulator: TestEmulator;
/**
 * Assigned in `beforeAll`, like the emulator; the helpers below can be called only once the hooks
 * have run.
 */
let browser: Browser;

/** The product's own colours, kept in the light theme whatever their contrast. */
const kOwnColours = new Set([
  '#c2603a', // accent
  '#a24a28', // dark accent
  '#3f7a52', // connected green
  '#f6ece4', // light accent
  '#eaf2ec', // light green
  '#f4f1ea', // page background
  '#9c968c', // muted text
  '#57534e', // unselected chips and small buttons
]);

/**
 * The fields carry the names of Playwright's context options, so a theme can be spread straight
 * into `newContext`.
 */
type Theme = { readonly colorScheme: 'light' | 'dark'; readonly contrast: 'no-preference' | 'more' };

/**
 * The order counts: `kThemes[0]` is used as the light theme and `slice(1)` as all the others. The
 * name 'light' is compared as well, in the test of the emulator's pages.
 */
const kThemes: [string, Theme][] = [
  ['light', { colorScheme: 'light', contrast: 'no-preference' }],
  ['dark', { colorScheme: 'dark', contrast: 'no-preference' }],
  ['higher-contrast', { colorScheme: 'light', contrast: 'more' }],
  ['dark higher-contrast', { colorScheme: 'dark', contrast: 'more' }],
];

/**
 * The storage can be cleared only once a page of the app's origin is open, and the reload makes
 * the app start again from its defaults. The caller owns the context and must close it. There is
 * no touch in it, so these tests click.
 */
async function appIn(theme: Theme, viewport = { width: 390, height: 844 }): Promise<[BrowserContext, Page]> {
  const context = await browser.newContext({ viewport, ...theme });
  const page = await context.newPage();
  await page.goto(new URL('/app/', emulator.url).href);
  await page.evaluate(() => localStorage.clear());
  await page.reload();
  await page.locator('.home').waitFor();
  return [context, page];
}

/**
 * `rule` starts with the place it was found in, as in "home: color-contrast", so compare its end
 * and not the whole. The colours are there only for checks that report them.
 */
interface Finding {
  readonly rule: string;
  readonly target: string;
  readonly fg?: string;
  readonly bg?: string;
}

async function findings(page: Page, where: string): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
  // One finding for each element, not for each rule: a rule broken by three elements gives three
  // findings.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => {
      // The colours come from the data of the element's first check. Other rules have no such
      // data, or data of another shape; then both stay undefined.
      const data = (n.any[0]?.data ?? {}) as { fgColor?: string; bgColor?: string };
      return { rule: `${where}: ${v.id}`, target: n.target.join(' '), fg: data.fgColor, bg: data.bgColor };
    }),
  );
}

/** The states worth checking: the screen as it opens, with text on USB, and what opens over it. */
async function everyState(page: Page): Promise<Finding[]> {
  // The steps build on each other: the text is needed for the estimate, the device for the
  // connected state, the live keyboard for the button that opens the shortcut editor. Each check
  // waits for its state first, because axe judges only what is on the page at that moment.
  const found = [...(await findings(page, 'home'))];
  await page.getByTestId('port-1').click();
  await page.getByTestId('compose').fill('你好，电脑 hello 123\n第二行');
  // Without this wait the check could run before the estimate is drawn, and its contrast would go
  // unjudged.
  await page.getByTestId('estimate').waitFor();
  found.push(...(await findings(page, 'home with text on USB')));
  await page.getByRole('button', { name: '连接设备' }).click();
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').waitFor();
  found.push(...(await findings(page, 'scan sheet')));
  await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
  // The pill exists in both states, so the wait is for its text and not for the element.
  await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
  found.push(...(await findings(page, 'connected')));
  await page.getByRole('button', { name: '实时键盘' }).click();
  await page.getByRole('textbox', { name: '实时输入' }).fill('hello 你好');
  found.push(...(await findings(page, 'live keyboard')));
  await page.getByRole('button', { name: '编辑快捷键' }).click();
  await page.getByRole('dialog', { name: '编辑快捷键' }).waitFor();
  found.push(...(await findings(page, 'shortcut editor')));
  await page.getByRole('dialog', { name: '编辑快捷键' }).getByRole('button', { name: '关闭' }).click();
  // The dialog has to be gone before the buttons behind it are used; the same holds for the
  // history sheet further down.
  await page.getByRole('dialog', { name: '编辑快捷键' }).waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '整段发送' }).click();
  await page.getByRole('button', { name: '历史' }).click();
  // The history is empty because the storage was cleared and the text in the box was never sent as
  // a whole. This text also shows that the sheet's content has arrived.
  await page.getByText('暂无历史').waitFor();
  found.push(...(await findings(page, 'history sheet')));
  await page.keyboard.press('Escape');
  await page.getByText('暂无历史').waitFor({ state: 'hidden' });
  await page.getByRole('button', { name: '全屏' }).click();
  await page.getByTestId('editor-field').waitFor();
  found.push(...(await findings(page, 'editor')));
  return found;
}

beforeAll(async () => {
  emulator = await startTestEmulator();
  browser = await launchChromium();
});

afterAll(async () => {
  // Either may be undefined if the start failed, and then the other still has to be closed.
  await browser?.close();
  await emulator?.close();
});

describe('themes', () => {
  it.each(kThemes.slice(1))('%s: the accessibility check finds nothing', async (_name, theme) => {
    const [context, page] = await appIn(theme);
    try {
      // Compared with an empty list, not by length, so a failure prints each place, rule and
      // element.
      expect(await everyState(page)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('light: the only findings are the contrast of the product\u2019s own colours', async () => {
    const [context, page] = await appIn(kThemes[0]![1]);
    try {
      const found = await everyState(page);
      // A finding is excused only if it is about contrast, at least one of its colours is the
      // product's, and the other is the product's too or pure white. So #9c968c on #ffffff passes,
      // while #9c968c on some new grey is reported, and so is white on white. Colours that are
      // missing match nothing and are reported as well.
      const other = found.filter(
        (f) =>
          !f.rule.endsWith('color-contrast') ||
          !(kOwnColours.has(f.fg ?? '') || kOwnColours.has(f.bg ?? '')) ||
          ![f.fg, f.bg].every((c) => c === '#ffffff' || kOwnColours.has(c ?? '')),
      );
      expect(other).toEqual([]);
      // The scheme is the product's: the pill and the selected chip as they always were.
      const colours = await page.evaluate(() => {
        const css = getComputedStyle(document.documentElement);
        // The values are compared as text, so the spelling in the stylesheet counts; `trim`
        // removes a space that a custom property may keep after its colon.
        return ['--accent', '--accent-dark', '--green', '--page', '--muted', '--border'].map((v) =>
          css.getPropertyValue(v).trim(),
        );
      });
      expect(colours).toEqual(['#c2603a', '#a24a28', '#3f7a52', '#f4f1ea', '#9c968c', '#e7e1d6']);
    } finally {
      await context.close();
    }
  });
});

describe('the emulator\u2019s pages', () => {
  it.each(['/computer', '/emulator/harness', '/'])(
    '%s: nothing found in the dark and higher-contrast themes; in light only the product\u2019s own colours',
    async (path) => {
      for (const [name, theme] of kThemes) {
        // The theme belongs to the context, so every theme needs a new one.
        const context = await browser.newContext({ viewport: { width: 1280, height: 900 }, ...theme });
        try {
          const page = await context.newPage();
          await page.goto(new URL(path, emulator.url).href);
          // These pages have no element in common to wait for, so the quiet network stands for a
          // finished page.
          await page.waitForLoadState('networkidle');
          const found = await findings(page, `${path} ${name}`);
          // Looser than the check of the app: one of the product's colours in the pair is enough,
          // whatever the other is. In the remaining themes every finding counts.
          const other =
            name === 'light'
              ? found.filter(
                  (f) =>
                    !f.rule.endsWith('color-contrast') ||
                    !(kOwnColours.has(f.fg ?? '') || kOwnColours.has(f.bg ?? '')),
                )
              : found;
          expect(other).toEqual([]);
        } finally {
          await context.close();
        }
      }
    },
  );
});

describe('headings', () => {
  it.each(['/app/', '/', '/computer', '/emulator/harness'])('%s has one level-one heading', async (path) => {
    const page = await browser.newPage();
    try {
      await page.goto(new URL(path, emulator.url).href);
      await page.waitForLoadState('networkidle');
      const h1 = await page.locator('h1').allTextContents();
      // The texts serve as the message, so two headings are named when the count is wrong.
      expect(h1.length, h1.join(' | ')).toBe(1);
      expect(h1[0]!.trim()).not.toBe('');
    } finally {
      await page.close();
    }
  });
});

/** Labels that wrap inside their words, and pairs of boxes that lie over each other, in the page. */
async function brokenOrOverlapping(
  page: Page,
  labels: string[],
  apart: [string, string][],
): Promise<string[]> {
  // `evaluate` hands over a single argument, so both lists travel as one pair. A label selector
  // that matches nothing reports nothing, whereas a missing box of a pair is reported, so a
  // renamed class can silence the first check but not the second.
  return page.evaluate(
    ([labels, apart]) => {
      const found: string[] = [];
      for (const selector of labels) {
        for (const el of Array.from(document.querySelectorAll(selector))) {
          // A label on one line: its text makes boxes on one line only.
          const lines = new Set<number>();
          // Walks the text only, so that an icon standing higher or lower than the words does not
          // count as another line.
          const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
          for (let t = walker.nextNode(); t; t = walker.nextNode()) {
            const range = document.createRange();
            range.selectNodeContents(t);
            // A range gives a box for each line its text runs over. Boxes without width are left
            // out, and tops are rounded so that 100.2 and 100.4 are one line while 100 and 124 are
            // two.
            for (const r of Array.from(range.getClientRects())) if (r.width > 0) lines.add(Math.round(r.top));
          }
          if (lines.size > 1) found.push(`"${el.textContent?.trim()}" wraps into ${lines.size} lines`);
        }
      }
      for (const [a, b] of apart) {
        const p = document.querySelector(a)?.getBoundingClientRect();
        const q = document.querySelector(b)?.getBoundingClientRect();
        if (!p || !q) {
          // Names the second selector if the first was found, otherwise the first; with both
          // missing only the first is named.
          found.push(`${p ? b : a} is not there`);
          continue;
        }
        // Boxes overlap when their common part is more than half a pixel in both directions. One
        // that ends at 100 beside one that starts at 99.7 shares 0.3 px and passes, as do boxes
        // above each other that share no height.
        const overlap =
          Math.min(p.right, q.right) - Math.max(p.left, q.left) > 0.5 &&
          Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 0.5;
        if (overlap) found.push(`${a} lies over ${b}`);
      }
      return found;
    },
    [labels, apart] as [string[], [string, string][]],
  );
}

describe('the link chips and the scan sheet\u2019s title at 320 px', () => {
  it.each([
    ['the reader\u2019s text size', 16],
    ['twice the text size', 32],
  ])(
    'with %s: every chip keeps its words whole, the title stays clear of 「显示全部」',
    async (_name, rootPx) => {
      const [context, page] = await appIn(kThemes[0]![1], { width: 320, height: 900 });
      try {
        // Added after `appIn` has done its reload, which would drop the style again.
        await page.addStyleTag({ content: `html { font-size: ${rootPx}px; }` });
        // Choosing this link brings up the pill, which has to be on the page before it can be
        // measured as part of a pair.
        await page.getByTestId('link-1').click();
        await page.getByText('WiFi 设置', { exact: true }).waitFor();
        expect(
          await brokenOrOverlapping(
            page,
            ['.chip-row:not(.chip-row-even) .chip', '.small-pill'],
            [
              ['[data-testid="link-0"]', '[data-testid="link-1"]'],
              ['[data-testid="link-1"]', '.small-pill'],
            ],
          ),
        ).toEqual([]);
        // The pill keeps to the right end of the row, on a line of its own if it must.
        const ends = await page.evaluate(() => {
          // Measured from the row's right end, so it holds on whichever line the pill stands; up
          // to 12 px are left for spacing.
          const row = document.querySelector('.chip-row')!.getBoundingClientRect();
          const pill = document.querySelector('.small-pill')!.getBoundingClientRect();
          return row.right - pill.right;
        });
        expect(ends).toBeLessThan(12);
        // The scan sheet is opened from the other link, so the choice goes back before its button
        // is used.
        await page.getByTestId('link-0').click();
        await page.getByRole('button', { name: '连接设备' }).click();
        await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').waitFor();
        expect(
          await brokenOrOverlapping(
            page,
            ['.scan-head .sheet-title', '.scan-toggle'],
            [['.scan-head .sheet-title', '.scan-toggle']],
          ),
        ).toEqual([]);
        // Still inside the sheet, not cut at its edge.
        const inside = await page.evaluate(() => {
          // Without this, a toggle pushed past the sheet's edge would pass: it is on one line and
          // clear of the title, yet partly hidden.
          const sheet = document.querySelector('[data-testid="scan-sheet"]')!.getBoundingClientRect();
          const toggle = document.querySelector('.scan-toggle')!.getBoundingClientRect();
          return toggle.right <= sheet.right + 0.5 && toggle.left >= sheet.left - 0.5;
        });
        expect(inside).toBe(true);
        // The path is relative to the directory the tests are started from. The root size in the
        // name keeps the two runs from replacing each other.
        await page.screenshot({ path: `e2e/screenshots/320-25-chips-and-scan-title-${rootPx}px.png` });
      } finally {
        await context.close();
      }
    },
  );
});

describe('twice the text size on a 320 px screen', () => {
  it('every text is whole and nothing lies over anything else, idle, with a text on USB and on the live keyboard', async () => {
    // The unusual height keeps as much as possible of the screen in view at the doubled size,
    // because what is scrolled out of view is not judged.
    const [context, page] = await appIn(kThemes[0]![1], { width: 320, height: 2400 });
    try {
      // What a reader's text size of 200 % does: the root size the screens' rem sizes follow.
      await page.addStyleTag({ content: 'html { font-size: 32px; }' });
      // Reads the page as it is when called, so it is used again after each change of state. Its
      // helpers are inside because the function is sent to the page and cannot reach anything
      // outside itself.
      const problems = async () =>
        page.evaluate(() => {
          const found: string[] = [];
          // Gives the tag, the first class and up to 20 characters of text, enough to find the
          // element. `String` is needed because the `className` of an SVG element is an object,
          // which has no `split`.
          const name = (e: Element) =>
            `${e.tagName.toLowerCase()}${e.className ? `.${String(e.className).split(' ')[0]}` : ''} "${(e.textContent ?? '').trim().slice(0, 20)}"`;
          // One scrolling direction is enough. 'hidden' does not count: what it clips cannot be
          // brought into view and should be reported as cut.
          const scrolls = (e: Element) => {
            const style = getComputedStyle(e);
            return (
              ['auto', 'scroll'].includes(style.overflowX) || ['auto', 'scroll'].includes(style.overflowY)
            );
          };
          // Inside a box that scrolls (the log, a row of keys that scrolls sideways): scrolled out
          // of its view, where nobody sees it.
          const scrolledAway = (e: Element) => {
            const r = e.getBoundingClientRect();
            // Every ancestor is tried, since an element can be in view within the inner box while
            // the outer one has scrolled it away. A strip of up to 1 px still showing counts as
            // out of view.
            for (let p = e.parentElement; p; p = p.parentElement) {
              if (!scrolls(p)) continue;
              const q = p.getBoundingClientRect();
              if (
                r.right <= q.left + 1 ||
                r.left >= q.right - 1 ||
                r.bottom <= q.top + 1 ||
                r.top >= q.bottom - 1
              )
                return true;
            }
            return false;
          };
          // Boxes that hold text themselves, or are controls.
          const boxes = Array.from(document.querySelectorAll('.home *')).filter((e) => {
            const r = e.getBoundingClientRect();
            if (r.width === 0 || r.height === 0 || scrolledAway(e)) return false;
            // Controls are kept even without text of their own, as an icon button can lie over its
            // neighbour just the same.
            if (e.matches('button, textarea, input, [role=switch]')) return true;
            // Only text directly inside the element counts; otherwise every wrapper around a text
            // would be compared too.
            return Array.from(e.childNodes).some(
              (n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '',
            );
          });
          for (const e of boxes) {
            const r = e.getBoundingClientRect();
            // A row that scrolls sideways shows part of a key at its edge on purpose.
            let scrolled = false;
            for (let p = e.parentElement; p && !scrolled; p = p.parentElement) scrolled = scrolls(p);
            if (!scrolled && (r.left < -0.5 || r.right > innerWidth + 0.5))
              found.push(`${name(e)} leaves the screen`);
            // Overflow alone is not a cut: with everything visible the text is still drawn, and
            // where it runs into other boxes the pairs below are the check. It is cut when the
            // element clips or ends in an ellipsis. The text area is left out because it scrolls
            // its own content, and the 1 px allows for the whole numbers these sizes are rounded
            // to.
            if (
              !e.matches('textarea') &&
              (e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1)
            ) {
              const style = getComputedStyle(e);
              if (
                style.overflowX !== 'visible' ||
                style.overflowY !== 'visible' ||
                style.textOverflow === 'ellipsis'
              )
                found.push(`${name(e)} is cut`);
            }
          }
          for (let i = 0; i < boxes.length; i++) {
            // Starts after `i`, so each pair is compared once and no box with itself.
            for (let j = i + 1; j < boxes.length; j++) {
              const a = boxes[i]!;
              const b = boxes[j]!;
              // A button and the label inside it share their area by nature.
              if (a.contains(b) || b.contains(a)) continue;
              // The header and the send bar stand apart from the scrolling sections; the clear
              // button sits in the compose box's own margin.
              if (Boolean(a.closest('.home-scroll')) !== Boolean(b.closest('.home-scroll'))) continue;
              if (a.matches('.compose-clear') || b.matches('.compose-clear')) continue;
              const p = a.getBoundingClientRect();
              const q = b.getBoundingClientRect();
              const overlap =
                Math.min(p.right, q.right) - Math.max(p.left, q.left) > 1 &&
                Math.min(p.bottom, q.bottom) - Math.max(p.top, q.top) > 1;
              if (overlap) found.push(`${name(a)} overlaps ${name(b)}`);
            }
          }
          return found;
        });
      // Checked three times, because each state brings other controls onto the page: idle here,
      // then the text with the advanced settings open, then the live keyboard.
      expect(await problems()).toEqual([]);
      await page.getByTestId('port-1').click();
      await page.getByTestId('compose').fill('你好，电脑 hello 123\n第二行');
      await page.getByTestId('estimate').waitFor();
      await page.getByRole('button', { name: '高级设置' }).click();
      expect(await problems()).toEqual([]);
      await page.getByRole('button', { name: '连接设备' }).click();
      await page.getByTestId('scan-sheet').getByText('Quillet-7F3A').click();
      // The connection is awaited before the switch to the live keyboard, so the last check sees
      // the connected screen and not one that is still changing.
      await page.getByTestId('pill').filter({ hasText: '已连接' }).waitFor();
      await page.getByRole('button', { name: '实时键盘' }).click();
      await page.getByRole('textbox', { name: '实时输入' }).waitFor();
      expect(await problems()).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
