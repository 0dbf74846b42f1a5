/** @vitest-environment jsdom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, button } from '../../test/screens/screen_kit.tsx';
import { Emitter, type Event } from '../base/event.ts';
import { toDisposable } from '../base/lifecycle.ts';
import type { BleDevice, ScanResult } from '../platform/ble.ts';
import { _ScanSheet } from './ScanSheet.tsx';

/** The part of a central the sheet reads: the live result list. */
class ScanList {
  scanResults: readonly ScanResult[] = [];
  /**
   * Publishing goes through a real emitter, so the sheet is notified through the same event type
   * as in the app.
   */
  private readonly changes = new Emitter<readonly ScanResult[]>();
  /** Subscriptions not yet let go. */
  listening = 0;
  /**
   * Wraps the emitter's subscription to keep count: subscribing adds one and disposing takes one
   * away. A sheet that forgot to dispose would leave the count above zero.
   */
  readonly onScanResults: Event<readonly ScanResult[]> = (listener) => {
    const sub = this.changes.event(listener);
    this.listening++;
    return toDisposable(() => {
      this.listening--;
      sub.dispose();
    });
  };

  /**
   * The list is replaced before the event fires, so a listener that reads scanResults during the
   * event sees the same results it was handed.
   */
  publish(results: readonly ScanResult[]): void {
    this.scanResults = results;
    this.changes.fire(results);
  }
}

const found = (remoteId: string, platformName: string, rssi = -50, advertisedName = ''): ScanResult => ({
  device: { remoteId, platformName },
  advertisedName,
  rssi,
});

let scan: ScanList;

beforeEach(() => {
  vi.useFakeTimers();
  scan = new ScanList();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function sheet(note?: string, onShowAll?: () => void) {
  const picks: (BleDevice | null)[] = [];
  let backs = 0;
  const view = render(
    <_ScanSheet
      open
      scan={scan}
      note={note}
      onShowAll={onShowAll}
      onPick={(d) => picks.push(d)}
      onBack={() => backs++}
    />,
  );
  return { picks, backs: () => backs, view };
}

/**
 * Only device rows have a signal strength in their accessible name, so the pattern leaves out the
 * toggle button. The query form gives an empty array when there are no rows.
 */
const rows = () => screen.queryAllByRole('button', { name: /dBm/ });
/**
 * Null means the empty text is not on screen at all, as opposed to being there with no words.
 */
const empty = () => screen.queryByTestId('scan-empty')?.textContent ?? null;

describe('the scan sheet', () => {
  it('before any result: the spinner and the filtered empty text', () => {
    sheet();
    expect(screen.getByRole('dialog', { name: '选择设备' })).toBeTruthy();
    expect(empty()).toBe(
      '扫描中…（已发现 0 个蓝牙设备）\n请确认开发板已上电且未被其他手机占用\n若始终看不到，点右上角「显示全部」',
    );
    expect(document.querySelector('.spinner')).not.toBeNull();
    expect(button('显示全部')).toBeTruthy();
  });

  it('three devices, none a board: filtered they are counted; shown all they are listed', async () => {
    // Published before the sheet exists, so this covers the results read at mount rather than
    // those brought by an event.
    scan.publish([found('A1', 'Headset 5'), found('B2', ''), found('C3', 'Phone', -80)]);
    sheet();
    expect(empty()).toMatch(/^扫描中…（已发现 3 个蓝牙设备）/);
    expect(rows()).toEqual([]);
    fireEvent.click(button('显示全部'));
    // textContent joins title and subtitle with nothing between them: "Headset 5" followed by "A1"
    // reads "Headset 5A1". The device with neither name gets the unnamed label.
    expect(rows().map((r) => r.textContent)).toEqual([
      'Headset 5A1  ·  信号 强 (-50 dBm)',
      '(未命名)B2  ·  信号 强 (-50 dBm)',
      'PhoneC3  ·  信号 弱 (-80 dBm)',
    ]);
    expect(button('只看键盘')).toBeTruthy();
    fireEvent.click(button('只看键盘'));
    expect(rows()).toEqual([]);
  });

  it('shown all with nothing found: the other empty text', () => {
    sheet();
    fireEvent.click(button('显示全部'));
    expect(empty()).toBe('扫描中…\n附近暂时没有发现任何蓝牙设备');
  });

  it('boards carry the mark, other devices the Bluetooth icon; the list follows the scan, in its order', async () => {
    sheet();
    // The event sets React state from outside React, so act is needed to have the redraw done
    // before the rows are read.
    await act(async () => scan.publish([found('B', 'QUILLET-A1', -61), found('H', 'Headset 5')]));
    expect(rows().map((r) => r.textContent)).toEqual(['OQUILLET-A1B  ·  信号 中 (-61 dBm)']);
    // The new device has an empty platform name and the advertised name "keyboard". It counts as a
    // board and is titled by that advertised name. It also comes first, which shows that the sheet
    // does not sort.
    await act(async () =>
      scan.publish([found('K', '', -76, 'keyboard'), found('B', 'QUILLET-A1', -61), found('H', 'Headset 5')]),
    );
    expect(rows().map((r) => r.textContent)).toEqual([
      'OkeyboardK  ·  信号 弱 (-76 dBm)',
      'OQUILLET-A1B  ·  信号 中 (-61 dBm)',
    ]);
    fireEvent.click(button('显示全部'));
    const icons = rows().map((r) =>
      r.querySelector('.logo-mark') ? 'mark' : r.querySelector('.lucide-bluetooth') ? 'bt' : '-',
    );
    expect(icons).toEqual(['mark', 'mark', 'bt']);
    expect(rows()[0]!.querySelector<HTMLElement>('.logo-mark')!.style.width).toBe('34px');
  });

  // The subscription lives in an effect, so one mount adds one listener and unmounting must bring
  // the count back to zero.
  it('it follows the scan only while it is open', () => {
    const s = sheet();
    expect(scan.listening).toBe(1);
    s.view.unmount();
    expect(scan.listening).toBe(0);
  });

  it('a tap on a row picks its device', () => {
    scan.publish([found('B', 'orlimo_kb'), found('C', '蓝牙键盘 01')]);
    const s = sheet();
    fireEvent.click(rows()[1]!);
    // The whole device object is handed over, without the signal strength or the advertised name.
    expect(s.picks).toEqual([{ remoteId: 'C', platformName: '蓝牙键盘 01' }]);
  });

  it('Escape is the back gesture; a tap outside dismisses with no device', async () => {
    const s = sheet();
    // The dialog layer beneath the drawer registers its outside-press listener from a zero-delay
    // timer, so the fake clock has to move before a press outside can count.
    await advance(10);
    fireEvent.keyDown(screen.getByTestId('scan-sheet'), { key: 'Escape' });
    expect(s.backs()).toBe(1);
    // Escape must not also be reported as a dismissal; the caller would otherwise hear of both a
    // back and a null pick.
    expect(s.picks).toEqual([]);
    const overlay = document.querySelector('.sheet-overlay')!;
    // The sheet is still open here, because its open prop never changed after Escape. A dismissal
    // reports null to onPick and leaves closing to the owner.
    fireEvent.pointerDown(overlay, { button: 0 });
    fireEvent.click(overlay);
    await advance(0);
    expect(s.picks).toEqual([null]);
  });

  it('where the scan is the browser’s chooser, 「显示全部」 asks it again, within the tap; 「只看键盘」 does not', () => {
    const asked = vi.fn();
    sheet(undefined, asked);
    fireEvent.click(button('显示全部'));
    expect(asked).toHaveBeenCalledTimes(1);
    fireEvent.click(button('只看键盘'));
    expect(asked).toHaveBeenCalledTimes(1);
    fireEvent.click(button('显示全部'));
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('a signal strength the platform does not tell reads unknown, not weak', () => {
    scan.publish([
      { device: { remoteId: 'W1', platformName: 'Quillet-WEB1' }, advertisedName: '', rssi: null },
    ]);
    sheet();
    expect(screen.getByRole('button', { name: /Quillet-WEB1/ }).textContent).toBe(
      'OQuillet-WEB1W1  ·  信号 未知',
    );
  });

  it('the note of a place whose scan is not a phone’s', () => {
    sheet('浏览器只列出你在它的窗口里选的设备');
    expect(screen.getByText('浏览器只列出你在它的窗口里选的设备')).toBeTruthy();
    // The first sheet has to go before the second renders, or its note would still be found by the
    // query below.
    cleanup();
    sheet();
    expect(document.querySelector('.scan-note')).toBeNull();
  });

  it('opens with the focus on its first control; opened again, it shows only boards', async () => {
    scan.publish([found('H', 'Headset 5')]);
    const s = sheet();
    await advance(0);
    expect(document.activeElement).toBe(button('显示全部'));
    fireEvent.click(button('显示全部'));
    s.view.rerender(
      <_ScanSheet open={false} scan={scan} note={undefined} onPick={() => {}} onBack={() => {}} />,
    );
    await advance(1000);
    s.view.rerender(<_ScanSheet open scan={scan} note={undefined} onPick={() => {}} onBack={() => {}} />);
    expect(rows()).toEqual([]);
    expect(button('显示全部')).toBeTruthy();
  });
});
