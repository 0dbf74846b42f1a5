/*
 * Pins the exact wording the screens show for scan rows, the send bar and history rows, by calling
 * pure functions with plain values and comparing whole strings, so a changed space or separator
 * fails too. Most cases sit on both sides of a limit, where a changed comparison shows first.
 */
import { describe, expect, it } from 'vitest';
import type { ScanResult } from '../platform/ble.ts';
import { _isOurs, _nameOf, emptyScanText, resultSubtitle, strengthWord } from './scan_results.ts';
import {
  computerWaitLine,
  historySubtitle,
  historyTitle,
  labelParts,
  sendStatusLine,
  wifiStatusLine,
} from './screen_texts.ts';

/**
 * Only `undefined` triggers a default, so passing `null` for `rssi` keeps it null, which is how
 * the unknown-strength case is built.
 */
const result = (platformName: string, advertisedName = '', rssi: number | null = -50): ScanResult => ({
  device: { remoteId: 'AA:BB', platformName },
  advertisedName,
  rssi,
});

describe('scan results', () => {
  it.each([
    ['BT Keyboard', true],
    ['蓝牙键盘 01', true],
    ['QUILLET-A1', true],
    ['orlimo_kb', true],
    ['Headset 5', false],
    ['', false],
  ])('%j is ours: %s', (name, ours) => {
    expect(_isOurs(result(name))).toBe(ours);
  });

  it('falls back to the advertised name', () => {
    expect(_nameOf(result('', 'keyboard'))).toBe('keyboard');
    expect(_isOurs(result('', 'keyboard'))).toBe(true);
    expect(_nameOf(result('Phone', 'keyboard'))).toBe('Phone');
  });

  // The limits belong to the stronger word: -60 still reads 强, and one less drops to 中.
  it.each([
    [-60, '强'],
    [-61, '中'],
    [-75, '中'],
    [-76, '弱'],
  ])('strength %d reads %s', (rssi, word) => {
    expect(strengthWord(rssi)).toBe(word);
  });

  it('subtitle and empty texts', () => {
    expect(resultSubtitle(result('x', '', -61))).toBe('AA:BB  ·  信号 中 (-61 dBm)');
    // A browser's chooser tells no strength: unknown, not weak.
    expect(resultSubtitle(result('x', '', null))).toBe('AA:BB  ·  信号 未知');
    expect(emptyScanText(false, 3)).toBe(
      '扫描中…（已发现 3 个蓝牙设备）\n请确认开发板已上电且未被其他手机占用\n若始终看不到，点右上角「显示全部」',
    );
    expect(emptyScanText(true, 3)).toBe('扫描中…\n附近暂时没有发现任何蓝牙设备');
  });
});

describe('send bar status line', () => {
  // The share is truncated, not rounded: 0.999 gives 99, so 100% appears only at a progress of 1.
  // A count or speed of 0 drops its part.
  it.each([
    [0, 0, 0, false, '发送中 0%'],
    [0.999, 0, 0, false, '发送中 99%'],
    [0.427, 120, 1500, true, '发送中 42% · 120 字 · 1500 字/分 · 已暂停'],
    [1, 5, 0, false, '发送中 100% · 5 字'],
    [0.01, 1, 1, false, '发送中 1% · 1 字 · 1 字/分'],
    [0.5, 0, 60, true, '发送中 50% · 60 字/分 · 已暂停'],
  ])('%d, %d chars, %d cpm, paused %s', (p, chars, cpm, paused, line) => {
    expect(sendStatusLine(p, chars, cpm, paused)).toBe(line);
  });

  // The table lists the handed count before the speed, while `sendStatusLine` takes it last. 130
  // handed against 116 typed shows both; equal counts or 0 handed show one.
  it.each([
    // the board holds more than the computer has typed: both counts, each named
    [0.295, 116, 130, 769, '发送中 29% · 电脑已打 116 字 · 已交给板子 130 字 · 769 字/分'],
    [0, 0, 13, 0, '发送中 0% · 电脑已打 0 字 · 已交给板子 13 字'],
    // the two agree (COM, or the computer has caught up): one count
    [0.3, 120, 120, 0, '发送中 30% · 120 字'],
    [0.3, 120, 0, 0, '发送中 30% · 120 字'],
  ])('USB %d: typed %d, handed %d, %d cpm', (p, typed, handed, cpm, line) => {
    expect(sendStatusLine(p, typed, cpm, false, handed)).toBe(line);
  });

  it.each([
    [false, '发送中 · 等待板子应答…'],
    [true, '发送中 · 等待板子应答… · 已暂停'],
  ])('a Wi-Fi request under way, paused %s: no share it does not know', (paused, line) => {
    expect(wifiStatusLine(paused)).toBe(line);
  });
});

describe('send bar line while the computer is waited for', () => {
  // Null and 0 differ: 0 ms means the typing is about to end, null means there is no estimate, and
  // then the speed is left out even at 90000.
  it.each([
    [12_345, 120, 769, '电脑打字中… 约剩 12.3s · 769 字/分'],
    [850, 120, 769, '电脑打字中… 约剩 850ms · 769 字/分'],
    [0, 120, 769, '电脑打字中… 即将打完 · 769 字/分'],
    [61_000, 5000, 0, '电脑打字中… 约剩 1m 1s'],
    [null, 200, 90000, '等待电脑回执… · 200 字'],
    [null, 0, 0, '等待电脑回执…'],
  ])('%s ms left, %d chars, %d cpm', (left, chars, cpm, line) => {
    expect(computerWaitLine(left, chars, cpm)).toBe(line);
  });
});

describe('history rows', () => {
  // At 60 the entry stays whole; at 61 the title is cut, while the subtitle still counts the full
  // entry.
  it('cut after 60 code units', () => {
    const sixty = 'x'.repeat(60);
    expect(historyTitle(sixty)).toBe(sixty);
    expect(historyTitle(`${sixty}y`)).toBe(`${sixty}…`);
    expect(historySubtitle(`${sixty}y`)).toBe('61 字符');
  });
});

describe('texts that wrap between their parts', () => {
  // Each part but the last keeps its separator, so joining the parts gives the label back.
  it.each([
    ['普通  ·  约 769 字/分', ['普通  ·  ', '约 769 字/分']],
    ['a  ·  b  ·  c', ['a  ·  ', 'b  ·  ', 'c']],
    ['Win+Space（Win10/11 切英文布局，最彻底）', ['Win+Space（Win10/11 切英文布局，最彻底）']],
  ])('label parts of %j', (label, parts) => {
    expect(labelParts(label)).toEqual(parts);
  });
});
