import { describe, expect, it } from 'vitest';
import { kMsgSendBusy, Transmission } from './transmission.ts';

describe('running transmission', () => {
  it('refuses a second transmission and leaves the running one as it is', () => {
    const t = new Transmission();
    t.begin();
    t.pause();
    expect(() => t.begin()).toThrow(kMsgSendBusy);
    expect([t.sending, t.paused]).toEqual([true, true]);
    t.end();
    t.begin();
    expect([t.sending, t.paused, t.cancelled]).toEqual([true, false, false]);
  });

  it('a cancel lets a paused transmission go and stays set until the next one begins', async () => {
    const t = new Transmission();
    t.begin();
    t.pause();
    const waiting = t.nextResume();
    t.cancel();
    await waiting;
    expect([t.paused, t.cancelled, t.resumeWaiter]).toEqual([false, true, null]);
    t.end();
    expect(t.cancelled).toBe(true);
    t.begin();
    expect(t.cancelled).toBe(false);
  });

  it('resume without a pause leaves a waiter alone', () => {
    const t = new Transmission();
    const waiter = t.nextResume();
    t.resume();
    expect(t.resumeWaiter).not.toBeNull();
    void waiter;
  });
});
