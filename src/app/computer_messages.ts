import {
  classifyStatus,
  composeWithHeldBack,
  composeWithMessage,
  fnv1a,
  incompleteReport,
  isRepeat,
  kBluetoothRepeatWindowMs,
  kDrainRepeatWindowMs,
  kRefetchDelayMs,
  mayScheduleRefetch,
  rememberDelivery,
} from './computer_text.ts';
import type { _HomePageState } from './home_page_state.ts';
import { trimBlanks } from './text_measures.ts';

export const kRecvTimeoutMs = 2_000;
export const kReceivePollMs = 2_000;
export const kDrainMs = 15_000;

export const kMsgHeadMissing = '⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';
export const kMsgRepeat = '电脑消息重复推送，已忽略';
export const kMsgAutoRefetch = '自动重取电脑消息（断连重连触发板子全量重推）…';
export const kMsgRefetch = '重取电脑消息：断开后请手动点「连接设备」重连（板子将全量重推）…';

/** Every status text of the service: pieces of computer messages, or a line for the run log. */
export function onStatus(s: _HomePageState, text: string): void {
  const piece = classifyStatus(text);
  switch (piece.kind) {
    case 'head':
      s.recvStarted++;
      s.lastRecvPieceAt = Date.now();
      s.recvHeadMissing = false;
      // The message being assembled never got its tail.
      if (s.recvBuffer !== '') s._finalizeRecv(true);
      s.recvBuffer = piece.payload;
      s._armRecvTimer();
      return;
    case 'middle':
      s.lastRecvPieceAt = Date.now();
      if (s.recvBuffer === '') {
        s.recvHeadMissing = true;
        s._appendLog(kMsgHeadMissing);
        s._scheduleAutoRefetch(true);
      }
      s.recvBuffer += piece.payload;
      s._armRecvTimer();
      return;
    case 'tail':
      s.recvBuffer += piece.payload;
      s._finalizeRecv(s.recvHeadMissing);
      return;
    case 'single':
      if (piece.payload !== '') s._deliverReceived(piece.payload, kBluetoothRepeatWindowMs);
      return;
    case 'other':
      s._appendLog(`Quillet: ${piece.text}`);
      return;
  }
}

export function armRecvTimer(s: _HomePageState): void {
  if (s.recvTimer !== null) clearTimeout(s.recvTimer);
  s.recvTimer = setTimeout(() => {
    s.recvTimer = null;
    if (s.recvBuffer !== '') s._finalizeRecv(true);
  }, kRecvTimeoutMs);
}

export function finalizeRecv(s: _HomePageState, incomplete: boolean): void {
  if (s.recvTimer !== null) clearTimeout(s.recvTimer);
  s.recvTimer = null;
  const message = s.recvBuffer;
  s.recvBuffer = '';
  s.recvHeadMissing = false;
  if (message === '') return;
  if (incomplete) {
    s._appendLog(incompleteReport(s.recvStarted, s.recvCompleted, message.length));
    s._scheduleAutoRefetch(false);
    return;
  }
  s.recvCompleted++;
  s._deliverReceived(message, kBluetoothRepeatWindowMs);
}

/** Answers whether a re-fetch was scheduled. */
export function scheduleAutoRefetch(s: _HomePageState, force: boolean): boolean {
  const allowed = mayScheduleRefetch({
    refetchPending: s.refetchPending,
    connected: s.connected,
    sending: s.sending,
    force,
    nowMs: Date.now(),
    lastRecvPieceAtMs: s.lastRecvPieceAt,
    lastRefetchAtMs: s.lastRefetchAt,
  });
  if (!allowed) return false;
  s.refetchPending = true;
  s.refetchTimer = setTimeout(() => {
    s.refetchTimer = null;
    s.refetchPending = false;
    // The state may have changed in the two seconds.
    if (!s.mounted || !s.connected || s.sending) return;
    s.lastRefetchAt = Date.now();
    s._appendLog(kMsgAutoRefetch);
    s._reFetchPcMessages().catch(() => {});
  }, kRefetchDelayMs);
  return true;
}

/** Drops the link: after the next connection the board sends again every message it holds. */
export async function reFetchPcMessages(s: _HomePageState): Promise<void> {
  s._appendLog(kMsgRefetch);
  await s.service.disconnect();
}

export function deliverReceived(s: _HomePageState, text: string, windowMs: number): void {
  if (trimBlanks(text) === '') return;
  const now = Date.now();
  const hash = fnv1a(text);
  if (isRepeat(s.recvSeen, hash, now, windowMs)) {
    s._appendLog(kMsgRepeat);
    return;
  }
  rememberDelivery(s.recvSeen, hash, now);
  s._appendReceived(text);
}

export function appendReceived(s: _HomePageState, text: string): void {
  if (!s.mounted) return;
  if (s.sending) {
    s.pendingRecv.push(text);
    s._appendLog(`电脑传来 ${text.length} 字（发送结束后写入输入框）`);
    return;
  }
  s.setState(() => {
    s.compose.text = composeWithMessage(s.compose.text, text);
  });
  s._appendLog(`电脑传来 ${text.length} 字（已写入输入框）`);
}

export function flushPendingRecv(s: _HomePageState): void {
  if (s.pendingRecv.length === 0 || !s.mounted) return;
  const messages = s.pendingRecv.splice(0);
  if (s.sending) {
    // A new send has already started: they wait for its end.
    s.pendingRecv.unshift(...messages);
    return;
  }
  s.setState(() => {
    s.compose.text = composeWithHeldBack(s.compose.text, messages);
  });
  s._appendLog(`电脑传来 ${messages.length} 条消息已写入输入框`);
}

export function startReceivePolling(s: _HomePageState): void {
  s._stopReceivePolling();
  s.receivePollTimer = setInterval(() => {
    if (s.transport !== 1) return;
    void fetchAndDeliver(s, kBluetoothRepeatWindowMs);
  }, kReceivePollMs);
}

export function stopReceivePolling(s: _HomePageState): void {
  if (s.receivePollTimer !== null) clearInterval(s.receivePollTimer);
  s.receivePollTimer = null;
}

/**
 * Every 15 s on the Bluetooth link, ask the board's hotspot too: it answers only when the phone
 * happens to be on it, and then hands over what the radio may have lost.
 */
export function startOpportunisticDrain(s: _HomePageState): void {
  if (s.drainTimer !== null) clearInterval(s.drainTimer);
  s.drainTimer = setInterval(() => {
    if (s.transport !== 0 || s.sending) return;
    void fetchAndDeliver(s, kDrainRepeatWindowMs);
  }, kDrainMs);
}

async function fetchAndDeliver(s: _HomePageState, windowMs: number): Promise<void> {
  let text: string;
  try {
    text = trimBlanks(await s.wifi.fetchReceived());
  } catch {
    return; // unreachable board, time-out, malformed answer: the next tick tries again
  }
  if (text !== '' && s.mounted) s._deliverReceived(text, windowMs);
}
