import { ChevronDown } from 'lucide-react';
import { useEffect, useId, useRef, useState } from 'react';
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

/** A drop-down menu whose closed face may read shorter than its entries. */
export function Dropdown({ entries, value, onChange, labelledBy, testId }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listId = useId();
  useBackLayer(open, () => setOpen(false));
  useEffect(() => {
    if (!open) return;
    const outside = (e: PointerEvent) => {
      if (!root.current?.contains(e.target as Node)) setOpen(false);
    };
    list.current?.scrollIntoView({ block: 'nearest' });
    document.addEventListener('pointerdown', outside);
    return () => document.removeEventListener('pointerdown', outside);
  }, [open]);
  const current = entries.find((e) => e.value === value);
  const pick = (v: number) => {
    setOpen(false);
    if (v !== value) onChange(v);
  };
  return (
    <div className="dropdown" ref={root}>
      <button
        type="button"
        className="dropdown-button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={listId}
        aria-labelledby={labelledBy}
        data-testid={testId}
        onClick={() => setOpen(!open)}
      >
        <span className="dropdown-value">{current ? (current.closedLabel ?? current.label) : ''}</span>
        <ChevronDown size={16} aria-hidden="true" />
      </button>
      {open && (
        <div ref={list} className="dropdown-list" role="listbox" id={listId} aria-labelledby={labelledBy}>
          {entries.map((e) => (
            <div
              key={e.value}
              role="option"
              className="dropdown-option"
              aria-selected={e.value === value}
              tabIndex={-1}
              onClick={() => pick(e.value)}
              onKeyDown={(k) => {
                if (k.key === 'Enter' || k.key === ' ') pick(e.value);
              }}
            >
              {e.label}
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
