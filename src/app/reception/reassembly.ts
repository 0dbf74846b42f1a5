import type { HomeRecord } from '../record/home_record.ts';
import { type AutoRefetchView, scheduleAutoRefetch } from './auto_refetch.ts';
import { classifyStatus, incompleteReport, kBluetoothRepeatWindowMs } from './computer_text.ts';
import { type DeliveryOutlet, type DeliveryView, deliverReceived } from './message_delivery.ts';

export const kRecvTimeoutMs = 2_000;

export const kMsgHeadMissing = '⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';

// The reassembly of computer messages that the board notifies in pieces ("RECV:<" head, "RECV:|"
// middle, "RECV:>" tail): the buffer, its 2 s time-out and the counts since the last connection.

export type ReassemblyView = DeliveryView &
  AutoRefetchView &
  Pick<HomeRecord, 'recvBuffer' | 'recvTimer' | 'recvStarted' | 'recvCompleted' | 'recvHeadMissing'>;

/** Every status text of the service passes through here; what is no message goes to the run log. */
export function onStatus(home: ReassemblyView, out: DeliveryOutlet, text: string): void {
  const piece = classifyStatus(text);
  switch (piece.kind) {
    case 'head':
      home.recvStarted++;
      home.lastRecvPieceAt = Date.now();
      home.recvHeadMissing = false;
      // The message being assembled never got its tail.
      if (home.recvBuffer !== '') finalizeRecv(home, out, true);
      home.recvBuffer = piece.payload;
      armRecvTimer(home, out);
      return;
    case 'middle':
      home.lastRecvPieceAt = Date.now();
      if (home.recvBuffer === '') {
        home.recvHeadMissing = true;
        out.log(kMsgHeadMissing);
        scheduleAutoRefetch(home, out, true);
      }
      home.recvBuffer += piece.payload;
      armRecvTimer(home, out);
      return;
    case 'tail':
      home.recvBuffer += piece.payload;
      finalizeRecv(home, out, home.recvHeadMissing);
      return;
    case 'single':
      if (piece.payload !== '') deliverReceived(home, out, piece.payload, kBluetoothRepeatWindowMs);
      return;
    case 'other':
      out.log(`Quillet: ${piece.text}`);
      return;
  }
}

export function armRecvTimer(home: ReassemblyView, out: DeliveryOutlet): void {
  if (home.recvTimer !== null) clearTimeout(home.recvTimer);
  home.recvTimer = setTimeout(() => {
    home.recvTimer = null;
    if (home.recvBuffer !== '') finalizeRecv(home, out, true);
  }, kRecvTimeoutMs);
}

/** Closes the buffer: delivers the message, or reports it incomplete and drops it. */
export function finalizeRecv(home: ReassemblyView, out: DeliveryOutlet, incomplete: boolean): void {
  if (home.recvTimer !== null) clearTimeout(home.recvTimer);
  home.recvTimer = null;
  const message = home.recvBuffer;
  home.recvBuffer = '';
  home.recvHeadMissing = false;
  if (message === '') return;
  if (incomplete) {
    out.log(incompleteReport(home.recvStarted, home.recvCompleted, message.length));
    scheduleAutoRefetch(home, out, false);
    return;
  }
  home.recvCompleted++;
  deliverReceived(home, out, message, kBluetoothRepeatWindowMs);
}
