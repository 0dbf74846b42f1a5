import { Pencil } from 'lucide-react';
import {
  forwardRef,
  lazy,
  type ReactNode,
  Suspense,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import type { LiveSnapshot } from '../app/home/home_snapshot.ts';
import type { FieldState, PhysicalKey } from '../app/record/live_record.ts';
import type { KeyCombo } from '../link/wire/hid_keys.ts';
import { type KeyBarKey, keyBarKey } from '../link/wire/hid_keys.ts';
import type { SoftKeyboardState } from '../platform/soft_keyboard.ts';
import './LivePanel.css';

const ShortcutEditor = lazy(() =>
  import('./ShortcutEditor.tsx').then((m) => ({ default: m.ShortcutEditor })),
);

/** What the live keyboard's controls call; the field's operations answer at once. */
export interface LiveActions {
  liveField(field: FieldState, inputType: string | null): FieldState | null;
  liveBarKey(field: FieldState, key: string, direction: 'forward' | 'backward' | 'none'): FieldState | null;
  livePhysicalKey(
    field: FieldState,
    key: PhysicalKey,
  ): { readonly prevent: boolean; readonly field: FieldState | null };
  liveSplit(field: FieldState): FieldState | null;
  liveShortcut(text: string): void;
  clearLiveEarlier(): void;
  addShortcut(combo: KeyCombo): boolean;
  moveShortcut(from: number, to: number): void;
  removeShortcut(text: string): void;
}

export interface LivePanelProps {
  readonly live: LiveSnapshot;
  readonly connected: boolean;
  readonly shortcuts: readonly string[];
  readonly act: LiveActions;
  /** The on-screen keyboard: while it is up the key bar goes into `dock`, above it. */
  readonly keyboard: SoftKeyboardState;
  readonly dock: HTMLElement | null;
}

/** The field as the controller reads it, and what puts the controller's answer into it. */
interface FieldHandle {
  read(): FieldState;
  direction(): 'forward' | 'backward' | 'none';
  show(state: FieldState): void;
  /** After a change: the text the computer no longer follows leaves the field. */
  split(): void;
  focus(): void;
  /** Scrolls the field into view. */
  reveal(): void;
}

function keys(...names: string[]): KeyBarKey[] {
  return names.map((n) => keyBarKey(n) as KeyBarKey);
}

/**
 * The key bar's first row, always in view (Esc, Tab and the modifiers), and the second, which
 * scrolls: the arrows first, then the editing keys, the rest of the navigation, the F-keys.
 */
const kFirstRow = keys('Escape', 'Tab', 'Control', 'Shift', 'Alt', 'Meta');
const kSecondRow = keys(
  'ArrowLeft',
  'ArrowUp',
  'ArrowDown',
  'ArrowRight',
  'Backspace',
  'Delete',
  'Enter',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'PrintScreen',
  ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
);

/** A tap on a key leaves the focus (and the phone's keyboard) with the field. */
const keepFocus = (e: { preventDefault(): void }) => e.preventDefault();

function KeyButton({
  k,
  held,
  locked,
  onKey,
}: {
  readonly k: KeyBarKey;
  readonly held: number;
  readonly locked: number;
  readonly onKey: (key: string) => void;
}) {
  const modifier = k.modifier;
  return (
    <button
      type="button"
      className="live-key"
      aria-label={k.key}
      aria-pressed={modifier === undefined ? undefined : (held & modifier) !== 0}
      data-locked={modifier !== undefined && (locked & modifier) !== 0 ? '' : undefined}
      onMouseDown={keepFocus}
      onClick={() => onKey(k.key)}
    >
      <span aria-hidden="true">{k.label}</span>
    </button>
  );
}

/** The special keys: Esc, Tab and the modifiers, then the rest, scrolling. */
export function KeyBar({
  held,
  locked,
  onKey,
  docked,
}: {
  readonly held: number;
  readonly locked: number;
  readonly onKey: (key: string) => void;
  readonly docked: boolean;
}) {
  return (
    <div
      className={docked ? 'live-keybar live-keybar-docked' : 'live-keybar'}
      role="toolbar"
      aria-label="特殊键"
    >
      <div className="live-keyrow">
        {kFirstRow.map((k) => (
          <KeyButton key={k.key} k={k} held={held} locked={locked} onKey={onKey} />
        ))}
      </div>
      <div className="live-keyrow live-keyrow-scroll">
        {kSecondRow.map((k) => (
          <KeyButton key={k.key} k={k} held={held} locked={locked} onKey={onKey} />
        ))}
      </div>
    </div>
  );
}

/**
 * The live field. It keeps its own value: the controller follows it event by event (input,
 * the end of a composition, a selection change, a key), and what the controller answers is put
 * into it (a key performed in the field, a change put back, the text no longer followed taken
 * out). Its events go no further than the field.
 */
const LiveField = forwardRef<
  FieldHandle,
  { readonly act: LiveActions; readonly held: number; readonly connected: boolean }
>(function LiveField({ act, held, connected }, ref) {
  const field = useRef<HTMLTextAreaElement>(null);
  const composing = useRef(false);
  const latest = useRef({ act, held });
  latest.current = { act, held };

  const handle = useRef<FieldHandle>({
    read() {
      const box = field.current!;
      return {
        value: box.value,
        selectionStart: box.selectionStart,
        selectionEnd: box.selectionEnd,
        composing: composing.current,
      };
    },
    direction() {
      const d = field.current?.selectionDirection;
      return d === 'forward' || d === 'backward' ? d : 'none';
    },
    show(state) {
      const box = field.current;
      if (!box) return;
      // A selection grown with Shift keeps its fixed end: the one where the field's was.
      const backward = box.selectionDirection === 'backward';
      const anchor =
        box.selectionStart === box.selectionEnd || !backward ? box.selectionStart : box.selectionEnd;
      const direction =
        state.selectionStart !== state.selectionEnd && state.selectionEnd === anchor ? 'backward' : 'forward';
      if (box.value !== state.value) box.value = state.value;
      if (box.selectionStart !== state.selectionStart || box.selectionEnd !== state.selectionEnd)
        box.setSelectionRange(state.selectionStart, state.selectionEnd, direction);
    },
    split() {
      if (composing.current || !field.current) return;
      const shown = latest.current.act.liveSplit(handle.current.read());
      if (shown !== null) handle.current.show(shown);
    },
    focus() {
      field.current?.focus({ preventScroll: true });
    },
    reveal() {
      field.current?.scrollIntoView({ block: 'nearest' });
    },
  });
  useImperativeHandle(ref, () => handle.current, []);

  useEffect(() => {
    const box = field.current;
    if (!box) return;
    const h = handle.current;
    const report = (inputType: string | null) => {
      const back = latest.current.act.liveField(h.read(), inputType);
      if (back !== null) h.show(back);
      h.split();
    };
    const onBeforeInput = (e: InputEvent) => {
      e.stopPropagation();
      // A character typed while a modifier of the key bar is held goes as that key with it.
      if (latest.current.held === 0 || e.isComposing || !e.cancelable) return;
      if (e.inputType !== 'insertText' || !e.data) return;
      e.preventDefault();
      const shown = latest.current.act.liveBarKey(h.read(), [...e.data][0] as string, h.direction());
      if (shown !== null) h.show(shown);
      h.split();
    };
    const onInput = (e: Event) => {
      e.stopPropagation();
      // A composition sends only what it commits, at its end.
      if ((e as InputEvent).isComposing || composing.current) return;
      report((e as InputEvent).inputType ?? null);
    };
    const onCompositionStart = (e: Event) => {
      e.stopPropagation();
      composing.current = true;
    };
    const onCompositionEnd = (e: Event) => {
      e.stopPropagation();
      composing.current = false;
      report('insertCompositionText');
    };
    const onSelection = () => {
      if (box.ownerDocument.activeElement !== box || composing.current) return;
      report(null);
    };
    const onKey = (e: KeyboardEvent) => {
      const answer = latest.current.act.livePhysicalKey(h.read(), {
        key: e.key,
        code: e.code,
        ctrlKey: e.ctrlKey,
        shiftKey: e.shiftKey,
        altKey: e.altKey,
        metaKey: e.metaKey,
        // Safari ends a composition before the key that ends it: keyCode 229 tells.
        isComposing: e.isComposing || e.keyCode === 229 || composing.current,
        altGraph: e.getModifierState?.('AltGraph') ?? false,
      });
      if (answer.prevent) {
        e.preventDefault();
        e.stopPropagation();
        if (answer.field !== null) h.show(answer.field);
        h.split();
        return;
      }
      // Escape left to the input method may still reach the app's back, which knows to leave it.
      if (e.key !== 'Escape') e.stopPropagation();
    };
    box.addEventListener('beforeinput', onBeforeInput);
    box.addEventListener('input', onInput);
    box.addEventListener('compositionstart', onCompositionStart);
    box.addEventListener('compositionend', onCompositionEnd);
    box.addEventListener('keydown', onKey);
    box.ownerDocument.addEventListener('selectionchange', onSelection);
    return () => {
      box.removeEventListener('beforeinput', onBeforeInput);
      box.removeEventListener('input', onInput);
      box.removeEventListener('compositionstart', onCompositionStart);
      box.removeEventListener('compositionend', onCompositionEnd);
      box.removeEventListener('keydown', onKey);
      box.ownerDocument.removeEventListener('selectionchange', onSelection);
    };
  }, []);

  return (
    <textarea
      ref={field}
      className="live-field"
      data-testid="live-field"
      aria-label="实时输入"
      placeholder={connected ? '在此打字，电脑光标处同步出现…' : '未连接：连上板子后即可实时输入'}
      readOnly={!connected}
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
    />
  );
});

/** The live keyboard's card: how much waits, the shortcuts, the text no longer followed, the field, the key bar. */
export function LivePanel({ live, connected, shortcuts, act, keyboard, dock }: LivePanelProps) {
  const field = useRef<FieldHandle>(null);
  const earlier = useRef<HTMLDivElement>(null);
  const [editing, setEditing] = useState(false);
  // A break of the link or a key sent elsewhere arrives between the field's events: the text the
  // computer no longer follows leaves the field as soon as the screen hears of it.
  useLayoutEffect(() => {
    field.current?.split();
  });
  // Its newest end in view.
  const earlierText = live.earlier;
  useLayoutEffect(() => {
    const box = earlier.current;
    if (box && earlierText !== '') box.scrollTop = box.scrollHeight;
  }, [earlierText]);
  // Opened, the field takes the focus (the phone's keyboard comes up for it); with the keyboard up,
  // the field stays in view above the key bar.
  useEffect(() => {
    field.current?.focus();
  }, []);
  useEffect(() => {
    if (keyboard.visible) field.current?.reveal();
  }, [keyboard.visible]);
  const onKey = (key: string) => {
    const f = field.current;
    if (!f) return;
    const shown = act.liveBarKey(f.read(), key, f.direction());
    if (shown !== null) f.show(shown);
    f.split();
  };
  const docked = keyboard.visible && dock !== null;
  const bar = <KeyBar held={live.held} locked={live.locked} onKey={onKey} docked={docked} />;
  return (
    <section className="card live" aria-label="实时键盘">
      <div className="live-head">
        <span className="live-title">实时键盘</span>
        <span className="live-status" aria-live="polite">
          {live.waiting > 0 ? `待发 ${live.waiting}` : connected ? '打字即同步到电脑' : '未连接'}
        </span>
      </div>
      <Shortcuts shortcuts={shortcuts} onTap={act.liveShortcut} onEdit={() => setEditing(true)} />
      {docked ? createPortal(bar, dock) : bar}
      {(live.earlier !== '' || live.note !== null) && (
        <div className="live-earlier-wrap">
          {live.earlier !== '' && (
            <div className="live-earlier" ref={earlier} data-testid="live-earlier">
              {live.earlier}
            </div>
          )}
          <div className="live-note" role="status">
            <span>{live.note}</span>
            <button type="button" className="text-btn" onMouseDown={keepFocus} onClick={act.clearLiveEarlier}>
              清除
            </button>
          </div>
        </div>
      )}
      <LiveField ref={field} act={act} held={live.held} connected={connected} />
      {editing && (
        <Suspense fallback={null}>
          <ShortcutEditor
            shortcuts={shortcuts}
            add={act.addShortcut}
            move={act.moveShortcut}
            remove={act.removeShortcut}
            onClose={() => setEditing(false)}
          />
        </Suspense>
      )}
    </section>
  );
}

function Shortcuts({
  shortcuts,
  onTap,
  onEdit,
}: {
  readonly shortcuts: readonly string[];
  readonly onTap: (text: string) => void;
  readonly onEdit: () => void;
}): ReactNode {
  return (
    <fieldset className="live-shortcuts">
      <legend className="live-shortcuts-label">快捷键</legend>
      <div className="live-shortcut-list">
        {shortcuts.map((text) => (
          <button
            type="button"
            key={text}
            className="live-shortcut"
            onMouseDown={keepFocus}
            onClick={() => onTap(text)}
          >
            {text}
          </button>
        ))}
      </div>
      <button type="button" className="text-btn" aria-label="编辑快捷键" onClick={onEdit}>
        <Pencil size={14} aria-hidden="true" />
        编辑
      </button>
    </fieldset>
  );
}
