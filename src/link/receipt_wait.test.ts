import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event.ts';
import type { BleCharacteristic } from '../platform/ble.ts';
import { armReceipt, endPendingReceipt, type ReceiptView, waitForOk } from './receipt_wait.ts';

/** The link's fields the receipt wait uses: its status lines, its write characteristic, `okWaiter`. */
function rig(linked = true) {
  const status = new Emitter<string>();
  const link: ReceiptView = {
    statusStream: status.event,
    rxChar: linked ? ({} as BleCharacteristic) : null,
    okWaiter: null,
  };
  return { status, link };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('receipt wait', () => {
  it('counts an "OK" that comes between arming and waiting, but not one from before', async () => {
    vi.useFakeTimers();
    const { status, link } = rig();
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    const armed = armReceipt(link);
    status.fire('OK ');
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    const answer = armed.wait(1000);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(true);
    expect(link.okWaiter).toBeNull();
  });

  it.each([
    ['the time-out', true, 'timeout'],
    ['a cancel', true, 'end'],
    ['no link', false, 'none'],
  ])('ends with false on %s', async (_name, linked, how) => {
    vi.useFakeTimers();
    const { link } = rig(linked);
    const answer = waitForOk(link, 3500);
    expect(link.okWaiter).not.toBeNull();
    if (how === 'timeout') await vi.advanceTimersByTimeAsync(3500);
    if (how === 'end') endPendingReceipt(link);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
    expect(link.okWaiter).toBeNull();
  });

  it('a disposed wait no longer listens and forgets its result', async () => {
    const { status, link } = rig();
    const armed = armReceipt(link);
    armed.dispose();
    expect(link.okWaiter).toBeNull();
    expect(status.hasListeners).toBe(false);
  });
});
