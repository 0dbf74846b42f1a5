import type { PacingTimer } from '../pacing_timer.ts';

/**
 * A pacing timer for a page: the page's own timers while it is visible, and while it is hidden
 * (another tab, a minimised window, the Android app sent to the background) a dedicated worker's.
 * A hidden page runs its timers at most once a second, and after some minutes once a minute; a
 * worker's run on time. Without a worker (none can be made here) the page's timers do.
 */

/** The worker: waits as long as it is asked, then answers with the wait's number. */
const kWorkerSource = 'onmessage=function(e){var d=e.data;setTimeout(function(){postMessage(d.id)},d.ms)}';

/** What the timer needs of a worker: one at a time, made when first needed. */
export interface TimerWorker {
  postMessage(message: { readonly id: number; readonly ms: number }): void;
  onmessage: ((event: { readonly data: unknown }) => void) | null;
  /** The worker could not run (a page that forbids it): its waits are over, the page's timers take over. */
  onerror: (() => void) | null;
}

export interface HiddenPageTimerOptions {
  /** Where visibility is read. */
  readonly document?: Pick<Document, 'visibilityState'>;
  /** Makes the worker; null when none can be made (it is not asked again). */
  readonly makeWorker?: () => TimerWorker | null;
}

function blobWorker(): TimerWorker | null {
  if (typeof Worker === 'undefined' || typeof Blob === 'undefined' || typeof URL === 'undefined') return null;
  try {
    const url = URL.createObjectURL(new Blob([kWorkerSource], { type: 'text/javascript' }));
    return new Worker(url) as unknown as TimerWorker;
  } catch {
    return null;
  }
}

export class HiddenPageTimer implements PacingTimer {
  /** None outside a page (Node): always the runtime's timers then. */
  private readonly doc: Pick<Document, 'visibilityState'> | null;
  private readonly makeWorker: () => TimerWorker | null;
  private worker: TimerWorker | null | undefined;
  private nextId = 1;
  private readonly waiting = new Map<number, () => void>();

  constructor(options: HiddenPageTimerOptions = {}) {
    this.doc = options.document ?? (typeof document === 'undefined' ? null : document);
    this.makeWorker = options.makeWorker ?? blobWorker;
  }

  wait(ms: number): Promise<void> {
    const worker = this.doc?.visibilityState === 'hidden' ? this.hiddenWorker() : null;
    if (worker === null) return new Promise((resolve) => setTimeout(resolve, ms));
    return new Promise((resolve) => {
      const id = this.nextId++;
      this.waiting.set(id, resolve);
      worker.postMessage({ id, ms });
    });
  }

  /** The worker, made the first time the page is hidden during a wait. */
  private hiddenWorker(): TimerWorker | null {
    if (this.worker === undefined) {
      this.worker = this.makeWorker();
      if (this.worker) {
        this.worker.onmessage = (event) => {
          const id = event.data as number;
          const resolve = this.waiting.get(id);
          this.waiting.delete(id);
          resolve?.();
        };
        this.worker.onerror = () => {
          // A pacing wait that ends early only makes the sender ask again; one that never ended
          // would hold the send for good.
          this.worker = null;
          for (const resolve of this.waiting.values()) resolve();
          this.waiting.clear();
        };
      }
    }
    return this.worker;
  }
}
