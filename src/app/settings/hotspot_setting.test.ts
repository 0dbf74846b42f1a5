import { describe, expect, it } from 'vitest';
import {
  acceptStoredSsid,
  hotspotProblems,
  loadSsid,
  passwordProblem,
  ssidBytes,
  ssidProblem,
} from './hotspot_setting.ts';

describe('the hotspot name', () => {
  it.each([
    ['the board’s own', 'Quillet', null],
    ['Chinese, 10 characters = 30 bytes', '会议室的板子热点名称', null],
    ['32 ASCII bytes', 'q'.repeat(32), null],
    ['30 + an emoji of 4 bytes = 34 bytes', `${'q'.repeat(30)}😀`, '热点名称最长 32 个字节，现在是 34 个'],
    ['11 Han characters = 33 bytes', '热'.repeat(11), '热点名称最长 32 个字节，现在是 33 个'],
    ['spaces inside and around are its own', ' Quillet 7F ', null],
    ['empty', '', '请填写热点名称'],
    ['blanks only', ' \u3000 ', '请填写热点名称'],
    ['a line break', 'Quillet\nB', '热点名称含有不能使用的字符（如换行）'],
    ['half of a surrogate pair', 'Quillet\uD83D', '热点名称含有不能使用的字符（如换行）'],
  ])('%s', (_name, ssid, problem) => {
    expect(ssidProblem(ssid)).toBe(problem);
  });

  it('counts UTF-8 bytes, as the radio carries them', () => {
    expect([ssidBytes('Quillet'), ssidBytes('热点'), ssidBytes('😀')]).toEqual([7, 6, 4]);
  });

  it('a stored name of blanks is taken as none (the default), not refused; a name too long is refused', () => {
    expect([loadSsid('  '), loadSsid('Board')]).toEqual(['Quillet', 'Board']);
    expect([acceptStoredSsid('  '), acceptStoredSsid('Board'), acceptStoredSsid('热'.repeat(11))]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('the hotspot password', () => {
  const kLength = (n: number) => `密码应为 8 到 63 个字符，现在是 ${n} 个`;
  it.each([
    ['empty: an open hotspot', '', null],
    ['the board’s own', '90517263', null],
    ['8 characters', 'abcd1234', null],
    ['63 characters', 'x'.repeat(63), null],
    ['every printable ASCII, spaces too', ' !"#$%&\'()*+,-./09:;<=>?@AZ[\\]^_`az{|}~', null],
    ['7 characters', 'abc1234', kLength(7)],
    ['64 characters', 'x'.repeat(64), kLength(64)],
    ['a Chinese character', '密码12345678', '密码只能用英文字母、数字、空格和英文符号'],
    ['full-width digits', '１２３４５６７８', '密码只能用英文字母、数字、空格和英文符号'],
    ['a tab', 'abcd\t1234', '密码只能用英文字母、数字、空格和英文符号'],
  ])('%s', (_name, password, problem) => {
    expect(passwordProblem(password)).toBe(problem);
  });

  it('the form’s problems, field by field', () => {
    expect(hotspotProblems('Quillet', '90517263')).toEqual({ ssid: null, password: null });
    expect(hotspotProblems('', '123')).toEqual({ ssid: '请填写热点名称', password: kLength(3) });
  });
});
