/*
 * Checks two views of the on-screen keyboard: the height computed from the browser's visual
 * viewport, and the Android one driven by plugin events. A fake viewport changes its size on
 * demand and calls the listeners it holds, so a test plays the keyboard opening and closing and
 * compares the list of reported states. Ending a subscription must also leave no listener behind,
 * which the fake's own set shows.
 */
import { describe, expect, it } from 'vitest';
import { CapacitorSoftKeyboard } from '../capacitor/soft_keyboard.ts';
import type { SoftKeyboardState } from '../soft_keyboard.ts';
import { coveredByKeyboard, ViewportKeyboard, type ViewportLike } from './viewport_keyboard.ts';

/** A visual viewport that can be moved, with the listeners it holds. */
function viewport(height: number, offsetTop = 0, scale = 1) {
  const listeners = new Set<() => void>();
  const vp: ViewportLike & { set(h: number, top?: number): void; listeners: Set<() => void> } = {
    height,
    offsetTop,
    scale,
    listeners,
    // The event type is ignored, so one function registered for both resize and scroll is held
    // once and runs once per `set`.
    addEventListener: (_t, l) => void listeners.add(l),
    removeEventListener: (_t, l) => void listeners.delete(l),
    // Leaving out `top` puts the offset back to 0; it does not keep the earlier one.
    set(h, top = 0) {
      (this as { height: number }).height = h;
      (this as { offsetTop: number }).offsetTop = top;
      for (const l of [...listeners]) l();
    },
  };
  return vp;
}

describe('the on-screen keyboard seen through the visual viewport', () => {
  // Covered is window height minus viewport height minus offset: 844 − 508 − 40 = 296. The toolbar
  // row gives 844 − 800 = 44, under the 80 px threshold, so 0. The zoomed row would give 444, but
  // a scale away from 1 is ruled out before any subtraction.
  it.each([
    ['no keyboard', 844, 0, 1, 0],
    ['a keyboard of 336 px', 508, 0, 1, 336],
    ['a keyboard with the page scrolled under it', 508, 40, 1, 296],
    ['browser toolbars moving a little', 800, 0, 1, 0],
    ['a zoomed page, not a keyboard', 400, 0, 2, 0],
  ])('%s', (_name, height, top, scale, covered) => {
    expect(coveredByKeyboard(844, { height, offsetTop: top, scale })).toBe(covered);
  });

  it('tells its state at once, then each change, until let go', () => {
    const vp = viewport(844);
    const seen: SoftKeyboardState[] = [];
    const sub = new ViewportKeyboard(vp, () => 844).onChange((s) => seen.push(s));
    vp.set(500);
    // The same height again calls the listener inside the keyboard, which must see an equal state
    // and stay silent.
    vp.set(500);
    vp.set(844);
    sub.dispose();
    vp.set(500);
    expect(seen).toEqual([
      { visible: false, coveredPx: 0 },
      { visible: true, coveredPx: 344 },
      { visible: false, coveredPx: 0 },
    ]);
    expect(vp.listeners.size).toBe(0);
  });

  it('on Android, is up while the Keyboard plugin says so, the WebView made smaller covering nothing', async () => {
    const handlers = new Map<string, () => void>();
    const removed: string[] = [];
    const plugin = {
      addListener: (name: string, fn: () => void) => {
        handlers.set(name, fn);
        return Promise.resolve({ remove: async () => void removed.push(name) });
      },
    };
    const seen: SoftKeyboardState[] = [];
    // The fallback viewport fills its 700 px window, so the covered height is 0 while visibility
    // follows the plugin.
    const keyboard = new CapacitorSoftKeyboard(
      plugin as never,
      new ViewportKeyboard(viewport(700), () => 700),
    );
    const sub = keyboard.onChange((s) => seen.push(s));
    handlers.get('keyboardWillShow')?.();
    handlers.get('keyboardDidHide')?.();
    sub.dispose();
    // The plugin hands over its remove handle through a promise, so removal can finish only some
    // microtasks after `dispose` returns.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([
      { visible: false, coveredPx: 0 },
      { visible: true, coveredPx: 0 },
      { visible: false, coveredPx: 0 },
    ]);
    expect(removed.sort()).toEqual(['keyboardDidHide', 'keyboardWillShow']);
  });
});
