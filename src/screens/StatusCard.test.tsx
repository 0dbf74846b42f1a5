/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, hasButton, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { Link } from '../base/codes.ts';
import { _buildStatus } from './StatusCard.tsx';

afterEach(cleanup);

describe('the status card', () => {
  it.each([
    [
      'Wi-Fi, whatever the Bluetooth link',
      { transport: Link.wifi, connected: true, deviceName: 'Quillet-7F3A' },
      'wifi',
      'WiFi 模式手机请先连接板子热点「Quillet」\n（密码 90517263），随后即可发送连接 WiFi 设置',
      '连接 WiFi 设置',
      'joinHotspot',
    ],
    [
      'a board linked',
      { connected: true, deviceName: 'Quillet-7F3A', mtu: 247 },
      'connected',
      'Quillet-7F3A已连接 · MTU 247断开',
      '断开',
      'disconnect',
    ],
    [
      'a board without a name',
      { connected: true, deviceName: '', mtu: 23 },
      'connected',
      'Quillet已连接 · MTU 23断开',
      '断开',
      'disconnect',
    ],
    [
      'nothing linked',
      { connected: false },
      'idle',
      'O还未连接Quillet把手机变成电脑的Quillet，\n在任意可输入位置输出文字连接设备',
      '连接设备',
      'pickDevice',
    ],
  ])(
    '%s: shows its variant; its one button calls the right operation',
    (_case, change, variant, text, label, call) => {
      const act = recordActions();
      show(_buildStatus(snapshot(change), act));
      const card = screen.getByTestId('status-card');
      expect(card.dataset['variant']).toBe(variant);
      expect(card.textContent).toBe(text);
      expect(card.querySelectorAll('button')).toHaveLength(1);
      fireEvent.click(button(label));
      expect(act.calls()).toEqual([call]);
    },
  );

  it('the connected card has the status dot; the others have none', () => {
    show(_buildStatus(snapshot({ connected: true }), recordActions()));
    expect(screen.queryByTestId('status-dot')).not.toBeNull();
    cleanup();
    show(_buildStatus(snapshot(), recordActions()));
    expect(screen.queryByTestId('status-dot')).toBeNull();
    expect(hasButton('断开')).toBe(false);
  });
});
