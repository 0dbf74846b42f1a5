import { Port } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { completionLine } from './completion_line.ts';
import { type SendFiguresView, tickSpeed } from './send_figures.ts';
import { type SendRecordView, settleSent } from './send_record.ts';
import { replacedNoteOf, routeOf } from './typed_note.ts';

// A send over the board's hotspot: the whole text in one request, its progress from the board's
// own count of what is still to type, and a stop that ends the request at once.

export type WifiSendView = SendFiguresView &
  SendRecordView &
  Pick<HomeRecord, 'wifi' | 'wifiIp' | 'compose' | 'mode' | 'wifiStopRequested' | 'wifiSendAbort'> &
  Pick<HomeRecord, 'sendLink' | 'unicodeMode' | 'asciiAlt' | 'disableIme'>;

/**
 * A stop before the board answered ends the request, not what the board does: the text may have
 * reached it whole, so it stays in the compose box and nothing is offered to go on with it.
 */
export const kMsgWifiStopped = '已停止发送 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）';

/**
 * Sends the claimed text to the board's address; a failure of the request reaches the caller.
 * The compose box is emptied once the board took the text, if it still holds the text.
 */
export async function sendOverWifi(home: WifiSendView, out: HomeOutlet, text: string): Promise<void> {
  home.wifi.host = home.wifiIp;
  home.wifiStopRequested = false;
  const stopper = new AbortController();
  home.wifiSendAbort = stopper;
  try {
    await home.wifi.sendWholeText(
      text,
      () => home.wifiStopRequested,
      (p) => tickSpeed(home, out, p, roundHalfAwayFromZero(text.length * p)),
      home.mode === Port.usb,
      stopper.signal,
    );
  } finally {
    home.wifiSendAbort = null;
  }
  if (!home.presence.alive) return;
  if (home.wifiStopRequested) {
    out.log(kMsgWifiStopped);
    return;
  }
  settleSent(home, out, text);
  const replaced = replacedNoteOf(text, routeOf(home));
  out.log(completionLine('WiFi', text.length, Date.now() - home.sendStartMs, undefined, undefined, replaced));
}

/**
 * Stop: the request under way ends at once (a board that does not answer would hold it for its
 * whole time limit); the send logs the stop as soon as the transfer has returned.
 */
export function stopOverWifi(home: Pick<HomeRecord, 'wifiStopRequested' | 'wifiSendAbort'>): void {
  home.wifiStopRequested = true;
  home.wifiSendAbort?.abort();
}
