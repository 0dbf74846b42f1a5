import { History, Info, Maximize2, RefreshCw, RotateCcw, X } from 'lucide-react';
import { type ReactNode, useEffect, useLayoutEffect, useRef } from 'react';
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
  /** A text set by a control (the clear icon): drawn at once. */
  edit(text: string): void;
  /** The box's own typing: the record takes it at once, the figures may be drawn a frame later. */
  type(text: string): void;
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

const kPlaceholder = '在此输入，点击发送后出现在电脑光标处…';

/** Events of the box's typing that nothing beyond the box listens for. */
const kQuietEvents = ['beforeinput', 'textInput', 'keypress', 'keyup', 'select', 'selectionchange'] as const;

/**
 * The compose box. It keeps its own value while the user types, so a keystroke costs what it costs
 * in any text field: React never writes the whole text back, however long it is. Each edit goes to
 * the controller; a text set there (a message from the computer, a history entry, the box emptied
 * by a send or the clear button, the editor's 完成) is written into the box.
 */
function ComposeField({ text, onEdit }: { readonly text: string; readonly onEdit: (text: string) => void }) {
  const field = useRef<HTMLTextAreaElement>(null);
  // The box's value as last read or written: the same string the controller got back from it,
  // so a keystroke's redraw is told apart by identity, without reading the box again.
  const shown = useRef(text);
  // The text the box starts with, given once: a default that changed with every keystroke would
  // have React write the whole text into the box each time.
  const initial = useRef(text);
  const edit = useRef(onEdit);
  edit.current = onEdit;
  // The box's own typing is heard here, on the box, and goes no further: the screen's other
  // handlers have nothing to do with a keystroke, and in a long text every handler that looks at
  // the box (its value, its selection) costs time.
  useEffect(() => {
    const box = field.current;
    if (!box) return;
    const onInput = (e: Event) => {
      e.stopPropagation();
      shown.current = box.value;
      edit.current(shown.current);
    };
    const quiet = (e: Event) => e.stopPropagation();
    // A key pressed in the box stays in it too, but for Escape, the back gesture of a desktop
    // window. (React's own handler of key presses reads the box's selection on every one.)
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') e.stopPropagation();
    };
    box.addEventListener('input', onInput);
    box.addEventListener('keydown', onKey);
    for (const type of kQuietEvents) box.addEventListener(type, quiet);
    return () => {
      box.removeEventListener('input', onInput);
      box.removeEventListener('keydown', onKey);
      for (const type of kQuietEvents) box.removeEventListener(type, quiet);
    };
  }, []);
  useLayoutEffect(() => {
    const box = field.current;
    if (!box || text === shown.current) return;
    shown.current = text;
    if (box.value !== text) box.value = text;
  }, [text]);
  return (
    <textarea
      ref={field}
      className="compose-field"
      data-testid="compose"
      // Only an empty box shows its hint; a hint kept on a long text costs every keystroke a
      // check of whether to show it.
      placeholder={text.length === 0 ? kPlaceholder : undefined}
      defaultValue={initial.current}
      aria-label="要发送的文字"
    />
  );
}

/** The panel's icons, made once: a keystroke's redraw finds them unchanged and skips them. */
const kClearIcon = <X size={18} aria-hidden="true" />;
const kNoteIcon = <Info size={14} aria-hidden="true" />;
const kIcons = {
  fullscreen: <Maximize2 size={16} aria-hidden="true" />,
  history: <History size={16} aria-hidden="true" />,
  refetch: <RefreshCw size={16} aria-hidden="true" />,
  release: <RotateCcw size={16} aria-hidden="true" />,
};

/** The compose panel: text field, counters, estimate, caption and the four small buttons. */
export function _buildCompose(snap: ComposeState, figures: ComposeFigures, act: ComposeActions) {
  const T = snap.compose;
  const st = figures.stats;
  return (
    <section className="card compose" aria-label="输入">
      <div className="compose-field-wrap">
        <ComposeField text={T} onEdit={act.type} />
        {T.length > 0 && (
          <button type="button" className="compose-clear" aria-label="清空" onClick={() => act.edit('')}>
            {kClearIcon}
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
      {T.length > 0 &&
        [figures.replacedNotice, figures.latinWarning]
          .filter((note) => note !== '')
          .map((note) => (
            <p className="compose-note" data-testid="delivery-note" role="note" key={note}>
              {kNoteIcon}
              <span>{note}</span>
            </p>
          ))}
      <div className="compose-actions">
        {_textBtn(kIcons.fullscreen, '全屏', act.openFullscreen)}
        {_textBtn(kIcons.history, '历史', act.openHistory)}
        {_textBtn(kIcons.refetch, '重取', snap.connected && !snap.sending ? act.reFetch : null)}
        {_textBtn(kIcons.release, '松键', snap.connected ? act.releaseAll : null)}
      </div>
    </section>
  );
}
