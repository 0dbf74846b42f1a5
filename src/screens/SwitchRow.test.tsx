/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { show } from '../../test/screens/screen_kit.tsx';
import { _buildOverlayRow } from './SwitchRow.tsx';

// Unmounts the row after each case. `getByRole` throws when several elements match, so a switch
// left in the document would break the next lookup.
afterEach(cleanup);

describe('the send-ball switch', () => {
  it.each([
    [false, 'false', true],
    [true, 'true', false],
  ])('on %s: shows %s; a tap asks for %s', (on, shown, asked) => {
    const asks: boolean[] = [];
    // The callback only records what was asked and never feeds it back, so `value` stays fixed
    // through the tap.
    show(_buildOverlayRow(on, (v) => asks.push(v)));
    const sw = screen.getByRole('switch', { name: '悬浮发送球' });
    expect(sw.getAttribute('aria-checked')).toBe(shown);
    expect(sw.getAttribute('aria-describedby')).toBeTruthy();
    // Follows the id to its element: a reference that points nowhere gives undefined here and
    // fails.
    expect(document.getElementById(sw.getAttribute('aria-describedby')!)?.textContent).toBe(
      '双击球一键发送剪贴板，左右口自动跟随 App 切换；首次开启需允许悬浮窗权限',
    );
    fireEvent.click(sw);
    expect(asks).toEqual([asked]);
    // The switch shows what the controller says, not the tap.
    expect(sw.getAttribute('aria-checked')).toBe(shown);
  });
});
