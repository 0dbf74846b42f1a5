import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { fmtMs } from '../compose/text_measures.ts';

/** The send bar shows no speed during the first 300 ms of a send: they say nothing reliable about it. */
export const kSpeedHoldMs = 300;

/** Characters per minute for `count` characters in `elapsedMs`; 0 while the time is too short to tell. */
export function charsPerMinute(count: number, elapsedMs: number, minElapsedMs: number): number {
  return elapsedMs > minElapsedMs ? roundHalfAwayFromZero((count * 60000) / elapsedMs) : 0;
}

export type SendPortWord = 'USB' | 'COM' | 'WiFi';

const kReceiptMark = ' · 电脑已收到✓';
const kNoReceiptMark = ' · 未收到电脑回执（电脑若无显示请重发）';

/**
 * The run-log line that closes a send that ran to its end; `ack` undefined means the link gives
 * no receipt. The speed is held to `maxCpm` when given: what the computer can have received.
 * `replaced`: what the route typed in place of characters it cannot type as written
 * ("其中 2 字打成“?”"), "" when it typed them all as written.
 */
export function completionLine(
  port: SendPortWord,
  count: number,
  elapsedMs: number,
  ack?: boolean,
  maxCpm: number = Number.POSITIVE_INFINITY,
  replaced = '',
): string {
  const speed = Math.min(charsPerMinute(count, elapsedMs, 0), maxCpm);
  const suffix = ack === undefined ? '' : ack ? kReceiptMark : kNoReceiptMark;
  // What the route typed in place of some of the text goes with the count it is part of; the
  // receipt, at the end, says the board has all of it.
  const note = replaced === '' ? '' : `（${replaced}）`;
  return `${port} 完成 ${count} 字${note} · 用时 ${fmtMs(elapsedMs)} · 实测 ${speed} 字/分${suffix}`;
}

/**
 * The line that closes a Bluetooth send that did not run to its end: how much of the text the
 * board took, with no speed, since the computer did not get the text. A send cut short (a frame
 * that could not be written, the link gone) asks for a resend; after a stop the board still types
 * what it holds, as nothing can take it back.
 */
export function unfinishedLine(
  port: 'USB' | 'COM',
  end: 'interrupted' | 'stopped',
  handedChars: number,
  totalChars: number,
  elapsedMs: number,
): string {
  const head = `${port} ${end === 'stopped' ? '已停止' : '未发完'} · 已交给板子 ${handedChars}/${totalChars} 字 · 用时 ${fmtMs(elapsedMs)}`;
  if (end === 'interrupted') return head + kNoReceiptMark;
  if (handedChars === 0) return head;
  return `${head} · ${port === 'USB' ? '板子会打完已交给它的部分' : '板子会送出已交给它的部分'}`;
}
