import type { ComposeFigures } from './compose_figures.ts';

/** What the home screen draws: the controller's record frozen at one screen update. */
export interface HomeSnapshot {
  /** Grows with every screen update. */
  readonly version: number;
  readonly compose: string;
  readonly connected: boolean;
  readonly sending: boolean;
  readonly paused: boolean;
  readonly logLines: readonly string[];
  /** A `ChineseMode`. */
  readonly unicodeMode: number;
  readonly speedIndex: number;
  readonly disableIme: boolean;
  readonly asciiAlt: boolean;
  /** An `ImeSwitch`. */
  readonly imeMethod: number;
  readonly imeDouble: boolean;
  readonly advancedOpen: boolean;
  /** A `Port`: USB (typed key by key) or COM (passed through). */
  readonly mode: number;
  /** A `Link`: Bluetooth or Wi-Fi. */
  readonly transport: number;
  readonly wifiIp: string;
  readonly progress: number;
  readonly speedCpm: number;
  readonly sentChars: number;
  readonly history: readonly string[];
  readonly lastRemoteId: string | null;
  readonly lastName: string | null;
  readonly picking: boolean;
  readonly recvStarted: number;
  readonly recvCompleted: number;
  readonly overlayOn: boolean;
  readonly overlayAwaitingPermission: boolean;
  /** Computer messages held back until the running send ends. */
  readonly pendingRecv: number;
  /** The connected board's name as the service reports it, "" when none. */
  readonly deviceName: string;
  readonly mtu: number;
  /** The compose panel's counters, estimate, speed and caption for `compose`. */
  readonly figures: ComposeFigures;
}
