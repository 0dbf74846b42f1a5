import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event.ts';
import type { BleCharacteristic } from '../platform/ble.ts';
import { ReceiptWait } from './receipt_wait.ts';

function rig(linked = true) {
  const status = new Emitter<string>();
  const rxChar = linked ? ({} as BleCharacteristic) : null;
  return { status, receipt: new ReceiptWait({ statusStream: status.event, rxChar }) };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('receipt wait', () => {
  it('counts an "OK" that comes between arming and waiting, but not one from before', async () => {
    vi.useFakeTimers();
    const { status, receipt } = rig();
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    const armed = receipt.arm();
    status.fire('OK ');
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    const answer = armed.wait(1000);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(true);
    expect(receipt.okWaiter).toBeNull();
  });

  it.each([
    ['the time-out', true, 'timeout'],
    ['a cancel', true, 'end'],
    ['no link', false, 'none'],
  ])('ends with false on %s', async (_name, linked, how) => {
    vi.useFakeTimers();
    const { receipt } = rig(linked);
    const answer = receipt.wait(3500);
    if (how === 'timeout') await vi.advanceTimersByTimeAsync(3500);
    if (how === 'end') receipt.endPending();
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
    expect(receipt.okWaiter).toBeNull();
  });

  it('a disposed wait no longer listens and forgets its result', async () => {
    const { status, receipt } = rig();
    const armed = receipt.arm();
    armed.dispose();
    expect(receipt.okWaiter).toBeNull();
    expect(status.hasListeners).toBe(false);
  });
});
