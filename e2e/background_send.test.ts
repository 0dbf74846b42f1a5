import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { postToEmulator, startTestEmulator, type TestEmulator } from './emulator_server.ts';
import { PlainChromium, type PlainTab } from './plain_chromium.ts';

// A long send keeps its pace when the user switches away: the app's page, in Chromium as a user
// has it, sends over the emulator's radio while visible, then with another tab in front of it
// (hidden, its own timers slowed to once a second), then visible again. Frames per second of the
// one send, hidden against visible.

let emulator: TestEmulator;
let chromium: PlainChromium;

beforeAll(async () => {
  emulator = await startTestEmulator();
  chromium = await PlainChromium.launch();
});

afterAll(async () => {
  await chromium?.close();
  await emulator?.close();
});

/** Clicks the first element matching the selector whose text holds `text`, once it is there. */
async function click(tab: PlainTab, selector: string, text = ''): Promise<void> {
  const find = `[...document.querySelectorAll(${JSON.stringify(selector)})].find((e) => e.textContent.includes(${JSON.stringify(text)}))`;
  await tab.until(find);
  await tab.evaluate(`${find}.click()`);
}

/** What the board takes per second over the next `ms`: frames, and characters typed. */
async function perSecond(ms: number): Promise<{ frames: number; typed: number }> {
  const board = emulator.server!.board;
  const frames = board.framesReceived;
  const typed = board.computer.typed.length;
  await new Promise((resolve) => setTimeout(resolve, ms));
  return {
    frames: ((board.framesReceived - frames) * 1000) / ms,
    typed: ((board.computer.typed.length - typed) * 1000) / ms,
  };
}

/** Turns of the page's own 5 ms timer per second over the next `ms`. */
async function pageTimerPerSecond(tab: PlainTab, ms: number): Promise<number> {
  const from = await tab.evaluate<number>('window.__ticks');
  await new Promise((resolve) => setTimeout(resolve, ms));
  return (((await tab.evaluate<number>('window.__ticks')) - from) * 1000) / ms;
}

describe('a long send while the page is hidden', () => {
  it.each([
    // 20-byte COM frames that never grow (MTU 23), each write 8 ms on its way; RX takes writes
    // without response only, so the sender waits a gap after every frame.
    ['COM, paced writes: frames', 'frames', { mtu: 23, writeLatencyMs: 8, rxWithResponse: false }, 0],
    // The board types in real time; the phone keeps about a second of typing ahead of it.
    [
      'USB, the typing held about a second ahead: characters typed',
      'typed',
      { fastTyping: false, writeLatencyMs: 8 },
      1,
    ],
  ] as const)('%s per second, hidden against visible', async (_name, figure, board, port) => {
    await postToEmulator(emulator, '/emulator/reset', JSON.stringify(board));
    const tab = await chromium.openTab(new URL('/app/', emulator.url).href);
    await tab.until(`document.querySelector('.home')`);
    await tab.evaluate(
      `localStorage.clear(); localStorage.setItem('quillet.vantor_mode', JSON.stringify({ t: 'i', v: ${port} }))`,
    );
    await tab.evaluate('location.reload()').catch(() => {});
    await tab.until(`document.querySelector('.home')`);
    // The page's own timer, to see that hiding it slows the page's timers as a user's browser does.
    await tab.evaluate(
      'window.__ticks = 0; (function tick() { setTimeout(() => { window.__ticks++; tick(); }, 5); })()',
    );

    // The scan sheet opens once the page has taken over its first frame.
    const sheetUp = `document.querySelector('[data-testid="scan-sheet"] .scan-row')`;
    for (let i = 0; !(await tab.evaluate<boolean>(`Boolean(${sheetUp})`)); i++) {
      if (i > 100) throw new Error('the scan sheet never opened');
      await tab.evaluate(
        `[...document.querySelectorAll('button')].find((b) => b.textContent.includes('连接设备'))?.click()`,
      );
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await click(tab, '[data-testid="scan-sheet"] .scan-row', 'Quillet-7F3A');
    await tab.until(`document.querySelector('.status-card')?.textContent.includes('已连接')`);

    await tab.evaluate(`(() => {
      const box = document.querySelector('[data-testid="compose"]');
      box.value = 'x'.repeat(60000);
      box.dispatchEvent(new Event('input', { bubbles: true }));
    })()`);
    await click(tab, '[data-testid="send"]');
    await tab.until(`document.querySelector('[data-testid="stop"]')`);
    await new Promise((resolve) => setTimeout(resolve, 1500));

    const visible = (await perSecond(3000))[figure];
    const visibleTimer = await pageTimerPerSecond(tab, 1000);

    const cover = await chromium.openTab('about:blank');
    await tab.until(`document.visibilityState === 'hidden'`);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const hiddenTimer = await pageTimerPerSecond(tab, 2000);
    const hidden = (await perSecond(4000))[figure];

    await tab.activate();
    await cover.close();
    await tab.until(`document.visibilityState === 'visible'`);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const shownAgain = (await perSecond(2000))[figure];
    await click(tab, '[data-testid="stop"]');
    await tab.until(`document.querySelector('[data-testid="send"]')`);
    console.log(
      `${_name} per second: visible ${visible.toFixed(1)}, hidden ${hidden.toFixed(1)} (${(hidden / visible).toFixed(3)} of visible), visible again ${shownAgain.toFixed(1)}; the page's own 5 ms timer: ${visibleTimer.toFixed(0)}/s visible, ${hiddenTimer.toFixed(1)}/s hidden`,
    );

    // The page really was in the background: its own timers ran about once a second.
    expect(visibleTimer).toBeGreaterThan(50);
    expect(hiddenTimer).toBeLessThanOrEqual(2);
    // And the send kept its pace all the same.
    expect(visible).toBeGreaterThan(10);
    expect(hidden).toBeGreaterThanOrEqual(0.85 * visible);
    expect(shownAgain).toBeGreaterThanOrEqual(0.85 * visible);
    await tab.close();
  });
});
