import { Link, Port } from '../base/codes.ts';
import type { Disposable } from '../base/lifecycle.ts';
import { VantorService } from '../link/vantor_service.ts';
import { isGbkAvailable, loadGbkTable } from '../link/wire/gbk_table.ts';
import { OverlayBridge } from '../overlay/overlay_bridge.ts';
import type { BleDevice } from '../platform/ble.ts';
import type { AppLifecycleState } from '../platform/lifecycle.ts';
import { platformService } from '../platform/registry.ts';
import type { HomeUiHost } from '../platform/ui_host.ts';
import { WifiTransfer } from '../wifi/wifi_transfer.ts';
import { AdvancedSettings } from './advanced_settings.ts';
import { AutoRefetch } from './auto_refetch.ts';
import type { ComposeFigures } from './compose_figures.ts';
import { ComposeFiguresCache } from './compose_figures.ts';
import { ComposeText } from './compose_text.ts';
import { MessageReassembly } from './computer_messages.ts';
import { fnv1a, kBluetoothRepeatWindowMs } from './computer_text.ts';
import { BoardConnection } from './connection_control.ts';
import { HistoryEdits } from './history_edit.ts';
import { HomeSettings, kDefaultWifiIp } from './home_settings.ts';
import type { HomeSnapshot } from './home_snapshot.ts';
import { LogScroll } from './log_scroll.ts';
import { MessageDelivery } from './message_delivery.ts';
import { PermissionCheck } from './permission_check.ts';
import { openWifiSettings, PortAndLink } from './port_and_link.ts';
import { SettingsStore } from './prefs.ts';
import { ReceivePolls } from './receive_polls.ts';
import { appendBounded, logLine } from './run_log.ts';
import { ScanAndPick } from './scan_and_pick.ts';
import { runFromScreen, type ScreenOperation } from './screen_calls.ts';
import { ScreenPresence } from './screen_presence.ts';
import { SendBallSwitch } from './send_ball_switch.ts';
import { RunningSend } from './send_orchestration.ts';
import {
  estimateSendMs,
  fmtMs,
  historyWith,
  type SendPortWord,
  type TextStats,
  textStats,
} from './text_measures.ts';
import type { Timer } from './timer.ts';

export type { Timer } from './timer.ts';

/** What the place the app runs on tells the controller at creation. */
export interface HomeOptions {
  /**
   * The board's HTTP address used while none is stored ("host" or "host:port"); the board's own
   * hotspot address when absent.
   */
  readonly boardAddress?: string | null;
}

/**
 * The home screen's controller: all run-time state, the settings that survive a restart, the run
 * log, and the links to the keyboard-link service, the Wi-Fi client and the send-ball bridge.
 * It knows no UI toolkit: screens read `getSnapshot()` (after `subscribe`) and call its
 * operations; it reaches the screen only through the `HomeUiHost` it was built with.
 *
 * The state lives in the parts below, each owning what only it changes; the record's fields and
 * `_xxx` operations are the entry points the screens, the send-ball bridge and the tests use.
 *
 * Times of day in the record (`lastRefetchAt`, `lastRecvPieceAt`, the values of `recvSeen`) are
 * wall-clock milliseconds since the epoch.
 */
export class _HomePageState {
  service: VantorService = VantorService.instance;
  compose = new ComposeText();
  logScroll = new LogScroll();
  logLines: string[] = [];
  wifi: WifiTransfer;

  private readonly presence: ScreenPresence;
  private readonly settings = new HomeSettings();
  private readonly log = (message: string): void => this._appendLog(message);
  private readonly save = (): Promise<void> => this._savePrefs();
  private readonly update = (change?: () => void): void => this.setState(change);

  private readonly store: SettingsStore;
  private readonly permissions: PermissionCheck;
  private readonly connection: BoardConnection;
  private readonly scan: ScanAndPick;
  private readonly portAndLink: PortAndLink;
  private readonly ball: SendBallSwitch;
  private readonly running: RunningSend;
  private readonly reassembly: MessageReassembly;
  private readonly refetch: AutoRefetch;
  private readonly delivery: MessageDelivery;
  private readonly polls: ReceivePolls;
  private readonly advanced: AdvancedSettings;
  private readonly historyEdits: HistoryEdits;
  private readonly figures: ComposeFiguresCache;

  private readonly subscriptions: Disposable[] = [];
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeSnapshot | null = null;
  private version = 0;
  private readonly closedCallback = () => this._onOverlayClosed();
  private readonly detachCompose: () => void;

  constructor(
    readonly host: HomeUiHost,
    options: HomeOptions = {},
  ) {
    const defaultWifiIp = options.boardAddress ?? kDefaultWifiIp;
    this.settings.wifiIp = defaultWifiIp;
    this.wifi = new WifiTransfer(defaultWifiIp);
    // The wiring. Each part gets only what its host interface lists; what may change under it
    // (the service, the Wi-Fi client, another part's state) is read through a getter when used.
    const self = this;
    const presence = new ScreenPresence(host);
    this.presence = presence;
    const settings = this.settings;
    const { log, save, update } = this;

    this.store = new SettingsStore({
      settings,
      defaultWifiIp,
      get service() {
        return self.service;
      },
      get alive() {
        return presence.alive;
      },
      log,
    });
    this.permissions = new PermissionCheck(log);
    this.delivery = new MessageDelivery({
      presence,
      get sending() {
        return self.running.sending;
      },
      get compose() {
        return self.compose.text;
      },
      set compose(text) {
        self.compose.text = text;
      },
      setState: update,
      log,
    });
    this.reassembly = new MessageReassembly({
      log,
      scheduleAutoRefetch: (force) => this.refetch.schedule(force),
      deliver: (text, windowMs) => this.delivery.deliver(text, windowMs),
    });
    this.refetch = new AutoRefetch({
      presence,
      get connected() {
        return self.connection.connected;
      },
      get sending() {
        return self.running.sending;
      },
      get lastRecvPieceAt() {
        return self.reassembly.lastPieceAt;
      },
      log,
      disconnect: () => this.service.disconnect(),
    });
    this.polls = new ReceivePolls({
      presence,
      get transport() {
        return settings.transport;
      },
      get sending() {
        return self.running.sending;
      },
      fetchReceived: () => this.wifi.fetchReceived(),
      deliver: (text, windowMs) => this.delivery.deliver(text, windowMs),
    });
    this.running = new RunningSend({
      presence,
      get service() {
        return self.service;
      },
      get wifi() {
        return self.wifi;
      },
      route: settings,
      get connected() {
        return self.connection.connected;
      },
      get compose() {
        return self.compose.text;
      },
      set compose(text) {
        self.compose.text = text;
      },
      setState: update,
      log,
      addHistory: (text) => this._addHistory(text),
      flushPendingRecv: () => this.delivery.flushPending(),
    });
    this.connection = new BoardConnection({
      presence,
      get service() {
        return self.service;
      },
      ui: host,
      settings,
      setState: update,
      log,
      save,
      resetMessageCounts: () => this.reassembly.resetCounts(),
      endRunningSend: () => this.running.endOnLinkDown(),
    });
    this.scan = new ScanAndPick({
      presence,
      ui: host,
      startScan: () => this.service.startScan(),
      connect: (device) => this._doConnect(device),
      setState: update,
      log,
    });
    this.portAndLink = new PortAndLink({
      settings,
      get connected() {
        return self.connection.connected;
      },
      get wifi() {
        return self.wifi;
      },
      setKeyDelay: (ms) => this.service.setKeyDelay(ms),
      startReceivePolling: () => this.polls.startPolling(),
      stopReceivePolling: () => this.polls.stopPolling(),
      setState: update,
      log,
      save,
    });
    this.ball = new SendBallSwitch({ presence, settings, setState: update, log, save });
    this.advanced = new AdvancedSettings({
      settings,
      get connected() {
        return self.connection.connected;
      },
      get service() {
        return self.service;
      },
      setState: update,
      save,
      log,
    });
    this.historyEdits = new HistoryEdits({
      settings,
      get compose() {
        return self.compose.text;
      },
      set compose(text) {
        self.compose.text = text;
      },
      setState: update,
      save,
    });
    this.figures = new ComposeFiguresCache({ isReady: isGbkAvailable, load: loadGbkTable }, () =>
      this.setState(),
    );

    // Edits typed into the compose box change what the screen shows (counters, estimate).
    this.detachCompose = this.compose.addListener(() => this.setState());
  }

  /** Creates the controller and runs its start-up sequence, as the home screen does when shown. */
  static create(host: HomeUiHost, options: HomeOptions = {}): _HomePageState {
    const state = new _HomePageState(host, options);
    state.initState();
    return state;
  }

  // --- the record's fields, kept by the parts that change them ------------------------------------

  get connected(): boolean {
    return this.connection.connected;
  }
  set connected(value: boolean) {
    this.connection.connected = value;
  }

  get picking(): boolean {
    return this.scan.picking;
  }
  set picking(value: boolean) {
    this.scan.picking = value;
  }

  get sending(): boolean {
    return this.running.sending;
  }
  set sending(value: boolean) {
    this.running.sending = value;
  }
  get paused(): boolean {
    return this.running.paused;
  }
  set paused(value: boolean) {
    this.running.paused = value;
  }
  get progress(): number {
    return this.running.progress;
  }
  set progress(value: number) {
    this.running.progress = value;
  }
  get speedCpm(): number {
    return this.running.speedCpm;
  }
  set speedCpm(value: number) {
    this.running.speedCpm = value;
  }
  get sentChars(): number {
    return this.running.sentChars;
  }
  set sentChars(value: number) {
    this.running.sentChars = value;
  }
  get sendStartMs(): number {
    return this.running.startMs;
  }
  set sendStartMs(value: number) {
    this.running.startMs = value;
  }
  get wifiStopRequested(): boolean {
    return this.running.wifiStopRequested;
  }
  set wifiStopRequested(value: boolean) {
    this.running.wifiStopRequested = value;
  }

  get unicodeMode(): number {
    return this.settings.unicodeMode;
  }
  set unicodeMode(value: number) {
    this.settings.unicodeMode = value;
  }
  get speedIndex(): number {
    return this.settings.speedIndex;
  }
  set speedIndex(value: number) {
    this.settings.speedIndex = value;
  }
  get disableIme(): boolean {
    return this.settings.disableIme;
  }
  set disableIme(value: boolean) {
    this.settings.disableIme = value;
  }
  get asciiAlt(): boolean {
    return this.settings.asciiAlt;
  }
  set asciiAlt(value: boolean) {
    this.settings.asciiAlt = value;
  }
  get imeMethod(): number {
    return this.settings.imeMethod;
  }
  set imeMethod(value: number) {
    this.settings.imeMethod = value;
  }
  get imeDouble(): boolean {
    return this.settings.imeDouble;
  }
  set imeDouble(value: boolean) {
    this.settings.imeDouble = value;
  }
  get mode(): number {
    return this.settings.mode;
  }
  set mode(value: number) {
    this.settings.mode = value;
  }
  get transport(): number {
    return this.settings.transport;
  }
  set transport(value: number) {
    this.settings.transport = value;
  }
  get wifiIp(): string {
    return this.settings.wifiIp;
  }
  set wifiIp(value: string) {
    this.settings.wifiIp = value;
  }
  get history(): string[] {
    return this.settings.history;
  }
  set history(value: string[]) {
    this.settings.history = value;
  }
  get lastRemoteId(): string | null {
    return this.settings.lastRemoteId;
  }
  set lastRemoteId(value: string | null) {
    this.settings.lastRemoteId = value;
  }
  get lastName(): string | null {
    return this.settings.lastName;
  }
  set lastName(value: string | null) {
    this.settings.lastName = value;
  }
  get overlayOn(): boolean {
    return this.settings.overlayOn;
  }
  set overlayOn(value: boolean) {
    this.settings.overlayOn = value;
  }

  get advancedOpen(): boolean {
    return this.advanced.open;
  }
  set advancedOpen(value: boolean) {
    this.advanced.open = value;
  }

  get overlayAwaitingPermission(): boolean {
    return this.ball.awaitingPermission;
  }
  set overlayAwaitingPermission(value: boolean) {
    this.ball.awaitingPermission = value;
  }

  get permissionsRequested(): boolean {
    return this.permissions.requested;
  }
  set permissionsRequested(value: boolean) {
    this.permissions.requested = value;
  }

  get receivePollTimer(): Timer | null {
    return this.polls.pollTimer;
  }
  set receivePollTimer(value: Timer | null) {
    this.polls.pollTimer = value;
  }
  get drainTimer(): Timer | null {
    return this.polls.drainTimer;
  }
  set drainTimer(value: Timer | null) {
    this.polls.drainTimer = value;
  }

  get recvBuffer(): string {
    return this.reassembly.buffer;
  }
  set recvBuffer(value: string) {
    this.reassembly.buffer = value;
  }
  get recvTimer(): Timer | null {
    return this.reassembly.timer;
  }
  set recvTimer(value: Timer | null) {
    this.reassembly.timer = value;
  }
  get recvStarted(): number {
    return this.reassembly.started;
  }
  set recvStarted(value: number) {
    this.reassembly.started = value;
  }
  get recvCompleted(): number {
    return this.reassembly.completed;
  }
  set recvCompleted(value: number) {
    this.reassembly.completed = value;
  }
  get lastRecvPieceAt(): number {
    return this.reassembly.lastPieceAt;
  }
  set lastRecvPieceAt(value: number) {
    this.reassembly.lastPieceAt = value;
  }
  get recvHeadMissing(): boolean {
    return this.reassembly.headMissing;
  }
  set recvHeadMissing(value: boolean) {
    this.reassembly.headMissing = value;
  }

  get recvSeen(): Map<number, number> {
    return this.delivery.repeats.seen;
  }
  set recvSeen(value: Map<number, number>) {
    this.delivery.repeats.seen = value;
  }
  get pendingRecv(): string[] {
    return this.delivery.pending;
  }
  set pendingRecv(value: string[]) {
    this.delivery.pending = value;
  }

  get lastRefetchAt(): number {
    return this.refetch.lastAt;
  }
  set lastRefetchAt(value: number) {
    this.refetch.lastAt = value;
  }
  get refetchPending(): boolean {
    return this.refetch.pending;
  }
  set refetchPending(value: boolean) {
    this.refetch.pending = value;
  }
  /** The delay of a scheduled automatic re-fetch (kept so teardown can let it go). */
  get refetchTimer(): Timer | null {
    return this.refetch.timer;
  }
  set refetchTimer(value: Timer | null) {
    this.refetch.timer = value;
  }

  // --- screen seam ------------------------------------------------------------------------------

  /** The record is live: not torn down. */
  get alive(): boolean {
    return this.presence.alive;
  }

  /** The home screen still exists. */
  get mounted(): boolean {
    return this.presence.mounted;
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
      figures: this._composeFigures(),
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
    void this.loadAndApplyPrefs();
    this._startOpportunisticDrain();
  }

  /**
   * Start-up, not awaited: the screen is first drawn with the initial values. A failing store or
   * overlay permission query, or the screen going away, ends the sequence where it stands, with
   * nothing to tell the user: the app runs on with what it has.
   */
  private async loadAndApplyPrefs(): Promise<void> {
    try {
      await this.store.load();
      const s = this.settings;
      this.wifi.host = s.wifiIp;
      OverlayBridge.currentMode = s.mode;
      void OverlayBridge.pushMode(s.mode);
      // USB over Wi-Fi does not exist; the correction is written by the next save.
      if (s.mode === Port.usb && s.transport === Link.wifi) s.transport = Link.bluetooth;
      if (this.mounted) this.setState();
      if (s.transport === Link.wifi) this._startReceivePolling();
      await this.ball.restore(this.store.live);
    } catch {
      // see above
    }
  }

  /**
   * Teardown. The Bluetooth link belongs to the service and stays up. Beyond the timers and the
   * Wi-Fi client, the subscriptions, the closed callback and a pending re-fetch are let go too,
   * so nothing that arrives later reaches this record.
   */
  dispose(): void {
    if (!this.presence.end()) return;
    for (const sub of this.subscriptions.splice(0)) sub.dispose();
    this.polls.stopDrain();
    this.reassembly.dispose();
    this._stopReceivePolling();
    this.refetch.dispose();
    this.wifi.dispose();
    this.detachCompose();
    this.compose.dispose();
    this.logScroll.dispose();
    if (OverlayBridge.onOverlayClosed === this.closedCallback) OverlayBridge.onOverlayClosed = null;
    this.listeners.clear();
  }

  /** Application lifecycle: only the return to the foreground matters. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed' || !this.alive) return;
    this._maybeInitPermissions();
    this.ball.onForeground();
  }

  // --- settings, run log, permissions, progress ------------------------------------------------

  _appendLog(message: string): void {
    if (!this.mounted) return;
    this.setState(() => appendBounded(this.logLines, logLine(new Date(), message)));
    this.host.afterNextFrame(() => {
      if (this.logScroll.hasClients) this.logScroll.jumpToEnd();
    });
  }

  /** Reads the thirteen settings; a failing store ends the load quietly. */
  async _loadPrefs(): Promise<void> {
    try {
      await this.store.load();
    } catch {
      // the app runs on with what it has
    }
  }

  _savePrefs(): Promise<void> {
    return this.store.save();
  }

  _maybeInitPermissions(): void {
    this.permissions.maybeRun();
  }

  _initPermissions(): Promise<void> {
    return this.permissions.run();
  }

  _onProgress(value: number): void {
    if (!this.mounted) return;
    this.setState(() => {
      this.progress = value;
    });
  }

  _onOverlayClosed(): void {
    this.ball.onClosed();
  }

  // --- sending ----------------------------------------------------------------------------------

  _send(): Promise<void> {
    return this.running.send();
  }

  _stop(): void {
    this.running.stop();
  }

  _togglePause(): void {
    this.running.togglePause();
  }

  _tickSpeed(fraction: number, count: number): void {
    this.running.tickSpeed(fraction, count);
  }

  _logDone(port: SendPortWord, count: number, ack?: boolean): void {
    this.running.logDone(port, count, ack);
  }

  _fmtMs(ms: number): string {
    return fmtMs(ms);
  }

  /** Puts the text at the head of the history (blank texts stay out) and saves. */
  _addHistory(text: string): void {
    const next = historyWith(this.history, text);
    if (next === null) return;
    this.setState(() => {
      this.history = next;
    });
    void this._savePrefs();
  }

  _estimateMs(text: string): number {
    return estimateSendMs(text, this, (t) => this.service.estimateTimeMs(t));
  }

  _stats(text: string): TextStats {
    return textStats(text);
  }

  /**
   * The compose panel's figures for the current text and route: counters, estimate, speed,
   * caption, and the key delay the USB estimate read. Made again only when one of them changed.
   */
  _composeFigures(): ComposeFigures {
    const service = this.service;
    return this.figures.figures(this.compose.text, {
      transport: this.transport,
      mode: this.mode,
      keyDelayMs: service.keyDelayMs,
      unicodeMode: service.unicodeMode,
      asciiAlt: service.asciiAlt,
    });
  }

  // --- the screen's controls ----------------------------------------------------------------------

  /**
   * Runs an operation for a control of the screen. Nothing comes back to await: a failure becomes
   * its run-log line (or nothing, for the release-keys button), never an unhandled rejection.
   */
  _runFromScreen(name: ScreenOperation, operation: () => unknown): void {
    runFromScreen(name, operation, this.log);
  }

  _toggleAdvanced(): void {
    this.advanced.toggleOpen();
  }

  _setSpeed(index: number): Promise<void> {
    return this.advanced.setSpeed(index);
  }

  _setUnicodeMode(value: number): Promise<void> {
    return this.advanced.setUnicodeMode(value);
  }

  _setAsciiAlt(on: boolean): Promise<void> {
    return this.advanced.setAsciiAlt(on);
  }

  _setDisableIme(on: boolean): void {
    this.advanced.setDisableIme(on);
  }

  _setImeMethod(value: number): Promise<void> {
    return this.advanced.setImeMethod(value);
  }

  _setImeDouble(on: boolean): Promise<void> {
    return this.advanced.setImeDouble(on);
  }

  /** The history sheet: one entry removed (by its text), saved. */
  _removeHistory(entry: string): Promise<void> {
    return this.historyEdits.remove(entry);
  }

  _clearHistory(): Promise<void> {
    return this.historyEdits.clear();
  }

  /** A history entry back into the compose box, replacing its text; nothing is sent. */
  _restoreHistory(entry: string): void {
    this.historyEdits.restore(entry);
  }

  // --- messages from the computer ---------------------------------------------------------------

  _onStatus(text: string): void {
    this.reassembly.onStatus(text);
  }

  _armRecvTimer(): void {
    this.reassembly.armTimer();
  }

  _finalizeRecv(incomplete = false): void {
    this.reassembly.finalize(incomplete);
  }

  _scheduleAutoRefetch(force: boolean): boolean {
    return this.refetch.schedule(force);
  }

  _reFetchPcMessages(): Promise<void> {
    return this.refetch.refetch();
  }

  _deliverReceived(text: string, windowMs: number = kBluetoothRepeatWindowMs): void {
    this.delivery.deliver(text, windowMs);
  }

  _fnv1a(text: string): number {
    return fnv1a(text);
  }

  _appendReceived(text: string): void {
    this.delivery.append(text);
  }

  _flushPendingRecv(): void {
    this.delivery.flushPending();
  }

  _startReceivePolling(): void {
    this.polls.startPolling();
  }

  _stopReceivePolling(): void {
    this.polls.stopPolling();
  }

  _startOpportunisticDrain(): void {
    this.polls.startDrain();
  }

  // --- connection, port and link ----------------------------------------------------------------

  _pickDevice(): Promise<void> {
    return this.scan.pick();
  }

  _doConnect(device: BleDevice): Promise<void> {
    return this.connection.connect(device);
  }

  _disconnect(): Promise<void> {
    return this.connection.disconnect();
  }

  _onConnState(up: boolean): void {
    this.connection.onConnState(up);
  }

  _setMode(m: number): void {
    this.portAndLink.setMode(m);
  }

  _setTransport(t: number): void {
    this.portAndLink.setTransport(t);
  }

  _toggleOverlay(on: boolean): Promise<void> {
    return this.ball.toggle(on);
  }

  _openWifiSettings(): Promise<void> {
    return openWifiSettings(this.presence, this.log);
  }
}
