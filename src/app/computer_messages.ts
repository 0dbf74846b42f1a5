import { classifyStatus, incompleteReport, kBluetoothRepeatWindowMs } from './computer_text.ts';
import type { Timer } from './timer.ts';

export const kRecvTimeoutMs = 2_000;

export const kMsgHeadMissing = '⚠ 电脑消息首片缺失（板子侧丢失），尾巴不显示，自动重取中…';

export interface ReassemblyHost {
  log(message: string): void;
  /** Answers whether a re-fetch was scheduled. */
  scheduleAutoRefetch(force: boolean): boolean;
  deliver(text: string, windowMs: number): void;
}

/**
 * The reassembly of computer messages that the board notifies in pieces ("RECV:<" head,
 * "RECV:|" middle, "RECV:>" tail): the buffer, its 2 s time-out and the counts since the last
 * connection. Every status text of the service passes through here; what is no message piece
 * goes on to the run log.
 */
export class MessageReassembly {
  buffer = '';
  timer: Timer | null = null;
  /** Heads received since the last connection. */
  started = 0;
  /** Messages completed from the buffer since the last connection. */
  completed = 0;
  /** When the last head or middle piece arrived. */
  lastPieceAt = 0;
  /** The buffer began with a middle piece. */
  headMissing = false;

  constructor(private readonly host: ReassemblyHost) {}

  onStatus(text: string): void {
    const h = this.host;
    const piece = classifyStatus(text);
    switch (piece.kind) {
      case 'head':
        this.started++;
        this.lastPieceAt = Date.now();
        this.headMissing = false;
        // The message being assembled never got its tail.
        if (this.buffer !== '') this.finalize(true);
        this.buffer = piece.payload;
        this.armTimer();
        return;
      case 'middle':
        this.lastPieceAt = Date.now();
        if (this.buffer === '') {
          this.headMissing = true;
          h.log(kMsgHeadMissing);
          h.scheduleAutoRefetch(true);
        }
        this.buffer += piece.payload;
        this.armTimer();
        return;
      case 'tail':
        this.buffer += piece.payload;
        this.finalize(this.headMissing);
        return;
      case 'single':
        if (piece.payload !== '') h.deliver(piece.payload, kBluetoothRepeatWindowMs);
        return;
      case 'other':
        h.log(`Quillet: ${piece.text}`);
        return;
    }
  }

  armTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.buffer !== '') this.finalize(true);
    }, kRecvTimeoutMs);
  }

  /** Closes the buffer: delivers the message, or reports it incomplete and drops it. */
  finalize(incomplete: boolean): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const message = this.buffer;
    this.buffer = '';
    this.headMissing = false;
    if (message === '') return;
    if (incomplete) {
      this.host.log(incompleteReport(this.started, this.completed, message.length));
      this.host.scheduleAutoRefetch(false);
      return;
    }
    this.completed++;
    this.host.deliver(message, kBluetoothRepeatWindowMs);
  }

  /** A new connection: the counts start again. The buffer is left as it is. */
  resetCounts(): void {
    this.started = 0;
    this.completed = 0;
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
