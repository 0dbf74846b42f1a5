import type { Disposable } from '../base/lifecycle.ts';

/**
 * The phone's on-screen keyboard as the screen must know it to keep a bar above it: whether it is
 * up, and how much of the bottom of the page it covers (0 where the page was made smaller for it,
 * as the Android app's WebView is).
 */
export interface SoftKeyboardState {
  readonly visible: boolean;
  /** CSS pixels of the page's bottom behind the keyboard. */
  readonly coveredPx: number;
}

export interface SoftKeyboard {
  /** The state now, then each change. */
  onChange(listener: (state: SoftKeyboardState) => void): Disposable;
}

export const kNoSoftKeyboard: SoftKeyboardState = Object.freeze({ visible: false, coveredPx: 0 });

/** A place without an on-screen keyboard (or that cannot tell it): never up. */
export const noSoftKeyboard: SoftKeyboard = {
  onChange(listener) {
    listener(kNoSoftKeyboard);
    return { dispose() {} };
  },
};
