/*
 * Checks the order in which `BackLayers` closes layers, when it leaves the app, and how a layer is
 * removed. Awaiting a resolved promise between presses lets the microtask queued by `back()` clear
 * its just-closed flag, which is what separates two presses here.
 */
import { describe, expect, it } from 'vitest';
import { BackLayers } from './back_layers.ts';

describe('the back gesture', () => {
  it('closes the layer opened last, one per press; with none open it leaves the app', async () => {
    const closed: string[] = [];
    let exits = 0;
    const layers = new BackLayers(() => exits++);
    layers.push(() => closed.push('sheet'));
    layers.push(() => closed.push('menu'));
    expect(layers.depth).toBe(2);
    layers.back();
    expect(closed).toEqual(['menu']);
    await Promise.resolve();
    layers.back();
    expect(closed).toEqual(['menu', 'sheet']);
    // Without this turn the flag would still be set and the next press, with the stack empty,
    // would not exit.
    await Promise.resolve();
    layers.back();
    expect(exits).toBe(1);
  });

  it('the press that closed a layer does not also leave the app', async () => {
    let exits = 0;
    const layers = new BackLayers(() => exits++);
    layers.push(() => {});
    layers.back();
    // The stack is empty now, but no microtask has run, so the flag still holds back the exit.
    layers.back(); // the same key, seen a second time
    expect(exits).toBe(0);
    await Promise.resolve();
    layers.back();
    expect(exits).toBe(1);
  });

  it('a layer that closed by itself is no longer closed by back; removing it twice removes only it', () => {
    const closed: string[] = [];
    const layers = new BackLayers(() => {});
    layers.push(() => closed.push('sheet'));
    const removeMenu = layers.push(() => closed.push('menu'));
    removeMenu();
    // The layer is no longer found, so nothing is spliced and the sheet below stays.
    removeMenu();
    expect(layers.depth).toBe(1);
    layers.back();
    expect(closed).toEqual(['sheet']);
  });
});
