import type { Disposable } from '../base/lifecycle.ts';
import { VantorService } from '../link/vantor_service.ts';
import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import type { BleDevice } from '../platform/ble.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { platformService } from '../platform/registry.ts';
import type { HomeUiHost } from '../platform/ui_host.ts';
import { WifiTransfer } from '../wifi/wifi_transfer.ts';
import { ComposeText } from './compose_text.ts';
import * as received from './computer_messages.ts';
import { fnv1a, kBluetoothRepeatWindowMs } from './computer_text.ts';
import * as link from './connection_control.ts';
import type { HomeSnapshot } from './home_snapshot.ts';
import { LogScroll } from './log_scroll.ts';
import * as permissionCheck from './permission_check.ts';
import * as prefs from './prefs.ts';
import { appendBounded, logLine } from './run_log.ts';
import * as sending from './send_orchestration.ts';
import { estimateSendMs, fmtMs, type SendPortWord, type TextStats, textStats } from './text_measures.ts';

export type Timer = ReturnType<typeof setTimeout>;

/**
 * The home screen's controller: all run-time state, the settings that survive a restart, the run
 * log, and the links to the keyboard-link service, the Wi-Fi client and the send-ball bridge.
 * It knows no UI toolkit: screens read `getSnapshot()` (after `subscribe`) and call its
 * operations; it reaches the screen only through the `HomeUiHost` it was built with.
 *
 * Times of day in the record (`lastRefetchAt`, `lastRecvPieceAt`, the values of `recvSeen`) are
 * wall-clock milliseconds since the epoch.
 */
export class _HomePageState {
  service: VantorService = VantorService.instance;
  compose = new ComposeText();
  logScroll = new LogScroll();
  connected = false;
  sending = false;
  paused = false;
  logLines: string[] = [];
  unicodeMode = 4;
  speedIndex = 2;
  disableIme = true;
  asciiAlt = true;
  imeMethod = 0;
  imeDouble = false;
  advancedOpen = false;
  mode = 0;
  transport = 0;
  wifi = new WifiTransfer('192.168.4.1');
  wifiIp = '192.168.4.1';
  receivePollTimer: Timer | null = null;
  wifiStopRequested = false;
  progress = 0.0;
  speedCpm = 0;
  sentChars = 0;
  sendStartMs = 0;
  history: string[] = [];
  lastRemoteId: string | null = null;
  lastName: string | null = null;
  picking = false;
  recvBuffer = '';
  recvTimer: Timer | null = null;
  recvStarted = 0;
  recvCompleted = 0;
  recvSeen = new Map<number, number>();
  lastRefetchAt = 0;
  refetchPending = false;
  lastRecvPieceAt = 0;
  recvHeadMissing = false;
  drainTimer: Timer | null = null;
  overlayOn = false;
  overlayAwaitingPermission = false;
  permissionsRequested = false;
  pendingRecv: string[] = [];

  /** The delay of a scheduled automatic re-fetch (kept so teardown can let it go). */
  refetchTimer: Timer | null = null;

  private tornDown = false;
  private readonly subscriptions: Disposable[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeSnapshot | null = null;
  private version = 0;
  private readonly closedCallback = () => this._onOverlayClosed();
  private readonly detachCompose: () => void;

  constructor(readonly host: HomeUiHost) {
    // Edits typed into the compose box change what the screen shows (counters, estimate).
    this.detachCompose = this.compose.addListener(() => this.setState());
  }

  /** Creates the controller and runs its start-up sequence, as the home screen does when shown. */
  static create(host: HomeUiHost): _HomePageState {
    const state = new _HomePageState(host);
    state.initState();
    return state;
  }

  // --- screen seam ------------------------------------------------------------------------------

  /** The record is live: not torn down. */
  get alive(): boolean {
    return !this.tornDown;
  }

  /** The home screen still exists. */
  get mounted(): boolean {
    return !this.tornDown && this.host.isMounted();
  }

  /**
   * One screen update: applies the change, then tells the screen to draw again. Fields changed
   * without it are not shown until the next update.
   */
  setState(change?: () => void): void {
    change?.();
    this.snapshot = null;
    this.version++;
    if (!this.mounted) return;
    for (const listener of [...this.listeners]) listener();
    this.host.requestRender();
  }

  /** For `useSyncExternalStore`: called after every screen update. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The record as the screen shows it; the same object until the next screen update. */
  getSnapshot = (): HomeSnapshot => {
    this.snapshot ??= Object.freeze({
      version: this.version,
      compose: this.compose.text,
      connected: this.connected,
      sending: this.sending,
      paused: this.paused,
      logLines: Object.freeze([...this.logLines]),
      unicodeMode: this.unicodeMode,
      speedIndex: this.speedIndex,
      disableIme: this.disableIme,
      asciiAlt: this.asciiAlt,
      imeMethod: this.imeMethod,
      imeDouble: this.imeDouble,
      advancedOpen: this.advancedOpen,
      mode: this.mode,
      transport: this.transport,
      wifiIp: this.wifiIp,
      progress: this.progress,
      speedCpm: this.speedCpm,
      sentChars: this.sentChars,
      history: Object.freeze([...this.history]),
      lastRemoteId: this.lastRemoteId,
      lastName: this.lastName,
      picking: this.picking,
      recvStarted: this.recvStarted,
      recvCompleted: this.recvCompleted,
      overlayOn: this.overlayOn,
      overlayAwaitingPermission: this.overlayAwaitingPermission,
      pendingRecv: this.pendingRecv.length,
      deviceName: this.service.deviceName,
      mtu: this.service.mtu,
    });
    return this.snapshot;
  };

  // --- start-up and teardown ----------------------------------------------------------------------

  initState(): void {
    this.subscriptions.push(
      platformService('lifecycle').onStateChange((state) => this.didChangeAppLifecycleState(state)),
    );
    OverlayBridge.instance.init();
    OverlayBridge.onOverlayClosed = this.closedCallback;
    this.subscriptions.push(
      this.service.connectionStream((up) => this._onConnState(up)),
      this.service.statusStream((text) => this._onStatus(text)),
      this.service.progressStream((value) => this._onProgress(value)),
    );
    this._maybeInitPermissions();
    void this._loadPrefs();
    this._startOpportunisticDrain();
  }

  /**
   * Teardown. The Bluetooth link belongs to the service and stays up. Beyond the timers and the
   * Wi-Fi client, the subscriptions, the closed callback and a pending re-fetch are let go too,
   * so nothing that arrives later reaches this record.
   */
  dispose(): void {
    if (this.tornDown) return;
    this.tornDown = true;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    if (this.drainTimer !== null) clearInterval(this.drainTimer);
    this.drainTimer = null;
    if (this.recvTimer !== null) clearTimeout(this.recvTimer);
    this.recvTimer = null;
    this._stopReceivePolling();
    if (this.refetchTimer !== null) clearTimeout(this.refetchTimer);
    this.refetchTimer = null;
    this.wifi.dispose();
    this.detachCompose();
    this.compose.dispose();
    this.logScroll.dispose();
    if (OverlayBridge.onOverlayClosed === this.closedCallback) OverlayBridge.onOverlayClosed = null;
    this.listeners.clear();
  }

  /** Application lifecycle: only the return to the foreground matters. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || this.tornDown) return;
    this._maybeInitPermissions();
    if (this.overlayAwaitingPermission) {
      this.overlayAwaitingPermission = false;
      // A failing permission query leaves the switch off; the user can try again.
      this._toggleOverlay(true).catch(() => {});
    }
  }

  // --- settings, run log, permissions, progress ------------------------------------------------

  _appendLog(message: string): void {
    if (!this.mounted) return;
    this.setState(() => appendBounded(this.logLines, logLine(new Date(), message)));
    this.host.afterNextFrame(() => {
      if (this.logScroll.hasClients) this.logScroll.jumpToEnd();
    });
  }

  _loadPrefs(): Promise<void> {
    return prefs.loadPrefs(this);
  }

  _savePrefs(): Promise<void> {
    return prefs.savePrefs(this);
  }

  _maybeInitPermissions(): void {
    permissionCheck.maybeInitPermissions(this);
  }

  _initPermissions(): Promise<void> {
    return permissionCheck.initPermissions(this);
  }

  _onProgress(value: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.progress = value;
    });
  }

  _onOverlayClosed(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.overlayOn = false;
    });
    this._appendLog('悬浮发送球已退出');
    void this._savePrefs();
  }

  // --- sending ----------------------------------------------------------------------------------

  _send(): Promise<void> {
    return sending.send(this);
  }

  _stop(): void {
    sending.stop(this);
  }

  _togglePause(): void {
    sending.togglePause(this);
  }

  _tickSpeed(fraction: number, count: number): void {
    sending.tickSpeed(this, fraction, count);
  }

  _logDone(port: SendPortWord, count: number, ack?: boolean): void {
    sending.logDone(this, port, count, ack);
  }

  _fmtMs(ms: number): string {
    return fmtMs(ms);
  }

  _addHistory(text: string): void {
    sending.addHistory(this, text);
  }

  _estimateMs(text: string): number {
    return estimateSendMs(text, this, (t) => this.service.estimateTimeMs(t));
  }

  _stats(text: string): TextStats {
    return textStats(text);
  }

  // --- messages from the computer ---------------------------------------------------------------

  _onStatus(text: string): void {
    received.onStatus(this, text);
  }

  _armRecvTimer(): void {
    received.armRecvTimer(this);
  }

  _finalizeRecv(incomplete = false): void {
    received.finalizeRecv(this, incomplete);
  }

  _scheduleAutoRefetch(force: boolean): boolean {
    return received.scheduleAutoRefetch(this, force);
  }

  _reFetchPcMessages(): Promise<void> {
    return received.reFetchPcMessages(this);
  }

  _deliverReceived(text: string, windowMs: number = kBluetoothRepeatWindowMs): void {
    received.deliverReceived(this, text, windowMs);
  }

  _fnv1a(text: string): number {
    return fnv1a(text);
  }

  _appendReceived(text: string): void {
    received.appendReceived(this, text);
  }

  _flushPendingRecv(): void {
    received.flushPendingRecv(this);
  }

  _startReceivePolling(): void {
    received.startReceivePolling(this);
  }

  _stopReceivePolling(): void {
    received.stopReceivePolling(this);
  }

  _startOpportunisticDrain(): void {
    received.startOpportunisticDrain(this);
  }

  // --- connection, port and link ----------------------------------------------------------------

  _pickDevice(): Promise<void> {
    return link.pickDevice(this);
  }

  _doConnect(device: BleDevice): Promise<void> {
    return link.doConnect(this, device);
  }

  _disconnect(): Promise<void> {
    return link.disconnect(this);
  }

  _onConnState(up: boolean): void {
    link.onConnState(this, up);
  }

  _setMode(m: number): void {
    link.setMode(this, m);
  }

  _setTransport(t: number): void {
    link.setTransport(this, t);
  }

  _toggleOverlay(on: boolean): Promise<void> {
    return link.toggleOverlay(this, on);
  }

  _openWifiSettings(): Promise<void> {
    return link.openWifiSettings(this);
  }
}
