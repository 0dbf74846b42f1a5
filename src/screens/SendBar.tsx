import { Send } from 'lucide-react';
import { Fragment } from 'react';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Link } from '../base/codes.ts';
import { _buildResume } from './ResumeSend.tsx';
import { computerWaitLine, sendStatusLine, wifiStatusLine } from './screen_texts.ts';
import './SendBar.css';

export interface SendBarActions {
  send(): void;
  /** 「继续发送」: the rest of a send cut short. */
  resume(): void;
  togglePause(): void;
  stop(): void;
}

/** A status line that wraps only between its parts ("约剩 4.7s", "769 字/分"), never inside one. */
function statusParts(line: string) {
  return line.split(' · ').map((part, i) => (
    // The parts of one line in their order: the index is their identity.
    // biome-ignore lint/suspicious/noArrayIndexKey: see above
    <Fragment key={i}>
      {i > 0 && ' · '}
      <span className="status-part">{part}</span>
    </Fragment>
  ));
}

/** The send bar: the send button, or progress with pause/continue and stop while sending. */
export function _buildSendBar(snap: HomeSnapshot, act: SendBarActions) {
  if (!snap.sending) {
    const linked = snap.transport === Link.wifi || snap.connected;
    const enabled = snap.compose.length > 0 && linked;
    return (
      <footer className="send-bar">
        {snap.resume && _buildResume(snap.resume, linked, act.resume)}
        {/* Greyed out and inert, but it keeps the focus that comes back to it when a send ends. */}
        <button
          type="button"
          className="send-button"
          aria-disabled={!enabled}
          onClick={enabled ? act.send : undefined}
          data-testid="send"
        >
          <Send size={18} aria-hidden="true" />
          发送到Quillet
        </button>
      </footer>
    );
  }
  const percent = Math.trunc(snap.progress * 100);
  // Over Wi-Fi the text goes in one request: nothing tells how far it is until the board answers.
  const known = snap.sendLink !== Link.wifi;
  const line = !known
    ? wifiStatusLine(snap.paused)
    : snap.awaitingReceipt
      ? computerWaitLine(snap.typingLeftMs, snap.sentChars, snap.speedCpm)
      : sendStatusLine(snap.progress, snap.sentChars, snap.speedCpm, snap.paused, snap.handedChars);
  return (
    <footer className="send-bar">
      <div className="sending-row">
        <div className="sending-info">
          <div
            className={known ? 'progress' : 'progress progress-unknown'}
            role="progressbar"
            aria-valuemin={known ? 0 : undefined}
            aria-valuemax={known ? 100 : undefined}
            aria-valuenow={known ? percent : undefined}
            aria-label="发送进度"
            data-known={known}
          >
            <div
              className="progress-fill"
              style={known ? { width: `${Math.min(1, Math.max(0, snap.progress)) * 100}%` } : undefined}
            />
          </div>
          <div
            className="sending-status"
            data-testid="send-status"
            data-phase={!known ? 'request' : snap.awaitingReceipt ? 'computer' : 'frames'}
            aria-live="polite"
          >
            {statusParts(line)}
          </div>
        </div>
        {/* Once every frame is with the board there is nothing to hold: the board types on. */}
        <button
          type="button"
          className="bar-btn bar-btn-accent"
          onClick={act.togglePause}
          disabled={snap.awaitingReceipt && !snap.paused}
          data-testid="pause"
        >
          {snap.paused ? '继续' : '暂停'}
        </button>
        <button type="button" className="bar-btn bar-btn-dark" onClick={act.stop} data-testid="stop">
          停止
        </button>
      </div>
    </footer>
  );
}
