import { ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { useBackLayer } from './back_layers.ts';
import './Dropdown.css';

export interface DropdownEntry {
  readonly value: number;
  /** Shown in the open menu. */
  readonly label: string;
  /** Shown on the closed menu; the label when absent. */
  readonly closedLabel?: string;
}

export interface DropdownProps {
  readonly entries: readonly DropdownEntry[];
  readonly value: number;
  readonly onChange: (value: number) => void;
  readonly labelledBy: string;
  readonly testId: string;
}

/** Parts of a label that wrap as a whole where they fit: "普通  ·  " | "约 769 字/分". */
export function labelParts(label: string): string[] {
  return label.split(/(?<= {2}· {2})/);
}

/**
 * A drop-down menu whose closed face may read shorter than its entries. From the keyboard: Enter,
 * Space or an arrow opens it on the chosen entry; the arrows, Home and End move; Enter or Space
 * picks; Escape closes it unchanged; each way out puts the focus back on the menu's button.
 */
export function Dropdown({ entries, value, onChange, labelledBy, testId }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const root = useRef<HTMLDivElement>(null);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const chosen = entries.findIndex((e) => e.value === value);
  const close = (refocus: boolean) => {
    setOpen(false);
    if (refocus) button.current?.focus();
  };
  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };
  useBackLayer(open, () => close(list.current?.contains(document.activeElement) ?? false));
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    list.current?.focus({ preventScroll: true });
    list.current?.scrollIntoView({ block: 'nearest' });
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);
  useEffect(() => {
    if (open) list.current?.children[active]?.scrollIntoView({ block: 'nearest' });
  }, [open, active]);
  const pick = (index: number) => {
    close(true);
    const picked = entries[index]!.value;
    if (picked !== value) onChange(picked);
  };
  const onButtonKey = (k: KeyboardEvent) => {
    if (k.key !== 'ArrowDown' && k.key !== 'ArrowUp') return;
    k.preventDefault();
    openAt(Math.max(0, chosen));
  };
  const onListKey = (k: KeyboardEvent) => {
    const last = entries.length - 1;
    const moves: Record<string, number> = {
      ArrowDown: Math.min(active + 1, last),
      ArrowUp: Math.max(active - 1, 0),
      Home: 0,
      End: last,
    };
    const to = moves[k.key];
    if (to !== undefined) {
      k.preventDefault();
      setActive(to);
    } else if (k.key === 'Enter' || k.key === ' ') {
      k.preventDefault();
      pick(active);
    } else if (k.key === 'Escape') {
      // Handled here: the app's back must not close anything else as well.
      k.preventDefault();
      close(true);
    } else if (k.key === 'Tab') {
      close(true);
    }
  };
  const current = entries[chosen];
  return (
    <div className="dropdown" ref={root}>
      <button
        ref={button}
        type="button"
        className="dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={labelledBy}
        data-testid={testId}
        onClick={() => (open ? close(false) : openAt(Math.max(0, chosen)))}
        onKeyDown={onButtonKey}
      >
        <span className="dropdown-value">
          {current &&
            labelParts(current.closedLabel ?? current.label).map((part) => (
              <span className="dropdown-part" key={part}>
                {part}
              </span>
            ))}
        </span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {open && (
        <div
          ref={list}
          className="dropdown-list"
          role="listbox"
          id={listId}
          tabIndex={-1}
          aria-labelledby={labelledBy}
          aria-activedescendant={`${listId}-${active}`}
          onKeyDown={onListKey}
        >
          {entries.map((e, i) => (
            // biome-ignore lint/a11y: the list holds the focus and the keys; options are named by aria-activedescendant
            <div
              key={e.value}
              id={`${listId}-${i}`}
              role="option"
              className="dropdown-option"
              aria-selected={i === chosen}
              data-active={i === active}
              onPointerMove={() => setActive(i)}
              onClick={() => pick(i)}
            >
              {e.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
