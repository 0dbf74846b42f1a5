/**
 * Parts of the screen that nobody needs for the first frame: the two sheets (with the drawer
 * library) and the transient messages (with the toast library). They load in their own chunks
 * once the home screen is up, or at once when something asks for them first.
 */
export const loadSheets = loadOnce(() => import('./sheets.ts'));
export const loadToasts = loadOnce(() => import('./Toasts.tsx'));

/** Starts both loads once the first frame is on screen. */
export function preloadLaterParts(): void {
  const start = () => {
    void loadSheets().catch(() => {});
    void loadToasts().catch(() => {});
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: 1500 });
  else setTimeout(start, 200);
}

/** One load for every caller; after a failure the next caller tries again. */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((err: unknown) => {
      pending = null; // a failed fetch may be tried again
      throw err;
    });
    return pending;
  };
}
