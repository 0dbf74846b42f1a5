import { Completer } from '../base/async.ts';
import type { Event } from '../base/event.ts';
import type { BleCharacteristic } from '../platform/ble.ts';

/** What the receipt wait reads of the link. */
export interface ReceiptLink {
  readonly statusStream: Event<string>;
  readonly rxChar: BleCharacteristic | null;
}

/** A wait for the board's "OK" whose listening has begun; the clock starts with `wait`. */
export interface OkWait {
  wait(timeoutMs: number): Promise<boolean>;
  dispose(): void;
}

/**
 * The wait for the board's receipt: after the end frame the board answers "OK" once the computer
 * has everything. At most one wait is pending; a cancel or the link going down ends it with false.
 */
export class ReceiptWait {
  /** The pending wait's result, while one is pending. */
  okWaiter: Completer<boolean> | null = null;

  constructor(private readonly link: ReceiptLink) {}

  /**
   * Starts listening for "OK" now. The sender arms it before it writes the end frame: the board
   * may answer as soon as it has that frame, before the write's own completion reaches the phone
   * (the native writer's reply travels another road than the notification), and that receipt
   * must count.
   */
  arm(): OkWait {
    const result = new Completer<boolean>();
    this.okWaiter = result;
    const sub = this.link.statusStream((line) => {
      if (line === 'OK') result.complete(true);
    });
    const dispose = () => {
      sub.dispose();
      if (this.okWaiter === result) this.okWaiter = null;
    };
    const link = this.link;
    return {
      dispose,
      async wait(timeoutMs: number): Promise<boolean> {
        const timer = setTimeout(() => result.complete(false), timeoutMs);
        // The receipt can only come over a live link: once it is gone, say so now rather than
        // holding every other send back for the whole time-out.
        if (!link.rxChar) result.complete(false);
        try {
          return await result.promise;
        } finally {
          clearTimeout(timer);
          dispose();
        }
      },
    };
  }

  /** Waits for "OK"; false on time-out, cancellation, or the link going down. */
  wait(timeoutMs: number): Promise<boolean> {
    return this.arm().wait(timeoutMs);
  }

  /** No receipt can come any more (cancelled, or the link is gone): end the pending wait now. */
  endPending(): void {
    this.okWaiter?.complete(false);
  }
}
