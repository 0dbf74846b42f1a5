import { trimBlanks } from '../../base/text.ts';
import type { HomeRecord } from '../home/home_record.ts';
import {
  admitDelivery,
  composeWithHeldBack,
  composeWithMessage,
  kBluetoothRepeatWindowMs,
} from './computer_text.ts';

export const kMsgRepeat = '电脑消息重复推送，已忽略';

export type DeliveryView = Pick<
  HomeRecord,
  'presence' | 'sending' | 'compose' | 'recvSeen' | 'pendingRecv' | 'setState' | '_appendLog'
>;

/** A computer message: the repeat check, then into the compose box or held back. */
export function deliverReceived(
  home: DeliveryView,
  text: string,
  windowMs: number = kBluetoothRepeatWindowMs,
): void {
  if (trimBlanks(text) === '') return;
  if (!admitDelivery(home.recvSeen, text, Date.now(), windowMs)) {
    home._appendLog(kMsgRepeat);
    return;
  }
  appendReceived(home, text);
}

/** Written under the marker at once, or held back while a send runs and written when it ends. */
export function appendReceived(home: DeliveryView, text: string): void {
  if (!home.presence.mounted) return;
  if (home.sending) {
    home.pendingRecv.push(text);
    home._appendLog(`电脑传来 ${text.length} 字（发送结束后写入输入框）`);
    return;
  }
  home.setState(() => {
    home.compose.text = composeWithMessage(home.compose.text, text);
  });
  home._appendLog(`电脑传来 ${text.length} 字（已写入输入框）`);
}

/** At the end of every send. */
export function flushPendingRecv(home: DeliveryView): void {
  if (home.pendingRecv.length === 0 || !home.presence.mounted) return;
  const messages = home.pendingRecv.splice(0);
  if (home.sending) {
    // A new send has already started: they wait for its end.
    home.pendingRecv.unshift(...messages);
    return;
  }
  home.setState(() => {
    home.compose.text = composeWithHeldBack(home.compose.text, messages);
  });
  home._appendLog(`电脑传来 ${messages.length} 条消息已写入输入框`);
}
