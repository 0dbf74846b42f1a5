/** @vitest-environment jsdom */
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { button, hasButton, recordActions, show, snapshot } from '../../test/screens/screen_kit.tsx';
import { Link, Port } from '../base/codes.ts';
import { _buildModeToggle, _buildTransportToggle } from './Chips.tsx';

// Without this the chips of an earlier case would stay in the document, and a lookup by label
// would find two buttons.
afterEach(cleanup);

/**
 * Reads the attribute as text, which is why the tables hold 'true' and 'false' as strings.
 */
const pressed = (name: string) => button(name).getAttribute('aria-pressed');

describe('the link chips', () => {
  it.each([
    ['COM over Bluetooth', Port.com, Link.bluetooth, ['蓝牙', 'WiFi'], ['true', 'false'], false],
    ['COM over Wi-Fi', Port.com, Link.wifi, ['蓝牙', 'WiFi', 'WiFi 设置'], ['false', 'true'], true],
    ['USB', Port.usb, Link.bluetooth, ['蓝牙'], ['true'], false],
  ])(
    '%s: the chips shown and which is selected',
    (_case, mode, transport, labels, selected, settingsPill) => {
      show(_buildTransportToggle(snapshot({ mode, transport }), recordActions()));
      const row = screen.getByRole('region', { name: '连接方式' });
      expect(Array.from(row.querySelectorAll('button')).map((b) => b.textContent)).toEqual(labels);
      // The settings pill is an ordinary button with no pressed state, so it is cut off first: on
      // Wi-Fi there are three labels but two states, and slice(0, 2) leaves the two chips.
      expect(labels.slice(0, selected.length).map(pressed)).toEqual(selected);
      expect(hasButton('WiFi 设置')).toBe(settingsPill);
    },
  );

  it.each([
    ['蓝牙', Link.wifi, 0],
    ['WiFi', Link.bluetooth, 1],
    ['蓝牙', Link.bluetooth, 0],
  ])('a tap on %s (link %i now) asks for link %i', (label, transport, asked) => {
    const act = recordActions();
    // The WiFi case depends on the default snapshot not being on USB, where that chip is not
    // drawn.
    show(_buildTransportToggle(snapshot({ transport }), act));
    fireEvent.click(button(label));
    // The third case taps the chip already selected and still expects the request: the row does
    // not filter repeats.
    expect(act.setTransport.mock.calls).toEqual([[asked]]);
    expect(act.calls()).toEqual(['setTransport']);
  });

  it('the Wi-Fi settings pill opens the settings page', () => {
    const act = recordActions();
    show(_buildTransportToggle(snapshot({ transport: Link.wifi }), act));
    fireEvent.click(button('WiFi 设置'));
    expect(act.calls()).toEqual(['openWifiSettings']);
  });

  it('on a page that cannot reach the board’s hotspot there is no Wi-Fi settings pill', () => {
    show(
      _buildTransportToggle(snapshot({ transport: Link.wifi, wifiUnreachable: 'https' }), recordActions()),
    );
    expect(hasButton('WiFi 设置')).toBe(false);
    expect(hasButton('WiFi')).toBe(true);
  });
});

describe('the port chips', () => {
  it.each([
    [Port.com, ['false', 'true']],
    [Port.usb, ['true', 'false']],
  ])('port %i: USB and COM are both shown, the current one selected', (mode, selected) => {
    show(_buildModeToggle(snapshot({ mode }), () => {}));
    const row = screen.getByRole('region', { name: '电脑接口' });
    expect(Array.from(row.querySelectorAll('button')).map((b) => b.textContent)).toEqual([
      'USB（左侧接口）',
      'COM（右侧接口）',
    ]);
    // Both chips are read, so a case also fails if the other port is marked as selected.
    expect(['USB（左侧接口）', 'COM（右侧接口）'].map(pressed)).toEqual(selected);
  });

  it.each([
    ['USB（左侧接口）', Port.usb],
    ['COM（右侧接口）', Port.com],
  ])('a tap on %s asks for port %i', (label, asked) => {
    const chosen: number[] = [];
    // The port row takes a bare function instead of an actions object, so an array is enough to
    // record the taps and to show there was just one.
    show(_buildModeToggle(snapshot(), (m) => chosen.push(m)));
    fireEvent.click(button(label));
    expect(chosen).toEqual([asked]);
  });
});
