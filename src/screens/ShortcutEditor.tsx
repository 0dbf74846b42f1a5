import { ArrowDown, ArrowUp, Trash2, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { comboOfEvent, comboText, type KeyCombo, kHidKeys } from '../link/wire/hid_keys.ts';
import { kModAlt, kModCtrl, kModGui, kModShift } from '../link/wire/protocol.ts';
import { useBackLayer } from './back_layers.ts';
import { keepTabInside } from './modal_page.ts';
import './ShortcutEditor.css';

export interface ShortcutEditorProps {
  readonly shortcuts: readonly string[];
  /** Answers false when the list holds the combination already. */
  readonly add: (combo: KeyCombo) => boolean;
  readonly move: (from: number, to: number) => void;
  readonly remove: (text: string) => void;
  readonly onClose: () => void;
}

const kModifiers = [
  { bit: kModCtrl, label: 'Ctrl' },
  { bit: kModShift, label: 'Shift' },
  { bit: kModAlt, label: 'Alt' },
  { bit: kModGui, label: 'Win' },
] as const;

/** The keys a shortcut may end in, in the order the menu lists them: the main block, then the rest. */
const kKeyChoices = kHidKeys.filter(
  (k) => !k.code.startsWith('Numpad') && !k.code.startsWith('Intl') && k.usage < 0x68,
);

/**
 * The shortcut list's editor: reorder and remove the entries, and record a new one from the
 * modifiers and a key (picked, or pressed on a physical keyboard).
 */
export function ShortcutEditor({ shortcuts, add, move, remove, onClose }: ShortcutEditorProps) {
  const [modifiers, setModifiers] = useState(kModCtrl);
  const [usage, setUsage] = useState<number | undefined>(kKeyChoices[0]?.usage);
  const [note, setNote] = useState<string | null>(null);
  const first = useRef<HTMLButtonElement>(null);
  useBackLayer(true, onClose);
  useEffect(() => first.current?.focus(), []);
  const combo: KeyCombo = usage === undefined ? { modifiers } : { modifiers, usage };
  const text = comboText(combo);
  const onAdd = () => {
    if (text === '') return;
    setNote(add(combo) ? `已添加 ${text}` : `${text} 已在列表中`);
  };
  return createPortal(
    <div
      className="editor-backdrop"
      onPointerDown={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        className="shortcut-editor"
        role="dialog"
        aria-modal="true"
        aria-labelledby="shortcut-editor-title"
        onKeyDown={(e) => keepTabInside(e.currentTarget, e)}
      >
        <div className="shortcut-editor-bar">
          <button type="button" className="editor-close" aria-label="关闭" onClick={onClose} ref={first}>
            <X size={22} aria-hidden="true" />
          </button>
          <h2 className="shortcut-editor-title" id="shortcut-editor-title">
            编辑快捷键
          </h2>
        </div>
        <ol className="shortcut-editor-list" aria-label="快捷键列表">
          {shortcuts.map((entry, i) => (
            <li key={entry}>
              <span className="shortcut-editor-entry">{entry}</span>
              <button
                type="button"
                className="icon-btn"
                aria-label={`上移 ${entry}`}
                disabled={i === 0}
                onClick={() => move(i, i - 1)}
              >
                <ArrowUp size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={`下移 ${entry}`}
                disabled={i === shortcuts.length - 1}
                onClick={() => move(i, i + 1)}
              >
                <ArrowDown size={16} aria-hidden="true" />
              </button>
              <button
                type="button"
                className="icon-btn"
                aria-label={`删除 ${entry}`}
                onClick={() => remove(entry)}
              >
                <Trash2 size={16} aria-hidden="true" />
              </button>
            </li>
          ))}
          {shortcuts.length === 0 && <li className="shortcut-editor-empty">列表是空的</li>}
        </ol>
        <fieldset className="shortcut-editor-new">
          <legend>添加组合键</legend>
          <fieldset className="shortcut-editor-mods">
            <legend className="visually-hidden">修饰键</legend>
            {kModifiers.map((m) => (
              <button
                type="button"
                key={m.label}
                className="chip"
                aria-pressed={(modifiers & m.bit) !== 0}
                onClick={() => setModifiers((bits) => bits ^ m.bit)}
              >
                {m.label}
              </button>
            ))}
          </fieldset>
          <label className="shortcut-editor-key">
            <span>键</span>
            <select
              value={usage ?? ''}
              onChange={(e) => setUsage(e.target.value === '' ? undefined : Number(e.target.value))}
            >
              <option value="">（只按修饰键）</option>
              {kKeyChoices.map((k) => (
                <option key={k.usage} value={k.usage}>
                  {k.name}
                </option>
              ))}
            </select>
          </label>
          <input
            className="shortcut-editor-capture"
            aria-label="在此按下组合键"
            placeholder="或在此按下组合键（实体键盘）"
            readOnly
            onKeyDown={(e) => {
              if (e.key === 'Tab' && !e.ctrlKey && !e.altKey && !e.metaKey) return;
              const pressed = comboOfEvent(e.nativeEvent);
              if (pressed === undefined || pressed.usage === undefined) return;
              e.preventDefault();
              e.stopPropagation();
              setModifiers(pressed.modifiers & 0x0f);
              setUsage(pressed.usage);
            }}
          />
          <div className="shortcut-editor-add">
            <span className="shortcut-editor-preview" aria-live="polite">
              {text === '' ? '选一个修饰键或键' : text}
            </span>
            <button type="button" className="outline-btn" disabled={text === ''} onClick={onAdd}>
              添加
            </button>
          </div>
          {note !== null && (
            <p className="shortcut-editor-note" role="status">
              {note}
            </p>
          )}
        </fieldset>
      </div>
    </div>,
    document.body,
  );
}
