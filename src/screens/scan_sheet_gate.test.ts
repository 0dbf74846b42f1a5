/*
 * Checks that the promise from `open()` settles whichever way the sheet ends, and that subscribers
 * are told. It also pins what happens after the end: a second close changes nothing, and a
 * disposed gate answers later requests with null.
 */
import { describe, expect, it } from 'vitest';
import type { BleDevice } from '../platform/ble.ts';
import { ScanSheetGate } from './scan_sheet_gate.ts';

const board: BleDevice = { remoteId: 'C4:DE:E2:10:7F:3A', platformName: 'Quillet-A1' };

describe('the scan sheet', () => {
  // Each row gives the way the sheet ends and the device the waiting caller must get. In the last
  // row the second request stays pending, so its promise is deliberately not awaited.
  it.each<[string, (g: ScanSheetGate) => void, BleDevice | null]>([
    ['a row is tapped', (g: ScanSheetGate): void => g.close(board), board],
    ['it is dismissed (swipe, tap outside, back)', (g: ScanSheetGate): void => g.close(null), null],
    ['the page goes away', (g: ScanSheetGate): void => g.dispose(), null],
    ['another sheet is requested', (g: ScanSheetGate): void => void g.open(), null],
  ])('settles when %s', async (_route, end, expected) => {
    const gate = new ScanSheetGate();
    let changes = 0;
    gate.subscribe(() => changes++);
    const answer = gate.open();
    expect(gate.getSnapshot()).toBe(true);
    end(gate);
    await expect(answer).resolves.toBe(expected);
    // One change for opening and one for closing. A second request makes three, because it closes
    // the first sheet and then opens its own.
    expect(changes).toBeGreaterThanOrEqual(2);
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    const gate = new ScanSheetGate();
    let changes = 0;
    const unsubscribe = gate.subscribe(() => changes++);
    void gate.open();
    unsubscribe();
    gate.close(null);
    // Only the opening was counted; the close came after the listener had left.
    expect(changes).toBe(1);
  });

  it('a second close does nothing; once gone, requests settle at once with no device', async () => {
    const gate = new ScanSheetGate();
    const answer = gate.open();
    gate.close(board);
    // The resolver was cleared by the first close, so this returns early and the answer stays
    // `board`.
    gate.close(null);
    await expect(answer).resolves.toBe(board);
    expect(gate.isOpen).toBe(false);
    gate.dispose();
    await expect(gate.open()).resolves.toBeNull();
    expect(gate.isOpen).toBe(false);
  });
});
