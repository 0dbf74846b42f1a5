/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { button, hasButton, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { ChineseMode, ImeSwitch } from '../base/codes.ts';
import { _buildAdvanced } from './AdvancedPanel.tsx';

// Unmounts the card after each test. One left in the document would give the next role query two
// matches, and getByRole throws on that.
afterEach(cleanup);

/**
 * Draws the card already open and returns the recorder behind it. The change is spread last, so a
 * case can override any field, even advancedOpen.
 */
const open = (change = {}) => {
  const act = recordActions();
  show(_buildAdvanced(snapshot({ advancedOpen: true, ...change }), act));
  return act;
};
const menuButton = (label: string) => button(label);
const switchOf = (title: string) => screen.getByRole('switch', { name: title });
const kAltTitle = '字母与符号也用 Alt 码发送';
/**
 * Just the two switches of the input-method group. Its third row is a menu, which has the button
 * role and is looked up separately.
 */
const kImeRows = ['发送前关闭中文输入法', '切换键连按两次'];

describe('the advanced settings card', () => {
  it.each([
    [false, 'false', false],
    [true, 'true', true],
  ])('open %s: the header says %s; the settings shown %s; a tap flips it', (advancedOpen, expanded, body) => {
    const act = recordActions();
    show(_buildAdvanced(snapshot({ advancedOpen }), act));
    const header = button('高级设置');
    expect(header.getAttribute('aria-expanded')).toBe(expanded);
    expect(hasButton('发送速度')).toBe(body);
    // queryByRole gives null where getByRole would throw, so one line can check both presence and
    // absence.
    expect(screen.queryByRole('switch', { name: kAltTitle }) !== null).toBe(body);
    expect(header.querySelector('.lucide-chevron-up') !== null).toBe(advancedOpen);
    expect(header.querySelector('.lucide-chevron-down') !== null).toBe(!advancedOpen);
    fireEvent.click(header);
    // The snapshot is fixed, so the click does not open or close anything here; the only trace of
    // the tap is the recorded call.
    expect(act.calls()).toEqual(['toggleAdvanced']);
  });

  it.each([
    [0, '极慢  ·  约 220 字/分'],
    [2, '普通  ·  约 769 字/分'],
    [5, '极限  ·  约 2308 字/分'],
  ])('the closed speed menu for preset %i reads %s', (speedIndex, label) => {
    open({ speedIndex });
    // The closed menu uses the short label: preset 2 shows its name and 769 a minute, without the
    // description that the open list adds.
    expect(menuButton('发送速度').textContent).toBe(label);
  });

  it('the open speed menu lists every preset with its description', async () => {
    const user = userEvent.setup();
    open();
    await user.click(menuButton('发送速度'));
    // The options come back in document order, so this pins the order too. It matters because a
    // preset's position is the value that gets set: the fifth entry is speedIndex 4.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '极慢  ·  约 220 字/分  ·  远程桌面/云电脑/投屏演示（有延迟，最慢才稳）',
      '慢  ·  约 420 字/分  ·  老电脑、低配机、网页输入框',
      '普通  ·  约 769 字/分  ·  日常默认，大多数本地程序都稳',
      '快  ·  约 1154 字/分  ·  新电脑本地程序（浏览器/微信/记事本）',
      '极快  ·  约 1538 字/分  ·  新电脑 + 记事本等轻量编辑器（较重软件可能漏字）',
      '极限  ·  约 2308 字/分  ·  仅本机记事本压测用，部分软件会漏字',
    ]);
  });

  it.each([
    ['发送速度', /极快/, 'speedIndex', 4],
    ['中文模式', 'Linux', 'unicodeMode', ChineseMode.linux],
    ['中文模式', 'macOS', 'unicodeMode', ChineseMode.macos],
    ['输入法切换方式', /Win\+Space/, 'imeMethod', ImeSwitch.winSpace],
    ['输入法切换方式', /不切换/, 'imeMethod', ImeSwitch.none],
  ])('picking in %s (%s) sets %s to %i', async (menu, entry, field, value) => {
    const user = userEvent.setup();
    // Alt codes must be off, or the input-method menu of the last two cases would not be drawn.
    // The speed and mode menus are there either way.
    const act = open({ asciiAlt: false });
    await user.click(menuButton(menu));
    // A string has to match the option's whole name, while a pattern may match part of it. The
    // pattern for the fast preset fits entry 4 alone; the single character for "fast" would also
    // fit entry 3 and make the query throw.
    await user.click(screen.getByRole('option', { name: entry }));
    expect(act.setSetting.mock.calls).toEqual([[field, value]]);
  });

  it('the keyboard picks a speed too', async () => {
    const user = userEvent.setup();
    const act = open();
    menuButton('发送速度').focus();
    await user.keyboard('{ArrowDown}{ArrowDown}{Enter}');
    // Three key presses must end in exactly one call, with index 3. Opening the list and moving
    // through it may not set anything on the way.
    expect(act.setSetting.mock.calls).toEqual([['speedIndex', 3]]);
  });

  it.each([
    [
      ChineseMode.windowsGbkAlt,
      '简体中文（默认·不用设置）',
      '默认就用这个。Win7/10/11 的记事本、浏览器、微信都能直接打出简体中文，无需任何设置。',
    ],
    [
      ChineseMode.windowsUnicodeNumpad,
      '生僻字/繁体（小键盘）',
      '只有遇到打不出的生僻字、繁体时才切到这里；首次需按提示开一下系统小键盘功能（一次性）。',
    ],
    [ChineseMode.off, '仅英文（关闭中文）', '只发英文数字，最快最稳。'],
    [ChineseMode.linux, 'Linux', '你用的是 Linux/Mac 就选对应的一项。'],
  ])('Chinese mode %i: the menu reads %s, with its hint', (unicodeMode, label, hint) => {
    // The menu text and the hint come from separate lookups on the same unicodeMode, so each case
    // checks that the two agree.
    open({ unicodeMode });
    expect(menuButton('中文模式').textContent).toBe(label);
    expect(screen.getByTestId('unicode-hint').textContent).toBe(hint);
  });

  it('with Alt codes on: the note, and none of the three input-method rows', () => {
    open({ asciiAlt: true });
    expect(switchOf(kAltTitle).getAttribute('aria-checked')).toBe('true');
    expect(screen.getByTestId('alt-note').textContent).toBe(
      '已绕开输入法：下面的切换键设置本次用不到。关掉本开关后才需要处理输入法。',
    );
    for (const title of kImeRows) expect(screen.queryByRole('switch', { name: title })).toBeNull();
    // The way of switching is a menu, not a switch, so the loop above cannot cover it.
    expect(hasButton('输入法切换方式')).toBe(false);
  });

  it.each([true, false])('with Alt codes off (close-IME %s): the three rows, no note', (disableIme) => {
    // imeDouble is given the opposite of disableIme, so a switch wired to the other one's field
    // would show the wrong state. With disableIme true, the first must read true and the second
    // false.
    open({ asciiAlt: false, disableIme, imeDouble: !disableIme, imeMethod: ImeSwitch.ctrlShift });
    expect(screen.queryByTestId('alt-note')).toBeNull();
    expect(switchOf('发送前关闭中文输入法').getAttribute('aria-checked')).toBe(String(disableIme));
    expect(switchOf('切换键连按两次').getAttribute('aria-checked')).toBe(String(!disableIme));
    expect(menuButton('输入法切换方式').textContent).toBe('Ctrl+Shift（国产输入法常见）');
  });

  it.each([
    [kAltTitle, 'asciiAlt', { asciiAlt: true }, false],
    [kAltTitle, 'asciiAlt', { asciiAlt: false }, true],
    ['发送前关闭中文输入法', 'disableIme', { asciiAlt: false, disableIme: true }, false],
    ['发送前关闭中文输入法', 'disableIme', { asciiAlt: false, disableIme: false }, true],
    ['切换键连按两次', 'imeDouble', { asciiAlt: false, imeDouble: false }, true],
    ['切换键连按两次', 'imeDouble', { asciiAlt: false, imeDouble: true }, false],
  ])('the switch %s sets %s to the other value (%o → %s)', (title, field, change, value) => {
    // The input-method cases carry asciiAlt false because those switches are drawn only then.
    const act = open(change);
    fireEvent.click(switchOf(title));
    // Exactly one call, holding the negated value: a snapshot with imeDouble false must ask for
    // true. The switch itself does not move, since nothing draws a new snapshot.
    expect(act.setSetting.mock.calls).toEqual([[field, value]]);
  });

  it.each([
    [
      kAltTitle,
      '英文、数字、半角标点和中文走同一条 Alt+小键盘路，完全不产生键盘字母，电脑输入法无从拦截，字母不会再被拼音候选框吞掉。速度略慢但最稳。',
    ],
    [
      '发送前关闭中文输入法',
      '要打的文字含字母/数字时，自动先处理电脑输入法，避免英文被拼音吞掉。具体按键见下方「输入法切换方式」；不用就关掉本项。',
    ],
    ['切换键连按两次', '部分输入法或状态未知时，单次切换不生效；连按两次保证切到另一侧。'],
  ])('the switch %s is described under its title', (title, description) => {
    open({ asciiAlt: false });
    const sw = switchOf(title);
    // Follows the id in aria-describedby instead of searching for the text, so it proves that the
    // switch and its description are linked, not merely both on the page.
    expect(document.getElementById(sw.getAttribute('aria-describedby')!)!.textContent).toBe(description);
  });

  it('the hints under the menus', () => {
    const { container } = show(
      _buildAdvanced(snapshot({ advancedOpen: true, asciiAlt: false }), recordActions()),
    );
    // Document order again: speed, Chinese mode, input method. The third hint exists only with Alt
    // codes off, and the Alt note has a class of its own, so it would not be counted here.
    expect(Array.from(container.querySelectorAll('.advanced-hint')).map((h) => h.textContent)).toEqual([
      '从「普通」开始；远程/老机用「慢」；本机想更快就「快」，记事本可试「极快」。出现缺字就降一档。',
      '默认就用这个。Win7/10/11 的记事本、浏览器、微信都能直接打出简体中文，无需任何设置。',
      '字母被输入法吞时，从这里换一种试，每种 2 秒见分晓。Win+Space 会直接切到英文键盘布局，最彻底。',
    ]);
  });
});
