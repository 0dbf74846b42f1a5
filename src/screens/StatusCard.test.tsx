/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, hasButton, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { Link } from '../base/codes.ts';
import { _buildStatus } from './StatusCard.tsx';

// Each case looks the card up by a test id that all variants share, so a card left over from an
// earlier case would make the lookup ambiguous.
afterEach(cleanup);

describe('the status card', () => {
  it.each([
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

  it.each([
    ['the board’s own hotspot', {}, '手机请先连接板子热点「Quillet」\n（密码 90517263），随后即可发送'],
    [
      'a board set up with another name and password',
      { hotspotSsid: '会议室板子', hotspotPassword: 'quillet-2024' },
      '手机请先连接板子热点「会议室板子」\n（密码 quillet-2024），随后即可发送',
    ],
    [
      'an open hotspot',
      { hotspotSsid: 'Quillet-OPEN', hotspotPassword: '' },
      '手机请先连接板子热点「Quillet-OPEN」\n（开放热点，无需密码），随后即可发送',
    ],
  ])(
    'Wi-Fi, whatever the Bluetooth link (%s): the hotspot to join, 「修改热点」 and 「连接 WiFi 设置」',
    (_case, change, text) => {
      const act = recordActions();
      show(
        _buildStatus(
          snapshot({ transport: Link.wifi, connected: true, deviceName: 'Quillet-7F3A', ...change }),
          act,
        ),
      );
      const card = screen.getByTestId('status-card');
      expect(card.dataset['variant']).toBe('wifi');
      expect(screen.getByTestId('hotspot-text').textContent).toBe(text);
      expect(card.textContent).toBe(`WiFi 模式${text}修改热点连接 WiFi 设置`);
      expect(card.textContent).not.toContain('（密码 ）');
      fireEvent.click(button('连接 WiFi 设置'));
      expect(act.calls()).toEqual(['joinHotspot']);
    },
  );

  it('「修改热点」 opens the form in place of the text, with the stored values; 保存 hands them on and closes it', () => {
    const act = recordActions();
    show(_buildStatus(snapshot({ transport: Link.wifi }), act));
    fireEvent.click(button('修改热点'));
    expect(screen.queryByTestId('hotspot-text')).toBeNull();
    expect(hasButton('连接 WiFi 设置')).toBe(false);
    const name = screen.getByLabelText('热点名称') as HTMLInputElement;
    expect(name.value).toBe('Quillet');
    expect(document.activeElement).toBe(name);
    expect((screen.getByLabelText('密码') as HTMLInputElement).value).toBe('90517263');
    fireEvent.change(name, { target: { value: '会议室板子' } });
    fireEvent.click(button('保存'));
    expect(act.setHotspot).toHaveBeenCalledWith('会议室板子', '90517263');
    expect(screen.queryByRole('form', { name: '修改热点' })).toBeNull();
    expect(document.activeElement).toBe(button('修改热点'));
  });

  it('取消 closes the form and hands nothing on', () => {
    const act = recordActions();
    show(_buildStatus(snapshot({ transport: Link.wifi }), act));
    fireEvent.click(button('修改热点'));
    fireEvent.change(screen.getByLabelText('热点名称'), { target: { value: 'Other' } });
    fireEvent.click(button('取消'));
    expect(act.calls()).toEqual([]);
    expect(screen.getByTestId('hotspot-text').textContent).toContain('「Quillet」');
  });

  it('the connected card has the status dot; the others have none', () => {
    show(_buildStatus(snapshot({ connected: true }), recordActions()));
    expect(screen.queryByTestId('status-dot')).not.toBeNull();
    // Removes the connected card first; its dot would otherwise still be found after the second
    // render.
    cleanup();
    show(_buildStatus(snapshot(), recordActions()));
    expect(screen.queryByTestId('status-dot')).toBeNull();
    expect(hasButton('断开')).toBe(false);
  });

  it.each([
    [
      'a Bluetooth refusal: what was refused, and 「去设置」',
      {
        bluetoothRefusal: {
          granted: false,
          refused: ['bluetoothScan', 'bluetoothConnect'],
          canAskAgain: false,
        },
      },
      '未获得「附近设备」权限，系统已不再询问：扫描和连接设备会失败',
      'openAppSettings',
    ],
    [
      'location refused (Android 11 and older)',
      { bluetoothRefusal: { granted: false, refused: ['location'], canAskAgain: true } },
      '未获得「位置信息」权限：扫描和连接设备会失败',
      'openAppSettings',
    ],
    [
      'Bluetooth off: said, with nothing to open',
      { bluetoothOff: true },
      '系统蓝牙未打开，请先打开再连接设备',
      null,
    ],
    [
      'a hotspot permission the system asks no more, on the Wi-Fi card',
      { transport: Link.wifi, hotspotRefusal: 'nearbyWifi' },
      'App 加入热点需要「附近的 WLAN 设备」权限，系统已不再询问',
      'openAppSettings',
    ],
  ] as const)('%s', (_case, change, text, call) => {
    const act = recordActions();
    show(_buildStatus(snapshot(change as never), act));
    const note = screen.getByRole('note');
    expect(note.textContent).toBe(call ? `${text}去设置` : text);
    if (call) {
      fireEvent.click(button('去设置'));
      expect(act.calls()).toEqual([call]);
    } else {
      expect(hasButton('去设置')).toBe(false);
    }
  });

  it('after a restart: 「连接」 and the stored name beside 「连接设备」, each calling its own operation', () => {
    const act = recordActions();
    show(_buildStatus(snapshot({ lastRemoteId: 'C4:DE:E2:10:7F:3A', lastName: 'Quillet-7F3A' }), act));
    fireEvent.click(button('连接 Quillet-7F3A'));
    fireEvent.click(button('连接设备'));
    expect(act.calls()).toEqual(['connectLastBoard', 'pickDevice']);
    cleanup();
    show(_buildStatus(snapshot({ lastRemoteId: 'C4:DE:E2:10:7F:3A', lastName: '' }), act));
    expect(hasButton('连接上次的设备')).toBe(true);
    cleanup();
    show(_buildStatus(snapshot({ lastRemoteId: 'C4:DE:E2:10:7F:3A', connecting: true }), act));
    expect(screen.queryByTestId('last-board')).toBeNull();
  });

  it('Wi-Fi on a page that cannot reach the board: why, and Bluetooth offered instead of the settings', () => {
    const act = recordActions();
    const why = '这个网页是 https 的，浏览器不许它访问板子热点上的 http 地址';
    show(_buildStatus(snapshot({ transport: Link.wifi, wifiUnreachable: why }), act));
    expect(screen.getByTestId('status-card').textContent).toBe(`WiFi 模式${why}改用蓝牙`);
    expect(hasButton('连接 WiFi 设置')).toBe(false);
    fireEvent.click(button('改用蓝牙'));
    expect(act.setTransport).toHaveBeenCalledWith(Link.bluetooth);
  });
});
