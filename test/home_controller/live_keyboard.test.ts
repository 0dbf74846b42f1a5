/*
 * Drives live typing end to end: edits made in a model text field go through the controller and
 * the link to an emulated board, and the results are read from the emulated computer. The opened
 * helper builds and connects the rig, opens the live keyboard and returns a LiveField, which hands
 * field events to the controller and puts the controller's answers back into the model. Edits
 * return before the board has typed them, so typed has to be awaited before the computer's text is
 * compared. The rig is shared by the whole file, set by each test and disposed of after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { BoardOptions } from '../../emulator/board.ts';
import type { FieldState } from '../../src/app/record/live_record.ts';
import { Link, Port } from '../../src/base/codes.ts';
import { kModCtrl, kModShift } from '../../src/link/wire/protocol.ts';
import { type FieldEvent, ModelField } from '../model_field.ts';
import { type HomeRig, makeRig, useControllerClock } from './harness.ts';

// The live keyboard through the whole controller, the real link and the emulated board.

let rig: HomeRig;

beforeEach(() => {
  useControllerClock();
});

afterEach(async () => {
  await rig.dispose();
});

/**
 * Stored settings that choose the USB port, the one on which the live keyboard opens.
 */
const kUsb = { vantor_mode: Port.usb } as const;

/** A live field on the rig's controller: each event goes to the controller as the screen passes it on. */
class LiveField {
  readonly f = new ModelField();

  constructor(private readonly r: HomeRig) {}

  /** Puts the field into a state the controller asked for. */
  show(state: FieldState): void {
    // Written straight into the model, so no field event arises and the controller's own answer is
    // not sent back to it as an edit.
    this.f.value = state.value;
    this.f.anchor = state.selectionStart;
    this.f.focus = state.selectionEnd;
  }

  /** An event of the field, as the screen hands it on; then the split the screen asks for. */
  event(e: FieldEvent | null): void {
    // A model step may yield null instead of an event. Then neither the controller nor the split
    // is called.
    if (e === null) return;
    // The model already holds the edit at this point. A non-null answer overrides it, which is how
    // a letter used up by a latched modifier disappears from the field again.
    const back = this.r.home._liveField(e.state, e.inputType);
    if (back !== null) this.show(back);
    this.split();
  }

  events(list: readonly (FieldEvent | null)[]): void {
    for (const e of list) this.event(e);
  }

  split(): void {
    // A composition still open must not be cut in two, so the split waits for a later event that
    // finds the field no longer composing.
    if (this.f.composing) return;
    const shown = this.r.home._liveSplit(this.f.state());
    if (shown !== null) this.show(shown);
  }

  bar(key: string): void {
    // The model does not act on the key itself: the controller gets the state and the key, and the
    // field changes only if a state comes back. The split is asked for afterwards in either case.
    const shown = this.r.home._liveBarKey(this.f.state(), key);
    if (shown !== null) this.show(shown);
    this.split();
  }

  type(text: string): void {
    // Iterating a string goes by code point, so 😀 arrives as one insertion and not as two halves
    // of a surrogate pair.
    for (const ch of text) this.event(this.f.insert(ch));
  }
}

async function opened(
  stored: Record<string, string | number | boolean | readonly string[]> = {},
  board: BoardOptions = {},
) {
  // The caller's settings are spread last and so win over the USB default. The result goes to the
  // shared rig, where afterEach finds it.
  rig = await makeRig({ stored: { ...kUsb, ...stored }, board });
  await rig.connect();
  await rig.finish(rig.home._openLive());
  return new LiveField(rig);
}

/** Runs until the board has typed all the live field sent. */
async function typed(): Promise<void> {
  // Taken once, so both waits below look at the same queue even if the controller lets go of it
  // meanwhile. With no queue the first wait is skipped and the count reads as 0, which leaves only
  // the board to wait for.
  const queue = rig.home.live.queue;
  if (queue !== null) await rig.finish(queue.whenIdle());
  // An idle queue does not yet mean typed text: the board may still hold characters it was given.
  // Both counts have to reach zero, within 60 seconds of rig time.
  await rig.until(() => (queue?.waiting ?? 0) === 0 && rig.board.pendingChars() === 0, 60_000);
  await rig.run(50);
}

describe('where the live keyboard is offered', () => {
  it.each([
    ['the COM port', { vantor_mode: Port.com }, '实时键盘只用于 USB（左侧接口）：COM 口整段直传，不模拟键盘'],
    [
      'Wi-Fi',
      { vantor_mode: Port.com, vantor_transport: Link.wifi },
      '实时键盘只用于 USB（左侧接口）：COM 口整段直传，不模拟键盘',
    ],
  ])('not on %s, and it says why', async (_name, stored, why) => {
    rig = await makeRig({ stored });
    expect(rig.home.getSnapshot().live.unavailable).toBe(why);
    // Opening is tried although the snapshot already says it is unavailable: the controller has to
    // refuse by itself and log the same reason.
    await rig.finish(rig.home._openLive());
    expect(rig.home.live.on).toBe(false);
    expect(rig.messages().at(-1)).toBe(why);
  });

  it('on the USB port over Bluetooth; switching to COM closes it', async () => {
    await opened();
    expect(rig.home.getSnapshot().live).toMatchObject({ on: true, unavailable: null });
    // Nothing is awaited between the switch and the next check, so the live keyboard has to be
    // closed by the time the call returns.
    rig.home._setMode(Port.com);
    expect(rig.home.live.on).toBe(false);
    expect(rig.messages().at(-1)).toBe('实时键盘只用于 USB（左侧接口）：COM 口整段直传，不模拟键盘');
  });
});

describe('typing in the live field', () => {
  it('types on the computer what the field shows, as it happens', async () => {
    const field = await opened();
    const f = field.f;
    field.type('你好 abc');
    await typed();
    expect(rig.board.computer.typed).toBe('你好 abc');
    // From 你好 abc the field goes to 你好 ab, then 你们好 ab with the cursor moved to 1, then a line
    // break and the pasted text follow 们. The composition puts 中 before 好, and the last insertion
    // replaces the selected 你 with X.
    field.event(f.backspace());
    field.event(f.select(1));
    field.event(f.insert('们'));
    field.event(f.insert('\n', 'insertLineBreak'));
    field.event(f.insert('粘贴的文字', 'insertFromPaste'));
    // The steps z and zh are shown in the field while composing, but the computer must end up with
    // the committed 中 alone.
    field.events([f.compose('z'), f.compose('zh'), ...f.commit('中')]);
    field.event(f.select(0, 1));
    field.event(f.insert('X'));
    await typed();
    expect(f.value).toBe('X们\n粘贴的文字中好 ab');
    expect(rig.board.computer.typed).toBe(f.value);
    // The X replaced the range 0 to 1, so the computer's cursor has to stand right after it, as in
    // the field. Equal text alone would not show a cursor that had drifted.
    expect(rig.board.computer.selection).toEqual({ start: 1, end: 1 });
    // Nothing of it is a completion, and nothing of what was typed is logged.
    expect(rig.messages().join('\n')).not.toMatch(/完成|粘贴|你好/);
  });

  it('shows how much waits while the board types, down to nothing', async () => {
    const field = await opened({ vantor_speed_index: 0 });
    const seen: number[] = [];
    // Collects the waiting count at every redraw, so the values in between can be checked and not
    // only the last one.
    rig.home.subscribe(() => seen.push(rig.home.getSnapshot().live.waiting));
    field.type('慢慢地打出这些字');
    await rig.run(0);
    expect(rig.home.getSnapshot().live.waiting).toBeGreaterThan(0);
    await typed();
    // The text has eight characters, so the count peaks at 8 if all are queued before the first
    // one leaves.
    expect(Math.max(...seen)).toBe(8);
    expect(seen.at(-1)).toBe(0);
    // At least one value strictly between 0 and 8 shows that the count falls in steps and does not
    // jump from full to empty.
    expect(seen.some((n) => n > 0 && n < 8)).toBe(true);
  });

  it('starts with the key delay, and the input-method prelude when the settings ask for it', async () => {
    // The computer's input method is in Chinese mode: the prelude switches it to English.
    const field = await opened(
      { vantor_ascii_alt: false, vantor_disable_ime: true, vantor_speed_index: 3 },
      { imeChinese: true },
    );
    field.type('ab');
    await typed();
    const hexes = rig.board.receivedFrames.map((b) =>
      [...b].map((x) => x.toString(16).padStart(2, '0')).join(' '),
    );
    // The key delay frame can also occur earlier, for instance from connecting. The search
    // therefore runs backwards from the first 02 00 29 frame and takes the nearest key delay frame
    // before it.
    const start = hexes.lastIndexOf('10 02 03', hexes.indexOf('02 00 29'));
    // The slice reaches to the end of the received frames, so this also proves that nothing
    // follows the text. The key delay frame occurs twice: once at the start and again after the
    // prelude, before the letters are typed.
    expect(hexes.slice(start)).toEqual([
      '10 02 03',
      '10 02 50',
      '02 00 29',
      '02 01 2c',
      '10 02 03',
      '01 61 62',
    ]);
    expect(rig.board.computer.typed).toBe('ab');
  });

  it('ends the stretch after characters the route types otherwise, and says so', async () => {
    const field = await opened();
    // The computer gets a question mark for 😀, so field and computer no longer match. The whole
    // stretch, both characters, moves to the earlier text and the field becomes empty.
    field.type('笑😀');
    await typed();
    expect(rig.board.computer.typed).toBe('笑?');
    expect(rig.home.getSnapshot().live).toMatchObject({
      earlier: '笑😀',
      note: '「😀」在电脑上打成了「?」：上面的文字不再跟随电脑',
    });
    expect(field.f.value).toBe('');
    // The next stretch goes on from the computer's cursor.
    field.type('好');
    field.event(field.f.backspace());
    field.type('的');
    await typed();
    // The backspace took back only 好, which belonged to the new stretch. The 笑? from the stretch
    // before stays on the computer.
    expect(rig.board.computer.typed).toBe('笑?的');
  });
});

describe('keys that go to the computer as they are', () => {
  it('the key bar’s Esc: one tap, and the field goes on from empty below what it held', async () => {
    const field = await opened();
    field.type('abc');
    field.bar('Escape');
    await typed();
    expect(rig.board.computer.pressed.at(-1)).toBe('Esc');
    expect(field.f.value).toBe('');
    expect(rig.home.getSnapshot().live).toMatchObject({
      earlier: 'abc',
      note: '已按 Esc：上面的文字不再跟随电脑',
    });
    // Backspace in the empty field has nothing of the field's to take: it goes to the computer.
    field.bar('Backspace');
    await typed();
    // The computer still held abc after Esc, so a Backspace passed on from the empty field removes
    // the c there.
    expect(rig.board.computer.typed).toBe('ab');
  });

  it('editing keys of the key bar act in the field first', async () => {
    const field = await opened();
    // Two steps left put the cursor between b and c. Backspace takes b and Delete takes c, leaving
    // a and d; Enter and Tab go in between, and Home moves to the start of the second line, which
    // is offset 2.
    field.type('abcd');
    field.bar('ArrowLeft');
    field.bar('ArrowLeft');
    field.bar('Backspace');
    field.bar('Delete');
    field.bar('Enter');
    field.bar('Tab');
    field.bar('Home');
    await typed();
    expect(field.f.value).toBe('a\n\td');
    expect(rig.board.computer.typed).toBe('a\n\td');
    expect(rig.board.computer.cursor).toBe(2);
    // An empty earlier text shows that none of these keys ended the stretch: the field could carry
    // out each one itself and stay in step with the computer.
    expect(rig.home.live.earlier).toBe('');
  });

  it('a modifier latched on the key bar goes with the next key alone; a double tap locks it', async () => {
    const field = await opened();
    field.bar('Control');
    expect(rig.home.getSnapshot().live).toMatchObject({ held: kModCtrl, locked: 0 });
    // The soft keyboard types "c": it goes as Ctrl+C, the field keeps what it had.
    field.event(field.f.insert('c'));
    // The model had already inserted the c. The controller's answer put the field back to empty,
    // because the key was spent on the shortcut.
    expect(field.f.value).toBe('');
    expect(rig.home.getSnapshot().live.held).toBe(0);
    field.bar('Shift');
    // Two taps of Shift 100 ms apart count as a double tap and lock it.
    await rig.run(100);
    field.bar('Shift');
    field.bar('ArrowLeft');
    field.bar('End');
    await typed();
    // The latched Ctrl is gone after one key, while the locked Shift is still on the second key
    // after it. That is why two keys are pressed after the lock.
    const taps = rig.board.computer.keyTaps.slice(-3).map((t) => [t.modifiers, t.key]);
    expect(taps).toEqual([
      [kModCtrl, 0x06],
      [kModShift, 0x50],
      [kModShift, 0x4d],
    ]);
    expect(rig.home.getSnapshot().live).toMatchObject({ held: kModShift, locked: kModShift });
    // One more tap on a locked modifier lets it go.
    field.bar('Shift');
    expect(rig.home.getSnapshot().live.held).toBe(0);
  });

  it('a letter typed over a selection while Ctrl is latched goes as Ctrl and the letter, the selection kept', async () => {
    const field = await opened();
    field.type('copy me');
    field.event(field.f.select(0, 4));
    field.bar('Control');
    // In the model this replaces the selected word copy with c. The controller must not pass that
    // edit on, or the shortcut would find nothing selected on the computer.
    field.event(field.f.insert('c'));
    await typed();
    // Sent straight to the computer: the stretch ends there, with the text it had.
    expect(rig.board.computer.typed).toBe('copy me');
    expect(rig.board.computer.selection).toEqual({ start: 0, end: 4 });
    expect(rig.board.computer.keyTaps.at(-1)).toMatchObject({ modifiers: kModCtrl, key: 0x06 });
    expect(rig.home.live.earlier).toBe('copy me');
  });

  it('a paste while a modifier is latched is pasted, the modifier left for the next key', async () => {
    const field = await opened();
    field.bar('Control');
    // The input type sets this apart from a typed letter: pasted text has no key that a modifier
    // could go with, so Ctrl stays latched.
    field.event(field.f.insert('贴进来', 'insertFromPaste'));
    await typed();
    expect(rig.board.computer.typed).toBe('贴进来');
    expect(rig.home.getSnapshot().live.held).toBe(kModCtrl);
  });

  it('a shortcut of the list: one tap', async () => {
    const field = await opened();
    field.type('x');
    rig.home._liveShortcut('Ctrl+Alt+Delete');
    rig.home._liveShortcut('Win+L');
    // The shortcut call takes no field state and its result is not shown, so the split is asked
    // for by hand, as the screen would do after it.
    field.split();
    await typed();
    expect(rig.board.computer.pressed.slice(-2)).toEqual(['Ctrl+Alt+Delete', 'Win+L']);
    expect(rig.home.getSnapshot().live.note).toBe('已按 Win+L：上面的文字不再跟随电脑');
  });

  it.each([
    ['F5', { key: 'F5', code: 'F5' }, true, 'F5'],
    ['Ctrl+S', { key: 's', code: 'KeyS', ctrlKey: true }, true, 'Ctrl+S'],
    ['Escape', { key: 'Escape', code: 'Escape' }, true, 'Esc'],
    ['a letter', { key: 'a', code: 'KeyA' }, false, undefined],
    ['Escape inside a composition', { key: 'Escape', code: 'Escape', isComposing: true }, false, undefined],
  ])('a physical %s: kept from the browser when it goes to the computer', async (_n, e, prevent, pressed) => {
    const field = await opened();
    const answer = rig.home._livePhysicalKey(field.f.state(), {
      ctrlKey: false,
      shiftKey: false,
      altKey: false,
      metaKey: false,
      isComposing: false,
      ...e,
    });
    await typed();
    expect(answer.prevent).toBe(prevent);
    expect(rig.board.computer.pressed.at(-1)).toBe(pressed);
  });
});

describe('the live keyboard and the compose send', () => {
  it('exclude each other', async () => {
    await opened();
    rig.home.compose.text = '整段';
    await rig.finish(rig.home._send());
    // The refused send leaves the compose text where it was, so the same text can go out once the
    // live keyboard is closed.
    expect(rig.home.compose.text).toBe('整段');
    expect(rig.board.computer.typed).toBe('');
    // Neither can the send ball write beside it.
    await expect(rig.home.service.sendText('球', false)).rejects.toThrow('正在发送中，请稍候');

    rig.home._closeLive();
    // Closing is not awaited, and a send is refused while the live keyboard still has keys to
    // type, so some time passes first.
    await rig.run(50);
    await rig.finish(rig.home._send());
    expect(rig.board.computer.typed).toBe('整段');
  });

  it('a send running keeps the live keyboard closed', async () => {
    // At 20 ms a write, the 35-character send is still running when opening is tried 10 ms after
    // its start.
    rig = await makeRig({ stored: kUsb, board: { writeLatencyMs: 20 } });
    await rig.connect();
    rig.home.compose.text = '一段较长的文字'.repeat(5);
    const sending = rig.home._send();
    await rig.run(10);
    await rig.finish(rig.home._openLive());
    expect(rig.home.live.on).toBe(false);
    expect(rig.messages()).toContain('正在发送中，发完后才能打开实时键盘');
    await rig.finish(sending);
  });

  it('a send of the ball keeps it closed too', async () => {
    rig = await makeRig({ stored: kUsb, board: { writeLatencyMs: 20 } });
    await rig.connect();
    // This send goes to the service directly and not through the controller's own send, so the
    // refusal cannot rest on the controller's sending flag alone.
    const ball = rig.home.service.sendText('球发的一段文字'.repeat(5), false);
    await rig.run(10);
    await rig.finish(rig.home._openLive());
    expect(rig.home.live.on).toBe(false);
    expect(rig.messages().at(-1)).toBe('正在发送中，发完后才能打开实时键盘');
    await rig.finish(ball);
    await rig.finish(rig.home._openLive());
    expect(rig.home.live.on).toBe(true);
  });

  it('closed with keys waiting, it types them all before a send may go', async () => {
    const field = await opened({ vantor_speed_index: 0 });
    field.type('还在打的字还在打的字');
    rig.home._closeLive();
    rig.home.compose.text = '后来的';
    await rig.finish(rig.home._send());
    // The live keyboard is closed, but its ten characters are still being typed. The send is
    // refused and keeps its text, so the two texts cannot mix on the computer.
    expect(rig.home.compose.text).toBe('后来的');
    await typed();
    expect(rig.board.computer.typed).toBe('还在打的字还在打的字');
    await rig.finish(rig.home._send());
    expect(rig.board.computer.typed).toBe('还在打的字还在打的字后来的');
  });
});

describe('a link drop while typing live', () => {
  it('drops what was not written with one line that says how much, and the field starts afresh', async () => {
    const field = await opened({ vantor_speed_index: 0 });
    // Nine characters three times over make 27, the total that the counts below have to add up to.
    field.type('断开之前打了很多字'.repeat(3));
    await rig.run(200);
    const shown = rig.board.computer.typedLength;
    rig.board.dropLink();
    await rig.run(50);
    const lines = rig.messages().filter((m) => m.startsWith('实时键盘'));
    expect(lines).toHaveLength(1);
    // Without a match the count is undefined and becomes NaN, which fails the next check instead
    // of passing unnoticed.
    const [, dropped] = /(\d+) 个字\/键未发出，已丢弃/.exec(lines[0] ?? '') ?? [];
    expect(Number(dropped)).toBeGreaterThan(0);
    expect(rig.messages().join('\n')).not.toMatch(/完成/);
    expect(rig.home.getSnapshot().live.note).toBe(
      `连接已断开，${dropped} 个字/键没有发出：电脑上的文字已无法确认`,
    );
    // The field keeps its text, above; the next keystroke starts afresh.
    field.split();
    expect(field.f.value).toBe('');
    expect(rig.home.live.earlier).toBe('断开之前打了很多字'.repeat(3));
    await rig.run(5000);
    // After the drop the board goes on typing what it had already received, so the sum is taken
    // only after 5 seconds. Every one of the 27 characters is then either typed or counted as
    // dropped, none twice.
    expect(rig.board.computer.typedLength + Number(dropped)).toBe(27);
    expect(rig.board.computer.typedLength).toBeGreaterThanOrEqual(shown);

    await rig.connect();
    field.type('再');
    await typed();
    // How much of the old text got through depends on timing, so only the end is compared.
    expect(rig.board.computer.typed.endsWith('再')).toBe(true);
  });
});

describe('the shortcut list', () => {
  it('is added to, reordered and pruned, and saved each time', async () => {
    rig = await makeRig({ stored: { vantor_shortcuts: ['Ctrl+C', 'Win+L'] } });
    expect(rig.home._addShortcut({ modifiers: kModCtrl | kModShift, usage: 0x29 })).toBe(true);
    // Ctrl with usage 0x06 is the stored Ctrl+C, so it is refused as a duplicate and the list
    // stays at three entries.
    expect(rig.home._addShortcut({ modifiers: kModCtrl, usage: 0x06 })).toBe(false);
    // The list is Ctrl+C, Win+L, Ctrl+Shift+Esc at this point. Moving index 2 to 0 puts the new
    // entry first, and removing Win+L leaves two.
    rig.home._moveShortcut(2, 0);
    rig.home._removeShortcut('Win+L');
    await rig.run(0);
    expect(rig.home.getSnapshot().shortcuts).toEqual(['Ctrl+Shift+Esc', 'Ctrl+C']);
    expect(rig.store.peek('vantor_shortcuts')).toEqual(['Ctrl+Shift+Esc', 'Ctrl+C']);
  });
});
