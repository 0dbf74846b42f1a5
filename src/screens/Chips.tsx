import { Bluetooth, TextCursorInput, Usb, Wifi } from 'lucide-react';
import type { ReactNode } from 'react';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Link, Port } from '../base/codes.ts';
import './Chips.css';

/**
 * Tapping a selected chip still calls onTap, so the receiver must cope with a request for the
 * current value. The testId is also the React key and has to be unique within a row.
 */
function _chip(selected: boolean, icon: ReactNode, label: string, onTap: () => void, testId: string) {
  return (
    <button
      type="button"
      className="chip"
      aria-pressed={selected}
      onClick={onTap}
      data-testid={testId}
      key={testId}
    >
      {icon}
      {label}
    </button>
  );
}

/**
 * openWifiSettings goes to the button bare and must not rely on "this"; setTransport is called
 * through act.
 */
export interface LinkChipActions {
  setTransport(t: number): void;
  openWifiSettings(): void;
}

/**
 * One code does three jobs: for Wi-Fi, 1 is compared with snap.transport, passed to setTransport
 * and made into the id link-1.
 */
export function _transportChip(
  snap: HomeSnapshot,
  value: number,
  icon: ReactNode,
  label: string,
  act: LinkChipActions,
) {
  // Stryker disable next-line StringLiteral: an id for the browser tests, not shown
  return _chip(snap.transport === value, icon, label, () => act.setTransport(value), `link-${value}`);
}

/** The link chips: Bluetooth, Wi-Fi (COM only), and the Wi-Fi settings pill while on Wi-Fi. */
export function _buildTransportToggle(snap: HomeSnapshot, act: LinkChipActions) {
  return (
    <section className="card chip-row" aria-label="连接方式">
      {_transportChip(snap, Link.bluetooth, <Bluetooth size={16} aria-hidden="true" />, '蓝牙', act)}
      {snap.mode !== Port.usb &&
        _transportChip(snap, Link.wifi, <Wifi size={16} aria-hidden="true" />, 'WiFi', act)}
      {/* At the row's right end (its own left margin takes the free room), or alone under the chips.
          No settings page helps a page that cannot reach the board's hotspot at all. */}
      {snap.transport === Link.wifi && snap.wifiUnreachable === null && (
        <button type="button" className="small-pill" onClick={act.openWifiSettings}>
          <Wifi size={13} aria-hidden="true" />
          WiFi 设置
        </button>
      )}
    </section>
  );
}

export function _modeChip(
  snap: HomeSnapshot,
  value: number,
  icon: ReactNode,
  label: string,
  setMode: (m: number) => void,
) {
  return _chip(snap.mode === value, icon, label, () => setMode(value), `port-${value}`);
}

/** The port chips: USB (left) and COM (right), equal width. */
export function _buildModeToggle(snap: HomeSnapshot, setMode: (m: number) => void) {
  // Unlike the Wi-Fi chip, neither port is ever left out.
  return (
    <section className="card chip-row chip-row-even" aria-label="电脑接口">
      {_modeChip(snap, Port.usb, <Usb size={16} aria-hidden="true" />, 'USB（左侧接口）', setMode)}
      {_modeChip(
        snap,
        Port.com,
        <TextCursorInput size={16} aria-hidden="true" />,
        'COM（右侧接口）',
        setMode,
      )}
    </section>
  );
}
