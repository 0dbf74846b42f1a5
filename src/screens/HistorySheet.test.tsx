/** @vitest-environment jsdom */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, button, hasButton } from '../../test/screens/screen_kit.tsx';
import { HistorySheet, type HistorySheetProps } from './HistorySheet.tsx';

// The row's long-press wait is a plain setTimeout, so on a fake clock it moves only when a test
// calls advance, and the 500 ms limit can be checked to the millisecond.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still in place: a row clears its pending timer
  // as it unmounts, and must do so on the clock that made that timer.
  cleanup();
  vi.useRealTimers();
});

interface Sheet {
  calls: string[];
  rerender(history: readonly string[], open?: boolean): void;
}

/**
 * Renders the sheet with callbacks that only record their calls. The history never changes by
 * itself: after a removal or an addition the test plays the controller and passes the new list
 * through rerender.
 */
function sheet(history: readonly string[]): Sheet {
  const calls: string[] = [];
  const props = (h: readonly string[], open = true): HistorySheetProps => ({
    open,
    history: h,
    onUse: (e) => calls.push(`use ${e}`),
    onRemove: (e) => calls.push(`remove ${e}`),
    onClear: () => calls.push('clear'),
    onDismiss: () => calls.push('dismiss'),
    onBack: () => calls.push('back'),
  });
  const view = render(<HistorySheet {...props(history)} />);
  // The same tree gets new props, so what the list remembers between renders (the click to
  // swallow, the row to focus) survives, and later calls land in the same array.
  return { calls, rerender: (h, open = true) => view.rerender(<HistorySheet {...props(h, open)} />) };
}

const rows = () => screen.queryAllByTestId('history-row');
/**
 * Button 0 is the only one that starts a press; the coordinates matter because the row measures
 * the finger's travel from where it went down.
 */
const at = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y, pointerType: 'touch' });

describe('the history sheet', () => {
  it('empty: the title and 暂无历史, no rows and no 清空历史', () => {
    sheet([]);
    const content = screen.getByTestId('history-sheet');
    expect(screen.getByRole('dialog', { name: '发送历史' })).toBe(content);
    expect(content.textContent).toBe('O发送历史暂无历史');
    expect(rows()).toEqual([]);
    expect(hasButton('清空历史')).toBe(false);
  });

  it('one row per entry, newest first: the title cut after 60 code units, the full length below', () => {
    const sixty = '字'.repeat(60);
    // The entries sit on both sides of the limit: 60 units are shown whole, 61 are cut and get the
    // ellipsis, while the count below still says 61.
    sheet(['第三条', sixty, `${sixty}多`]);
    expect(rows().map((r) => r.textContent)).toEqual(['第三条3 字符', `${sixty}60 字符`, `${sixty}…61 字符`]);
    expect(hasButton('清空历史')).toBe(true);
  });

  it('a tap puts the entry back; 清空历史 clears; nothing else is called', () => {
    const s = sheet(['甲', '乙']);
    fireEvent.click(rows()[1]!);
    fireEvent.click(button('清空历史'));
    expect(s.calls).toEqual(['use 乙', 'clear']);
  });

  it('a long press removes only its row, and the release taps nothing', async () => {
    const s = sheet(['甲', '乙', '丙']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    // One millisecond short of the 500 must do nothing; the next one fires the removal while the
    // finger is still down.
    await advance(499);
    expect(s.calls).toEqual([]);
    await advance(1);
    expect(s.calls).toEqual(['remove 甲']);
    // The controller drops the entry: the row below slides under the finger, which lifts there.
    s.rerender(['乙', '丙']);
    // Rows are keyed by entry, so this is now the button of 乙, which never saw the press. Only the
    // guard on the list around it can know that the coming click belongs to the long press.
    fireEvent.pointerUp(rows()[0]!, at(20, 20));
    fireEvent.click(rows()[0]!);
    expect(s.calls).toEqual(['remove 甲']);
    // The next tap is a tap again.
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    fireEvent.pointerUp(rows()[0]!, at(20, 20));
    fireEvent.click(rows()[0]!);
    expect(s.calls).toEqual(['remove 甲', 'use 乙']);
  });

  it('after a long press whose release brought no click, the next tap still works', async () => {
    const s = sheet(['甲', '乙']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    await advance(500);
    s.rerender(['乙']);
    // No click came to use up the guard, so it is still set here. The list clears it as the new
    // press goes down, before the row sees it; otherwise this tap would be swallowed.
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    fireEvent.pointerUp(rows()[0]!, at(20, 20));
    fireEvent.click(rows()[0]!);
    expect(s.calls).toEqual(['remove 甲', 'use 乙']);
  });

  // Each case ends the press differently, 300 ms in. Of the moves, (20, 31) is 11 px away straight
  // down, while (28, 28) is only 8 px off on each axis but about 11.3 px in a line, so the
  // distance must be the diagonal one.
  it.each<[string, (row: HTMLElement) => void]>([
    ['lifted before 500 ms', (row) => fireEvent.pointerUp(row, at(20, 20))],
    ['moved more than 10 px (a drag)', (row) => fireEvent.pointerMove(row, at(20, 31))],
    ['moved diagonally past 10 px', (row) => fireEvent.pointerMove(row, at(28, 28))],
    ['cancelled by the browser', (row) => fireEvent.pointerCancel(row, at(20, 20))],
    ['left', (row) => fireEvent.pointerLeave(row, at(20, 20))],
  ])('a press %s removes nothing', async (_case, end) => {
    const s = sheet(['甲', '乙']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    await advance(300);
    end(rows()[0]!);
    // Runs to 1300 ms after the press, well past the 500 at which a timer left running would have
    // removed the row.
    await advance(1000);
    expect(s.calls).toEqual([]);
  });

  // Two cases sit exactly 10 px away, which still counts as holding still because only a greater
  // distance cancels; (26, 27) is about 9.2 px off.
  it.each([
    [26, 27],
    [30, 20],
    [20, 10],
  ])('a finger that wanders no more than 10 px (to %i, %i) still long-presses', async (x, y) => {
    const s = sheet(['甲']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    fireEvent.pointerMove(rows()[0]!, at(x, y));
    await advance(500);
    expect(s.calls).toEqual(['remove 甲']);
  });

  // No press precedes the second click, so nothing resets the guard ahead of it. It gets through
  // only because the guard drops its flag on the first click it swallows.
  it('after a long press, a screen reader’s activation (a click without a press) puts the entry back', async () => {
    const s = sheet(['甲', '乙']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    await advance(500);
    s.rerender(['乙']);
    fireEvent.click(rows()[0]!); // the release: swallowed
    fireEvent.click(rows()[0]!); // a screen reader's double tap
    expect(s.calls).toEqual(['remove 甲', 'use 乙']);
  });

  it('a secondary button starts no long press, and the menu of a long press is held back', async () => {
    const s = sheet(['甲']);
    fireEvent.pointerDown(rows()[0]!, { ...at(20, 20), button: 2 });
    await advance(1000);
    expect(s.calls).toEqual([]);
    // fireEvent returns false when a handler called preventDefault, which is how the held-back
    // menu shows here.
    expect(fireEvent.contextMenu(rows()[0]!)).toBe(false);
  });

  it('a second press restarts the wait', async () => {
    const s = sheet(['甲']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    await advance(400);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    await advance(400);
    // 800 ms after the first press but only 400 after the second: had the first timer not been
    // cleared, it would have fired at 500.
    expect(s.calls).toEqual([]);
    await advance(100);
    expect(s.calls).toEqual(['remove 甲']);
  });

  it('a row that goes away while pressed fires nothing later', async () => {
    const s = sheet(['甲', '乙']);
    fireEvent.pointerDown(rows()[0]!, at(20, 20));
    // Dropping 甲 unmounts its row, and the unmount clears the timer that was 500 ms from removing
    // an entry already gone.
    s.rerender(['乙']);
    await advance(1000);
    expect(s.calls).toEqual([]);
  });

  it('Delete removes the focused row; the focus moves to the row that takes its place', () => {
    const s = sheet(['甲', '乙', '丙']);
    rows()[1]!.focus();
    fireEvent.keyDown(rows()[1]!, { key: 'Delete' });
    expect(s.calls).toEqual(['remove 乙']);
    // The focus moves only when the new history arrives. The deleted index 1 was noted at the key
    // press, and 丙 now stands there.
    s.rerender(['甲', '丙']);
    expect(document.activeElement).toBe(rows()[1]);
    expect(document.activeElement?.textContent).toBe('丙1 字符');
    fireEvent.keyDown(rows()[1]!, { key: 'Delete' });
    // The last row was deleted: index 1 is past the end of a list of one, so it is capped to 0 and
    // 甲 takes the focus.
    s.rerender(['甲']);
    expect(document.activeElement?.textContent).toBe('甲1 字符');
    fireEvent.keyDown(rows()[0]!, { key: 'Enter' });
    expect(s.calls).toEqual(['remove 乙', 'remove 丙']);
    expect(rows()[0]!.getAttribute('aria-keyshortcuts')).toBe('Delete');
  });

  it('an entry added while open shows at once; each row stands for its entry', () => {
    const s = sheet(['乙']);
    s.rerender(['甲', '乙']);
    // The new entry took the first place, so the tap must report 甲, not the entry that stood there
    // before.
    fireEvent.click(rows()[0]!);
    expect(s.calls).toEqual(['use 甲']);
  });

  it('Escape is the back gesture; a tap outside dismisses', async () => {
    const s = sheet(['甲']);
    await advance(10);
    fireEvent.keyDown(screen.getByTestId('history-sheet'), { key: 'Escape' });
    // Only back is recorded: the sheet prevents the drawer's own closing on Escape, which would
    // have added a dismiss. As the open prop stays true, the tap outside below acts on the same
    // sheet.
    expect(s.calls).toEqual(['back']);
    const overlay = document.querySelector('.sheet-overlay')!;
    fireEvent.pointerDown(overlay, { button: 0 });
    fireEvent.click(overlay);
    await advance(0);
    expect(s.calls).toEqual(['back', 'dismiss']);
  });

  it('opens at 70 % of the height, on its first row, the list not yet scrolling; closed, it is gone', async () => {
    const s = sheet(['甲', '乙']);
    await advance(0);
    expect(document.activeElement).toBe(rows()[0]);
    expect(document.querySelector<HTMLElement>('.history-inner')!.style.height).toBe('70dvh');
    // The list is marked as scrolling only at the upper snap point, 0.9; at 0.7 a drag is still
    // meant to move the sheet.
    expect(document.querySelector<HTMLElement>('.history-list')!.dataset['scroll']).toBe('false');
    s.rerender(['甲', '乙'], false);
    await advance(1000);
    expect(screen.queryByTestId('history-sheet')).toBeNull();
  });
});
