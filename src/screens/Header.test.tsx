/** @vitest-environment jsdom */
import { cleanup, fireEvent } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { Link } from '../base/codes.ts';
import { _buildHeader } from './Header.tsx';

afterEach(cleanup);

describe('the connection pill', () => {
  it.each([
    [Link.wifi, false, 'WiFi · 点按连接', 'pill-accent', 'joinHotspot'],
    [Link.wifi, true, 'WiFi · 点按连接', 'pill-accent', 'joinHotspot'],
    [Link.bluetooth, true, '已连接', 'pill-green', 'disconnect'],
    [Link.bluetooth, false, '未连接', 'pill-accent', 'pickDevice'],
  ])(
    'link %i, connected %s: reads %s (%s); a tap calls %s and nothing else',
    (transport, connected, label, look, call) => {
      const act = recordActions();
      show(_buildHeader(snapshot({ transport, connected }), act));
      const pill = button(label);
      expect(pill.className).toBe(`pill ${look}`);
      expect(pill.disabled).toBe(false);
      fireEvent.click(pill);
      expect(act.calls()).toEqual([call]);
    },
  );

  it('beside the mark and the names', () => {
    const { container } = show(_buildHeader(snapshot(), recordActions()));
    // The two names are adjacent spans with no space between them, so their text runs together.
    expect(container.querySelector('.header-titles')?.textContent).toBe('OrlimoQuillet');
    expect(container.querySelector('.logo-mark')?.getAttribute('style')).toContain('width: 40px');
  });
});
