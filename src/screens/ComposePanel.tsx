import { History, Maximize2, RefreshCw, RotateCcw, X } from 'lucide-react';
import type { ReactNode } from 'react';
import type { ComposeFigures } from '../app/compose/compose_figures.ts';
import './ComposePanel.css';

/** One counter: the number, bold, then its label. */
export function _StatDot({ label, number }: { readonly label: string; readonly number: number }) {
  return (
    <span className="stat-dot" data-testid={`stat-${label}`}>
      <span className="stat-dot-num">{number} </span>
      <span className="stat-dot-label">{label}</span>
    </span>
  );
}

/** A compact text button; without an action it is greyed out and does nothing. */
export function _textBtn(icon: ReactNode, label: string, action: (() => void) | null) {
  return (
    <button
      type="button"
      className="text-btn"
      disabled={action === null}
      onClick={action ?? undefined}
      key={label}
    >
      {icon}
      {label}
    </button>
  );
}

export interface ComposeActions {
  edit(text: string): void;
  openFullscreen(): void;
  openHistory(): void;
  reFetch(): void;
  releaseAll(): void;
}

export interface ComposeState {
  readonly compose: string;
  readonly connected: boolean;
  readonly sending: boolean;
}

/** The compose panel: text field, counters, estimate, caption and the four small buttons. */
export function _buildCompose(snap: ComposeState, figures: ComposeFigures, act: ComposeActions) {
  const T = snap.compose;
  const st = figures.stats;
  return (
    <section className="card compose" aria-label="输入">
      <div className="compose-field-wrap">
        <textarea
          className="compose-field"
          data-testid="compose"
          placeholder="在此输入，点击发送后出现在电脑光标处…"
          value={T}
          onChange={(e) => act.edit(e.target.value)}
          aria-label="要发送的文字"
        />
        {T.length > 0 && (
          <button type="button" className="compose-clear" aria-label="清空" onClick={() => act.edit('')}>
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </div>
      <div className="compose-counters">
        <span className="compose-stats">
          <_StatDot label="字符" number={st.chars} />
          <_StatDot label="词" number={st.words} />
          <_StatDot label="行" number={st.lines} />
          <_StatDot label="字节" number={st.bytes} />
        </span>
        {T.length > 0 && (
          <span className="compose-estimate" data-testid="estimate" aria-busy={figures.estimatePending}>
            {figures.estimateLine}
          </span>
        )}
      </div>
      {T.length > 0 && (
        <div className="compose-caption" data-testid="caption">
          {figures.caption}
        </div>
      )}
      <div className="compose-actions">
        {_textBtn(<Maximize2 size={16} aria-hidden="true" />, '全屏', act.openFullscreen)}
        {_textBtn(<History size={16} aria-hidden="true" />, '历史', act.openHistory)}
        {_textBtn(
          <RefreshCw size={16} aria-hidden="true" />,
          '重取',
          snap.connected && !snap.sending ? act.reFetch : null,
        )}
        {_textBtn(<RotateCcw size={16} aria-hidden="true" />, '松键', snap.connected ? act.releaseAll : null)}
      </div>
    </section>
  );
}
