/** Texts the screens compute from the controller's figures, as pure functions. */

/** The send bar's status line: "发送中 42% · 120 字 · 1500 字/分 · 已暂停". */
export function sendStatusLine(
  progress: number,
  sentChars: number,
  speedCpm: number,
  paused: boolean,
): string {
  let line = `发送中 ${Math.trunc(progress * 100)}%`;
  if (sentChars >= 1) line += ` · ${sentChars} 字`;
  if (speedCpm >= 1) line += ` · ${speedCpm} 字/分`;
  if (paused) line += ' · 已暂停';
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
