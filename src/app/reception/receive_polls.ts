import { Link } from '../../base/codes.ts';
import { trimBlanks } from '../../base/text.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { kBluetoothRepeatWindowMs, kDrainRepeatWindowMs } from './computer_text.ts';
import { type DeliveryOutlet, type DeliveryView, deliverReceived } from './message_delivery.ts';

export const kReceivePollMs = 2_000;
export const kDrainMs = 15_000;

// The two ways computer messages are fetched over Wi-Fi: the 2 s poll while the link is Wi-Fi,
// and the 15 s drain on the Bluetooth link. Ticks do not wait for the previous fetch; the repeat
// check keeps a text two fetches both return from being written twice.

type FetchView = DeliveryView & Pick<HomeRecord, 'wifi'>;

export type PollView = FetchView & Pick<HomeRecord, 'transport' | 'receivePollTimer'>;

export function startReceivePolling(home: PollView, out: DeliveryOutlet): void {
  stopReceivePolling(home);
  home.receivePollTimer = setInterval(() => {
    if (home.transport !== Link.wifi) return;
    void fetchAndDeliver(home, out, kBluetoothRepeatWindowMs);
  }, kReceivePollMs);
}

export function stopReceivePolling(home: Pick<HomeRecord, 'receivePollTimer'>): void {
  if (home.receivePollTimer !== null) clearInterval(home.receivePollTimer);
  home.receivePollTimer = null;
}

export type DrainView = FetchView & Pick<HomeRecord, 'transport' | 'drainTimer'>;

/**
 * Every 15 s on the Bluetooth link, ask the board's hotspot too: it answers only when the phone
 * happens to be on it, and then hands over what the radio may have lost.
 */
export function startOpportunisticDrain(home: DrainView, out: DeliveryOutlet): void {
  if (home.drainTimer !== null) clearInterval(home.drainTimer);
  home.drainTimer = setInterval(() => {
    if (home.transport !== Link.bluetooth || home.sending) return;
    void fetchAndDeliver(home, out, kDrainRepeatWindowMs);
  }, kDrainMs);
}

export function stopOpportunisticDrain(home: Pick<HomeRecord, 'drainTimer'>): void {
  if (home.drainTimer !== null) clearInterval(home.drainTimer);
  home.drainTimer = null;
}

async function fetchAndDeliver(home: FetchView, out: DeliveryOutlet, windowMs: number): Promise<void> {
  let text: string;
  try {
    text = trimBlanks(await home.wifi.fetchReceived());
  } catch {
    return; // unreachable board, time-out, malformed answer: the next tick tries again
  }
  if (text !== '' && home.presence.mounted) deliverReceived(home, out, text, windowMs);
}
