/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, figures, hasButton, show } from '../../test/screens/screen_kit.tsx';
import { _buildCompose } from './ComposePanel.tsx';

// Each test draws its own panel, and the field is found by its label, so an earlier panel left in
// place would make that lookup ambiguous.
afterEach(cleanup);

/**
 * These figures deliberately do not fit the texts used below: a short greeting is shown with 12345
 * characters. That proves the panel prints what it is handed and does not count for itself.
 */
const kFull = figures({
  stats: { chars: 12345, words: 678, lines: 9, bytes: 30001 },
  estimateMs: 2400,
  speedCpm: 769,
  estimateLine: '约 2.4s · 769 字/分',
  caption: 'COM 整段直传 · 不模拟键盘、不分段',
});

/**
 * Draws the panel with recording actions. The calls list keeps the names in order, while edits
 * collects the text from both edit and type, so only calls can tell which of the two was used.
 */
function compose(text: string, state: { connected?: boolean; sending?: boolean } = {}, fig = kFull) {
  const calls: string[] = [];
  const edits: string[] = [];
  const actions = {
    edit: (t: string) => {
      calls.push('edit');
      edits.push(t);
    },
    type: (t: string) => {
      calls.push('type');
      edits.push(t);
    },
    openFullscreen: () => calls.push('openFullscreen'),
    openHistory: () => calls.push('openHistory'),
    reFetch: () => calls.push('reFetch'),
    releaseAll: () => calls.push('releaseAll'),
  };
  // The state is spread after the defaults, so a test that names neither flag gets a panel that is
  // not connected and not sending.
  show(_buildCompose({ compose: text, connected: false, sending: false, ...state }, fig, actions));
  return { calls, edits };
}

const field = () => screen.getByRole('textbox', { name: '要发送的文字' }) as HTMLTextAreaElement;
const counters = () => ['字符', '词', '行', '字节'].map((l) => screen.getByTestId(`stat-${l}`).textContent);

describe('the compose panel', () => {
  it('with text: the field, the clear icon, counters, the estimate and the caption', () => {
    compose('你好 world');
    expect(field().value).toBe('你好 world');
    // With text in the field the attribute must be absent altogether, not just covered by the
    // text.
    expect(field().hasAttribute('placeholder')).toBe(false);
    expect(counters()).toEqual(['12345 字符', '678 词', '9 行', '30001 字节']);
    expect(screen.getByTestId('estimate').textContent).toBe('约 2.4s · 769 字/分');
    expect(screen.getByTestId('estimate').getAttribute('aria-busy')).toBe('false');
    expect(screen.getByTestId('caption').textContent).toBe('COM 整段直传 · 不模拟键盘、不分段');
    expect(hasButton('清空')).toBe(true);
  });

  it.each([
    [
      'the characters the route will not type as written',
      { replacedNotice: '2 字不会原样出现在电脑上：😀 打成“?”' },
      ['2 字不会原样出现在电脑上：😀 打成“?”'],
    ],
    [
      'and the Latin letters an input method may take',
      {
        replacedNotice: '1 字不会原样出现在电脑上：😀 打成“?”',
        latinWarning: '字母和数字可能被电脑的中文输入法吞掉：Alt 码和「发送前关闭中文输入法」都已关闭',
      },
      [
        '1 字不会原样出现在电脑上：😀 打成“?”',
        '字母和数字可能被电脑的中文输入法吞掉：Alt 码和「发送前关闭中文输入法」都已关闭',
      ],
    ],
    ['nothing when everything arrives as written', {}, []],
  ])('before the send it says %s', (_name, change, lines) => {
    compose('😀 hi', {}, figures({ ...kFull, ...change }));
    expect(screen.queryAllByTestId('delivery-note').map((n) => n.textContent)).toEqual(lines);
  });

  it('an empty box says nothing of what it will become', () => {
    compose('', {}, figures({ replacedNotice: 'x', latinWarning: 'y' }));
    expect(screen.queryAllByTestId('delivery-note')).toEqual([]);
  });

  it('empty: no clear icon, no estimate, no caption', () => {
    // figures() without arguments stands for an empty text: all four counters at zero, no estimate
    // and no caption.
    compose('', {}, figures());
    expect(field().placeholder).toBe('在此输入，点击发送后出现在电脑光标处…');
    expect(counters()).toEqual(['0 字符', '0 词', '0 行', '0 字节']);
    expect(screen.queryByTestId('estimate')).toBeNull();
    expect(screen.queryByTestId('caption')).toBeNull();
    expect(hasButton('清空')).toBe(false);
  });

  it('an estimate still waiting for its table says so', () => {
    // A pending estimate is still shown, with its placeholder line, and aria-busy is what marks it
    // as unfinished.
    compose('中', {}, figures({ estimatePending: true, estimateLine: '约 …' }));
    expect(screen.getByTestId('estimate').getAttribute('aria-busy')).toBe('true');
    expect(screen.getByTestId('estimate').textContent).toBe('约 …');
  });

  it('each keystroke hands the new text over as typing; the clear icon empties it as an edit', () => {
    const act = compose('ab');
    // fireEvent.input sets the field's value and then sends the event, as one keystroke would; the
    // handler must receive the whole new text, not just the added letter.
    fireEvent.input(field(), { target: { value: 'abc' } });
    expect(act.edits).toEqual(['abc']);
    fireEvent.click(button('清空'));
    expect(act.edits).toEqual(['abc', '']);
    // The edits alone would look the same if clearing went through type, so the order of the names
    // is checked as well.
    expect(act.calls).toEqual(['type', 'edit']);
  });

  it('the box keeps its typing to itself, but for Escape, the back gesture', () => {
    compose('ab');
    const heard: string[] = [];
    // Key events are noted with their key, so that Escape can be told from an ordinary letter; the
    // others are noted by type alone.
    const hear = (e: Event) => heard.push(e instanceof KeyboardEvent ? `${e.type} ${e.key}` : e.type);
    const types = [
      'input',
      'keydown',
      'keypress',
      'keyup',
      'beforeinput',
      'textInput',
      'select',
      'selectionchange',
    ];
    // The listeners sit on the document, above the panel, and wait for events to bubble up. They
    // therefore hear only what the box lets through.
    for (const type of types) document.addEventListener(type, hear);
    try {
      fireEvent.keyDown(field(), { key: 'a' });
      // React ignores a keypress whose character code is 0, so the code for "a", 97, is given
      // explicitly.
      fireEvent.keyPress(field(), { key: 'a', charCode: 97 });
      // Events made by hand do not bubble by default. Without the flag this one would never reach
      // the document, and the test would pass without proving anything.
      fireEvent(field(), new Event('beforeinput', { bubbles: true }));
      fireEvent(field(), new Event('textInput', { bubbles: true }));
      fireEvent.input(field(), { target: { value: 'abc' } });
      fireEvent.keyUp(field(), { key: 'a' });
      fireEvent.select(field());
      fireEvent(field(), new Event('selectionchange', { bubbles: true }));
      fireEvent.keyDown(field(), { key: 'Escape' });
    } finally {
      // Runs even if an event above throws, so that no listener stays on the document shared with
      // the later tests.
      for (const type of types) document.removeEventListener(type, hear);
    }
    // Two keydown events were sent, "a" and Escape, and only the second may arrive.
    expect(heard).toEqual(['keydown Escape']);
  });

  it.each([
    [false, false, { 全屏: true, 历史: true, 重取: false, 松键: false }],
    [true, false, { 全屏: true, 历史: true, 重取: true, 松键: true }],
    [true, true, { 全屏: true, 历史: true, 重取: false, 松键: true }],
    [false, true, { 全屏: true, 历史: true, 重取: false, 松键: false }],
  ])('connected %s, sending %s: which small buttons work', (connected, sending, enabled) => {
    compose('x', { connected, sending });
    // The labels come from the expected object, so each row of the table names the buttons it
    // checks. Fetching again needs a connection and no sending under way; releasing the keys needs
    // only the connection, so it still works in the middle of a send.
    const shown = Object.fromEntries(Object.keys(enabled).map((l) => [l, !button(l).disabled]));
    expect(shown).toEqual(enabled);
  });

  it.each([
    ['全屏', 'openFullscreen'],
    ['历史', 'openHistory'],
    ['重取', 'reFetch'],
    ['松键', 'releaseAll'],
  ])('%s calls its operation', (label, call) => {
    // Connected, because two of the four buttons are disabled otherwise and their clicks would
    // record nothing.
    const act = compose('x', { connected: true });
    fireEvent.click(button(label));
    expect(act.calls).toEqual([call]);
  });

  it('greyed-out buttons do nothing', () => {
    const act = compose('x', { connected: false });
    fireEvent.click(button('重取'));
    fireEvent.click(button('松键'));
    expect(act.calls).toEqual([]);
  });
});
