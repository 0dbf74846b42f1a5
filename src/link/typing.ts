/**
 * Typing settings the user picks (key-delay presets, Chinese mode, input-method switching) and the
 * timing model that predicts how long the board needs to type a text on the USB port.
 *
 * One step on the board costs the key delay plus one millisecond. A character typed as an Alt
 * code of n decimal digits takes 2n + 3 steps, so a five-digit GBK code is 13 steps.
 */
import { gbkEncodeRune } from './gbk_table.ts';

/** Rounds to the nearest integer, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAwayFromZero(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** Characters per minute for Chinese text in Alt-code mode at a key delay of `delayMs`. */
export function cpmForDelay(delayMs: number): number {
  return roundHalfAwayFromZero(60000 / (13 * (delayMs + 1)));
}

/** One row of the speed menu. */
export class SpeedPreset {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly keyDelayMs: number,
  ) {
    Object.freeze(this);
  }

  get cpm(): number {
    return cpmForDelay(this.keyDelayMs);
  }
}

/** The speed menu, slowest first; indexed by the home state's `speedIndex` (0..5). */
export const kSpeedPresets: readonly SpeedPreset[] = Object.freeze([
  new SpeedPreset('极慢', '远程桌面/云电脑/投屏演示（有延迟，最慢才稳）', 20),
  new SpeedPreset('慢', '老电脑、低配机、网页输入框', 10),
  new SpeedPreset('普通', '日常默认，大多数本地程序都稳', 5),
  new SpeedPreset('快', '新电脑本地程序（浏览器/微信/记事本）', 3),
  new SpeedPreset('极快', '新电脑 + 记事本等轻量编辑器（较重软件可能漏字）', 2),
  new SpeedPreset('极限', '仅本机记事本压测用，部分软件会漏字', 1),
]);

export interface UnicodeModeOption {
  readonly value: number;
  readonly label: string;
  readonly hint: string;
}

const kLinuxMacHint = '你用的是 Linux/Mac 就选对应的一项。';

/** The Chinese-mode menu, in the order it is shown. */
export const kUnicodeModeOptions: readonly UnicodeModeOption[] = Object.freeze(
  [
    {
      value: 4,
      label: '简体中文（默认·不用设置）',
      hint: '默认就用这个。Win7/10/11 的记事本、浏览器、微信都能直接打出简体中文，无需任何设置。',
    },
    {
      value: 1,
      label: '生僻字/繁体（小键盘）',
      hint: '只有遇到打不出的生僻字、繁体时才切到这里；首次需按提示开一下系统小键盘功能（一次性）。',
    },
    { value: 0, label: '仅英文（关闭中文）', hint: '只发英文数字，最快最稳。' },
    { value: 2, label: 'Linux', hint: kLinuxMacHint },
    { value: 3, label: 'macOS', hint: kLinuxMacHint },
  ].map((option) => Object.freeze(option)),
);

/** The hint shown under the Chinese-mode menu; values without a text of their own get the Linux/Mac one. */
export function unicodeModeHint(value: number): string {
  if (value === 4 || value === 1 || value === 0) {
    return kUnicodeModeOptions.find((option) => option.value === value)!.hint;
  }
  return kLinuxMacHint;
}

export interface ImeMethodOption {
  readonly value: number;
  readonly label: string;
}

/** The input-method switching menu, in the order it is shown. */
export const kImeMethodOptions: readonly ImeMethodOption[] = Object.freeze(
  [
    { value: 0, label: 'Ctrl+Space（微软/搜狗常见）' },
    { value: 1, label: 'Ctrl+Shift（国产输入法常见）' },
    { value: 2, label: 'Win+Space（Win10/11 切英文布局，最彻底）' },
    { value: 3, label: '仅 Shift（微软拼音中英切换）' },
    { value: 4, label: '不切换（只清候选，我手动切英文）' },
  ].map((option) => Object.freeze(option)),
);

/** The settings the estimate depends on. */
export interface TypingSettings {
  readonly keyDelayMs: number;
  readonly unicodeMode: number;
  readonly asciiAlt: boolean;
}

function decimalDigits(n: number): number {
  let digits = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    digits++;
  }
  return digits;
}

const utf8 = new TextEncoder();

/** Predicted typing time of `text` in milliseconds. */
export function estimateTimeMs(text: string, settings: TypingSettings): number {
  if (text.length === 0) return 0;
  const d = settings.keyDelayMs;
  if (settings.unicodeMode !== 4) {
    return estimateTypingMs(utf8.encode(text), d, settings.unicodeMode);
  }
  // Alt codes: every character is charged by the digits of the code the board enters for it.
  const step = d + 1;
  const plainAscii = d + 2;
  const unmapped = 13 * step;
  let total = 0;
  const len = text.length;
  for (let i = 0; i < len; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < len) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        c = (c & 0x3ff) * 1024 + 0x10000 + (low & 0x3ff);
        i++;
      }
    }
    if (c >= 128) {
      const g = gbkEncodeRune(c);
      total += g === undefined ? unmapped : (2 * decimalDigits(g) + 3) * step;
    } else if (settings.asciiAlt) {
      total += (2 * decimalDigits(c) + 3) * step;
    } else {
      total += plainAscii;
    }
  }
  return roundHalfAwayFromZero(total);
}

/**
 * Predicted typing time of UTF-8 `bytes` when the board types characters outside ASCII by
 * `unicodeMode` other than Alt codes: 11 key delays each, or one plain key in English-only mode.
 */
export function estimateTypingMs(bytes: Uint8Array, delayMs: number, unicodeMode: number): number {
  const a = Math.max(delayMs, 1);
  const wide = unicodeMode <= 0 ? a + 1 : 11 * a;
  let total = 0;
  let i = 0;
  const len = bytes.length;
  while (i < len) {
    const b = bytes[i]!;
    if (b < 0x80) {
      total += b === 10 || b === 9 ? 3 * a : a + 1;
      i += 1;
    } else if ((b & 0xe0) === 0xc0) {
      total += wide;
      i += 2;
    } else if ((b & 0xf0) === 0xe0) {
      total += wide;
      i += 3;
    } else if ((b & 0xf8) === 0xf0) {
      total += wide;
      i += 4;
    } else {
      i += 1; // continuation byte or 0xF8..0xFF: no key of its own
    }
  }
  return roundHalfAwayFromZero(total);
}
