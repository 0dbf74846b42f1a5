/** The run log's line format and bound, as pure functions. */

export const kMaxLogLines = 200;

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day, 24-hour clock: "HH:MM:SS". */
export function timeOfDay(at: Date): string {
  return `${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}`;
}

export function logLine(at: Date, message: string): string {
  return `${timeOfDay(at)}  ${message}`;
}

/** Appends in place; the oldest lines go once the log holds more than the bound. */
export function appendBounded(lines: string[], line: string, max = kMaxLogLines): void {
  lines.push(line);
  if (lines.length > max) lines.splice(0, lines.length - max);
}
