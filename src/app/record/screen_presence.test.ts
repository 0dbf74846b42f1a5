import { describe, expect, it } from 'vitest';
import { ScreenPresence } from './screen_presence.ts';

/** A presence over a host whose answers the test sets, counting how often it is asked. */
function presence(mounted: boolean) {
  const host = {
    mounted,
    asked: 0,
    isMounted() {
      host.asked++;
      return host.mounted;
    },
  };
  return { host, presence: new ScreenPresence(host) };
}

describe('whether the home screen is still there', () => {
  it.each([
    ['live, and shown by the host', true, false, { alive: true, mounted: true }],
    ['live, the host no longer showing it', false, false, { alive: true, mounted: false }],
    ['torn down, the host still showing it', true, true, { alive: false, mounted: false }],
    ['torn down and no longer shown', false, true, { alive: false, mounted: false }],
  ])('%s', (_name, shown, ended, answer) => {
    const { presence: p } = presence(shown);
    if (ended) p.end();
    expect({ alive: p.alive, mounted: p.mounted }).toEqual(answer);
  });

  it('once the host has said no, the answer stays no, and the host is not asked again', () => {
    const { host, presence: p } = presence(true);
    expect(p.mounted).toBe(true);
    host.mounted = false;
    expect(p.mounted).toBe(false);
    host.mounted = true;
    expect([p.mounted, p.mounted, p.alive]).toEqual([false, false, true]);
    expect(host.asked).toBe(2);
  });

  it('the teardown ends it once: a second one answers false', () => {
    const { presence: p } = presence(true);
    expect(p.end()).toBe(true);
    expect(p.end()).toBe(false);
    expect(p.alive).toBe(false);
  });
});
