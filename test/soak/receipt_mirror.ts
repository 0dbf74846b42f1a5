/**
 * The link's receipt waits, mirrored from what the app was told, so that an "OK" taken for a
 * send's receipt while the app had been told another was still owed fails the session.
 *
 * The board's lines carry no numbers: one "OK" looks like any other. What the app can know is
 * this: once it was told an end frame went, was not stopped, and its wait saw no "OK" at all, that
 * frame's "OK" is still to come, and the next "OK" to arrive pays for it, not for a later end
 * frame. The mirror counts those, per process (a new process knows nothing of the old one's), and
 * only those: where the app cannot be sure (a stop, a write it was told failed, a wait that saw an
 * "OK" it did not take) the mirror counts nothing, so it never holds more owed than an app that
 * keeps the rule does. An app that takes an "OK" while the mirror holds one owed has counted a
 * stale "OK" as this send's receipt.
 */
import type { Completer } from '../../src/base/async.ts';
import type { VantorService } from '../../src/link/vantor_service.ts';
import { kOpEnd } from '../../src/link/wire/protocol.ts';
import type { Ledger, SendRecord } from './ledger.ts';

/** Where the receipt wait stood when an "OK" reached the link. */
export type WaitState = 'none' | 'pending' | 'done';

/** The bookkeeping of one process's waits, fed with what happened in order. */
export class ReceiptMirror {
  /** "OK"s the app has been told are still owed to end frames whose waits ended without one. */
  owed = 0;
  private wait: { sawLine: boolean; took: boolean } | null = null;

  /** A wait for the board's "OK" was armed. */
  armed(): void {
    this.wait = { sawLine: false, took: false };
  }

  /**
   * An "OK" reached the link while its wait stood so. Answers how many the app had been told were
   * owed when it came: it pays one of those, whether or not the app sees it that way.
   */
  line(state: WaitState): number {
    const before = this.owed;
    if (state === 'done') return before;
    if (state === 'pending' && this.wait) this.wait.sawLine = true;
    if (this.owed > 0) this.owed--;
    return before;
  }

  /** The pending wait took the last "OK" as its receipt. */
  took(): void {
    if (this.wait) this.wait.took = true;
  }

  /**
   * The wait ended. `endToldWent`: the app was told its end frame was written, and the send was not
   * stopped. An "OK" is owed only when the wait saw none at all; one it saw and did not take
   * leaves the app unsure which "OK" answered which, and nothing is counted owed from then on.
   */
  ended(endToldWent: boolean): void {
    const w = this.wait;
    this.wait = null;
    if (!w || w.took) return;
    if (w.sawLine) this.owed = 0;
    else if (endToldWent) this.owed++;
  }
}

/** An "OK" a wait took for its send's receipt. */
export interface TakenReceipt {
  readonly at: number;
  /** "OK"s the app had been told were still owed to earlier end frames when it came. */
  readonly owed: number;
}

const isEndFrame = (value: Uint8Array) => value.length === 1 && value[0] === kOpEnd;

/**
 * Watches the receipt waits of one process's link: each wait as it is armed and ends (the link's
 * `okWaiter`), each "OK" as the link reads it (its status lines, at the moment the notification
 * is handled, and again once every listener has had it), and what the mirror makes of them. A
 * wait that takes an "OK" is reported with the send it belongs to.
 */
export function watchReceipts(
  service: VantorService,
  ledger: Ledger,
  now: () => number,
  isDead: () => boolean,
  onTaken: (owner: SendRecord | undefined, taken: TakenReceipt) => void,
  /** An "OK" came during a wait while the app had been told one was owed, and the wait let it pass. */
  onHeld: () => void = () => {},
): ReceiptMirror {
  // A link whose fields moved would leave nothing to watch, and the check would pass unseen.
  if (!Object.hasOwn(service, 'okWaiter') || typeof service._publishStatus !== 'function')
    throw new Error('the link has no receipt wait to watch (okWaiter, _publishStatus)');
  const mirror = new ReceiptMirror();
  type Watched = { readonly completer: Completer<boolean>; readonly owner: SendRecord | undefined };
  let current: Watched | null = null;
  /** The first value each watched wait was completed with. */
  const values = new WeakMap<Completer<boolean>, boolean>();
  /** Waits whose receipt has been put down to the line that brought it. */
  const placed = new WeakSet<Completer<boolean>>();

  const begin = (completer: Completer<boolean>) => {
    const store = ledger.context.getStore();
    const owner = typeof store === 'object' ? store : undefined;
    current = { completer, owner };
    const complete = completer.complete.bind(completer);
    completer.complete = (value: boolean) => {
      if (!completer.isCompleted) values.set(completer, value);
      complete(value);
    };
    mirror.armed();
  };
  const end = (w: Watched) => {
    current = null;
    const endFrames = w.owner?.writes.filter((r) => isEndFrame(r.value)) ?? [];
    const last = endFrames.at(-1);
    mirror.ended(last !== undefined && ledger.toldWritten(last) && !service.cancelled);
  };

  let waiter = service.okWaiter;
  Object.defineProperty(service, 'okWaiter', {
    configurable: true,
    enumerable: true,
    get: () => waiter,
    set: (value: Completer<boolean> | null) => {
      const before = waiter;
      waiter = value;
      if (before === value) return;
      if (current !== null && current.completer === before) end(current);
      if (value !== null) begin(value);
    },
  });

  const publish = service._publishStatus.bind(service);
  service._publishStatus = (text: string) => {
    if (text !== 'OK' || isDead()) {
      publish(text);
      return;
    }
    const c = waiter;
    const state: WaitState = c === null ? 'none' : c.isCompleted ? 'done' : 'pending';
    const owed = mirror.line(state);
    const w = current;
    publish(text);
    if (state !== 'pending' || w === null || w.completer !== c) return;
    // Runs once every listener has had the line: the wait's own listener took it, or not.
    // Two lines read before either reached the listeners both find it pending: the first one that
    // finds it taken afterwards is the one it took.
    queueMicrotask(() => {
      if (values.get(w.completer) !== true || placed.has(w.completer)) {
        if (owed > 0) onHeld();
        return;
      }
      placed.add(w.completer);
      mirror.took();
      onTaken(w.owner, { at: now(), owed });
    });
  };
  return mirror;
}
