import { trimBlanks } from '../../base/text.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import {
  admitDelivery,
  composeWithHeldBack,
  composeWithMessage,
  kBluetoothRepeatWindowMs,
} from './computer_text.ts';

export const kMsgRepeat = '电脑消息重复推送，已忽略';

export type DeliveryView = Pick<HomeRecord, 'presence' | 'sending' | 'compose' | 'recvSeen' | 'pendingRecv'>;

/** What delivering a message may cause: the compose box drawn again, a run-log line. */
export type DeliveryOutlet = Pick<HomeOutlet, 'redraw' | 'log'>;

/** A computer message: the repeat check, then into the compose box or held back. */
export function deliverReceived(
  home: DeliveryView,
  out: DeliveryOutlet,
  text: string,
  windowMs: number = kBluetoothRepeatWindowMs,
): void {
  if (trimBlanks(text) === '') return;
  if (!admitDelivery(home.recvSeen, text, Date.now(), windowMs)) {
    out.log(kMsgRepeat);
    return;
  }
  appendReceived(home, out, text);
}

/** Written under the marker at once, or held back while a send runs and written when it ends. */
export function appendReceived(home: DeliveryView, out: DeliveryOutlet, text: string): void {
  if (!home.presence.mounted) return;
  if (home.sending) {
    home.pendingRecv.push(text);
    out.log(`电脑传来 ${text.length} 字（发送结束后写入输入框）`);
    return;
  }
  home.compose.text = composeWithMessage(home.compose.text, text);
  out.redraw();
  out.log(`电脑传来 ${text.length} 字（已写入输入框）`);
}

/** At the end of every send. */
export function flushPendingRecv(home: DeliveryView, out: DeliveryOutlet): void {
  if (home.pendingRecv.length === 0 || !home.presence.mounted) return;
  const messages = home.pendingRecv.splice(0);
  if (home.sending) {
    // A new send has already started: they wait for its end.
    home.pendingRecv.unshift(...messages);
    return;
  }
  home.compose.text = composeWithHeldBack(home.compose.text, messages);
  out.redraw();
  out.log(`电脑传来 ${messages.length} 条消息已写入输入框`);
}
