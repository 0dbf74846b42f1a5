/**
 * Parts of the screen that nobody needs for the first frame: the two sheets (with the drawer
 * library), the transient messages (with the toast library), the full-screen editor and the live
 * keyboard. None of
 * them is fetched before the first frame is on screen: they load in their own chunks once the
 * home screen is up and the page is idle, or at once when something asks for one of them first.
 * Until then the screen does not mount them at all.
 */
export const loadSheets = loadOnce(() => import('./sheets.ts'));
export const loadToasts = loadOnce(() => import('./Toasts.tsx'));
export const loadEditor = loadOnce(() => import('./FullscreenEditor.tsx'));
export const loadLive = loadOnce(() => import('./LivePanel.tsx'));

const listeners = new Set<() => void>();
let wanted = false;

/** Whether the later parts have been asked for; from then on the screen mounts them. */
export const laterPartsWanted = {
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
  getSnapshot: (): boolean => wanted,
  /** The prerendered first frame has none of them. */
  getServerSnapshot: (): boolean => false,
};

function want(): void {
  if (wanted) return;
  wanted = true;
  // Never in the middle of a render that asked for a chunk: the screen hears of it right after.
  queueMicrotask(() => {
    for (const listener of [...listeners]) listener();
  });
}

/** Starts every load once the first frame is on screen and the page has a moment. */
export function preloadLaterParts(): () => void {
  const start = () => {
    void loadSheets().catch(() => {});
    void loadToasts().catch(() => {});
    void loadEditor().catch(() => {});
    void loadLive().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(start, { timeout: 1500 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(start, 200);
  return () => clearTimeout(timer);
}

/** One load for every caller; after a failure the next caller tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    want();
    pending ??= load().catch((err: unknown) => {
      pending = null; // a failed fetch may be tried again
      throw err;
    });
    return pending;
  };
}
