/**
 * The small integer codes that stored settings, the board's bytes and the native "setMode" call
 * share. They keep their numbers; the names only say what each number means.
 */

/** The board's port towards the computer (`mode`). */
export const Port = Object.freeze({
  /** Right-hand serial port: the text passes through whole. */
  com: 0,
  /** Left-hand USB port: the board types the text key by key as a keyboard. */
  usb: 1,
} as const);
export type Port = (typeof Port)[keyof typeof Port];

/** How the phone reaches the board (`transport`). Wi-Fi goes only with the COM port. */
export const Link = Object.freeze({
  bluetooth: 0,
  wifi: 1,
} as const);
export type Link = (typeof Link)[keyof typeof Link];

/** How the board types characters beyond ASCII on the USB port (`unicodeMode`). */
export const ChineseMode = Object.freeze({
  /** Latin only: nothing beyond ASCII is typed. */
  off: 0,
  /** Rare and traditional characters through the system's keypad Unicode entry (set up once). */
  windowsUnicodeNumpad: 1,
  linux: 2,
  macos: 3,
  /** Windows Alt codes in the GBK code page: works in Notepad, browsers and chat apps as is. */
  windowsGbkAlt: 4,
} as const);
export type ChineseMode = (typeof ChineseMode)[keyof typeof ChineseMode];

/** The key combination that switches the computer's input method to Latin (`imeMethod`). */
export const ImeSwitch = Object.freeze({
  ctrlSpace: 0,
  ctrlShift: 1,
  winSpace: 2,
  shiftOnly: 3,
  /** Only the candidates are cleared; the user switches by hand. */
  none: 4,
} as const);
export type ImeSwitch = (typeof ImeSwitch)[keyof typeof ImeSwitch];
