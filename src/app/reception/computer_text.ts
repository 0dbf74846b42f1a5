/**
 * The rules of messages coming back from the computer, as pure functions: how a status line is
 * read, the repeat hash and table, when a re-fetch may run, and how messages enter the compose box.
 */

export type StatusPiece =
  | { readonly kind: 'head' | 'middle' | 'tail' | 'single'; readonly payload: string }
  | { readonly kind: 'other'; readonly text: string };

/** Reads one status line: the first prefix that matches decides. */
export function classifyStatus(text: string): StatusPiece {
  if (text.startsWith('RECV:<')) return { kind: 'head', payload: text.slice(6) };
  if (text.startsWith('RECV:|')) return { kind: 'middle', payload: text.slice(6) };
  if (text.startsWith('RECV:>')) return { kind: 'tail', payload: text.slice(6) };
  if (text.startsWith('RECV:')) return { kind: 'single', payload: text.slice(5) };
  return { kind: 'other', text };
}

/** 32-bit FNV-1a over the UTF-16 code units (each unit taken whole); unsigned. */
export function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

export const kRepeatKeepMs = 180_000;
export const kBluetoothRepeatWindowMs = 10_000;
export const kDrainRepeatWindowMs = 120_000;

/** Whether a text with this hash was delivered less than `windowMs` ago. */
export function isRepeat(
  seen: ReadonlyMap<number, number>,
  hash: number,
  nowMs: number,
  windowMs: number,
): boolean {
  const at = seen.get(hash);
  return at !== undefined && nowMs - at < windowMs;
}

/** Records a delivery and forgets every one older than the keep time. */
export function rememberDelivery(seen: Map<number, number>, hash: number, nowMs: number): void {
  seen.set(hash, nowMs);
  for (const [h, at] of seen) if (nowMs - at > kRepeatKeepMs) seen.delete(h);
}

/**
 * Records the text as delivered now, unless it was delivered less than `windowMs` ago. The same
 * message can reach the phone twice: a Bluetooth notification and a Wi-Fi fetch, or two fetches
 * in flight at once.
 */
export function admitDelivery(
  seen: Map<number, number>,
  text: string,
  nowMs: number,
  windowMs: number,
): boolean {
  const hash = fnv1a(text);
  if (isRepeat(seen, hash, nowMs, windowMs)) return false;
  rememberDelivery(seen, hash, nowMs);
  return true;
}

export const kRefetchMinGapMs = 30_000;
export const kRefetchQuietMs = 1_500;
export const kRefetchDelayMs = 2_000;

export interface RefetchGate {
  readonly refetchPending: boolean;
  readonly connected: boolean;
  readonly sending: boolean;
  readonly force: boolean;
  readonly nowMs: number;
  readonly lastRecvPieceAtMs: number;
  readonly lastRefetchAtMs: number;
}

/**
 * An automatic re-fetch drops the link, so it is rationed: one at a time, never while sending or
 * disconnected, at most one per 30 s, and (unless forced) only once the pieces have gone quiet.
 */
export function mayScheduleRefetch(g: RefetchGate): boolean {
  if (g.refetchPending || !g.connected || g.sending) return false;
  if (!g.force && g.nowMs - g.lastRecvPieceAtMs < kRefetchQuietMs) return false;
  if (g.nowMs - g.lastRefetchAtMs < kRefetchMinGapMs) return false;
  return true;
}

export const kReceivedMarker = '【电脑传来】';

/** The compose text after one message is written into it. */
export function composeWithMessage(compose: string, message: string): string {
  return compose === '' ? `${kReceivedMarker}\n${message}` : `${compose}\n${kReceivedMarker}\n${message}`;
}

/** The compose text after the messages held back during a send are written into it, as one block. */
export function composeWithHeldBack(compose: string, messages: readonly string[]): string {
  const block = messages.map((m) => `${kReceivedMarker}\n${m}`).join('\n');
  return compose === '' ? block : `${compose}\n${block}`;
}

export function incompleteReport(started: number, completed: number, length: number): string {
  return `⚠ 电脑消息不完整（${started} 段中 ${completed} 段完整，长度 ${length}），尝试自动重取…`;
}
