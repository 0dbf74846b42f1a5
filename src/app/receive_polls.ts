import { Link } from '../base/codes.ts';
import { trimBlanks } from '../base/text.ts';
import { kBluetoothRepeatWindowMs, kDrainRepeatWindowMs } from './computer_text.ts';
import type { Presence } from './screen_presence.ts';
import type { Timer } from './timer.ts';

export const kReceivePollMs = 2_000;
export const kDrainMs = 15_000;

export interface ReceivePollsHost {
  readonly presence: Presence;
  readonly transport: number;
  readonly sending: boolean;
  /** The board's pending text over Wi-Fi, "" when none; fails when the board cannot be reached. */
  fetchReceived(): Promise<string>;
  deliver(text: string, windowMs: number): void;
}

/**
 * The two ways computer messages are fetched over Wi-Fi: the 2 s poll while the link is Wi-Fi,
 * and the 15 s drain on the Bluetooth link. Ticks do not wait for the previous fetch; the repeat
 * table keeps a text two fetches both return from being written twice.
 */
export class ReceivePolls {
  pollTimer: Timer | null = null;
  drainTimer: Timer | null = null;

  constructor(private readonly host: ReceivePollsHost) {}

  startPolling(): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => {
      if (this.host.transport !== Link.wifi) return;
      void this.fetchAndDeliver(kBluetoothRepeatWindowMs);
    }, kReceivePollMs);
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  /**
   * Every 15 s on the Bluetooth link, ask the board's hotspot too: it answers only when the phone
   * happens to be on it, and then hands over what the radio may have lost.
   */
  startDrain(): void {
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = setInterval(() => {
      if (this.host.transport !== Link.bluetooth || this.host.sending) return;
      void this.fetchAndDeliver(kDrainRepeatWindowMs);
    }, kDrainMs);
  }

  stopDrain(): void {
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
  }

  private async fetchAndDeliver(windowMs: number): Promise<void> {
    let text: string;
    try {
      text = trimBlanks(await this.host.fetchReceived());
    } catch {
      return; // unreachable board, time-out, malformed answer: the next tick tries again
    }
    if (text !== '' && this.host.presence.mounted) this.host.deliver(text, windowMs);
  }
}
