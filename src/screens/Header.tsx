import { BluetoothConnected, BluetoothSearching, LoaderCircle, Wifi } from 'lucide-react';
import type { HomeSnapshot } from '../app/home/home_snapshot.ts';
import { Link } from '../base/codes.ts';
import './Header.css';
import { LogoMark } from './LogoMark.tsx';

export interface HeaderActions {
  openWifiSettings(): void;
  /** Joins the board's hotspot from the app, or opens the Wi-Fi settings where it cannot. */
  joinHotspot(): void;
  disconnect(): void;
  pickDevice(): void;
  /** The board connected to last, without a scan. */
  connectLastBoard(): void;
  /** The app's page of the system settings, for a refused permission. */
  openAppSettings(): void;
}

/** The header bar: mark, names, and the connection pill. */
export function _buildHeader(snap: HomeSnapshot, act: HeaderActions) {
  return (
    <header className="header">
      <LogoMark size={40} />
      <h1 className="header-titles">
        <span className="header-brand">Orlimo</span>
        <span className="header-sub">Quillet</span>
      </h1>
      {_connectionPill(snap, act)}
    </header>
  );
}

function _connectionPill(snap: HomeSnapshot, act: HeaderActions) {
  if (snap.transport === Link.wifi) {
    return (
      <button type="button" className="pill pill-accent" data-testid="pill" onClick={act.joinHotspot}>
        <Wifi size={15} aria-hidden="true" />
        WiFi · 点按连接
      </button>
    );
  }
  if (snap.connected) {
    return (
      <button type="button" className="pill pill-green" data-testid="pill" onClick={act.disconnect}>
        <BluetoothConnected size={15} aria-hidden="true" />
        已连接
      </button>
    );
  }
  if (snap.connecting) {
    return (
      <button type="button" className="pill pill-accent" data-testid="pill" disabled aria-busy="true">
        <LoaderCircle size={15} className="busy-spinner" aria-hidden="true" />
        连接中…
      </button>
    );
  }
  return (
    <button type="button" className="pill pill-accent" data-testid="pill" onClick={act.pickDevice}>
      <BluetoothSearching size={15} aria-hidden="true" />
      未连接
    </button>
  );
}
