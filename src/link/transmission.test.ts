import { describe, expect, it, vi } from 'vitest';
import { Completer } from '../base/async.ts';
import { beginTransmission, kCancelledStep, kMsgSendBusy, nextResume, orCancel } from './transmission.ts';
import { VantorService } from './vantor_service.ts';

/** A fresh service: its fields are the running transmission's flags; it calls no adapter. */
function fresh(): VantorService {
  return new VantorService({ ble: {} as never, native: {} as never });
}

describe('running transmission', () => {
  it('refuses a second transmission and leaves the running one as it is', () => {
    const s = fresh();
    beginTransmission(s);
    s.pause();
    expect(() => beginTransmission(s)).toThrow(kMsgSendBusy);
    // The refusal is thrown before any field is written, so the running send keeps its pause.
    expect([s.sending, s.paused]).toEqual([true, true]);
    s.sending = false;
    beginTransmission(s);
    expect([s.sending, s.paused, s.cancelled]).toEqual([true, false, false]);
  });

  it('a cancel lets a paused transmission go and stays set until the next one begins', async () => {
    const s = fresh();
    beginTransmission(s);
    s.pause();
    // The waiter has to be registered before the cancel, since the cancel releases the one it
    // finds.
    const waiting = nextResume(s);
    s.cancelSend();
    await waiting;
    expect([s.paused, s.cancelled, s.resumeWaiter]).toEqual([false, true, null]);
    s.sending = false;
    // The end of a send clears only the sending flag; the cancel mark stays until the next claim
    // resets it.
    expect(s.cancelled).toBe(true);
    beginTransmission(s);
    expect(s.cancelled).toBe(false);
  });

  it('resume without a pause leaves a waiter alone', () => {
    const s = fresh();
    const waiter = nextResume(s);
    s.resume();
    expect(s.resumeWaiter).not.toBeNull();
    // This promise never settles here, so awaiting it would hang the test.
    void waiter;
  });

  it('a cancel ends the wait for a hung step at once; without one the step answers', async () => {
    const s = fresh();
    beginTransmission(s);
    expect(await orCancel(s, Promise.resolve(3))).toBe(3);
    // Nothing completes this step, so only the cancel signal can settle the race.
    const hung = new Completer<number>();
    const waiting = orCancel(s, hung.promise);
    s.cancelSend();
    expect(await waiting).toBe(kCancelledStep);
    // Cancelled already: the next step is not waited for, and its failure is not reported.
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    expect(await orCancel(s, Promise.reject(new Error('late')))).toBe(kCancelledStep);
    // Node reports unhandled rejections after the microtasks drain, so a full turn of the event
    // loop must pass before the spy is checked.
    await new Promise((resolve) => setImmediate(resolve));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    // The next transmission starts with a signal of its own.
    s.sending = false;
    beginTransmission(s);
    // Were the cancelled flag still set, this would answer with the cancel symbol instead of 4.
    expect(await orCancel(s, Promise.resolve(4))).toBe(4);
  });

  it('a long transmission attaches one reaction to its cancel signal, not one per step', async () => {
    // The signal lives as long as the transmission; a reaction per frame would be held as long.
    const s = fresh();
    beginTransmission(s);
    const then = vi.spyOn(s.cancelSignal.promise, 'then');
    for (let i = 0; i < 100; i++) expect(await orCancel(s, Promise.resolve(i))).toBe(i);
    const hung = orCancel(s, new Promise<number>(() => {}));
    s.cancelSend();
    expect(await hung).toBe(kCancelledStep);
    expect(then).toHaveBeenCalledTimes(1);
  });
});
