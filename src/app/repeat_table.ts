import { fnv1a, isRepeat, rememberDelivery } from './computer_text.ts';

/**
 * The texts delivered in the last three minutes, by hash: the same message can reach the phone
 * twice (a Bluetooth notification and a Wi-Fi fetch, or two fetches in flight at once).
 */
export class RepeatTable {
  /** Hash of a delivered text to the wall-clock time it was last delivered. */
  seen = new Map<number, number>();

  /** Records the text as delivered now, unless it was delivered less than `windowMs` ago. */
  admit(text: string, nowMs: number, windowMs: number): boolean {
    const hash = fnv1a(text);
    if (isRepeat(this.seen, hash, nowMs, windowMs)) return false;
    rememberDelivery(this.seen, hash, nowMs);
    return true;
  }
}
