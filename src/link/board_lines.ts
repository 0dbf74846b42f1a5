import { receiptOutsideWait } from './receipt_wait.ts';
import type { VantorRecord } from './vantor_record.ts';

const lineDecoder = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });

/**
 * One notification of the board: a line of UTF-8 (malformed bytes replaced), published as it
 * is. The two flow lines also move the board's busy state: "BUSY" says its queue ran over, the
 * next "OK" that it has caught up. An empty notification is no line at all.
 */
export function onBoardNotification(
  s: Pick<VantorRecord, 'boardBusy' | 'okWaiter' | 'receiptsOwed' | '_publishStatus'>,
  value: Uint8Array,
): void {
  if (value.length === 0) return;
  const line = lineDecoder.decode(value);
  if (line === 'BUSY') s.boardBusy = true;
  if (line === 'OK') {
    s.boardBusy = false;
    receiptOutsideWait(s);
  }
  s._publishStatus(line);
}
