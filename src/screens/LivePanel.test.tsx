/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LiveSnapshot } from '../app/home/home_snapshot.ts';
import type { FieldState } from '../app/record/live_record.ts';
import { kModCtrl, kModShift } from '../link/wire/protocol.ts';
import { kNoSoftKeyboard } from '../platform/soft_keyboard.ts';
import { type LiveActions, LivePanel } from './LivePanel.tsx';

// Drives the live keyboard panel in jsdom and checks both directions of its contract with the
// controller: what the field and the key bar hand to the `LiveActions` callbacks, and what the
// panel does with the answers. `panel` renders it with actions that log to `calls`; `typed` and
// `input` imitate a soft keyboard by changing the textarea first and firing the event after. The
// tests then compare the logged strings with an expected list, or look at the DOM. Unmounting
// after each test keeps role queries to a single panel.
afterEach(cleanup);

// jsdom lays nothing out, so it has nothing to scroll into view.
Element.prototype.scrollIntoView ??= () => {};

const kLive: LiveSnapshot = {
  on: true,
  unavailable: null,
  waiting: 0,
  earlier: '',
  note: null,
  held: 0,
  locked: 0,
};

/** The panel with actions that record what the field hands the controller. */
function panel(live: Partial<LiveSnapshot> = {}, answers: Partial<LiveActions> = {}) {
  // One list for the recording actions, so order is kept across field events, bar keys and
  // shortcuts. An action replaced through `answers` no longer records here.
  const calls: string[] = [];
  // Writes a field as one string: `ab` with the caret at its end becomes `ab[2,2]`.
  const field = (f: FieldState) =>
    `${f.value}[${f.selectionStart},${f.selectionEnd}]${f.composing ? ' composing' : ''}`;
  const act: LiveActions = {
    liveField: (f, inputType) => {
      calls.push(`field ${field(f)} ${inputType}`);
      // Null tells the panel there is nothing to show, so the textarea stays as the test set it.
      return null;
    },
    liveBarKey: (f, key) => {
      calls.push(`bar ${key} ${field(f)}`);
      return null;
    },
    livePhysicalKey: (_f, k) => {
      calls.push(`key ${k.key}${k.isComposing ? ' composing' : ''}`);
      return { prevent: false, field: null };
    },
    // The panel calls this after every render and after its reports, so it stays out of `calls`;
    // otherwise the expected lists would depend on the number of renders.
    liveSplit: () => null,
    liveShortcut: (text) => calls.push(`shortcut ${text}`),
    clearLiveEarlier: () => calls.push('clear'),
    addShortcut: () => true,
    moveShortcut: () => {},
    removeShortcut: () => {},
    ...answers,
  };
  render(
    <LivePanel
      live={{ ...kLive, ...live }}
      connected
      shortcuts={['Ctrl+C', 'Win+L']}
      act={act}
      keyboard={kNoSoftKeyboard}
      dock={null}
    />,
  );
  const box = screen.getByRole('textbox', { name: '实时输入' }) as HTMLTextAreaElement;
  return { calls, box };
}

/** Sets the field as an input method leaves it, then fires the event. */
function typed(box: HTMLTextAreaElement, value: string, event: () => void): void {
  // Value and caret must be in place before the event, because the panel's listeners read the
  // textarea while the event is being dispatched.
  box.value = value;
  box.setSelectionRange(value.length, value.length);
  event();
}

const input = (box: HTMLTextAreaElement, inputType: string, isComposing = false) =>
  box.dispatchEvent(new InputEvent('input', { inputType, isComposing, bubbles: true }));

describe('the live field hands the controller what a soft keyboard does', () => {
  it.each([
    [
      'a key that names nothing (keyCode 229), then the text it typed',
      (box: HTMLTextAreaElement) => {
        // `isComposing` is not set here: the panel marks the key as composing from keyCode 229
        // alone.
        fireEvent.keyDown(box, { key: 'Unidentified', keyCode: 229 });
        typed(box, 'a', () => input(box, 'insertText'));
      },
      ['key Unidentified composing', 'field a[1,1] insertText'],
    ],
    [
      'pinyin composed, then committed: only the commit',
      (box: HTMLTextAreaElement) => {
        box.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        typed(box, 'n', () => input(box, 'insertCompositionText', true));
        typed(box, 'ni', () => input(box, 'insertCompositionText', true));
        typed(box, '你', () => input(box, 'insertCompositionText', true));
        // The inputs since compositionstart returned early in the panel. This event clears its
        // composing flag and reports once, reading 你 from the textarea rather than from `data`.
        box.dispatchEvent(new CompositionEvent('compositionend', { data: '你', bubbles: true }));
      },
      ['field 你[1,1] insertCompositionText'],
    ],
    [
      'Backspace with no key at all',
      (box: HTMLTextAreaElement) => {
        // No keydown is fired, so the deletion shows only in the shorter value and the input type.
        typed(box, 'ab', () => input(box, 'insertText'));
        typed(box, 'a', () => input(box, 'deleteContentBackward'));
      },
      ['field ab[2,2] insertText', 'field a[1,1] deleteContentBackward'],
    ],
    [
      'an autocorrection of the word before the caret',
      (box: HTMLTextAreaElement) => {
        typed(box, 'teh ', () => input(box, 'insertText'));
        // Length and caret stay the same, 4 both times, so only the new value carries the change.
        typed(box, 'the ', () => input(box, 'insertReplacementText'));
      },
      ['field teh [4,4] insertText', 'field the [4,4] insertReplacementText'],
    ],
    [
      'a key pressed while composing belongs to the input method',
      (box: HTMLTextAreaElement) => {
        box.dispatchEvent(new CompositionEvent('compositionstart', { bubbles: true }));
        fireEvent.keyDown(box, { key: 'Escape', isComposing: true });
      },
      ['key Escape composing'],
    ],
  ])('%s', (_name, play, calls) => {
    const p = panel();
    play(p.box);
    expect(p.calls).toEqual(calls);
  });

  it('sends a character typed with a modifier held as a key of the bar, and keeps it out of the field', () => {
    const p = panel({ held: kModCtrl });
    // Has to be cancelable: the panel turns the character into a bar key only when it can stop the
    // browser from inserting it.
    const before = new InputEvent('beforeinput', {
      inputType: 'insertText',
      data: 'c',
      cancelable: true,
      bubbles: true,
    });
    p.box.dispatchEvent(before);
    expect(before.defaultPrevented).toBe(true);
    // The empty value with `[0,0]` shows that the field was read without the character in it.
    expect(p.calls).toEqual(['bar c [0,0]']);
  });

  it('puts into the field what the controller answers for a key, and keeps a key gone to the computer from the browser', () => {
    const p = panel(
      {},
      {
        // F5 is taken with nothing to show; the other key is answered with a whole new field
        // state, which the panel must copy in.
        livePhysicalKey: (_f, k) =>
          k.key === 'F5'
            ? { prevent: true, field: null }
            : {
                prevent: true,
                field: { value: 'a\t', selectionStart: 2, selectionEnd: 2, composing: false },
              },
      },
    );
    // `fireEvent` returns false when a handler called `preventDefault`.
    expect(fireEvent.keyDown(p.box, { key: 'F5', code: 'F5' })).toBe(false);
    expect(fireEvent.keyDown(p.box, { key: 'Tab', code: 'Tab' })).toBe(false);
    expect([p.box.value, p.box.selectionStart]).toEqual(['a\t', 2]);
  });
});

describe('the key bar and the shortcuts', () => {
  it('names each key by its KeyboardEvent.key, with its keycap, and shows the modifiers held and locked', () => {
    panel({ held: kModCtrl | kModShift, locked: kModShift });
    // Anchored at both ends so a name cannot match a longer one, as `F1` would match `F12`.
    const key = (name: string) => screen.getByRole('button', { name: new RegExp(`^${name}$`) });
    expect(['Escape', 'Backspace', 'ArrowLeft', 'PageDown', 'F12'].map((k) => key(k).textContent)).toEqual([
      'Esc',
      '⌫',
      '←',
      'PgDn',
      'F12',
    ]);
    expect(['Control', 'Shift', 'Alt', 'Meta'].map((k) => key(k).getAttribute('aria-pressed'))).toEqual([
      'true',
      'true',
      'false',
      'false',
    ]);
    // The attribute's value is an empty string when locked and the attribute is absent otherwise,
    // so presence is what counts.
    expect(key('Shift').hasAttribute('data-locked')).toBe(true);
    expect(key('Control').hasAttribute('data-locked')).toBe(false);
    // A key without a modifier bit is no toggle and carries no pressed state.
    expect(key('Escape').hasAttribute('aria-pressed')).toBe(false);
  });

  it('hands a tapped key the field as it is, and keeps the focus in the field', () => {
    const p = panel();
    // The callback fires nothing, so the panel hears of no change; the tap has to read `xy` from
    // the textarea itself.
    typed(p.box, 'xy', () => {});
    p.box.focus();
    const esc = screen.getByRole('button', { name: 'Escape' });
    // A cancelled mousedown is what stops the tap from moving the focus to the button.
    expect(fireEvent.mouseDown(esc)).toBe(false);
    fireEvent.click(esc);
    fireEvent.click(screen.getByRole('button', { name: 'Win+L' }));
    expect(p.calls).toEqual(['bar Escape xy[2,2]', 'shortcut Win+L']);
  });

  it('goes above the on-screen keyboard while it is up, and back above the field when it is down', () => {
    // Sits outside the render container, so the bar can reach it only through a portal.
    const dock = document.createElement('div');
    document.body.append(dock);
    const props = {
      live: kLive,
      connected: true,
      shortcuts: [],
      act: { liveSplit: () => null } as unknown as LiveActions,
      dock,
    };
    const { rerender } = render(<LivePanel {...props} keyboard={{ visible: true, coveredPx: 300 }} />);
    const bar = () => screen.getByRole('toolbar', { name: '特殊键' });
    expect(dock.contains(bar())).toBe(true);
    expect(bar().classList.contains('live-keybar-docked')).toBe(true);
    // `dock` is still passed; the keyboard being down is enough to bring the bar back into the
    // card.
    rerender(<LivePanel {...props} keyboard={kNoSoftKeyboard} />);
    expect(dock.contains(bar())).toBe(false);
    expect(screen.getByRole('region', { name: '实时键盘' }).contains(bar())).toBe(true);
    // Appended by hand, so `cleanup` does not remove it.
    dock.remove();
  });

  it('shows how much waits, and what the computer no longer follows with why', () => {
    const p = panel({ waiting: 12, earlier: '旧的文字', note: '已按 Esc：上面的文字不再跟随电脑' });
    expect(screen.getByText('待发 12')).toBeTruthy();
    expect(screen.getByTestId('live-earlier').textContent).toBe('旧的文字');
    act(() => fireEvent.click(screen.getByRole('button', { name: '清除' })));
    expect(p.calls).toEqual(['clear']);
  });
});
