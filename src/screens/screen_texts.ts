/** Texts the screens compute from the controller's figures, as pure functions. */

import { fmtMs } from '../app/compose/text_measures.ts';

/**
 * The send bar's status line: "发送中 42% · 120 字 · 1500 字/分 · 已暂停". Over USB, while the board
 * holds more than the computer has typed (`handedChars` beyond `sentChars`), both counts, each
 * named: "发送中 29% · 电脑已打 116 字 · 已交给板子 130 字 · 769 字/分".
 */
export function sendStatusLine(
  progress: number,
  sentChars: number,
  speedCpm: number,
  paused: boolean,
  handedChars = 0,
): string {
  let line = `发送中 ${Math.trunc(progress * 100)}%`;
  if (handedChars > sentChars) line += ` · 电脑已打 ${sentChars} 字 · 已交给板子 ${handedChars} 字`;
  else if (sentChars >= 1) line += ` · ${sentChars} 字`;
  if (speedCpm >= 1) line += ` · ${speedCpm} 字/分`;
  if (paused) line += ' · 已暂停';
  return line;
}

/**
 * The send bar's status line of a Wi-Fi send: one request, under way until the board answers; how
 * much of it has arrived is not known, so no share is shown.
 */
export function wifiStatusLine(paused: boolean): string {
  return paused ? '发送中 · 等待板子应答… · 已暂停' : '发送中 · 等待板子应答…';
}

/**
 * The send bar's status line once every frame is with the board and its receipt is awaited:
 * "电脑打字中… 约剩 12.3s · 769 字/分" while the computer types (USB: the characters are all with
 * the board, the speed is the computer's), "等待电脑回执… · 120 字" with no typing time to tell (COM).
 */
export function computerWaitLine(typingLeftMs: number | null, sentChars: number, speedCpm: number): string {
  if (typingLeftMs === null) return sentChars >= 1 ? `等待电脑回执… · ${sentChars} 字` : '等待电脑回执…';
  let line = typingLeftMs > 0 ? `电脑打字中… 约剩 ${fmtMs(typingLeftMs)}` : '电脑打字中… 即将打完';
  if (speedCpm >= 1) line += ` · ${speedCpm} 字/分`;
  return line;
}

const kPartEnd = '  ·  ';

/**
 * Parts of a text that wrap as a whole where they fit, each keeping the separator after it:
 * "普通  ·  " | "约 769 字/分", so a narrow screen breaks the line between them, not inside a figure.
 */
export function labelParts(label: string): string[] {
  const parts = label.split(kPartEnd);
  return parts.map((part, i) => (i < parts.length - 1 ? part + kPartEnd : part));
}

export const kHistoryTitleMax = 60;

/** A history row's title: the entry, cut after 60 UTF-16 code units with "…". */
export function historyTitle(entry: string): string {
  return entry.length > kHistoryTitleMax ? `${entry.slice(0, kHistoryTitleMax)}…` : entry;
}

export function historySubtitle(entry: string): string {
  return `${entry.length} 字符`;
}
