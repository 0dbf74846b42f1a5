import { AppError, describeError } from '../../base/async.ts';
import { ChineseMode, Link, Port } from '../../base/codes.ts';
import { type LiveBreak, LiveQueue } from '../../link/live_queue.ts';
import { kMsgSendBusy } from '../../link/transmission.ts';
import { isGbkAvailable, loadGbkTable } from '../../link/wire/gbk_table.ts';
import { comboText, type KeyCombo, keyBarKey, parseCombo } from '../../link/wire/hid_keys.ts';
import { fateOfCodePoint, kAsWritten, kDropped, type RouteSettings } from '../../link/wire/typed_as.ts';
import type { HomeRecord } from '../record/home_record.ts';
import {
  type FieldState,
  kEarlierUnits,
  kNoModifiers,
  type LiveNote,
  type PhysicalKey,
} from '../record/live_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import {
  computerUnknown,
  kEmptyField,
  liveChange,
  sentStraight,
  splitAtDivider,
  startLive,
} from './computer_side.ts';
import { type LiveAction, liveActionCombo } from './live_actions.ts';
import { barKeyOutcome, type LiveKeyOutcome, physicalKeyOutcome } from './live_keys.ts';
import { liveBreakLine } from './live_notes.ts';
import { afterKey, heldModifiers, tapModifier } from './modifier_latch.ts';

/**
 * The live keyboard: a route beside the compose send, on the USB port over the Bluetooth link.
 * What the user does in the live field (typing, deleting, moving the cursor, the key bar, a
 * physical keyboard, a shortcut) becomes the actions that keep the computer's text equal to the
 * field's, and those go through the link's live queue in order. A key that goes to the computer
 * as it is, characters the route types otherwise, a drop of the link or a write whose fate is
 * unknown end the stretch: the field's text then moves out of the field (the screen shows it
 * above, as no longer followed) and the field goes on from empty.
 *
 * The mode and a compose send exclude each other: the mode does not open while a send runs, the
 * send is not offered while the mode is open (or its queue still writes), and the queue holds
 * the link's one transmission, so the send ball waits too.
 */

export const kMsgLiveNotUsb = '实时键盘只用于 USB（左侧接口）：COM 口整段直传，不模拟键盘';
export const kMsgLiveNotBluetooth = '实时键盘只走蓝牙：WiFi 整段直传，不能逐键输入';
export const kMsgLiveBusy = '正在发送中，发完后才能打开实时键盘';

export type LiveRouteView = Pick<
  HomeRecord,
  | 'live'
  | 'service'
  | 'presence'
  | 'connected'
  | 'sending'
  | 'mode'
  | 'transport'
  | 'speedIndex'
  | 'disableIme'
  | 'asciiAlt'
  | 'shortcuts'
>;

type Out = Pick<HomeOutlet, 'redraw' | 'log'>;

/** Why the live keyboard is not offered on the route chosen; null where it is. */
export function liveUnavailable(home: Pick<HomeRecord, 'mode' | 'transport'>): string | null {
  if (home.mode !== Port.usb) return kMsgLiveNotUsb;
  if (home.transport !== Link.bluetooth) return kMsgLiveNotBluetooth;
  return null;
}

/** A compose send may not start: the live keyboard is open, or its queue still writes. */
export function liveHoldsLink(home: Pick<HomeRecord, 'live'>): boolean {
  return home.live.on || home.live.queue !== null;
}

/**
 * Opens the live keyboard. The field starts empty: what it held when it was last closed is no
 * longer followed by the computer. The board gets the key delay, and the input-method prelude
 * when the settings ask for it, once the link is up. Fails while a send runs.
 */
export async function openLive(home: LiveRouteView, out: Out): Promise<void> {
  const live = home.live;
  if (live.on) return;
  const why = liveUnavailable(home);
  if (why !== null) {
    out.log(why);
    return;
  }
  if (home.sending) {
    out.log(kMsgLiveBusy);
    return;
  }
  // The typing model and the check of what the computer shows need the GBK table.
  if (home.service.unicodeMode === ChineseMode.windowsGbkAlt && !isGbkAvailable())
    await loadGbkTable().catch(() => {});
  if (live.on || !home.presence.alive) return;
  // A queue still writing what the mode typed before it was closed goes on serving it.
  let queue: LiveQueue;
  try {
    queue = live.queue ?? new LiveQueue(home.service);
  } catch (err) {
    // The send ball's send holds the link.
    if (!(err instanceof AppError) || err.message !== kMsgSendBusy) throw err;
    out.log(kMsgLiveBusy);
    return;
  }
  if (live.queue !== queue) {
    live.queue = queue;
    live.subscriptions.push(
      queue.onWaiting((n) => {
        if (live.queue !== queue) return;
        live.waiting = n;
        out.redraw();
      }),
      queue.onBreak((b) => onLiveBreak(home, out, b)),
      home.service.connectionStream((up) => {
        if (!up) queue.linkLost();
        else startSession(home);
      }),
    );
  }
  home.service.disableIme = home.disableIme;
  live.on = true;
  live.modifiers = kNoModifiers;
  live.preludeSent = false;
  const before = live.side?.field.value ?? '';
  if (before !== '') {
    keepEarlier(home, before);
    live.note = { kind: 'resumed' };
  }
  live.side = startLive(kEmptyField);
  startSession(home);
  out.redraw();
}

/** The key delay, and the prelude if asked for, once per opening, when the link is up. */
function startSession(home: LiveRouteView): void {
  const live = home.live;
  if (!live.on || live.preludeSent || !home.connected || live.queue === null) return;
  live.preludeSent = true;
  live.queue.push({ kind: 'keyDelay', ms: keyDelayFor('bluetoothSend', home) });
  if (home.disableIme && !home.asciiAlt) live.queue.push({ kind: 'imePrelude' });
}

/**
 * Closes the live keyboard. What waits is still written (it is what the user typed); the queue
 * lets go of the link once it has, unless the mode was opened again meanwhile.
 */
export function closeLive(home: LiveRouteView, out: Out): void {
  const live = home.live;
  if (!live.on) return;
  live.on = false;
  live.modifiers = kNoModifiers;
  out.redraw();
  const queue = live.queue;
  if (queue === null) return;
  void queue.whenIdle().then(() => {
    if (live.on || live.queue !== queue) return;
    releaseQueue(home);
    out.redraw();
  });
}

function releaseQueue(home: Pick<HomeRecord, 'live'>): number {
  const live = home.live;
  for (const sub of live.subscriptions.splice(0)) sub.dispose();
  const dropped = live.queue?.dispose() ?? 0;
  live.queue = null;
  live.waiting = 0;
  return dropped;
}

/** The home screen goes away: the queue lets go of the link at once. */
export function endLiveAtTeardown(home: Pick<HomeRecord, 'live'>): void {
  home.live.on = false;
  releaseQueue(home);
}

/** The route as it types text now, for what the computer will show of it. */
function routeOf(home: LiveRouteView): RouteSettings {
  return {
    mode: home.mode,
    transport: home.transport,
    unicodeMode: home.service.unicodeMode,
    asciiAlt: home.asciiAlt,
    disableIme: home.disableIme,
  };
}

/** Characters of the actions' text that the computer will not show as written, and what it shows. */
function typedOtherwise(home: LiveRouteView, actions: readonly LiveAction[]): LiveNote | null {
  const route = routeOf(home);
  // Without the GBK table what it lacks cannot be told: every character beyond ASCII may be "?".
  const unsure = route.unicodeMode === ChineseMode.windowsGbkAlt && !isGbkAvailable();
  let chars = '';
  let becomes: string | null = null;
  for (const a of actions) {
    if (a.kind !== 'text') continue;
    for (const ch of a.text) {
      const c = ch.codePointAt(0) as number;
      const fate = c < 0x80 ? kAsWritten : unsure ? 0x3f : fateOfCodePoint(c, route);
      if (fate === kAsWritten) continue;
      if (!chars.includes(ch) && [...chars].length < 3) chars += ch;
      becomes ??= fate === kDropped ? '' : String.fromCodePoint(fate);
    }
  }
  return becomes === null ? null : { kind: 'typedOtherwise', chars, becomes };
}

function push(home: LiveRouteView, actions: readonly LiveAction[]): void {
  const queue = home.live.queue;
  if (queue === null) return;
  for (const a of actions) {
    if (a.kind === 'text') queue.push({ kind: 'text', text: a.text });
    else queue.push({ kind: 'tap', combo: liveActionCombo(a), count: a.count });
  }
}

/** The stretch ends here: the field's text so far is no longer followed. */
function endStretch(home: LiveRouteView, out: Out, note: LiveNote): void {
  const live = home.live;
  if (live.side === null) return;
  live.side = sentStraight(live.side);
  live.note = note;
  out.redraw();
}

/** Actions of a change of the field sent, and the stretch ended after them if they type otherwise. */
function follow(home: LiveRouteView, out: Out, field: FieldState, inputType: string | null): void {
  const live = home.live;
  if (live.side === null) return;
  const step = liveChange(live.side, field, inputType);
  live.side = step.side;
  push(home, step.actions);
  const otherwise = typedOtherwise(home, step.actions);
  if (otherwise !== null) endStretch(home, out, otherwise);
}

/**
 * The live field changed (`input`, `compositionend`, `selectionchange`; `inputType` null for a
 * selection alone). Answers the field to put back when the change was not the field's to make: a
 * character typed while a modifier of the key bar is held goes as that key with it instead.
 */
export function onLiveField(
  home: LiveRouteView,
  out: Out,
  field: FieldState,
  inputType: string | null,
): FieldState | null {
  const live = home.live;
  if (!live.on || live.side === null) return null;
  if (!field.composing && kTypedInputs.has(inputType ?? '') && heldModifiers(live.modifiers) !== 0) {
    const before = live.side.field;
    const typed = insertedText(before, field);
    if (typed !== null) {
      barKey(home, out, before, typed, 'none');
      return before;
    }
  }
  follow(home, out, field, inputType);
  return null;
}

/** Kinds of input that are a key typed (a paste, a drop or an undo is no key). */
const kTypedInputs = new Set(['insertText', 'insertCompositionText', 'insertLineBreak']);

/**
 * The text an edit put in at the caret, or over the selection, taking nothing else out; null for
 * any other edit. (With Ctrl latched, "c" typed over a selection is Ctrl+C, not the selection
 * replaced by a "c".)
 */
function insertedText(before: FieldState, after: FieldState): string | null {
  const at = before.selectionStart;
  const tail = before.value.length - before.selectionEnd;
  const grown = after.value.length - at - tail;
  if (grown <= 0) return null;
  if (
    after.value.slice(0, at) !== before.value.slice(0, at) ||
    after.value.slice(at + grown) !== before.value.slice(before.selectionEnd)
  )
    return null;
  const text = after.value.slice(at, at + grown);
  // The first character is the key; a word an input method committed at once goes no further.
  return [...text][0] ?? null;
}

/**
 * A key of the key bar tapped (its `KeyboardEvent.key`), with the field as it is. A modifier is
 * latched, locked or let go; any other key is performed in the field (answered: the field to
 * show) or goes to the computer, with the latched modifiers, which it then lets go.
 */
export function onLiveBarKey(
  home: LiveRouteView,
  out: Out,
  field: FieldState,
  key: string,
  direction: 'forward' | 'backward' | 'none' = 'none',
): FieldState | null {
  const live = home.live;
  if (!live.on || live.side === null) return null;
  const modifier = keyBarKey(key)?.modifier;
  if (modifier !== undefined) {
    live.modifiers = tapModifier(live.modifiers, modifier, Date.now());
    out.redraw();
    return null;
  }
  return barKey(home, out, field, key, direction);
}

function barKey(
  home: LiveRouteView,
  out: Out,
  field: FieldState,
  key: string,
  direction: 'forward' | 'backward' | 'none',
): FieldState | null {
  const live = home.live;
  if (live.side === null) return null;
  // The field as the record knows it first: a selection the screen has not reported yet.
  if (!field.composing) follow(home, out, { ...field, composing: false }, null);
  const outcome = barKeyOutcome(live.side, field, key, heldModifiers(live.modifiers), direction);
  if (outcome === undefined || outcome.kind === 'ime') return null;
  const before = live.modifiers;
  live.modifiers = afterKey(live.modifiers);
  if (before !== live.modifiers) out.redraw();
  return perform(home, out, outcome);
}

function perform(home: LiveRouteView, out: Out, outcome: LiveKeyOutcome): FieldState | null {
  switch (outcome.kind) {
    case 'field':
      follow(home, out, outcome.state, outcome.inputType);
      return outcome.state;
    case 'computer':
      sendStraight(home, out, outcome.combo);
      return null;
    default:
      return null;
  }
}

/**
 * A key pressed on a physical keyboard in the live field. Answers whether the browser must be
 * kept from it (a key gone to the computer: F5 reloads nothing, Ctrl+S saves no page), and the
 * field to show when the field performed it itself (Tab).
 */
export function onLivePhysicalKey(
  home: LiveRouteView,
  out: Out,
  field: FieldState,
  e: PhysicalKey,
): { readonly prevent: boolean; readonly field: FieldState | null } {
  const live = home.live;
  const pass = { prevent: false, field: null };
  if (!live.on || live.side === null) return pass;
  const held = heldModifiers(live.modifiers);
  const event =
    held === 0
      ? e
      : {
          ...e,
          ctrlKey: e.ctrlKey || (held & 0x11) !== 0,
          shiftKey: e.shiftKey || (held & 0x22) !== 0,
          altKey: e.altKey || (held & 0x44) !== 0,
          metaKey: e.metaKey || (held & 0x88) !== 0,
        };
  if (!field.composing) follow(home, out, { ...field, composing: false }, null);
  const outcome = physicalKeyOutcome(live.side, field, event);
  if (outcome === undefined || outcome.kind === 'ime' || outcome.kind === 'none') return pass;
  if (outcome.kind === 'browser') {
    // A key the field performs itself takes the latched modifiers along only as a shortcut would.
    return pass;
  }
  live.modifiers = afterKey(live.modifiers);
  const shown = perform(home, out, outcome);
  return { prevent: true, field: shown };
}

/** A shortcut of the list tapped: one key tap on the computer, which ends the stretch. */
export function onLiveShortcut(home: LiveRouteView, out: Out, text: string): void {
  const live = home.live;
  if (!live.on || live.side === null) return;
  const combo = parseCombo(text);
  if (combo === undefined) return;
  live.modifiers = afterKey(live.modifiers);
  sendStraight(home, out, combo);
}

function sendStraight(home: LiveRouteView, out: Out, combo: KeyCombo): void {
  home.live.queue?.push({ kind: 'tap', combo, count: 1 });
  endStretch(home, out, { kind: 'straight', combo: comboText(combo) });
}

/**
 * The field's text before the divider taken out of the field, once the stretch has ended and the
 * field is not composing: answers the field to show (the stretch alone), null when there is
 * nothing to take out. The screen asks after each change it is told of.
 */
export function splitLiveField(home: LiveRouteView, out: Out, field: FieldState): FieldState | null {
  const live = home.live;
  if (!live.on || live.side === null || field.composing) return null;
  const side = live.side;
  // Unknown, nothing of the field is followed: it starts afresh however little it holds.
  if (side.known && side.from === 0) return null;
  // A selection the record has not been told of yet goes first.
  if (side.field.value === field.value) follow(home, out, field, null);
  if (live.side.field.value !== field.value) return null;
  const split = splitAtDivider(live.side);
  keepEarlier(home, split.before);
  live.side = split.side;
  out.redraw();
  return split.side.field;
}

function keepEarlier(home: Pick<HomeRecord, 'live'>, text: string): void {
  const live = home.live;
  if (text === '') return;
  const joined = live.earlier === '' ? text : `${live.earlier}\n${text}`;
  live.earlier = joined.length > kEarlierUnits ? joined.slice(joined.length - kEarlierUnits) : joined;
}

/** The queue broke: what it dropped is logged once, and the computer's side is no longer known. */
function onLiveBreak(home: LiveRouteView, out: Out, b: LiveBreak): void {
  const live = home.live;
  if (live.side !== null) live.side = computerUnknown(live.side);
  live.note = { kind: b.reason, dropped: b.dropped };
  out.log(liveBreakLine(b, describeError(b.error)));
  out.redraw();
}
