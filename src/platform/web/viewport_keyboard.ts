import { toDisposable } from '../../base/lifecycle.ts';
import type { SoftKeyboard, SoftKeyboardState } from '../soft_keyboard.ts';

/**
 * A browser's on-screen keyboard, seen through the visual viewport: a mobile browser keeps the
 * page's layout and shrinks the visual viewport to what the keyboard leaves, so the keyboard is
 * the part of the window below the visual viewport. A zoomed page shrinks it too, which is not a
 * keyboard; nor are a few pixels of browser chrome moving.
 */

/** Less than this is taken for toolbars moving, not a keyboard. */
const kLeastKeyboardPx = 80;

export interface ViewportLike {
  readonly height: number;
  readonly offsetTop: number;
  readonly scale: number;
  addEventListener(type: 'resize' | 'scroll', listener: () => void): void;
  removeEventListener(type: 'resize' | 'scroll', listener: () => void): void;
}

/** The part of a window of `innerHeight` that the keyboard covers, by the visual viewport. */
export function coveredByKeyboard(
  innerHeight: number,
  viewport: Pick<ViewportLike, 'height' | 'offsetTop' | 'scale'>,
): number {
  if (Math.abs(viewport.scale - 1) > 0.01) return 0;
  const covered = Math.round(innerHeight - viewport.height - viewport.offsetTop);
  return covered >= kLeastKeyboardPx ? covered : 0;
}

export class ViewportKeyboard implements SoftKeyboard {
  constructor(
    private readonly viewport: ViewportLike | null = globalThis.visualViewport ?? null,
    private readonly innerHeight: () => number = () => globalThis.innerHeight,
  ) {}

  state(): SoftKeyboardState {
    const covered = this.viewport === null ? 0 : coveredByKeyboard(this.innerHeight(), this.viewport);
    return { visible: covered > 0, coveredPx: covered };
  }

  onChange(listener: (state: SoftKeyboardState) => void) {
    let last = this.state();
    listener(last);
    const viewport = this.viewport;
    if (viewport === null) return toDisposable(() => {});
    const changed = () => {
      const now = this.state();
      if (now.visible === last.visible && now.coveredPx === last.coveredPx) return;
      last = now;
      listener(now);
    };
    viewport.addEventListener('resize', changed);
    viewport.addEventListener('scroll', changed);
    return toDisposable(() => {
      viewport.removeEventListener('resize', changed);
      viewport.removeEventListener('scroll', changed);
    });
  }
}
