/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import '../../test/screens/screen_kit.tsx';
import { BackLayers, BackLayersContext } from './back_layers.ts';
import { Dropdown, type DropdownEntry } from './Dropdown.tsx';

// Unmounts what a test rendered; otherwise the next test's getByRole would find two buttons of the
// same name and throw.
afterEach(cleanup);

/**
 * The values differ from the indexes (20 sits at index 1), so a mix-up of the two shows in what is
 * picked. The last two entries have no closedLabel and fall back to their label.
 */
const kEntries: DropdownEntry[] = [
  { value: 10, label: '慢  ·  约 420 字/分  ·  老电脑', closedLabel: '慢  ·  约 420 字/分' },
  { value: 20, label: '普通  ·  约 769 字/分  ·  日常', closedLabel: '普通  ·  约 769 字/分' },
  { value: 30, label: '快' },
  { value: 40, label: '极快' },
];

/**
 * Renders the menu with a fixed value: onChange only records, so after a pick the menu still holds
 * the value it was given. The button is found by the name the span gives it, not by the text it
 * shows. The "after" button is a place outside the menu for the focus to go.
 */
function menu(value = 20, layers = new BackLayers(() => {})) {
  const picked: number[] = [];
  render(
    <BackLayersContext.Provider value={layers}>
      <span id="menu-label">发送速度</span>
      <Dropdown
        entries={kEntries}
        value={value}
        onChange={(v) => picked.push(v)}
        labelledBy="menu-label"
        testId="m"
      />
      <button type="button">after</button>
    </BackLayersContext.Provider>,
  );
  return { picked, layers, button: screen.getByRole('button', { name: '发送速度' }) };
}

/**
 * Null when the menu is closed, since the list is rendered only while open; a getBy query would
 * throw there.
 */
const list = () => screen.queryByRole('listbox');
/**
 * The focus stays on the list itself, so the active entry is known only by the id in
 * aria-activedescendant. Call it only while the menu is open.
 */
const activeLabel = () => {
  const id = list()!.getAttribute('aria-activedescendant')!;
  return document.getElementById(id)!.textContent;
};

describe('a drop-down menu', () => {
  it('closed, it shows the short label of the value, in parts that wrap whole', () => {
    const { button } = menu(20);
    expect(button.textContent).toBe('普通  ·  约 769 字/分');
    // The separator stays at the end of the first part, so the parts joined give the whole label
    // again.
    expect(Array.from(button.querySelectorAll('.dropdown-part')).map((p) => p.textContent)).toEqual([
      '普通  ·  ',
      '约 769 字/分',
    ]);
    expect(button.getAttribute('aria-expanded')).toBe('false');
    expect(button.getAttribute('aria-haspopup')).toBe('listbox');
    expect(list()).toBeNull();
  });

  it('a tap opens it on the chosen entry; a tap on an entry picks it and closes', async () => {
    const user = userEvent.setup();
    const { button, picked } = menu(20);
    await user.click(button);
    expect(button.getAttribute('aria-expanded')).toBe('true');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(kEntries.map((e) => e.label));
    expect(screen.getAllByRole('option').map((o) => o.getAttribute('aria-selected'))).toEqual([
      'false',
      'true',
      'false',
      'false',
    ]);
    expect(activeLabel()).toBe(kEntries[1]!.label);
    // The list has to hold the focus, because the arrows, Enter and Escape are handled on it and
    // not on its entries.
    expect(document.activeElement).toBe(list());
    await user.click(screen.getByRole('option', { name: '极快' }));
    expect(picked).toEqual([40]);
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('a second tap on its button closes it unchanged', async () => {
    const user = userEvent.setup();
    const { button, picked } = menu();
    await user.click(button);
    // The press moves the focus from the list to the button, which is still inside the menu's
    // wrapper, so the blur leaves it open and the click closes it. Were the blur to close it, this
    // click would open it again.
    await user.click(button);
    expect(list()).toBeNull();
    expect(picked).toEqual([]);
  });

  it('picking the entry already chosen changes nothing', async () => {
    const user = userEvent.setup();
    const { button, picked } = menu(20);
    await user.click(button);
    await user.click(screen.getByRole('option', { name: /普通/ }));
    // The pick still closes the list, but 20 equals the current value, so onChange is not called.
    expect(picked).toEqual([]);
    expect(list()).toBeNull();
  });

  // Each row gives the opening key, the value, the keys that follow and the values reported. The
  // opening key does not move: from 20 (index 1), three ArrowDowns go 2, 3, 3 and pick 40. The
  // last row picks the chosen entry again, so nothing is reported.
  it.each([
    ['{Enter}', 20, ['{ArrowDown}', '{Enter}'], [30]],
    ['{Enter}', 20, ['{ArrowUp}', '{Enter}'], [10]],
    ['[Space]', 20, ['{ArrowDown}', '{ArrowDown}', '[Space]'], [40]],
    ['{ArrowDown}', 20, ['{ArrowDown}', '{ArrowDown}', '{ArrowDown}', '{Enter}'], [40]],
    ['{ArrowUp}', 20, ['{ArrowUp}', '{ArrowUp}', '{Enter}'], [10]],
    ['{Enter}', 20, ['{End}', '{Enter}'], [40]],
    ['{Enter}', 30, ['{Home}', '{Enter}'], [10]],
    ['{Enter}', 20, ['{Enter}'], []],
  ])('opened with %s on %i, then %j: picks %j', async (opener, value, keys, expected) => {
    const user = userEvent.setup();
    const { button, picked } = menu(value);
    button.focus();
    await user.keyboard(opener);
    expect(list()).not.toBeNull();
    expect(activeLabel()).toBe(kEntries.find((e) => e.value === value)!.label);
    // The keys go to whatever has the focus, which is the list by now.
    for (const key of keys) await user.keyboard(key);
    expect(picked).toEqual(expected);
    expect(list()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('the arrows stop at either end', async () => {
    const user = userEvent.setup();
    const { button } = menu(40);
    button.focus();
    // The first ArrowDown opens the menu at index 3; the second is held there by the last index.
    // After Home, ArrowUp is held at 0 in the same way.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(activeLabel()).toBe('极快');
    await user.keyboard('{Home}{ArrowUp}');
    expect(activeLabel()).toBe(kEntries[0]!.label);
  });

  it('other keys on the closed button do nothing', async () => {
    const user = userEvent.setup();
    const { button } = menu();
    button.focus();
    await user.keyboard('{ArrowLeft}x');
    expect(list()).toBeNull();
  });

  it('Escape closes it unchanged, on the button, and is not the back of the app', async () => {
    const user = userEvent.setup();
    let exits = 0;
    const { button, picked, layers } = menu(20, new BackLayers(() => exits++));
    await user.click(button);
    // The menu holds a back layer only while it is open, so the depth falls to 0 again once Escape
    // has closed it.
    expect(layers.depth).toBe(1);
    const esc = fireEvent.keyDown(list()!, { key: 'Escape' });
    expect(esc).toBe(false); // handled: the app's Escape-as-back leaves it alone
    expect(list()).toBeNull();
    expect(picked).toEqual([]);
    expect(document.activeElement).toBe(button);
    expect(layers.depth).toBe(0);
    expect(exits).toBe(0);
  });

  it('the back gesture closes it; the focus returns to the button', async () => {
    const user = userEvent.setup();
    const { button, layers, picked } = menu();
    await user.click(button);
    // The call comes from outside any React event, so act is needed to have the closed state drawn
    // before the checks.
    act(() => layers.back());
    expect(list()).toBeNull();
    expect(picked).toEqual([]);
    expect(document.activeElement).toBe(button);
  });

  it('Tab closes it unchanged and moves on', async () => {
    const user = userEvent.setup();
    const { button, picked } = menu();
    await user.click(button);
    await user.tab();
    expect(list()).toBeNull();
    expect(picked).toEqual([]);
    // Here the blur closes the menu without calling the button's focus, so the focus stays where
    // Tab took it.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'after' }));
  });

  // In both cases the focus ends outside the wrapper. A tap on the page gives it to no control, so
  // relatedTarget is null, which counts as outside too.
  it.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>]>([
    ['a tap on another control', (user) => user.click(screen.getByRole('button', { name: 'after' }))],
    ['a tap on the page', (user) => user.click(document.body)],
  ])('%s closes it unchanged', async (_case, leave) => {
    const user = userEvent.setup();
    const { button, picked } = menu();
    await user.click(button);
    await leave(user);
    expect(list()).toBeNull();
    expect(picked).toEqual([]);
    expect(button.getAttribute('aria-expanded')).toBe('false');
  });

  it('the focus moving within it (to its button) keeps it open until the tap lands', () => {
    const { button } = menu();
    fireEvent.click(button);
    // Blurs are fired by hand to set relatedTarget exactly: the button is inside the wrapper and
    // keeps the menu open, while null below closes it.
    fireEvent.blur(list()!, { relatedTarget: button });
    expect(list()).not.toBeNull();
    fireEvent.blur(button, { relatedTarget: null });
    expect(list()).toBeNull();
  });

  it('the entry the arrows are on is brought into view', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    // Set on the prototype because the entries do not exist until the menu opens. It is a plain
    // function, not an arrow, so that "this" is the entry being scrolled.
    const spy = vi.spyOn(Element.prototype, 'scrollIntoView').mockImplementation(function (
      this: Element,
      arg,
    ) {
      seen.push(`${this.textContent} ${JSON.stringify(arg)}`);
    });
    const { button } = menu(20);
    button.focus();
    await user.keyboard('{Enter}{ArrowDown}');
    // Restored before the check, so that a failing expect cannot leave the spy on for later tests.
    spy.mockRestore();
    // Opening sets the index and the open state in one render, so it scrolls once, to index 1;
    // ArrowDown then scrolls to index 2.
    expect(seen).toEqual([`${kEntries[1]!.label} {"block":"nearest"}`, '快 {"block":"nearest"}']);
  });

  it('the pointer moves the active entry', async () => {
    const user = userEvent.setup();
    const { button } = menu();
    await user.click(button);
    fireEvent.pointerMove(screen.getByRole('option', { name: '快' }));
    expect(activeLabel()).toBe('快');
    // Only the active mark moves to index 2; moving the pointer picks nothing.
    expect(screen.getAllByRole('option').map((o) => o.dataset['active'])).toEqual([
      'false',
      'false',
      'true',
      'false',
    ]);
  });
});
