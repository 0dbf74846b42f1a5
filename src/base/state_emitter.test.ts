/*
 * Pins down when and in what order StateEmitter delivers: the value at subscription first, then
 * changes, on the microtask queue. Each case builds its own emitter, collects what a listener
 * hears in an array, and lets queued deliveries run before comparing.
 */
import { describe, expect, it } from 'vitest';
import { StateEmitter } from './state_emitter.ts';

/** Lets every delivery already queued on the microtask queue run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('StateEmitter', () => {
  it('a new listener hears the current value first, after the subscribing code has returned', async () => {
    const state = new StateEmitter('off');
    const heard: string[] = [];
    state.subscribe((v) => heard.push(v));
    expect(heard).toEqual([]);
    await settle();
    expect(heard).toEqual(['off']);
  });

  // Rows give the values set in turn, then those heard; in the last, the second 'on' equals the
  // held value, so `set` returns early.
  it.each([
    ['a change', ['on'], ['off', 'on']],
    ['a change and back', ['on', 'off'], ['off', 'on', 'off']],
    ['the value it holds', ['off'], ['off']],
    ['the same value twice', ['on', 'on'], ['off', 'on']],
  ])('then every change: %s', async (_name, sets, heard) => {
    const state = new StateEmitter('off');
    const got: string[] = [];
    state.subscribe((v) => got.push(v));
    // Set before the first delivery: the value at subscription still comes first.
    for (const value of sets) state.set(value);
    await settle();
    expect(got).toEqual(heard);
    expect(state.value).toBe(heard[heard.length - 1]);
  });

  it('a late listener hears only the value now, not the past', async () => {
    const state = new StateEmitter(1);
    state.set(2);
    state.set(3);
    const got: number[] = [];
    state.subscribe((v) => got.push(v));
    await settle();
    expect(got).toEqual([3]);
  });

  it('a listener disposed before its delivery hears nothing more; the others still do', async () => {
    const state = new StateEmitter('a');
    const first: string[] = [];
    const second: string[] = [];
    const sub = state.subscribe((v) => first.push(v));
    state.subscribe((v) => second.push(v));
    state.set('b');
    // Deliveries of 'a' and 'b' are already queued here; the wrapper checks its flag only when it
    // runs, so both are dropped.
    sub.dispose();
    await settle();
    expect(first).toEqual([]);
    expect(second).toEqual(['a', 'b']);
    state.set('c');
    await settle();
    expect(second).toEqual(['a', 'b', 'c']);
  });

  it('delivers a change on the microtask queue, not inside `set`', async () => {
    const state = new StateEmitter(0);
    const got: number[] = [];
    state.subscribe((v) => got.push(v));
    await settle();
    state.set(1);
    expect(got).toEqual([0]);
    // `set` queued the delivery before this await queued its continuation, so one microtask turn
    // is enough; a timer-based delivery would fail the next check.
    await Promise.resolve();
    expect(got).toEqual([0, 1]);
  });
});
