/**
 * A send whose process the system ended while it ran (a reload, a crash, or Android ending the app
 * in the background), with what the app left behind for the next process, and the check of it.
 *
 * The app keeps a record of the send in progress (its whole text, its route, where it began, and
 * apart from it how much of the text the board was told it has) and offers 「继续发送」. What it
 * left is held against what the board took:
 *
 * - `recordsLeft`, the record store as the ended process left it: its record of the send holds
 *   the send's text and route, and what it says the board was told it has is no more than what
 *   frames told written carried (`told`, from the soak's walk of the send's frames), with the one
 *   being written as the process ended (`pending`: the phone's radio delivers it): a record that
 *   claims more would make 「继续发送」 skip text the board never got. Less is allowed (the record is
 *   written as frames go, a little behind), and it is a prefix of what the board took (`handed`),
 *   unless a write's fate was hidden from the app (`hidden`): then the difference is counted.
 * - `next.compose`, the compose box of the next process once its screen is up, holds the text;
 *   unless the draft the ended process left held other text without it (a send cut short emptied
 *   the box, and a message came into it since), which the box keeps: the text is in the history.
 * - `nextLines`, the next process's run-log lines: one says how much the board had taken (that
 *   count out of the text's length), held to the same bounds, and where the rest starts.
 * - `continued`, the send that 「继续发送」 started from it, if the user pressed it: it begins where
 *   that line said, and sends exactly the rest; as one of the session's sends it is followed like
 *   any other (its frames, what arrived, what its lines say).
 * - Over Wi-Fi nothing is told until the board answers: a request that was out when the process
 *   ended may have arrived whole (the board's `handed` says which). The record claims none of it,
 *   the next process says the board may have it, and offers no 「继续发送」.
 */
import { isObjectRecord, type RecordValue } from '../../src/platform/records.ts';
import type { SendRecord } from './ledger.ts';

export interface EndedMidSend {
  readonly send: SendRecord;
  /** The record store as the ended process left it, by record name. */
  readonly recordsLeft: Readonly<Record<string, RecordValue | undefined>>;
  /** The next process, once its screen was up: its number, its compose box, the record store then. */
  next:
    | {
        readonly process: number;
        readonly compose: string;
        readonly records: Readonly<Record<string, RecordValue | undefined>>;
      }
    | undefined;
}

/** What the soak knows of such a send once the session has gone quiet. */
export interface InFlightEvidence extends EndedMidSend {
  /** UTF-16 units of the send's text that went in frames the app was told were written. */
  readonly told: number;
  /**
   * Units of the frame being written as the process ended (no answer had told it written): the
   * phone's radio may still deliver it, and the app may count it.
   */
  readonly pending: number;
  /** What the board took for the send, as it took it. */
  readonly handed: string;
  /** A write of the send had a fate the app could not see (reached the board though reported failed, landed late, lost). */
  readonly hidden: boolean;
  /** The run-log lines of the next process, in order. */
  readonly nextLines: readonly string[];
  /** The send 「继续发送」 started from what this one left, if the user pressed it. */
  readonly continued: SendRecord | undefined;
}

/** The line of the next start about a Bluetooth send the app's end cut short. */
const kRecovered =
  /^上次发送因应用关闭而中断：(USB|COM) 已交给板子 (\d+)\/(\d+) 字 · (?:已全部交给板子|点「继续发送」从第 (\d+) 字起发其余 (\d+) 字)(?:（最后 (\d+) 字是应用关闭时正在发出的，电脑上可能没有）)?$/;
const kWifiRecovered =
  '上次 WiFi 发送因应用关闭而中断 · 板子可能已收到（请先看电脑上是否已有这段文字，再决定是否重发）';

/** How far into the whole text the record left says the board was told (where the send began, without a count). */
export function recordedTold(e: Pick<InFlightEvidence, 'recordsLeft' | 'send'>): number | null {
  const record = e.recordsLeft.send;
  if (!isObjectRecord(record)) return null;
  const count = e.recordsLeft.sendTold;
  return isObjectRecord(count) && count.id === record.id && typeof count.told === 'number'
    ? count.told
    : e.send.from;
}

/**
 * Whether a count of the whole text (`upTo`) is more than what the board took could back: the
 * text from where the send began up to it must be what the board took first.
 */
function beyondHanded(e: InFlightEvidence, upTo: number): boolean {
  const s = e.send;
  return s.whole.slice(s.from, upTo) !== e.handed.slice(0, upTo - s.from);
}

/**
 * What the counts the app left say beyond what the board took, where a write's fate was hidden
 * from the app: counted rather than failed. Empty when nothing differs.
 */
export function inFlightHiddenDifferences(e: InFlightEvidence): string[] {
  if (!e.hidden || e.send.link === 'wifi') return [];
  const told = recordedTold(e);
  return told !== null && told - e.send.from <= e.told + e.pending && beyondHanded(e, told)
    ? [
        'records of a send the app did not live to end that differ from what the board took: a write’s fate was hidden',
      ]
    : [];
}

/** What the app got wrong about a send its process did not live to end. */
export function inFlightViolations(e: InFlightEvidence): string[] {
  const s = e.send;
  const out: string[] = [];
  const label = `a ${s.link === 'wifi' ? 'Wi-Fi ' : ''}${s.port.toUpperCase()} text of ${s.whole.length} units (from ${s.from}) whose process ended`;

  // The record of the send, as the ended process left it.
  const record = e.recordsLeft.send;
  const told = recordedTold(e);
  if (
    !isObjectRecord(record) ||
    told === null ||
    record.text !== s.whole ||
    record.from !== s.from ||
    record.link !== s.link ||
    record.port !== s.port
  ) {
    out.push(`${label}: the record store holds no record of it with its text and route`);
  } else if (s.link === 'wifi') {
    if (told !== s.from)
      out.push(`${label}: its record claims ${told - s.from} handed over before the board answered`);
  } else if (told - s.from > e.told + e.pending) {
    out.push(
      `${label}: its record says the board was told ${told - s.from}; frames told written carried ${e.told}` +
        (e.pending ? `, and ${e.pending} more were being written` : ''),
    );
  } else if (!e.hidden && beyondHanded(e, told)) {
    out.push(
      `${label}: its record says ${told - s.from}, not a prefix of the ${e.handed.length} the board took`,
    );
  }

  // The next process.
  const next = e.next;
  if (next === undefined) return [...out, `${label}: no process of the app started after it`];
  // The text is back in the box. Only a box that held something else when the app ended (the
  // send cut short emptied it, a message from the computer came in since) keeps that instead:
  // then the text is in the history, where a Bluetooth send goes at once.
  const draft = e.recordsLeft.draft;
  const history = next.records.history;
  if (typeof draft === 'string' && draft !== '' && !draft.includes(s.whole)) {
    if (s.link === 'bluetooth' && !(Array.isArray(history) && history.includes(s.whole)))
      out.push(`${label}: the box held other text, and the next process's history does not hold it`);
  } else if (!next.compose.includes(s.whole)) {
    out.push(
      `${label}: the next process's box does not hold its text (it holds ${next.compose.length} units)`,
    );
  }

  const lines = e.nextLines;
  const claims = lines.filter((l) => l.startsWith('上次发送因应用关闭而中断'));
  if (s.link === 'wifi') {
    if (!lines.includes(kWifiRecovered))
      out.push(`${label}: no line of the next process says the board may have it`);
    if (claims.length > 0)
      out.push(`${label}: the next process says how much the board took: "${claims[0]}"`);
    if (e.continued !== undefined) out.push(`${label}: 「继续发送」 was offered for it`);
    return out;
  }
  const found = claims.map((l) => kRecovered.exec(l)).find((m) => m !== null);
  if (claims.length !== 1 || found === undefined) {
    out.push(
      `${label}: ${claims.length === 0 ? 'no line of the next process says' : `${claims.length} lines say`} how much the board had taken`,
    );
    return out;
  }
  const said = Number(found[2]);
  const total = Number(found[3]);
  const port = found[1] === 'USB' ? 'usb' : 'com';
  const rest = found[4] === undefined ? null : { from: Number(found[4]), left: Number(found[5]) };
  if (port !== s.port || total !== s.whole.length)
    out.push(`${label}: the next process's line names ${found[1]} and a text of ${total}`);
  if (said < s.from || said - s.from > e.told + e.pending)
    out.push(
      `${label}: the next process says the board took ${said}; frames told written carried ${s.from + e.told}` +
        (e.pending ? `, and ${e.pending} more were being written` : ''),
    );
  else if (!e.hidden && beyondHanded(e, said))
    out.push(
      `${label}: the next process says the board took ${said}, beyond the ${s.from + e.handed.length} it took`,
    );
  // What it counts of the frame that was still in the radio, which may never land, it says it is unsure of.
  const unsure = found[6] === undefined ? 0 : Number(found[6]);
  const beyondWritten = said - s.from - e.told;
  if (beyondWritten > 0 && unsure < beyondWritten)
    out.push(
      `${label}: the next process counts ${beyondWritten} of the frame that was being written as handed over, and says it is unsure of ${unsure}`,
    );
  if (unsure > e.pending)
    out.push(`${label}: the next process is unsure of ${unsure}, but only ${e.pending} were being written`);
  if (said >= total ? rest !== null : rest === null || rest.from !== said + 1 || rest.left !== total - said)
    out.push(
      `${label}: the next process's line does not say where the rest of ${total - said} starts: "${found[0]}"`,
    );

  // 「继续发送」, where the user pressed it.
  const c = e.continued;
  if (c !== undefined) {
    if (c.whole !== s.whole || c.from !== said || c.text !== s.whole.slice(said))
      out.push(`${label}: 「继续发送」 began at character ${c.from + 1}; the line said ${said + 1}`);
    const line = `继续发送：从第 ${said + 1} 字起，共 ${total - said} 字`;
    if (!c.lines.includes(line)) out.push(`${label}: 「继续发送」 did not log "${line}"`);
  }
  return out;
}

/** The evidence as one line of the trace. */
export function describeEvidence(e: InFlightEvidence): string {
  const names = Object.keys(e.recordsLeft).join(',') || 'none';
  return (
    `ended mid-send: ${e.send.link} ${e.send.port} text of ${e.send.text.length} from ${e.send.from}, told ${e.told}+${e.pending}, ` +
    `board took ${e.handed.length}, record ${recordedTold(e) ?? '-'}; records left: ${names}; next process ${e.next?.process ?? '-'}, ` +
    `compose ${e.next ? e.next.compose.length : '-'} units, ${e.nextLines.length} lines` +
    (e.continued ? `; continued from ${e.continued.from}` : '')
  );
}
