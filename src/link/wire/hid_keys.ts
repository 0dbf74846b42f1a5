import { type Frame, frames, kModAlt, kModCtrl, kModGui, kModShift } from './protocol.ts';

/**
 * The keys of a keyboard as the board presses them: the `KeyboardEvent.code` of each physical key
 * (the W3C UI Events code table) with its usage on the Keyboard/Keypad page (0x07) of the USB HID
 * Usage Tables, the name it has in the text of a combination ("Ctrl+C"), and the characters it
 * types on a US layout, which is what the board's keyboard is to the computer. The modifiers are
 * not keys here but bits of the modifier byte of a key tap.
 */

export interface HidKey {
  /** `KeyboardEvent.code` of the key. */
  readonly code: string;
  /** Usage ID on the Keyboard/Keypad page. */
  readonly usage: number;
  /** The key in the text of a combination: "C", "Delete", "Esc", "F4", "Left". */
  readonly name: string;
  /** What the key types alone and with Shift on a US layout, for keys that type a character. */
  readonly base?: string;
  readonly shifted?: string;
}

/** The right-hand modifier bits (the left-hand ones are the protocol's). */
export const kModCtrlRight = 0x10;
export const kModShiftRight = 0x20;
export const kModAltRight = 0x40;
export const kModGuiRight = 0x80;

/** The modifier keys by `KeyboardEvent.code`, as bits of the modifier byte. */
export const kModifierCodes: Readonly<Record<string, number>> = Object.freeze({
  ControlLeft: kModCtrl,
  ShiftLeft: kModShift,
  AltLeft: kModAlt,
  MetaLeft: kModGui,
  ControlRight: kModCtrlRight,
  ShiftRight: kModShiftRight,
  AltRight: kModAltRight,
  MetaRight: kModGuiRight,
  // Firefox before version 118 named the Windows keys so.
  OSLeft: kModGui,
  OSRight: kModGuiRight,
});

function key(code: string, usage: number, name: string, base?: string, shifted?: string): HidKey {
  return base === undefined ? { code, usage, name } : { code, usage, name, base, shifted: shifted ?? base };
}

function letters(): HidKey[] {
  const list: HidKey[] = [];
  for (let i = 0; i < 26; i++) {
    const upper = String.fromCharCode(0x41 + i);
    list.push(key(`Key${upper}`, 0x04 + i, upper, upper.toLowerCase(), upper));
  }
  return list;
}

function digits(): HidKey[] {
  // 1 to 9, then 0, each with what Shift makes of it on a US layout.
  const shifted = '!@#$%^&*()';
  return [...'1234567890'].map((d, i) => key(`Digit${d}`, 0x1e + i, d, d, shifted[i]));
}

function functionKeys(): HidKey[] {
  const list: HidKey[] = [];
  for (let n = 1; n <= 12; n++) list.push(key(`F${n}`, 0x3a + n - 1, `F${n}`));
  for (let n = 13; n <= 24; n++) list.push(key(`F${n}`, 0x68 + n - 13, `F${n}`));
  return list;
}

function numpad(): HidKey[] {
  const list: HidKey[] = [
    key('NumLock', 0x53, 'NumLock'),
    key('NumpadDivide', 0x54, 'Num/', '/'),
    key('NumpadMultiply', 0x55, 'Num*', '*'),
    key('NumpadSubtract', 0x56, 'Num-', '-'),
    key('NumpadAdd', 0x57, 'Num+', '+'),
    key('NumpadEnter', 0x58, 'NumEnter', '\n'),
  ];
  for (let d = 1; d <= 9; d++) list.push(key(`Numpad${d}`, 0x59 + d - 1, `Num${d}`, String(d)));
  list.push(key('Numpad0', 0x62, 'Num0', '0'), key('NumpadDecimal', 0x63, 'Num.', '.'));
  list.push(key('NumpadEqual', 0x67, 'Num=', '='), key('NumpadComma', 0x85, 'Num,', ','));
  return list;
}

/** Every key of the table, in usage order within each group. */
export const kHidKeys: readonly HidKey[] = Object.freeze([
  ...letters(),
  ...digits(),
  key('Enter', 0x28, 'Enter', '\n'),
  key('Escape', 0x29, 'Esc'),
  key('Backspace', 0x2a, 'Backspace'),
  key('Tab', 0x2b, 'Tab', '\t'),
  key('Space', 0x2c, 'Space', ' '),
  key('Minus', 0x2d, '-', '-', '_'),
  key('Equal', 0x2e, '=', '=', '+'),
  key('BracketLeft', 0x2f, '[', '[', '{'),
  key('BracketRight', 0x30, ']', ']', '}'),
  key('Backslash', 0x31, '\\', '\\', '|'),
  key('Semicolon', 0x33, ';', ';', ':'),
  key('Quote', 0x34, "'", "'", '"'),
  key('Backquote', 0x35, '`', '`', '~'),
  key('Comma', 0x36, ',', ',', '<'),
  key('Period', 0x37, '.', '.', '>'),
  key('Slash', 0x38, '/', '/', '?'),
  key('CapsLock', 0x39, 'CapsLock'),
  ...functionKeys(),
  key('PrintScreen', 0x46, 'PrintScreen'),
  key('ScrollLock', 0x47, 'ScrollLock'),
  key('Pause', 0x48, 'Pause'),
  key('Insert', 0x49, 'Insert'),
  key('Home', 0x4a, 'Home'),
  key('PageUp', 0x4b, 'PageUp'),
  key('Delete', 0x4c, 'Delete'),
  key('End', 0x4d, 'End'),
  key('PageDown', 0x4e, 'PageDown'),
  key('ArrowRight', 0x4f, 'Right'),
  key('ArrowLeft', 0x50, 'Left'),
  key('ArrowDown', 0x51, 'Down'),
  key('ArrowUp', 0x52, 'Up'),
  ...numpad(),
  key('IntlBackslash', 0x64, 'IntlBackslash'),
  key('ContextMenu', 0x65, 'Menu'),
  key('IntlRo', 0x87, 'IntlRo'),
  key('KanaMode', 0x88, 'KanaMode'),
  key('IntlYen', 0x89, 'IntlYen'),
  key('Convert', 0x8a, 'Convert'),
  key('NonConvert', 0x8b, 'NonConvert'),
  key('Lang1', 0x90, 'Lang1'),
  key('Lang2', 0x91, 'Lang2'),
]);

const byCode = new Map(kHidKeys.map((k) => [k.code, k]));
const byUsage = new Map(kHidKeys.map((k) => [k.usage, k]));

/** The usage of a `KeyboardEvent.code`; undefined for a modifier or a key the table lacks. */
export function usageOfCode(code: string): number | undefined {
  return byCode.get(code)?.usage;
}

/** The modifier bit of a `KeyboardEvent.code`; undefined when it is no modifier key. */
export function modifierOfCode(code: string): number | undefined {
  return Object.hasOwn(kModifierCodes, code) ? kModifierCodes[code] : undefined;
}

/** The key of a usage; undefined when the table lacks it. */
export function keyOfUsage(usage: number): HidKey | undefined {
  return byUsage.get(usage);
}

/** A key combination: the modifier byte, and the key pressed with them (none: the modifiers alone). */
export interface KeyCombo {
  readonly modifiers: number;
  readonly usage?: number;
}

/** The key-tap frame that presses and releases the combination. */
export function keyTapFrame(combo: KeyCombo): Frame {
  return frames.keyTap(combo.modifiers & 0xff, combo.usage);
}

/** The modifiers of a key event as left-hand bits (the event does not say which hand). */
export function modifiersOfEvent(e: {
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): number {
  return (
    (e.ctrlKey ? kModCtrl : 0) |
    (e.shiftKey ? kModShift : 0) |
    (e.altKey ? kModAlt : 0) |
    (e.metaKey ? kModGui : 0)
  );
}

/**
 * The combination a key event presses: its key by `code`, with the modifiers held. A modifier key
 * itself gives the modifiers alone, with that key's own hand. Undefined for a key the table lacks.
 */
export function comboOfEvent(e: {
  readonly code: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}): KeyCombo | undefined {
  const held = modifiersOfEvent(e);
  const modifier = modifierOfCode(e.code);
  if (modifier !== undefined) {
    // The event's own flag names the left hand; a right-hand key replaces it with its own bit.
    const left = modifier > 0x0f ? modifier >> 4 : modifier;
    return { modifiers: (held & ~left) | modifier };
  }
  const usage = usageOfCode(e.code);
  return usage === undefined ? undefined : { modifiers: held, usage };
}

/** How a US keyboard types a character: its key, with Shift when it is a shifted character. */
const byChar = new Map<string, KeyCombo>();
for (const k of kHidKeys) {
  // The main block's keys win over the numeric keypad's for the same character.
  if (k.shifted !== undefined && k.shifted !== k.base && !byChar.has(k.shifted))
    byChar.set(k.shifted, { modifiers: kModShift, usage: k.usage });
  if (k.base !== undefined && !byChar.has(k.base)) byChar.set(k.base, { modifiers: 0, usage: k.usage });
}

/** The key and Shift that type the character on a US layout; undefined for a character it lacks. */
export function comboOfChar(ch: string): KeyCombo | undefined {
  return byChar.get(ch);
}

/**
 * What a key tap types on a US layout: the key's character alone or with Shift (either hand);
 * undefined when the key types none or other modifiers are held (a shortcut, not a character).
 */
export function charOfTap(modifiers: number, usage: number | undefined): string | undefined {
  if (usage === undefined) return undefined;
  const k = byUsage.get(usage);
  if (k?.base === undefined) return undefined;
  const shift = kModShift | kModShiftRight;
  if ((modifiers & ~shift) !== 0) return undefined;
  return (modifiers & shift) === 0 ? k.base : k.shifted;
}

// ---- The text of a combination

/** The modifiers in the order a combination's text names them, each for either hand. */
const kModifierNames: readonly { readonly name: string; readonly bits: number; readonly left: number }[] = [
  { name: 'Win', bits: kModGui | kModGuiRight, left: kModGui },
  { name: 'Ctrl', bits: kModCtrl | kModCtrlRight, left: kModCtrl },
  { name: 'Alt', bits: kModAlt | kModAltRight, left: kModAlt },
  { name: 'Shift', bits: kModShift | kModShiftRight, left: kModShift },
];

/**
 * The text of a combination as the user sees it: "Ctrl+C", "Ctrl+Alt+Delete", "Win+L",
 * "Ctrl+Shift"; modifiers first (Win, Ctrl, Alt, Shift), then the key. The text names a modifier,
 * not its hand. A usage the table lacks is written in hex ("0x73").
 */
export function comboText(combo: KeyCombo): string {
  const parts = kModifierNames.filter((m) => (combo.modifiers & m.bits) !== 0).map((m) => m.name);
  if (combo.usage !== undefined)
    parts.push(keyOfUsage(combo.usage)?.name ?? `0x${combo.usage.toString(16).padStart(2, '0')}`);
  return parts.join('+');
}

/** Other spellings of the modifiers that the text of a combination may use. */
const kModifierAliases: Readonly<Record<string, number>> = {
  win: kModGui,
  windows: kModGui,
  meta: kModGui,
  super: kModGui,
  cmd: kModGui,
  command: kModGui,
  ctrl: kModCtrl,
  control: kModCtrl,
  alt: kModAlt,
  option: kModAlt,
  shift: kModShift,
};

/** Other spellings of keys: the W3C `KeyboardEvent.key` values, keycap labels, arrows. */
const kKeyAliases: Readonly<Record<string, string>> = {
  escape: 'Esc',
  del: 'Delete',
  return: 'Enter',
  ins: 'Insert',
  pgup: 'PageUp',
  pgdn: 'PageDown',
  prtsc: 'PrintScreen',
  prtscn: 'PrintScreen',
  spacebar: 'Space',
  contextmenu: 'Menu',
  arrowleft: 'Left',
  arrowright: 'Right',
  arrowup: 'Up',
  arrowdown: 'Down',
  '←': 'Left',
  '→': 'Right',
  '↑': 'Up',
  '↓': 'Down',
  '⌫': 'Backspace',
  '↵': 'Enter',
};

const byName = new Map<string, HidKey>();
for (const k of kHidKeys) {
  byName.set(k.name.toLowerCase(), k);
  byName.set(k.code.toLowerCase(), k);
}

function keyByName(name: string): HidKey | undefined {
  const lower = name.toLowerCase();
  return byName.get(lower) ?? byName.get(kKeyAliases[lower]?.toLowerCase() ?? '');
}

/**
 * Reads the text of a combination back ("Ctrl+Alt+Delete", "ctrl + shift + esc", "Win+L",
 * "Ctrl+Shift", "Ctrl+Num+"): modifiers joined by "+", then at most one key, in any letter case,
 * the key by its name in `comboText`, its `KeyboardEvent.code` or `KeyboardEvent.key`, or its
 * keycap. Modifiers come back as left-hand bits. Undefined for a text that is no combination
 * (an unknown key, two keys, nothing at all, a modifier named twice).
 */
export function parseCombo(text: string): KeyCombo | undefined {
  let rest = text.trim();
  let modifiers = 0;
  for (;;) {
    const plus = rest.indexOf('+');
    // "Num+" and a trailing "+" belong to the key: only a "+" followed by more text separates.
    if (plus <= 0 || rest.slice(plus + 1).trim() === '') break;
    const bit = kModifierAliases[rest.slice(0, plus).trim().toLowerCase()];
    if (bit === undefined) break;
    if ((modifiers & bit) !== 0) return undefined;
    modifiers |= bit;
    rest = rest.slice(plus + 1).trim();
  }
  if (rest === '') return undefined;
  const lastModifier = kModifierAliases[rest.toLowerCase()];
  if (lastModifier !== undefined) {
    if ((modifiers & lastModifier) !== 0) return undefined;
    return { modifiers: modifiers | lastModifier };
  }
  const k = keyByName(rest);
  return k === undefined ? undefined : { modifiers, usage: k.usage };
}

// ---- The key bar

/** A key of the key bar: its `KeyboardEvent.key` (its accessible name), keycap and what it presses. */
export interface KeyBarKey {
  /** `KeyboardEvent.key` of the key: "Escape", "ArrowLeft", "F5", "Control". */
  readonly key: string;
  /** The keycap: "Esc", "⌫", "←". */
  readonly label: string;
  /** The usage of a key, or the modifier bit (left hand) of a modifier. */
  readonly usage?: number;
  readonly modifier?: number;
}

function barKey(keyName: string, label: string, code: string): KeyBarKey {
  return { key: keyName, label, usage: usageOfCode(code) as number };
}

/** The key bar's keys: editing keys, navigation, function keys, then the modifiers. */
export const kKeyBarKeys: readonly KeyBarKey[] = Object.freeze([
  barKey('Escape', 'Esc', 'Escape'),
  barKey('Tab', 'Tab', 'Tab'),
  barKey('Enter', '↵', 'Enter'),
  barKey('Backspace', '⌫', 'Backspace'),
  barKey('Delete', 'Del', 'Delete'),
  barKey('ArrowLeft', '←', 'ArrowLeft'),
  barKey('ArrowUp', '↑', 'ArrowUp'),
  barKey('ArrowDown', '↓', 'ArrowDown'),
  barKey('ArrowRight', '→', 'ArrowRight'),
  barKey('Home', 'Home', 'Home'),
  barKey('End', 'End', 'End'),
  barKey('PageUp', 'PgUp', 'PageUp'),
  barKey('PageDown', 'PgDn', 'PageDown'),
  barKey('Insert', 'Ins', 'Insert'),
  barKey('PrintScreen', 'PrtSc', 'PrintScreen'),
  ...Array.from({ length: 12 }, (_, i) => barKey(`F${i + 1}`, `F${i + 1}`, `F${i + 1}`)),
  { key: 'Control', label: 'Ctrl', modifier: kModCtrl },
  { key: 'Shift', label: 'Shift', modifier: kModShift },
  { key: 'Alt', label: 'Alt', modifier: kModAlt },
  { key: 'Meta', label: 'Win', modifier: kModGui },
]);

const barByKey = new Map(kKeyBarKeys.map((k) => [k.key, k]));

/** The key bar's key of a `KeyboardEvent.key` value; undefined when the bar has none. */
export function keyBarKey(keyName: string): KeyBarKey | undefined {
  return barByKey.get(keyName);
}
