import { describe, expect, it } from 'vitest';
import { LogScroll } from './log_scroll.ts';

/** A log list that counts its jumps. */
function list() {
  const view = { jumps: 0, jumpToEnd: () => view.jumps++ };
  return view;
}

describe('the run log\u2019s scroll seam', () => {
  it('jumps the list that is on screen, and nothing without one', () => {
    const scroll = new LogScroll();
    expect(scroll.hasClients).toBe(false);
    scroll.jumpToEnd();
    const shown = list();
    const detach = scroll.attach(shown);
    expect(scroll.hasClients).toBe(true);
    scroll.jumpToEnd();
    detach();
    scroll.jumpToEnd();
    expect([shown.jumps, scroll.hasClients]).toEqual([1, false]);
  });

  it('a list that went away does not take its successor with it', () => {
    const scroll = new LogScroll();
    const first = list();
    const second = list();
    const detachFirst = scroll.attach(first);
    scroll.attach(second);
    detachFirst();
    scroll.jumpToEnd();
    expect([first.jumps, second.jumps, scroll.hasClients]).toEqual([0, 1, true]);
  });

  it('once the screen is gone it lets go of the list and takes no other', () => {
    const scroll = new LogScroll();
    const shown = list();
    scroll.attach(shown);
    scroll.dispose();
    expect(scroll.hasClients).toBe(false);
    const late = list();
    const detach = scroll.attach(late);
    scroll.jumpToEnd();
    detach();
    expect([shown.jumps, late.jumps, scroll.hasClients]).toEqual([0, 0, false]);
  });
});
