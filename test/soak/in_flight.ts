/**
 * A send whose process the system ended while it ran (a reload, or Android ending the app in the
 * background), with what the app left behind for the next process, and the check of it.
 *
 * ================================ the in-flight check goes here ================================
 * Once the app keeps a record of the send in progress (its text, route, and how much of the text
 * the board was told it has, in the record store) and offers 「继续发送」, `inFlightViolations` is
 * where that record is held against what the board took. The evidence is all here already:
 *
 * - `recordsLeft`, the record store as the ended process left it: its record of the send must
 *   hold the send's text and route (`send.text`, `send.port`, `send.link`), and what it says the
 *   board was told it has must be no more than what frames told written carried (`told`, from the
 *   soak's walk of the send's frames): a record that claims more would make 「继续发送」 skip text
 *   the board never got. Less is allowed (the record is written as frames go, a little behind),
 *   and it must be a prefix of what the board took (`handed`), unless a write's fate was hidden
 *   from the app (`hidden`), in which case the difference is counted, not failed.
 * - `next.compose`, the compose box of the next process once its screen is up: it must hold the
 *   send's text again.
 * - `nextLines`, the next process's run-log lines: one of them must say how much the board had
 *   taken (the told count out of the text's length), and, once 「继续发送」 is pressed, where the
 *   rest starts; the send that continues is then one of the session's sends, followed like any.
 * - Over Wi-Fi nothing is told until the board answers: a request that was out when the process
 *   ended may have arrived whole (the board's `handed` says which), and the record must not claim it.
 *
 * When that lands, the soak stops counting these sends as "not arrived whole, process ended" and
 * fails the session on what this function answers instead.
 * ==============================================================================================
 */
import type { RecordValue } from '../../src/platform/records.ts';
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
  /** UTF-16 units of the text that went in frames the app was told were written. */
  readonly told: number;
  /** What the board took for the send, as it took it. */
  readonly handed: string;
  /** A write of the send had a fate the app could not see (reached the board though reported failed, landed late, lost). */
  readonly hidden: boolean;
  /** The run-log lines of the next process, in order. */
  readonly nextLines: readonly string[];
}

/**
 * What the app got wrong about a send its process did not live to end. Nothing yet: the app keeps
 * no record of a send in progress today (see the top of this file for what goes here).
 */
export function inFlightViolations(_evidence: InFlightEvidence): string[] {
  return [];
}

/** The evidence as one line of the trace. */
export function describeEvidence(e: InFlightEvidence): string {
  const names = Object.keys(e.recordsLeft).join(',') || 'none';
  return (
    `ended mid-send: ${e.send.link} ${e.send.port} text of ${e.send.text.length}, told ${e.told}, ` +
    `board took ${e.handed.length}; records left: ${names}; next process ${e.next?.process ?? '-'}, ` +
    `compose ${e.next ? e.next.compose.length : '-'} units, ${e.nextLines.length} lines`
  );
}
