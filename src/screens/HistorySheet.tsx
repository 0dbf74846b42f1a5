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
                <ul className="history-list" data-scroll={atTop}>
                  {props.history.map((entry) => (
                    <li key={entry}>
                      <HistoryRow entry={entry} onUse={props.onUse} onRemove={props.onRemove} />
                    </li>
                  ))}
                </ul>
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

function HistoryRow({
  entry,
  onUse,
  onRemove,
}: {
  entry: string;
  onUse: (entry: string) => void;
  onRemove: (entry: string) => void;
}) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  // A row that goes away while pressed must not fire its long press afterwards.
  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );
  return (
    <button
      type="button"
      className="history-row"
      data-testid="history-row"
      onPointerDown={(e) => {
        pressed.current = false;
        start.current = { x: e.clientX, y: e.clientY };
        timer.current = setTimeout(() => {
          timer.current = null;
          pressed.current = true;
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
        if (e.key === 'Delete') onRemove(entry);
      }}
      onClick={() => {
        if (pressed.current) {
          pressed.current = false;
          return;
        }
        onUse(entry);
      }}
    >
      <span className="history-row-title">{historyTitle(entry)}</span>
      <span className="history-row-sub">{historySubtitle(entry)}</span>
    </button>
  );
}
