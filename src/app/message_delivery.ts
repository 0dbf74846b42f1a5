import { trimBlanks } from '../base/text.ts';
import { composeWithHeldBack, composeWithMessage } from './computer_text.ts';
import { RepeatTable } from './repeat_table.ts';
import type { Presence } from './screen_presence.ts';

export const kMsgRepeat = '电脑消息重复推送，已忽略';

export interface MessageDeliveryHost {
  readonly presence: Presence;
  /** A send from the compose box is running: messages wait for its end. */
  readonly sending: boolean;
  /** The compose box's text. */
  compose: string;
  setState(change?: () => void): void;
  log(message: string): void;
}

/**
 * How a computer message reaches the compose box: the repeat check, then written under the
 * marker at once, or held back while a send runs and written when it ends.
 */
export class MessageDelivery {
  readonly repeats = new RepeatTable();
  /** Messages held back while a send runs, in arrival order. */
  pending: string[] = [];

  constructor(private readonly host: MessageDeliveryHost) {}

  deliver(text: string, windowMs: number): void {
    if (trimBlanks(text) === '') return;
    if (!this.repeats.admit(text, Date.now(), windowMs)) {
      this.host.log(kMsgRepeat);
      return;
    }
    this.append(text);
  }

  append(text: string): void {
    const h = this.host;
    if (!h.presence.mounted) return;
    if (h.sending) {
      this.pending.push(text);
      h.log(`电脑传来 ${text.length} 字（发送结束后写入输入框）`);
      return;
    }
    h.setState(() => {
      h.compose = composeWithMessage(h.compose, text);
    });
    h.log(`电脑传来 ${text.length} 字（已写入输入框）`);
  }

  /** At the end of every send. */
  flushPending(): void {
    const h = this.host;
    if (this.pending.length === 0 || !h.presence.mounted) return;
    const messages = this.pending.splice(0);
    if (h.sending) {
      // A new send has already started: they wait for its end.
      this.pending.unshift(...messages);
      return;
    }
    h.setState(() => {
      h.compose = composeWithHeldBack(h.compose, messages);
    });
    h.log(`电脑传来 ${messages.length} 条消息已写入输入框`);
  }
}
