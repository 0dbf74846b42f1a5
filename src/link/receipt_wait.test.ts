/*
 * Exercises the wait for the board's "OK" against a bare link object, with status lines fired by
 * hand and time moved by fake timers. The cases follow one wait from arming to its answer,
 * time-out, cancel or disposal, and check that the link's waiter is cleared afterwards. They also
 * follow the count of receipts owed, which decides whether an "OK" answers the current wait or an
 * earlier end frame.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Emitter } from '../base/event.ts';
import type { BleCharacteristic } from '../platform/ble.ts';
import {
  armReceipt,
  endPendingReceipt,
  type ReceiptView,
  receiptOutsideWait,
  receiptTimeoutMs,
  receiptUnanswered,
  waitForOk,
} from './receipt_wait.ts';
import { planTransmission } from './wire/transmission_plan.ts';

/** The link's fields the receipt wait uses: its status lines, its write characteristic, `okWaiter`. */
function rig(linked = true) {
  const status = new Emitter<string>();
  const link: ReceiptView = {
    statusStream: status.event,
    rxChar: linked ? ({} as BleCharacteristic) : null,
    okWaiter: null,
    receiptsOwed: 0,
  };
  return { status, link };
}

afterEach(() => {
  // Fake timers are global to the test file, so they are put back here even when a test fails
  // midway.
  vi.useRealTimers();
});

describe('receipt wait', () => {
  it('counts an "OK" that comes between arming and waiting, but not one from before', async () => {
    vi.useFakeTimers();
    const { status, link } = rig();
    status.fire('OK');
    // Moving the clock by 0 ms lets queued callbacks run, so the early "OK" is delivered before
    // the wait is armed and cannot count for it.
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
    // The waiter is set even without a link; in that case the wait then ends with no time passing.
    expect(link.okWaiter).not.toBeNull();
    if (how === 'timeout') await vi.advanceTimersByTimeAsync(3500);
    if (how === 'end') endPendingReceipt(link);
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(false);
    expect(link.okWaiter).toBeNull();
  });

  it('takes the "OK"s still owed for earlier end frames for those, and the next one for itself', async () => {
    vi.useFakeTimers();
    const { status, link } = rig();
    link.receiptsOwed = 2;
    // Outside a wait an "OK" pays what is owed; within one the wait does.
    receiptOutsideWait(link);
    expect(link.receiptsOwed).toBe(1);
    const answer = waitForOk(link, 3500);
    receiptOutsideWait(link);
    // Still 1: while a waiter is set, the outside path leaves the count alone, or one "OK" would
    // be paid twice.
    expect(link.receiptsOwed).toBe(1);
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    // This "OK" pays the last debt, 1 to 0, and leaves the wait open for its own.
    expect([link.receiptsOwed, link.okWaiter?.isCompleted]).toEqual([0, false]);
    status.fire('OK');
    await vi.advanceTimersByTimeAsync(0);
    await expect(answer).resolves.toBe(true);
    receiptOutsideWait(link);
    expect(link.receiptsOwed).toBe(0);
  });

  it.each([
    ['in step: its own "OK" is owed', false, 2],
    ['after it took an earlier one: nothing is owed any more', true, 0],
  ])('a wait that ends unanswered, %s', async (_name, earlierComes, after) => {
    vi.useFakeTimers();
    const { status, link } = rig();
    link.receiptsOwed = 1;
    const armed = armReceipt(link);
    if (earlierComes) status.fire('OK');
    const answer = armed.wait(3500);
    await vi.advanceTimersByTimeAsync(3500);
    await expect(answer).resolves.toBe(false);
    receiptUnanswered(link, armed);
    // With no "OK" at all, the unanswered wait adds its own to the one owed, 1 + 1 = 2; when one
    // came, it paid the debt and nothing is added.
    expect(link.receiptsOwed).toBe(after);
  });

  it('a disposed wait no longer listens and forgets its result', async () => {
    const { status, link } = rig();
    const armed = armReceipt(link);
    armed.dispose();
    expect(link.okWaiter).toBeNull();
    expect(status.hasListeners).toBe(false);
  });
});

describe('how long the receipt is waited for', () => {
  // "hello" has 5 bytes, 3000 + 500; the Chinese character has 3; the emoji's 4 and the letter's 1
  // make 5 again.
  it.each([
    ['hello', 3500],
    ['中', 3300],
    ['😀a', 3500],
  ])('%j: 3 s and 100 ms per UTF-8 byte of its plan, %i ms', (text, ms) => {
    const plan = planTransmission(text, true, { asciiAlt: true, comFrameLen: 20, mtu: 247 });
    expect(receiptTimeoutMs(plan.byteLength)).toBe(ms);
  });
});
