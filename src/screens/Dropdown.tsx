import { ChevronDown } from 'lucide-react';
import { type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { useBackLayer } from './back_layers.ts';
import './Dropdown.css';
import { labelParts } from './screen_texts.ts';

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

/**
 * A drop-down menu whose closed face may read shorter than its entries. From the keyboard: Enter,
 * Space or an arrow opens it on the chosen entry; the arrows, Home and End move; Enter or Space
 * picks; Escape closes it unchanged, and so does the focus leaving it (Tab, a tap elsewhere).
 * Closed from inside, it leaves the focus on its button.
 */
export function Dropdown({ entries, value, onChange, labelledBy, testId }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const [active, setActive] = useState(0);
  const button = useRef<HTMLButtonElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  const chosen = entries.findIndex((e) => e.value === value);
  const close = () => {
    setOpen(false);
    button.current!.focus();
  };
  const openAt = (index: number) => {
    setActive(index);
    setOpen(true);
  };
  useBackLayer(open, close);
  // The list takes the focus and comes into view; the entry the arrows are on stays in view.
  useEffect(() => {
    if (open) list.current!.focus();
  }, [open]);
  useEffect(() => {
    if (open) list.current!.children[active]!.scrollIntoView({ block: 'nearest' });
  }, [open, active]);
  const pick = (index: number) => {
    close();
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
      close();
    }
  };
  const current = entries[chosen];
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a focus leaving the menu closes it; no interaction of its own
    <div
      className="dropdown"
      onBlur={(e) => {
        if (open && !e.currentTarget.contains(e.relatedTarget)) setOpen(false);
      }}
    >
      <button
        ref={button}
        type="button"
        className="dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={labelledBy}
        data-testid={testId}
        onClick={() => (open ? close() : openAt(Math.max(0, chosen)))}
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
