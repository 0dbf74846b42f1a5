import { Link, Port } from '../../base/codes.ts';
import type { TransmissionReport } from '../../link/text_sender.ts';
import { isObjectRecord, type RecordStore, type RecordValue } from '../../platform/records.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord, ResumableSend, SendRecord, SendUnderWay } from '../record/home_record.ts';
import { kKeptRecord, type UnreadRecords } from '../record/kept_records.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { addHistory, type HistoryOutlet, type HistoryView } from './history.ts';

// A send as the record store keeps it, so that neither the app's end in the middle of it (a
// reload, a crash, the system ending the app in the background) nor a link that drops loses the
// text: the whole text, its route and how much of it the board has been handed, written as the
// send goes; at the next start the text is back with a line that says how far it got, and
// 「继续发送」 sends the rest from the first character the board was not handed.

export type SendRecordView = HistoryView &
  Pick<
    HomeRecord,
    'sendUnderWay' | 'resumable' | 'kept' | 'sendLink' | 'mode' | 'transmission' | 'compose' | 'presence'
  > & { readonly platform: Pick<PlatformServices, 'records'> };

/** A send cut short, as the send bar offers to go on with it. */
export interface ResumeFigures {
  /** The first character (counted from 1) that the board was not handed. */
  readonly from: number;
  /** Characters left to send. */
  readonly left: number;
}

let sendCount = 0;

/**
 * The sends under way in this process, by the record store it keeps them in (one per process).
 * A screen opened again while the one before it still sends (the link outlives the screen) must
 * not take that send for one the app's end cut short: it is settled by its own end.
 */
const underWayHere = new WeakMap<RecordStore, Set<string>>();

function runningHere(home: { readonly platform: Pick<PlatformServices, 'records'> }): Set<string> {
  let running = underWayHere.get(home.platform.records);
  if (running === undefined) {
    running = new Set();
    underWayHere.set(home.platform.records, running);
  }
  return running;
}

function newSendId(): string {
  sendCount++;
  return `${Date.now().toString(36)}-${sendCount.toString(36)}-${Math.random().toString(36).slice(2, 8)}`;
}

function portWord(record: Pick<SendRecord, 'port'>): 'USB' | 'COM' {
  return record.port === 'usb' ? 'USB' : 'COM';
}

/**
 * A send begins: its record takes the place of the one before (a send cut short is no longer
 * offered once another send has started). `whole` is the text the user wrote; `from` is where in
 * it this send begins.
 */
export function beginSendRecord(home: SendRecordView, whole: string, from: number): void {
  const record: SendRecord = {
    id: newSendId(),
    text: whole,
    from,
    link: home.sendLink === Link.wifi ? 'wifi' : 'bluetooth',
    port: home.mode === Port.usb ? 'usb' : 'com',
    end: 'running',
  };
  home.sendUnderWay = { record, told: from, sure: from, settled: false };
  home.resumable = null;
  runningHere(home).add(record.id);
  // The box as it is now (the text being sent, most often put there a moment ago) is kept before
  // the send's record, without waiting for the typing's pause: an end of the app right after must
  // find this text in the box again, not the draft from before it.
  void home.kept.draft.flush();
  home.kept.send.put(record as unknown as RecordValue);
  home.kept.sendTold.put({ id: record.id, told: from });
}

/**
 * The link has told the board more of the text: the count goes to its record. While the send
 * runs it counts the frame being written too, which the phone's radio delivers even if the app
 * ends before the answer; once it has ended, what the board took.
 */
export function noteTold(
  home: Pick<HomeRecord, 'sendUnderWay' | 'kept'>,
  report: Readonly<TransmissionReport>,
): void {
  const under = home.sendUnderWay;
  if (under === null || under.settled) return;
  const told = under.record.from + (report.end === 'running' ? report.toldChars : report.handedChars);
  const sure = Math.min(told, under.record.from + report.handedChars);
  if (told === under.told && sure === under.sure) return;
  under.told = told;
  under.sure = sure;
  home.kept.sendTold.put({ id: under.record.id, told, sure });
}

/**
 * The app may be ended (it went to the background) or is going away (`leaving`: the page is
 * about to unload): the count as the link has it at this moment (progress reports come only
 * every so often), then everything kept is handed to the store at once.
 */
export function keepEverythingNow(
  home: Pick<HomeRecord, 'sendUnderWay' | 'kept' | 'transmission'>,
  leaving = false,
): void {
  if (leaving) home.kept.leaving = true;
  if (home.transmission !== null) noteTold(home, home.transmission);
  home.kept.flushNow();
}

/** The record is settled: gone, or kept as a send cut short whose rest can still be sent. */
function settle(home: SendRecordView, under: SendUnderWay, resumable: boolean): void {
  under.settled = true;
  const { record, told } = under;
  runningHere(home).delete(record.id);
  if (resumable && told < record.text.length) {
    // As the page goes, the record stays the app's end's: the next start tells it so.
    if (!home.kept.leaving) home.kept.send.put({ ...record, end: 'cut' } as unknown as RecordValue);
    home.kept.sendTold.put({ id: record.id, told });
    home.resumable = { id: record.id, text: record.text, told, link: record.link, port: record.port };
  } else {
    home.kept.send.delete();
    home.kept.sendTold.delete();
    home.resumable = null;
  }
}

/**
 * A route has sent its text (over Bluetooth: all of it, or as far as it got): the whole text goes
 * into the history, and the compose box is emptied if it still holds exactly that text. A draft
 * typed since, or a message from the computer written into the box during the send, stays.
 */
export function settleSent(home: SendRecordView, out: HistoryOutlet, text: string): void {
  const under = home.sendUnderWay;
  const whole = under?.record.text ?? text;
  addHistory(home, out, whole);
  if (home.compose.text === whole) home.compose.text = '';
  if (under === null || under.settled) return;
  if (under.record.link === 'bluetooth' && home.transmission !== null) noteTold(home, home.transmission);
  settle(home, under, under.record.link === 'bluetooth');
}

/**
 * The send has ended (nothing is under way any more). If its route did not say it was sent (it
 * failed, a Wi-Fi send was stopped before the board answered, or its screen had gone), a
 * Bluetooth send that had handed some of its text over (a resumed one, say) is offered again
 * from there. A Wi-Fi send is not: the board may have it whole, or the text is still in the box.
 * A Bluetooth send whose screen went away has run to its end all the same (the link outlives
 * the screen): its record is settled by how far it got.
 */
export function settleUnsent(home: SendRecordView): void {
  const under = home.sendUnderWay;
  home.sendUnderWay = null;
  if (under === null || under.settled) return;
  if (under.record.link === 'wifi' && !home.presence.alive) {
    // Its request was ended by the screen going away (the page with it, perhaps), not by the
    // board: the record stays as it is, for the next screen to tell.
    runningHere(home).delete(under.record.id);
    return;
  }
  settle(home, under, under.record.link === 'bluetooth' && under.told > 0);
}

/** What the send bar shows of a send cut short; null when there is none. */
export function resumeFigures(resumable: ResumableSend | null): ResumeFigures | null {
  if (resumable === null) return null;
  return { from: resumable.told + 1, left: resumable.text.length - resumable.told };
}

/** The rest of a send cut short, from the first character the board was not handed. */
export function restOf(resumable: ResumableSend): string {
  return resumable.text.slice(resumable.told);
}

/** The run-log line of 「继续发送」: where the rest begins and how long it is. */
export function resumeLine(resumable: ResumableSend): string {
  const { from, left } = resumeFigures(resumable)!;
  return `继续发送：从第 ${from} 字起，共 ${left} 字`;
}

function asSendRecord(value: RecordValue | undefined): SendRecord | null {
  if (!isObjectRecord(value)) return null;
  const { id, text, from, link, port, end } = value;
  if (typeof id !== 'string' || typeof text !== 'string' || typeof from !== 'number') return null;
  if ((link !== 'bluetooth' && link !== 'wifi') || (port !== 'usb' && port !== 'com')) return null;
  if (end !== 'running' && end !== 'cut') return null;
  return { id, text, from: Math.min(Math.max(0, Math.trunc(from)), text.length), link, port, end };
}

/** Of what the count says the board was handed, how much the link had confirmed (all of it, in a record that does not say). */
function sureOf(record: SendRecord, value: RecordValue | undefined, told: number): number {
  if (!isObjectRecord(value) || value.id !== record.id || typeof value.sure !== 'number') return told;
  return Math.min(Math.max(record.from, Math.trunc(value.sure)), told);
}

/** How much of the record's text its count says the board was handed (where it began, without one). */
function toldOf(record: SendRecord, value: RecordValue | undefined): number {
  if (!isObjectRecord(value) || value.id !== record.id || typeof value.told !== 'number') return record.from;
  let told = Math.min(Math.max(record.from, Math.trunc(value.told)), record.text.length);
  // Never half of a character beyond the Basic Multilingual Plane.
  const unit = record.text.charCodeAt(told);
  if (told > 0 && unit >= 0xdc00 && unit <= 0xdfff) told--;
  return told;
}

/**
 * At start-up: the send the app's last run left. One that was still under way when the app
 * ended is told in the run log with how much of it the board had been handed; its text goes back
 * into an empty compose box, and, as a send that went out over Bluetooth, into the history. Its
 * rest, or that of a send cut short by a link drop or a stop, is offered to 「继续发送」. A Wi-Fi
 * send under way may have reached the board whole: its text is back, and nothing is offered.
 */
export async function recoverSend(
  home: SendRecordView & { readonly platform: Pick<PlatformServices, 'records'> },
  out: Pick<HomeOutlet, 'log'> & HistoryOutlet,
  live: <T>(pending: Promise<T>) => Promise<T>,
  unread: UnreadRecords,
): Promise<void> {
  const records = home.platform.records;
  const [sent, counted] = await live(
    Promise.all([records.get(kKeptRecord.send), records.get(kKeptRecord.sendTold)]),
  );
  if (!sent.ok) {
    unread.add('上次的发送记录', sent.failure);
    return;
  }
  // A send started since the load began is newer.
  if (home.sendUnderWay !== null) return;
  const record = asSendRecord(sent.value);
  if (record === null) {
    if (sent.value !== undefined) home.kept.send.delete();
    return;
  }
  if (runningHere(home).has(record.id)) return;
  const told = toldOf(record, counted.ok ? counted.value : undefined);
  const sure = sureOf(record, counted.ok ? counted.value : undefined, told);
  const total = record.text.length;
  if (record.end === 'running') {
    if (home.compose.text === '') home.compose.text = record.text;
    if (record.link === 'wifi') {
      out.log(
        '上次 WiFi 发送因应用关闭而中断 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）',
      );
      home.kept.send.delete();
      home.kept.sendTold.delete();
      return;
    }
    addHistory(home, out, record.text);
    const head = `上次发送因应用关闭而中断：${portWord(record)} 已交给板子 ${told}/${total} 字`;
    // The last frame was still in the phone's radio: counted as handed over, and said to be unsure.
    const unsure = sure < told ? `（最后 ${told - sure} 字是应用关闭时正在发出的，电脑上可能没有）` : '';
    out.log(
      told < total
        ? `${head} · 点「继续发送」从第 ${told + 1} 字起发其余 ${total - told} 字${unsure}`
        : `${head} · 已全部交给板子${unsure}`,
    );
  }
  if (told >= total) {
    home.kept.send.delete();
    home.kept.sendTold.delete();
    return;
  }
  home.resumable = { id: record.id, text: record.text, told, link: record.link, port: record.port };
  // Told once: from now on it is a send cut short, offered until another send begins.
  if (record.end === 'running') {
    home.kept.send.put({ ...record, end: 'cut' } as unknown as RecordValue);
    home.kept.sendTold.put({ id: record.id, told });
  }
}
