/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type HomeRig, makeRig, useControllerClock } from '../../test/home_controller/harness.ts';
import { button, hasButton } from '../../test/screens/screen_kit.tsx';
import { _HomePageState } from '../app/home/home_page_state.ts';
import { Port } from '../base/codes.ts';
import { escapeAsBack } from '../platform/web/back_keys.ts';
import { HomePage } from './HomePage.tsx';
import { loadSheets, loadToasts } from './later_parts.ts';
import { ReactUiHost } from './react_ui_host.ts';

// The home screen on the real controller, service and emulated board (the board is a fixture of
// this test): every way into and out of the sheets and the editor, and what the page behind does
// meanwhile; the pause, seen on the emulated computer.

let rig: HomeRig;
let host: ReactUiHost;
/**
 * Counts the calls of exitApp, so a test can tell a back gesture taken by a sheet from one that
 * leaves the app.
 */
let exits: number;

beforeEach(async () => {
  // The page reaches these parts through lazy(). Loading them before the controller's clock is set
  // up means a sheet can mount within a run(0), with no wait for an import.
  await loadSheets();
  await loadToasts();
  useControllerClock();
});

afterEach(async () => {
  // The page goes first, so that it no longer listens to the host and the controller when they are
  // disposed of. The host is optional here because a test may fail before home() has made one.
  cleanup();
  host?.dispose();
  await rig.dispose();
});

async function home(options: Parameters<typeof makeRig>[0] = {}): Promise<void> {
  rig = await makeRig({ ...options, noHome: true });
  host = new ReactUiHost();
  rig.home = _HomePageState.create(host, rig.services);
  exits = 0;
  render(<HomePage home={rig.home} host={host} onBack={escapeAsBack(document)} exitApp={() => exits++} />);
  await until(() => rig.store.opens > 0);
  await run(0);
}

/**
 * Controller time passes inside act, so React has applied the updates it caused before the next
 * assertion reads the DOM.
 */
async function run(ms: number): Promise<void> {
  await act(async () => {
    await rig.run(ms);
  });
}

/**
 * Steps the clock by 10 ms until the condition holds. It is tested before any time passes, so one
 * already true costs nothing; one that never comes true throws once the limit is passed instead of
 * looping forever. The limit is in the rig's time, not real time.
 */
async function until(condition: () => boolean, limitMs = 20_000): Promise<void> {
  for (let spent = 0; !condition(); spent += 10) {
    if (spent > limitMs) throw new Error(`not reached within ${limitMs} ms`);
    await run(10);
  }
}

const page = () => document.querySelector('.home')!;
const inert = () => page().hasAttribute('inert');
const sheetOf = (id: string) => screen.queryByTestId(id);
const compose = () => (screen.getByTestId('compose') as HTMLTextAreaElement).value;
/**
 * Sent to whatever has the focus, so the key bubbles up from inside the open sheet as a real one
 * would, or from the body when nothing is focused.
 */
const pressEscape = () => fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });

/** The two ways out of a sheet that leave it without choosing anything. */
const kWaysOutOfASheet: [string, () => void][] = [
  ['Escape (the back gesture)', pressEscape],
  [
    'a tap outside',
    () => {
      const overlay = document.querySelector('.sheet-overlay')!;
      fireEvent.pointerDown(overlay, { button: 0 });
      fireEvent.click(overlay);
    },
  ],
];

/** A tap on a control that also takes the focus, as a finger on a phone does. */
function press(el: HTMLElement): void {
  // fireEvent.click dispatches a click and moves no focus. Without this line the opener would
  // never have had the focus, and the tests that expect it back there would prove nothing.
  el.focus();
  fireEvent.click(el);
}

async function openScan(): Promise<HTMLElement> {
  press(button('连接设备'));
  // An open sheet is not enough: the scan must also have listed a device, whose button carries its
  // signal strength in dBm.
  await until(
    () => sheetOf('scan-sheet') !== null && screen.queryAllByRole('button', { name: /dBm/ }).length > 0,
  );
  return sheetOf('scan-sheet')!;
}

async function connect(): Promise<void> {
  const sheet = await openScan();
  fireEvent.click(within(sheet).getByRole('button', { name: /Quillet-7F3A/ }));
  await until(() => rig.home.connected);
  await run(50);
}

describe('the scan sheet, on the home screen', () => {
  it('a tapped board: the sheet closes, the page comes back, the board connects', async () => {
    await home();
    const sheet = await openScan();
    expect(inert()).toBe(true);
    expect(sheet.contains(document.activeElement)).toBe(true);
    fireEvent.click(within(sheet).getByRole('button', { name: /Quillet-7F3A/ }));
    await run(0);
    // The page is usable again as soon as the pick is made, while the sheet gets 600 ms before it
    // has to be gone from the document.
    expect(inert()).toBe(false);
    expect(sheet.contains(document.activeElement)).toBe(false);
    await until(() => rig.home.connected);
    await run(600);
    expect(sheetOf('scan-sheet')).toBeNull();
    expect(screen.getByTestId('pill').textContent).toBe('已连接');
  });

  it.each(kWaysOutOfASheet)(
    '%s: no device, nothing connects, the focus is back on the button; it opens again',
    async (_way, leave) => {
      await home();
      // Taken before the sheet opens, so that the later check is for this very element and not for
      // one that happens to bear the same label.
      const opener = button('连接设备');
      await openScan();
      await run(10);
      leave();
      await run(600);
      expect(sheetOf('scan-sheet')).toBeNull();
      expect(inert()).toBe(false);
      expect(document.activeElement).toBe(opener);
      // Leaving closes the scan sheet with null. The controller must take that as the end of the
      // pick; the second openScan below shows that a new one can start.
      expect(rig.home.picking).toBe(false);
      expect(rig.home.connected).toBe(false);
      expect(exits).toBe(0);
      await openScan();
      expect(sheetOf('scan-sheet')).not.toBeNull();
    },
  );

  // With no sheet or editor registered as a back layer, the back gesture falls through to exitApp.
  it('Escape with nothing open leaves the app', async () => {
    await home();
    pressEscape();
    await run(0);
    expect(exits).toBe(1);
  });

  it.each([
    ['while it composes', { isComposing: true }],
    ['that ended a composition (keyCode 229)', { keyCode: 229 }],
  ])('Escape an input method takes in a text field %s is never the back', async (_name, init) => {
    await home();
    const box = screen.getByLabelText('要发送的文字');
    fireEvent.keyDown(box, { key: 'Escape', ...init });
    await run(0);
    expect(exits).toBe(0);
    fireEvent.keyDown(box, { key: 'Escape' });
    await run(0);
    expect(exits).toBe(1);
  });
});

describe('the history sheet, on the home screen', () => {
  // Newest first, the order in which the sheet lists them; row 1 is therefore 第二条.
  const kStored = { vantor_history: ['第三条', '第二条', '第一条'] };

  async function openHistory(): Promise<HTMLElement> {
    press(button('历史'));
    await run(0);
    return sheetOf('history-sheet')!;
  }

  it('a tapped row replaces the compose text, closes the sheet, gives the focus back', async () => {
    await home({ stored: kStored });
    // A draft is in the box beforehand, so the check below tells replacing from appending.
    fireEvent.input(screen.getByTestId('compose'), { target: { value: '正在写的草稿' } });
    const sheet = await openHistory();
    expect(inert()).toBe(true);
    fireEvent.click(within(sheet).getAllByTestId('history-row')[1]!);
    await run(600);
    expect(compose()).toBe('第二条');
    expect(screen.getByTestId('stat-字符').textContent).toBe('3 字符');
    expect(sheetOf('history-sheet')).toBeNull();
    expect(inert()).toBe(false);
    expect(document.activeElement).toBe(button('历史'));
    // Using an entry neither removes it nor moves it to the front.
    expect(rig.home.history).toEqual(['第三条', '第二条', '第一条']);
  });

  it('a long press removes its entry for good and the sheet stays open; the release taps nothing', async () => {
    await home({ stored: kStored });
    const sheet = await openHistory();
    const first = within(sheet).getAllByTestId('history-row')[0]!;
    fireEvent.pointerDown(first, { button: 0, clientX: 30, clientY: 30, pointerType: 'touch' });
    await run(500);
    const rows = within(sheet).getAllByTestId('history-row');
    expect(rows.map((r) => r.textContent)).toEqual(['第二条3 字符', '第一条3 字符']);
    fireEvent.pointerUp(rows[0]!, { button: 0, clientX: 30, clientY: 30, pointerType: 'touch' });
    fireEvent.click(rows[0]!);
    await run(600);
    expect(compose()).toBe('');
    expect(sheetOf('history-sheet')).not.toBeNull();
    expect(rig.home.history).toEqual(['第二条', '第一条']);
    expect(rig.records.peek('history')).toEqual(['第二条', '第一条']);
  });

  it('清空历史 empties it and closes; reopened it shows 暂无历史', async () => {
    await home({ stored: kStored });
    const sheet = await openHistory();
    fireEvent.click(within(sheet).getByRole('button', { name: '清空历史' }));
    await run(600);
    expect(sheetOf('history-sheet')).toBeNull();
    expect(rig.home.history).toEqual([]);
    expect(document.activeElement).toBe(button('历史'));
    const again = await openHistory();
    // With an empty list the sheet shows this line in place of both the rows and the clear button.
    expect(within(again).getByText('暂无历史')).toBeTruthy();
    expect(within(again).queryByRole('button', { name: '清空历史' })).toBeNull();
  });

  it.each(kWaysOutOfASheet)('%s closes it with nothing changed', async (_way, leave) => {
    await home({ stored: kStored });
    fireEvent.input(screen.getByTestId('compose'), { target: { value: '草稿' } });
    await openHistory();
    await run(10);
    leave();
    await run(600);
    expect(sheetOf('history-sheet')).toBeNull();
    expect(compose()).toBe('草稿');
    expect(rig.home.history).toEqual(kStored.vantor_history);
    expect(document.activeElement).toBe(button('历史'));
    // The back layer of the sheet took the gesture, so it did not go on to leave the app.
    expect(exits).toBe(0);
  });
});

describe('the full-screen editor, on the home screen', () => {
  async function openEditor(): Promise<HTMLTextAreaElement> {
    press(button('全屏'));
    await run(0);
    return screen.getByTestId('editor-field') as HTMLTextAreaElement;
  }

  it('完成 replaces the compose text; the counters follow only then', async () => {
    await home();
    fireEvent.input(screen.getByTestId('compose'), { target: { value: 'ab' } });
    const field = await openEditor();
    expect(field.value).toBe('ab');
    expect(inert()).toBe(true);
    // The editor is portalled into the document body. Inside the page it would be inert along with
    // everything else there.
    expect(page().contains(field)).toBe(false);
    fireEvent.change(field, { target: { value: '全屏里改过的' } });
    // The editor works on its own copy, taken when it opened: the box still counts the 2
    // characters of ab until 完成 hands the text over.
    expect(screen.getByTestId('stat-字符').textContent).toBe('2 字符');
    fireEvent.click(button('完成'));
    await run(0);
    expect(compose()).toBe('全屏里改过的');
    expect(screen.getByTestId('stat-字符').textContent).toBe('6 字符');
    expect(screen.queryByTestId('editor-field')).toBeNull();
    expect(inert()).toBe(false);
    expect(document.activeElement).toBe(button('全屏'));
  });

  it.each<[string, () => void]>([
    ['the close icon', () => fireEvent.click(button('关闭'))],
    ['Escape (the back gesture)', pressEscape],
    ['a tap beside it', () => fireEvent.pointerDown(document.querySelector('.editor-backdrop')!)],
  ])('%s leaves the compose text as it was', async (_way, leave) => {
    await home();
    fireEvent.input(screen.getByTestId('compose'), { target: { value: 'ab' } });
    const field = await openEditor();
    // Changed before leaving, so that an edit leaking into the compose box would show.
    fireEvent.change(field, { target: { value: '改过的' } });
    leave();
    await run(0);
    expect(screen.queryByTestId('editor-field')).toBeNull();
    expect(compose()).toBe('ab');
    expect(document.activeElement).toBe(button('全屏'));
    expect(exits).toBe(0);
  });
});

describe('typing into the compose box', () => {
  const counted = () => screen.getByTestId('stat-字符').textContent;
  const type = (value: string) => fireEvent.input(screen.getByTestId('compose'), { target: { value } });
  // Frames are drawn when the test says so.
  let frames: (() => void)[] = [];
  // A callback left over from an earlier test would otherwise run against a page that is already
  // unmounted.
  beforeEach(() => {
    frames = [];
  });
  async function typingHome(options: Parameters<typeof makeRig>[0] = {}): Promise<void> {
    await home(options);
    // Can be swapped after the page has rendered, because the page looks up afterNextFrame on the
    // host at each call and does not keep the function.
    host.afterNextFrame = (callback) => frames.push(callback);
  }
  const frameDrawn = () =>
    act(() => {
      // splice(0) empties the queue before the first callback runs, so anything a callback queues
      // waits for the next frameDrawn.
      for (const callback of frames.splice(0)) callback();
    });

  it('the record takes each key at once; its figures are drawn once the frame is out', async () => {
    await typingHome();
    type('ab');
    // The first text changes the controls: drawn at once.
    expect(counted()).toBe('2 字符');
    expect(hasButton('清空')).toBe(true);
    type('abc');
    type('abcd');
    expect(rig.home.compose.text).toBe('abcd');
    expect(counted()).toBe('2 字符');
    await frameDrawn();
    expect(counted()).toBe('4 字符');
    // So does the key that empties the box.
    type('');
    expect(counted()).toBe('0 字符');
    expect(hasButton('清空')).toBe(false);
    expect(screen.getByRole('button', { name: '发送到Quillet' }).getAttribute('aria-disabled')).toBe('true');
  });

  it('a send tapped before the last key is drawn sends the whole text', async () => {
    await typingHome({ stored: { vantor_mode: Port.com } });
    await connect();
    type('整段');
    // The first text offers the send button at once.
    expect(button('发送到Quillet').getAttribute('aria-disabled')).toBe('false');
    type('整段文字');
    expect(counted()).toBe('2 字符');
    fireEvent.click(button('发送到Quillet'));
    await until(() => !rig.home.sending && rig.board.computer.comBytes > 0, 60_000);
    expect(rig.board.computer.comText()).toBe('整段文字');
  });
});

describe('the send bar on the emulated computer', () => {
  it('a paused send stops typing on the computer until 继续; then the text arrives whole', async () => {
    await home({ board: { writeLatencyMs: 20 }, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await connect();
    // 18 characters repeated 15 times make 270, so the pause falls well inside the send.
    const text = '暂停时电脑不再打字，继续后一字不少。'.repeat(15);
    fireEvent.input(screen.getByTestId('compose'), { target: { value: text } });
    fireEvent.click(button('发送到Quillet'));
    // Spreading the string counts whole characters rather than code units. A few must have been
    // typed, so that the pause interrupts typing already under way.
    await until(() => [...rig.board.computer.typed].length >= 3);
    fireEvent.click(button('暂停'));
    await run(0);
    expect(screen.getByTestId('send-status').textContent).toMatch(/ · 已暂停$/);
    expect(hasButton('继续')).toBe(true);
    // What the board already holds is typed; then nothing more, however long the pause.
    const framesAtPause = rig.board.receivedFrames.length;
    // The board keeps typing what it received before the pause. Only when that is used up can
    // typing be expected to stand still.
    await until(() => rig.board.pendingChars() === 0, 120_000);
    const typedWhilePaused = rig.board.computer.typed;
    await run(20_000);
    expect(rig.board.computer.typed).toBe(typedWhilePaused);
    // One more frame is allowed for, as a write may already be on its way when the pause is
    // tapped.
    expect(rig.board.receivedFrames.length).toBeLessThanOrEqual(framesAtPause + 1);
    expect(typedWhilePaused.length).toBeLessThan(text.length);
    // What was typed is a strict beginning of the text, so nothing was skipped or swapped before
    // the pause; the full comparison after 继续 covers the join as well.
    expect(text.startsWith(typedWhilePaused)).toBe(true);
    fireEvent.click(button('继续'));
    await run(0);
    expect(screen.getByTestId('send-status').textContent).not.toMatch(/已暂停/);
    await until(() => !rig.home.sending, 300_000);
    expect(rig.board.computer.typed).toBe(text);
    expect(hasButton('发送到Quillet')).toBe(true);
  });

  it('停止 ends the send: the bar is idle again and the computer gets no more', async () => {
    await home({ board: { writeLatencyMs: 20 }, stored: { vantor_mode: Port.usb, vantor_speed_index: 0 } });
    await connect();
    const text = '停止之后电脑不再收到新的字。'.repeat(20);
    fireEvent.input(screen.getByTestId('compose'), { target: { value: text } });
    fireEvent.click(button('发送到Quillet'));
    await until(() => [...rig.board.computer.typed].length >= 2);
    fireEvent.click(button('停止'));
    await until(() => !rig.home.sending, 30_000);
    // The end of the send and the end of the typing are separate: the board may still hold
    // characters, so the typed text is read only after these have drained, and then again 10 s
    // later.
    await until(() => rig.board.pendingChars() === 0, 120_000);
    const typed = rig.board.computer.typed;
    await run(10_000);
    expect(rig.board.computer.typed).toBe(typed);
    expect(typed.length).toBeLessThan(text.length);
    expect(hasButton('发送到Quillet')).toBe(true);
  });
});

describe('what the page always has', () => {
  it('the advanced card only on USB; the toasts in a region named in Chinese', async () => {
    await home();
    expect(hasButton('高级设置')).toBe(false);
    fireEvent.click(screen.getByTestId('port-1'));
    // The tap is not taken as done at once: the advanced card is drawn only while the controller's
    // mode is USB, so the test waits for the mode itself.
    await until(() => rig.home.mode === Port.usb);
    expect(hasButton('高级设置')).toBe(true);
    await run(0);
    expect(document.querySelector('section[aria-label="通知"]')).not.toBeNull();
  });
});
