import type { LiveBreak } from '../../link/live_queue.ts';
import type { LiveNote } from '../record/live_record.ts';

/** What the live field says, and what the run log says, about the computer's side of it. */

/** The line between the text no longer followed and the field. */
export function liveNoteText(note: LiveNote): string {
  switch (note.kind) {
    case 'straight':
      return `已按 ${note.combo}：上面的文字不再跟随电脑`;
    case 'typedOtherwise':
      return note.becomes === ''
        ? `「${note.chars}」电脑上打不出（当前中文模式）：上面的文字不再跟随电脑`
        : `「${note.chars}」在电脑上打成了「${note.becomes}」：上面的文字不再跟随电脑`;
    case 'linkDown':
      return note.dropped > 0
        ? `连接已断开，${note.dropped} 个字/键没有发出：电脑上的文字已无法确认`
        : '连接已断开：电脑上的文字已无法确认';
    case 'unknownWrite':
      return note.dropped > 0
        ? `一次写入结果不明，${note.dropped} 个字/键没有发出：电脑上的文字可能与上面不同`
        : '一次写入结果不明：电脑上的文字可能与上面不同';
    case 'resumed':
      return '实时键盘重新开始：上面的文字不再跟随电脑';
  }
}

/** The run-log line of a break of the queue: how much went unwritten, never a completion. */
export function liveBreakLine(b: LiveBreak, why: string): string {
  const dropped = b.dropped > 0 ? `${b.dropped} 个字/键未发出，已丢弃` : '没有未发出的字/键';
  return b.reason === 'linkDown'
    ? `实时键盘：连接已断开，${dropped}；电脑上的文字已无法确认`
    : `实时键盘：写入结果不明（${why}），${dropped}；电脑上的文字可能与手机不同`;
}
