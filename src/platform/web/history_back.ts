import { type Event as AppEvent, Emitter } from '../../base/event.ts';
import { toDisposable } from '../../base/lifecycle.ts';

/** The history entry that stands between the app and the page before it. */
const kGuard = { quilletBackGuard: true };

export interface HistoryBack {
  /** The browser's back (the system back gesture of an installed web app on Android). */
  readonly onBack: AppEvent<void>;
  /** Called while a back is being handled, with nothing left to close: lets the page go. */
  exitApp(): void;
}

type HistoryLike = Pick<History, 'pushState' | 'back' | 'state'>;
type WindowLike = Pick<Window, 'addEventListener'>;

/**
 * The browser's back as the app's back: one extra history entry keeps back inside the page, each
 * back fires `onBack` (the screens close the top sheet or dialog) and the entry is put back. When
 * the screens have nothing left to close they call `exitApp` while handling the back, and the
 * page is left as back would have left it.
 */
export function historyBack(
  history: HistoryLike = globalThis.history,
  win: WindowLike = globalThis.window,
  defer: (fn: () => void) => void = (fn) => setTimeout(fn, 0),
): HistoryBack {
  const back = new Emitter<void>();
  let handling = false;
  let leaving = false;
  const guard = () => history.pushState(kGuard, '');
  if (!(history.state as typeof kGuard | null)?.quilletBackGuard) guard();
  win.addEventListener('popstate', () => {
    if (leaving) return;
    handling = true;
    back.fire();
    // The listeners run first (events are delivered on the microtask queue).
    defer(() => {
      handling = false;
      if (!leaving) guard();
    });
  });
  return {
    onBack: back.event,
    exitApp: () => {
      if (!handling || leaving) return;
      leaving = true;
      history.back();
    },
  };
}

/** Both backs of a browser window: Escape (desktop) and the history's back (phones). */
export function mergeBacks(...events: AppEvent<void>[]): AppEvent<void> {
  return (listener) => {
    const subs = events.map((event) => event(listener));
    return toDisposable(() => {
      for (const sub of subs) sub.dispose();
    });
  };
}
