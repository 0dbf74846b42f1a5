/*
 * Checks that `loadOnce` shares one load and retries after a failure, and that `preloadLaterParts`
 * picks the right way to wait. The scheduling tests look only at how the start callback was
 * registered and never run it, so no chunk is loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadOnce, preloadLaterParts } from './later_parts.ts';

// Stubbed globals and fake timers would otherwise carry over into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('parts loaded later', () => {
  it('one load serves every caller', async () => {
    let loads = 0;
    const load = loadOnce(async () => ++loads);
    // The second call comes while the first is pending and gets the same promise; a second load
    // would have answered 2.
    expect(await Promise.all([load(), load()])).toEqual([1, 1]);
    expect(await load()).toBe(1);
    expect(loads).toBe(1);
  });

  it('a failed load (offline, say) is tried again by the next caller', async () => {
    let loads = 0;
    const load = loadOnce(async () => {
      loads++;
      if (loads === 1) throw new Error('offline');
      return 'chunk';
    });
    // The rejection clears the stored promise before the caller sees it, so the next call loads
    // afresh.
    await expect(load()).rejects.toThrow('offline');
    await expect(load()).resolves.toBe('chunk');
    expect(loads).toBe(2);
  });

  it('the sheets and the toasts start loading when the browser is idle, within 1.5 s', () => {
    const idle = vi.fn();
    vi.stubGlobal('requestIdleCallback', idle);
    preloadLaterParts();
    expect(idle).toHaveBeenCalledTimes(1);
    expect(idle.mock.calls[0]![1]).toEqual({ timeout: 1500 });
  });

  it('without idle callbacks, 200 ms after the first frame', async () => {
    vi.useFakeTimers();
    // With the global undefined, the `typeof` check fails and the timer branch is taken.
    vi.stubGlobal('requestIdleCallback', undefined);
    const timer = vi.spyOn(globalThis, 'setTimeout');
    preloadLaterParts();
    expect(timer.mock.calls.map((c) => c[1])).toEqual([200]);
  });
});
