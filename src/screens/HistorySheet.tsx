import { useEffect, useRef, useState } from 'react';
import { Drawer } from 'vaul';
import { LogoMark } from './LogoMark.tsx';
import { historySubtitle, historyTitle } from './screen_texts.ts';
import './HistorySheet.css';
import './Sheet.css';

const kSnapPoints = [0.7, 0.9];
/** Held this long, a row counts as long-pressed. */
const kLongPressMs = 500;
/** A finger that wanders further is dragging the sheet, not pressing a row. */
const kPressSlopPx = 10;

export interface HistorySheetProps {
  readonly open: boolean;
  readonly history: readonly string[];
  readonly onUse: (entry: string) => void;
  readonly onRemove: (entry: string) => void;
  readonly onClear: () => void;
  readonly onDismiss: () => void;
  readonly onBack: () => void;
}

/** The history sheet: opens at 70 % of the height, drags up to 90 %. */
export function HistorySheet(props: HistorySheetProps) {
  const [snap, setSnap] = useState<number | string | null>(kSnapPoints[0]!);
  useEffect(() => {
    if (props.open) setSnap(kSnapPoints[0]!);
  }, [props.open]);
  const atTop = snap === kSnapPoints[kSnapPoints.length - 1];
  const visible = typeof snap === 'number' ? snap : kSnapPoints[0]!;
  return (
    <Drawer.Root
      open={props.open}
      autoFocus
      onOpenChange={(next) => {
        if (!next) props.onDismiss();
      }}
      snapPoints={kSnapPoints}
      activeSnapPoint={snap}
      setActiveSnapPoint={setSnap}
      fadeFromIndex={0}
    >
      <Drawer.Portal>
        <Drawer.Overlay className="sheet-overlay" />
        <Drawer.Content
          className="sheet history-sheet"
          aria-describedby={undefined}
          data-testid="history-sheet"
          onEscapeKeyDown={(e) => {
            e.preventDefault();
            props.onBack();
          }}
        >
          {/* The sheet is 90 % tall and slides; its visible part is what the inner column fills. */}
          <div className="history-inner" style={{ height: `${visible * 100}dvh` }}>
            <div className="sheet-handle" />
            <div className="history-title">
              <LogoMark size={26} />
              <Drawer.Title className="sheet-title">发送历史</Drawer.Title>
            </div>
            <div className="sheet-divider" />
            {props.history.length === 0 ? (
              <div className="history-empty">暂无历史</div>
            ) : (
              <>
                <HistoryList
                  history={props.history}
                  atTop={atTop}
                  onUse={props.onUse}
                  onRemove={props.onRemove}
                />
                <div className="history-clear">
                  <button type="button" className="outline-btn" onClick={props.onClear}>
                    清空历史
                  </button>
                </div>
              </>
            )}
          </div>
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/**
 * A long press removes its row, and the row below slides into its place under the finger; the
 * release that ends the press must not tap that row. The press says so here, and the next click
 * in the list (or the next press, if the release brought no click) clears it.
 */
class PressGuard {
  private swallowNextClick = false;

  longPressed(): void {
    this.swallowNextClick = true;
  }

  /** A new press begins: whatever the last one left is over. */
  pressStarts(): void {
    this.swallowNextClick = false;
  }

  /** True once for the click that ends a long press. */
  takeClick(): boolean {
    const swallow = this.swallowNextClick;
    this.swallowNextClick = false;
    return swallow;
  }
}

function HistoryList({
  history,
  atTop,
  onUse,
  onRemove,
}: Pick<HistorySheetProps, 'history' | 'onUse' | 'onRemove'> & { atTop: boolean }) {
  const guard = useRef(new PressGuard()).current;
  const list = useRef<HTMLUListElement>(null);
  // A row removed from the keyboard hands the focus to the row that takes its place.
  const refocusAt = useRef<number | null>(null);
  useEffect(() => {
    const at = refocusAt.current;
    refocusAt.current = null;
    if (at === null) return;
    const rows = list.current!.querySelectorAll<HTMLElement>('.history-row');
    rows[Math.min(at, history.length - 1)]!.focus();
  }, [history]);
  return (
    <ul
      ref={list}
      className="history-list"
      data-scroll={atTop}
      onPointerDownCapture={() => guard.pressStarts()}
      onClickCapture={(e) => {
        if (guard.takeClick()) {
          e.preventDefault();
          e.stopPropagation();
        }
      }}
    >
      {history.map((entry, i) => (
        <li key={entry}>
          <HistoryRow
            entry={entry}
            onUse={onUse}
            onRemove={onRemove}
            onLongPress={() => guard.longPressed()}
            onDeleteKey={() => {
              refocusAt.current = i;
              onRemove(entry);
            }}
          />
        </li>
      ))}
    </ul>
  );
}

function HistoryRow({
  entry,
  onUse,
  onRemove,
  onLongPress,
  onDeleteKey,
}: {
  entry: string;
  onUse: (entry: string) => void;
  onRemove: (entry: string) => void;
  onLongPress: () => void;
  onDeleteKey: () => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const cancel = () => {
    clearTimeout(timer.current ?? undefined);
    timer.current = null;
    start.current = null;
  };
  // A row that goes away while pressed must not fire its long press afterwards.
  useEffect(() => () => clearTimeout(timer.current ?? undefined), []);
  return (
    <button
      type="button"
      className="history-row"
      data-testid="history-row"
      aria-keyshortcuts="Delete"
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        cancel();
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          start.current = null;
          onLongPress();
          onRemove(entry);
        }, kLongPressMs);
      }}
      onPointerMove={(e) => {
        const from = start.current;
        if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > kPressSlopPx) cancel();
      }}
      onPointerUp={cancel}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => e.preventDefault()}
      // With a keyboard, Delete stands in for the long press.
      onKeyDown={(e) => {
        if (e.key === 'Delete') onDeleteKey();
      }}
      onClick={() => onUse(entry)}
    >
      <span className="history-row-title">{historyTitle(entry)}</span>
      <span className="history-row-sub">{historySubtitle(entry)}</span>
    </button>
  );
}
