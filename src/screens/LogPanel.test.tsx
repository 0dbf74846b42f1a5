/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { LogScroll } from '../app/record/log_scroll.ts';
import { _buildLog, _LogPanel } from './LogPanel.tsx';

// Checks the run log's rendering and its link to `LogScroll`: the panel attaches a client on
// mount, and `jumpToEnd` moves the list only while the reader is following the end. Heights come
// from `layOut`, and a scroll event makes the panel measure them.
afterEach(cleanup);

/** jsdom lays nothing out: the list's heights are set by hand. */
function layOut(el: HTMLElement, scrollHeight: number, clientHeight: number, scrollTop: number): void {
  // An own property shadows the prototype's read-only getter; `configurable` allows it to be
  // defined again.
  Object.defineProperty(el, 'scrollHeight', { configurable: true, value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { configurable: true, value: clientHeight });
  el.scrollTop = scrollTop;
}

const log = () => screen.getByRole('log', { name: 'Quillet · 运行日志' });

describe('the run log', () => {
  it('a named log region with every line, oldest first', () => {
    render(_buildLog(['09:00:00  一', '09:00:01  二'], new LogScroll()));
    expect(Array.from(log().querySelectorAll('p')).map((p) => p.textContent)).toEqual([
      '09:00:00  一',
      '09:00:01  二',
    ]);
    expect(screen.getByRole('region', { name: '运行日志' }).textContent).toContain('Quillet · 运行日志');
  });

  it('empty: the header and an empty list', () => {
    render(_buildLog([], new LogScroll()));
    expect(log().childElementCount).toBe(0);
  });

  // Distance from the end is height - top - client: 400 - 232 - 168 = 0 and 400 - 224 - 168 = 8
  // still follow, 400 - 223 - 168 = 9 does not. A jump sets scrollTop to the full 400, which jsdom
  // does not clamp.
  it.each([
    ['at the end', 400, 168, 232, 400],
    ['within 8 px of the end', 400, 168, 224, 400],
    ['scrolled up', 400, 168, 223, 223],
  ])('a reader %s: a new line jumps to the end %s', (_case, height, client, top, after) => {
    const scroll = new LogScroll();
    render(_buildLog(['一'], scroll));
    layOut(log(), height, client, top);
    fireEvent.scroll(log());
    scroll.jumpToEnd();
    expect(log().scrollTop).toBe(after);
  });

  it('a log nobody has scrolled follows its newest line', () => {
    const scroll = new LogScroll();
    render(_buildLog(['一'], scroll));
    // The list is 232 px from its end, but without a scroll event the panel keeps its initial
    // state, following.
    layOut(log(), 400, 168, 0);
    scroll.jumpToEnd();
    expect(log().scrollTop).toBe(400);
  });

  it('the list detaches when it goes away, and follows lines that change', () => {
    const scroll = new LogScroll();
    const view = render(<_LogPanel lines={['一']} scroll={scroll} />);
    expect(scroll.hasClients).toBe(true);
    view.rerender(<_LogPanel lines={['一', '二']} scroll={scroll} />);
    expect(log().textContent).toBe('一二');
    view.rerender(<_LogPanel lines={['二', '三']} scroll={scroll} />);
    expect(log().textContent).toBe('二三');
    view.rerender(<_LogPanel lines={['二', '四']} scroll={scroll} />);
    expect(log().textContent).toBe('二四');
    // Only the first line differs, so the memo comparison must go past the last one.
    view.rerender(<_LogPanel lines={['五', '四']} scroll={scroll} />);
    expect(log().textContent).toBe('五四');
    const other = new LogScroll();
    // Equal lines but a new `scroll` must still render, so that the effect detaches from the old
    // one and attaches to the new.
    view.rerender(<_LogPanel lines={['五', '四']} scroll={other} />);
    expect(scroll.hasClients).toBe(false);
    expect(other.hasClients).toBe(true);
    view.unmount();
    expect(other.hasClients).toBe(false);
  });
});
