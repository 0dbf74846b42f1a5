/*
 * Checks that a wait runs on the page's timers while the page is visible, on a worker while it is
 * hidden, and on the page's timers again when the worker is missing or fails. Fake timers drive
 * the page's side and a hand-answered worker the other, so each test can tell which of the two
 * ended a wait.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HiddenPageTimer, type TimerWorker } from './hidden_page_timer.ts';

afterEach(() => {
  // Each test installs fake timers; left in place they would leak into the next one.
  vi.useRealTimers();
});

/** A worker that keeps what it is asked, to answer when the test says. */
function fakeWorker() {
  const asked: { id: number; ms: number }[] = [];
  const worker: TimerWorker = {
    postMessage: (m) => asked.push({ ...m }),
    onmessage: null,
    onerror: null,
  };
  // The handler is looked up at the time of the answer, because the timer under test assigns it
  // after the worker is created.
  const answer = (id: number) => worker.onmessage?.({ data: id });
  return { worker, asked, answer };
}

/**
 * Turns a promise into a flag that can be read synchronously; it flips in a microtask, so the
 * tests advance the clock, even by 0, before reading it.
 */
function settled(p: Promise<void>): () => boolean {
  let done = false;
  p.then(() => {
    done = true;
  });
  return () => done;
}

describe('the pacing timer of a page', () => {
  it('visible: the page\u2019s own timers, and no worker made', async () => {
    vi.useFakeTimers();
    const made = vi.fn(() => fakeWorker().worker);
    const timer = new HiddenPageTimer({ document: { visibilityState: 'visible' }, makeWorker: made });
    const done = settled(timer.wait(6));
    await vi.advanceTimersByTimeAsync(5);
    expect(done()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done()).toBe(true);
    expect(made).not.toHaveBeenCalled();
  });

  it('hidden: the worker\u2019s, each wait answered by its own number; the worker made once', async () => {
    vi.useFakeTimers();
    const doc = { visibilityState: 'hidden' as DocumentVisibilityState };
    const w = fakeWorker();
    const made = vi.fn(() => w.worker);
    const timer = new HiddenPageTimer({ document: doc, makeWorker: made });
    const first = settled(timer.wait(6));
    const second = settled(timer.wait(20));
    // Both requests must have been posted synchronously by wait, as nothing has been awaited yet.
    expect(w.asked).toEqual([
      { id: 1, ms: 6 },
      { id: 2, ms: 20 },
    ]);
    // the page's timers play no part
    await vi.advanceTimersByTimeAsync(1000);
    expect([first(), second()]).toEqual([false, false]);
    // Answered in reverse order, so a timer that released waits first-in, first-out would fail
    // here.
    w.answer(2);
    await vi.advanceTimersByTimeAsync(0);
    expect([first(), second()]).toEqual([false, true]);
    w.answer(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(first()).toBe(true);
    // shown again: the page's timers once more
    doc.visibilityState = 'visible';
    const third = settled(timer.wait(4));
    await vi.advanceTimersByTimeAsync(4);
    expect(third()).toBe(true);
    // The third wait posted nothing: still one worker and two requests.
    expect([made.mock.calls.length, w.asked.length]).toEqual([1, 2]);
  });

  it.each([
    ['no worker can be made', false],
    ['the worker cannot run', true],
  ])('hidden, %s: the page\u2019s timers, and no wait is left hanging', async (_name, fails) => {
    vi.useFakeTimers();
    const w = fakeWorker();
    const timer = new HiddenPageTimer({
      document: { visibilityState: 'hidden' },
      makeWorker: () => (fails ? w.worker : null),
    });
    const first = settled(timer.wait(50));
    // The 50 ms wait is already with the worker when it fails, so it has to be moved to the page's
    // timers.
    if (fails) w.worker.onerror?.();
    await vi.advanceTimersByTimeAsync(50);
    expect(first()).toBe(true);
    const second = settled(timer.wait(10));
    await vi.advanceTimersByTimeAsync(10);
    expect(second()).toBe(true);
    // After the failure the second wait bypasses the worker, leaving 1 request; with no worker
    // there were 0.
    expect(w.asked.length).toBe(fails ? 1 : 0);
  });
});
