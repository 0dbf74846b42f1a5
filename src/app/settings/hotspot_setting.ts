import { trimBlanks } from '../../base/text.ts';
import { kDefaultHotspot } from '../record/home_record.ts';

// The board's own hotspot as the user set it up: its name and its WPA2 passphrase. A board can be
// given another name or password, so both are settings; what the phone can join is checked here,
// once, for the form and for the values a store hands back.

/** The most an SSID may take: 32 bytes, as the radio carries it (UTF-8 here). */
export const kSsidMaxBytes = 32;
/** A WPA2 passphrase: 8 to 63 printable ASCII characters. */
export const kPasswordMinChars = 8;
export const kPasswordMaxChars = 63;

const utf8 = new TextEncoder();

/** The bytes an SSID takes on the air. */
export function ssidBytes(ssid: string): number {
  return utf8.encode(ssid).length;
}

// A control character cannot be typed into the phone's Wi-Fi dialog, and a lone surrogate has no
// UTF-8 form at all: such a name would go out as something else.
const kUnusableInName = /[\p{Cc}\p{Cs}]/u;
const kNotPrintableAscii = /[^\x20-\x7e]/;

/** What is wrong with a hotspot name, in Chinese; null when the phone can join by it. */
export function ssidProblem(ssid: string): string | null {
  if (trimBlanks(ssid) === '') return '请填写热点名称';
  if (kUnusableInName.test(ssid)) return '热点名称含有不能使用的字符（如换行）';
  const bytes = ssidBytes(ssid);
  // The form's hint under the field says how Han characters count.
  if (bytes > kSsidMaxBytes) return `热点名称最长 ${kSsidMaxBytes} 个字节，现在是 ${bytes} 个`;
  return null;
}

/** What is wrong with a hotspot password, in Chinese; null when it is usable ('' is an open hotspot). */
export function passwordProblem(password: string): string | null {
  if (password === '') return null;
  if (kNotPrintableAscii.test(password)) return '密码只能用英文字母、数字、空格和英文符号';
  const n = password.length;
  if (n < kPasswordMinChars || n > kPasswordMaxChars)
    return `密码应为 ${kPasswordMinChars} 到 ${kPasswordMaxChars} 个字符，现在是 ${n} 个`;
  return null;
}

/** The problems of a hotspot as the form shows them, field by field; both null when it can be saved. */
export interface HotspotProblems {
  readonly ssid: string | null;
  readonly password: string | null;
}

export function hotspotProblems(ssid: string, password: string): HotspotProblems {
  return { ssid: ssidProblem(ssid), password: passwordProblem(password) };
}

/** A stored name of blanks stands for none: the board's default name. */
export function loadSsid(stored: string): string {
  return trimBlanks(stored) === '' ? kDefaultHotspot.ssid : stored;
}

/** A stored name the phone could not join by is refused (blanks are taken as none, not refused). */
export function acceptStoredSsid(stored: string): boolean {
  return trimBlanks(stored) === '' || ssidProblem(stored) === null;
}

export function acceptStoredPassword(stored: string): boolean {
  return passwordProblem(stored) === null;
}
