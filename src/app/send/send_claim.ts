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
 * The text a send takes (the compose box's, read once, unless another is given: the rest of a
 * send cut short), and the send bar running from zero; null when there is nothing to send, a send
 * runs already, or the Bluetooth link it would take is down.
 */
export function claimSend(
  home: SendClaimView,
  out: Pick<HomeOutlet, 'redraw'>,
  text: string = home.compose.text,
): string | null {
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
