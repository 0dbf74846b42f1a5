import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { fmtMs } from '../compose/text_measures.ts';

/** Characters per minute for `count` characters in `elapsedMs`; 0 while the time is too short to tell. */
export function charsPerMinute(count: number, elapsedMs: number, minElapsedMs: number): number {
  return elapsedMs > minElapsedMs ? roundHalfAwayFromZero((count * 60000) / elapsedMs) : 0;
}

export type SendPortWord = 'USB' | 'COM' | 'WiFi';

/** The run-log line that closes a send; `ack` undefined means the link gives no receipt. */
export function completionLine(port: SendPortWord, count: number, elapsedMs: number, ack?: boolean): string {
  const speed = charsPerMinute(count, elapsedMs, 0);
  const suffix = ack === undefined ? '' : ack ? ' · 电脑已收到✓' : ' · 未收到电脑回执（电脑若无显示请重发）';
  return `${port} 完成 ${count} 字 · 用时 ${fmtMs(elapsedMs)} · 实测 ${speed} 字/分${suffix}`;
}
