import { Link } from '../../base/codes.ts';
import { type DeliveryOutlet, type DeliveryView, flushPendingRecv } from '../reception/message_delivery.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';

// One send at a time, whatever the route: the claim on the compose text and the send bar, and
// their release when the route has ended.

export type SendClaimView = Pick<
  HomeRecord,
  | 'compose'
  | 'sending'
  | 'paused'
  | 'progress'
  | 'sentChars'
  | 'speedCpm'
  | 'sendStartMs'
  | 'transport'
  | 'connected'
  | 'sendLink'
  | 'live'
>;

/**
 * The text a send takes, read once, and the send bar running from zero; null when there is nothing
 * to send, a send runs already, or the Bluetooth link it would take is down. Whatever is in the box
 * when the send completes is what the route empties.
 */
export function claimSend(home: SendClaimView, out: Pick<HomeOutlet, 'redraw'>): string | null {
  const text = home.compose.text;
  if (text.length === 0 || home.sending) return null;
  // The live keyboard holds the link while it is open, and until what it typed is written.
  if (home.live.on || home.live.queue !== null) return null;
  if (home.transport !== Link.wifi && !home.connected) return null;
  home.sendStartMs = Date.now();
  home.sendLink = home.transport === Link.wifi ? Link.wifi : Link.bluetooth;
  home.sending = true;
  home.paused = false;
  home.progress = 0.0;
  home.sentChars = 0;
  home.speedCpm = 0;
  out.redraw();
  return text;
}

/** The route has ended: the send bar goes idle and the messages held back meanwhile are written. */
export function releaseSend(
  home: DeliveryView & Pick<HomeRecord, 'paused' | 'progress'>,
  out: DeliveryOutlet,
): void {
  if (!home.presence.mounted) return;
  home.sending = false;
  home.paused = false;
  home.progress = 1.0;
  out.redraw();
  flushPendingRecv(home, out);
}
