/**
 * The menus the user picks the typing settings from: the key-delay presets, the Chinese modes and
 * the input-method switches, each with the labels shown.
 */
import { ChineseMode, ImeSwitch } from '../../base/codes.ts';
import { cpmForDelay } from './timing_model.ts';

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
      value: ChineseMode.windowsGbkAlt,
      label: '简体中文（默认·不用设置）',
      hint: '默认就用这个。Win7/10/11 的记事本、浏览器、微信都能直接打出简体中文，无需任何设置。',
    },
    {
      value: ChineseMode.windowsUnicodeNumpad,
      label: '生僻字/繁体（小键盘）',
      hint: '只有遇到打不出的生僻字、繁体时才切到这里；首次需按提示开一下系统小键盘功能（一次性）。',
    },
    { value: ChineseMode.off, label: '仅英文（关闭中文）', hint: '只发英文数字，最快最稳。' },
    { value: ChineseMode.linux, label: 'Linux', hint: kLinuxMacHint },
    { value: ChineseMode.macos, label: 'macOS', hint: kLinuxMacHint },
  ].map((option) => Object.freeze(option)),
);

/** The hint shown under the Chinese-mode menu; values without a text of their own get the Linux/Mac one. */
export function unicodeModeHint(value: number): string {
  if (
    value === ChineseMode.windowsGbkAlt ||
    value === ChineseMode.windowsUnicodeNumpad ||
    value === ChineseMode.off
  ) {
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
    { value: ImeSwitch.ctrlSpace, label: 'Ctrl+Space（微软/搜狗常见）' },
    { value: ImeSwitch.ctrlShift, label: 'Ctrl+Shift（国产输入法常见）' },
    { value: ImeSwitch.winSpace, label: 'Win+Space（Win10/11 切英文布局，最彻底）' },
    { value: ImeSwitch.shiftOnly, label: '仅 Shift（微软拼音中英切换）' },
    { value: ImeSwitch.none, label: '不切换（只清候选，我手动切英文）' },
  ].map((option) => Object.freeze(option)),
);
