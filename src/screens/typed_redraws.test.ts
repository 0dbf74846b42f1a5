/*
 * Drives TypedRedraws with a hand-made store and a hand-run frame queue, so a test decides when a
 * frame is out and reads the listener calls from draws. A change made inside redraws.typed lands
 * in frames and is drawn by frameDrawn; a bare change() draws at once.
 */
import { describe, expect, it } from 'vitest';
import { TypedRedraws } from './typed_redraws.ts';

/** A store with one change event, and frames that are drawn when the test says so. */
function rig() {
  const frames: (() => void)[] = [];
  const listeners = new Set<() => void>();
  const redraws = new TypedRedraws((callback) => frames.push(callback));
  const draws: string[] = [];
  const subscribe = redraws.subscribe((l) => {
    listeners.add(l);
    return () => listeners.delete(l);
  });
  const change = () => {
    for (const l of listeners) l();
  };
  const frameDrawn = () => {
    // splice(0) empties the queue before the callbacks run, so one queued meanwhile would wait for
    // the next frameDrawn.
    for (const callback of frames.splice(0)) callback();
  };
  return { redraws, subscribe, change, frameDrawn, draws, listeners, frames };
}

describe('typed redraws', () => {
  it('keys typed within a frame are drawn once, after it; anything else at once, with them', () => {
    const r = rig();
    r.subscribe(() => r.draws.push('draw'));
    r.redraws.typed(r.change);
    r.redraws.typed(r.change);
    expect(r.draws).toEqual([]);
    r.frameDrawn();
    expect(r.draws).toEqual(['draw']);
    // The next key waits for the next frame, and only one frame is asked for.
    r.redraws.typed(r.change);
    r.redraws.typed(r.change);
    expect(r.frames).toHaveLength(1);
    r.frameDrawn();
    expect(r.draws).toEqual(['draw', 'draw']);

    r.redraws.typed(r.change);
    r.change(); // a message from the computer, say
    expect(r.draws).toEqual(['draw', 'draw', 'draw']);
    // The frame callback is still queued here, but the plain change has cleared the waiting flag,
    // so it draws nothing.
    r.frameDrawn();
    expect(r.draws).toEqual(['draw', 'draw', 'draw']);
  });

  it('a typed change waits even when the edit throws, and nothing waits after it', () => {
    const r = rig();
    r.subscribe(() => r.draws.push('draw'));
    expect(() =>
      r.redraws.typed(() => {
        r.change();
        throw new Error('boom');
      }),
    ).toThrow('boom');
    // Had the throw left the typing count raised, this plain change would be held back and draws
    // would stay empty.
    r.change();
    expect(r.draws).toEqual(['draw']);
  });

  it('a screen gone before the frame is not drawn', () => {
    const r = rig();
    const off = r.subscribe(() => r.draws.push('draw'));
    r.redraws.typed(r.change);
    off();
    // Unsubscribing does not take the callback out of the queue; it runs and must see that its
    // listener is gone.
    r.frameDrawn();
    expect(r.draws).toEqual([]);
    expect(r.listeners.size).toBe(0);
  });
});
