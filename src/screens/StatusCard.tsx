import { Bluetooth, BluetoothSearching, CircleAlert, LoaderCircle, Wifi } from 'lucide-react';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { bluetoothCardNotice, hotspotCardNotice } from '../app/connection/bluetooth_access.ts';
import { hotspotCardText } from '../app/connection/hotspot_join.ts';
import { lastBoardLabel, lastBoardOf } from '../app/connection/last_board.ts';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Link } from '../base/codes.ts';
import type { HeaderActions } from './Header.tsx';
import { HotspotForm } from './HotspotForm.tsx';
import { LogoMark } from './LogoMark.tsx';
import './StatusCard.css';

export interface StatusActions extends HeaderActions {
  setTransport(t: number): void;
  /** 「修改热点」 saved: the board's hotspot name and password ('' for an open hotspot). */
  setHotspot(ssid: string, password: string): void;
}

/**
 * What stands in the way, said in the card where the user looks: a permission refused (with
 * 「去设置」, the app's page of the system settings) or the system's Bluetooth off.
 */
function _notice(text: string, openSettings: (() => void) | null): ReactNode {
  return (
    <div className="status-notice" role="note">
      <CircleAlert size={16} aria-hidden="true" />
      <span className="status-notice-text">{text}</span>
      {openSettings && (
        <button type="button" className="status-notice-action" onClick={openSettings}>
          去设置
        </button>
      )}
    </div>
  );
}

/**
 * The Wi-Fi card: the board's hotspot to join, 「连接 WiFi 设置」, and 「修改热点」 for a board set up
 * with another name or password, which opens the form in place of the text. A page that cannot
 * reach the board's hotspot at all says why, and offers Bluetooth instead.
 */
function WifiStatus({ snap, act }: { snap: HomeSnapshot; act: StatusActions }) {
  const [editing, setEditing] = useState(false);
  const editButton = useRef<HTMLButtonElement>(null);
  const backToEdit = useRef(false);
  useEffect(() => {
    // Focus goes back to where the form was opened from once it closes.
    if (editing || !backToEdit.current) return;
    backToEdit.current = false;
    editButton.current?.focus();
  }, [editing]);
  const close = () => {
    backToEdit.current = true;
    setEditing(false);
  };
  const blocked = snap.wifiUnreachable;
  let body: ReactNode;
  if (blocked !== null) {
    body = (
      <>
        <p className="status-text" role="note">
          {blocked}
        </p>
        <button type="button" className="outline-btn" onClick={() => act.setTransport(Link.bluetooth)}>
          <Bluetooth size={18} aria-hidden="true" />
          改用蓝牙
        </button>
      </>
    );
  } else if (editing) {
    body = (
      <HotspotForm
        ssid={snap.hotspotSsid}
        password={snap.hotspotPassword}
        onCancel={close}
        onSave={(ssid, password) => {
          act.setHotspot(ssid, password);
          close();
        }}
      />
    );
  } else {
    body = (
      <>
        <p className="status-text" data-testid="hotspot-text">
          {hotspotCardText(snap.hotspotSsid, snap.hotspotPassword)}
        </p>
        <button
          ref={editButton}
          type="button"
          className="text-action status-edit"
          onClick={() => setEditing(true)}
        >
          修改热点
        </button>
        {snap.hotspotRefusal !== null && _notice(hotspotCardNotice(snap.hotspotRefusal), act.openAppSettings)}
        <button type="button" className="outline-btn" onClick={act.joinHotspot}>
          <Wifi size={18} aria-hidden="true" />
          连接 WiFi 设置
        </button>
      </>
    );
  }
  return (
    <section className="card status-card" data-testid="status-card" data-variant="wifi">
      <div className="status-column">
        <Wifi size={38} color="#C2603A" aria-hidden="true" />
        <div className="status-title">WiFi 模式</div>
        {body}
      </div>
    </section>
  );
}

/** The status card: Wi-Fi, connected board, a connect under way, or not connected. */
export function _buildStatus(snap: HomeSnapshot, act: StatusActions) {
  if (snap.transport === Link.wifi) return <WifiStatus snap={snap} act={act} />;
  if (snap.connected) {
    return (
      <section className="card status-card" data-testid="status-card" data-variant="connected">
        <div className="status-row">
          <span className="status-dot" data-testid="status-dot" />
          <div className="status-device">
            <span className="status-name">{snap.deviceName === '' ? 'Quillet' : snap.deviceName}</span>
            <span className="status-mtu">已连接 · MTU {snap.mtu}</span>
          </div>
          <button type="button" className="text-action" onClick={act.disconnect}>
            断开
          </button>
        </div>
      </section>
    );
  }
  if (snap.connecting) {
    // A connect takes up to 15 s: it is shown under way, and cannot be started a second time.
    return (
      <section
        className="card status-card"
        data-testid="status-card"
        data-variant="connecting"
        aria-busy="true"
      >
        <div className="status-column">
          <LogoMark size={52} />
          <div className="status-title" role="status">
            连接中…
          </div>
          <p className="status-text">{'正在连接板子，最长约 15 秒\n请让手机靠近板子'}</p>
          <button type="button" className="outline-btn" disabled>
            <LoaderCircle size={18} className="busy-spinner" aria-hidden="true" />
            连接中…
          </button>
        </div>
      </section>
    );
  }
  const last = lastBoardOf(snap);
  return (
    <section className="card status-card" data-testid="status-card" data-variant="idle">
      <div className="status-column">
        <LogoMark size={52} />
        <div className="status-title">还未连接Quillet</div>
        <p className="status-text">{'把手机变成电脑的Quillet，\n在任意可输入位置输出文字'}</p>
        {snap.bluetoothRefusal !== null
          ? _notice(bluetoothCardNotice(snap.bluetoothRefusal), act.openAppSettings)
          : snap.bluetoothOff && _notice('系统蓝牙未打开，请先打开再连接设备', null)}
        <div className="status-actions">
          <button type="button" className="outline-btn" onClick={act.pickDevice}>
            <BluetoothSearching size={18} aria-hidden="true" />
            连接设备
          </button>
          {last && (
            <button
              type="button"
              className="outline-btn fill-btn"
              data-testid="last-board"
              onClick={act.connectLastBoard}
            >
              <Bluetooth size={18} aria-hidden="true" />
              <span className="status-btn-label">{lastBoardLabel(last)}</span>
            </button>
          )}
        </div>
      </div>
    </section>
  );
}
