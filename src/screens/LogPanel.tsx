import { memo, useEffect, useId, useRef } from 'react';
import type { LogScroll } from '../app/record/log_scroll.ts';
import './LogPanel.css';

/** Within this many pixels of the end the reader counts as following the log. */
const kStickSlackPx = 8;

interface LogPanelProps {
  readonly lines: readonly string[];
  readonly scroll: LogScroll;
}

function LogPanelView({ lines, scroll }: LogPanelProps) {
  const list = useRef<HTMLDivElement>(null);
  // Whether the reader is at the end; a reader who scrolled up keeps their place.
  const following = useRef(true);
  const titleId = useId();
  useEffect(
    () =>
      scroll.attach({
        jumpToEnd() {
          const el = list.current;
          if (el && following.current) el.scrollTop = el.scrollHeight;
        },
      }),
    [scroll],
  );
  return (
    <section className="log-panel" aria-label="运行日志">
      <div className="log-header">
        <span className="log-dot" />
        <span className="log-title" id={titleId}>
          Quillet · 运行日志
        </span>
      </div>
      <div className="log-divider" />
      <div
        className="log-list"
        ref={list}
        data-testid="log"
        role="log"
        aria-labelledby={titleId}
        onScroll={(e) => {
          const el = e.currentTarget;
          following.current = el.scrollHeight - el.scrollTop - el.clientHeight <= kStickSlackPx;
        }}
      >
        {lines.map((line, i) => (
          // Lines are only ever appended or dropped from the front; index plus text is stable enough.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <p className="log-line" key={`${i}:${line}`}>
            {line}
          </p>
        ))}
      </div>
    </section>
  );
}

function sameLines(a: LogPanelProps, b: LogPanelProps): boolean {
  if (a.scroll !== b.scroll || a.lines.length !== b.lines.length) return false;
  for (let i = a.lines.length - 1; i >= 0; i--) if (a.lines[i] !== b.lines[i]) return false;
  return true;
}

/** The run-log panel; typing in the compose box does not redraw it. */
export const _LogPanel = memo(LogPanelView, sameLines);

export function _buildLog(lines: readonly string[], scroll: LogScroll) {
  return <_LogPanel lines={lines} scroll={scroll} />;
}
