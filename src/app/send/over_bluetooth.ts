import { Link, Port } from '../../base/codes.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import { completionLine, unfinishedLine } from './completion_line.ts';
import {
  type ComputerTypingView,
  computerRateCpm,
  endComputerTyping,
  followTransmission,
} from './computer_typing.ts';
import type { SendFiguresView } from './send_figures.ts';
import { noteTold, type SendRecordView, settleSent } from './send_record.ts';
import { replacedNoteOf, routeOf } from './typed_note.ts';

// A send over the Bluetooth link: the key delay for the port, then the text through the link's
// sender, the wait for the computer while the board still types, and the line that closes it.

/** What the text sender's progress moves. */
export type TransmissionProgressView = SendFiguresView &
  ComputerTypingView &
  Pick<HomeRecord, 'sending' | 'transmission' | 'sendUnderWay' | 'kept'>;

export type BluetoothSendView = TransmissionProgressView &
  SendRecordView &
  Pick<
    HomeRecord,
    | 'service'
    | 'compose'
    | 'mode'
    | 'speedIndex'
    | 'disableIme'
    | 'bluetoothStopRequested'
    | 'sendLink'
    | 'unicodeMode'
    | 'asciiAlt'
  >;

/**
 * Sends the claimed text to the chosen port over the Bluetooth link; a failure of the link
 * reaches the caller, the wait for the computer ended. The compose box is emptied then if it
 * still holds the text.
 */
export async function sendOverBluetooth(
  home: BluetoothSendView,
  out: HomeOutlet,
  text: string,
): Promise<void> {
  home.service.disableIme = home.disableIme;
  home.bluetoothStopRequested = false;
  home.transmission = null;
  // What the route types of the text, as it stands when the text goes out.
  const route = routeOf(home);
  try {
    const toCom = home.mode !== Port.usb;
    const ack = await transmit(home, out, text, toCom);
    if (!home.presence.alive) return;
    settleSent(home, out, text);
    logBluetoothDone(home, out, toCom ? 'COM' : 'USB', text.length, ack, () => replacedNoteOf(text, route));
  } finally {
    home.transmission = null;
  }
}

/** The key delay, then the text; answers whether the board's receipt came. */
async function transmit(
  home: BluetoothSendView,
  out: Pick<HomeOutlet, 'redraw'>,
  text: string,
  toCom: boolean,
): Promise<boolean> {
  let ack = false;
  try {
    await home.service.setKeyDelay(keyDelayFor('bluetoothSend', home));
    // A stop pressed while the key delay went out ends the send before any of its text does.
    if (home.bluetoothStopRequested) return false;
    ack = await home.service.sendText(text, toCom, (fraction, chars, report) => {
      noteTold(home, report);
      followTransmission(home, out, fraction, chars, report);
    });
    return ack;
  } finally {
    endComputerTyping(home, out, ack);
  }
}

/** Stop: the link's sender lets go at its next step; the board is told to release every key. */
export function stopOverBluetooth(
  home: Pick<HomeRecord, 'service' | 'bluetoothStopRequested'>,
  out: Pick<HomeOutlet, 'log'>,
): void {
  home.bluetoothStopRequested = true;
  home.service.cancelSend();
  out.log('已停止发送');
}

/**
 * The line that closes a Bluetooth send, by how it ended: ran to its end (with the receipt mark
 * or without, and what the route typed in place of characters it cannot type as written), cut
 * short, or stopped (also when stopped before any of its text went out). Without a receipt the
 * speed is what the computer can have typed, not how fast frames went.
 */
export function logBluetoothDone(
  home: Pick<HomeRecord, 'sendStartMs' | 'transmission'>,
  out: Pick<HomeOutlet, 'log'>,
  port: 'USB' | 'COM',
  count: number,
  ack: boolean,
  replaced: () => string = () => '',
): void {
  const elapsed = Date.now() - home.sendStartMs;
  const report = home.transmission;
  if (report === null || report.end === 'running') {
    // No frame went (stopped while the key delay went out).
    out.log(unfinishedLine(port, 'stopped', 0, count, elapsed));
    return;
  }
  if (report.end === 'complete') {
    const maxCpm = ack ? Number.POSITIVE_INFINITY : computerRateCpm(report);
    out.log(completionLine(port, count, elapsed, ack, maxCpm, replaced()));
    return;
  }
  out.log(unfinishedLine(port, report.end, report.handedChars, count, elapsed));
}

export type LinkDownView = ComputerTypingView &
  Pick<HomeRecord, 'service' | 'sending' | 'sendLink' | 'paused' | 'progress'>;

/**
 * The Bluetooth link went down: the send bar goes idle at once; the send itself ends at its next
 * write. A paused transmission would wait for "continue" forever, and with the send bar idle
 * nobody could press it: it is let run on, so it meets the dead link and ends. A send over Wi-Fi
 * does not use that link and runs on, with its bar, its stop and its guard.
 */
export function endSendOnLinkDown(home: LinkDownView, out: Pick<HomeOutlet, 'redraw'>): void {
  if (home.sending && home.sendLink === Link.wifi) return;
  if (home.paused) home.service.resume();
  endComputerTyping(home, out);
  home.sending = false;
  home.paused = false;
  home.progress = 0.0;
  out.redraw();
}
