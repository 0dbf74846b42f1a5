import { isGbkAvailable, loadGbkTable } from '../../link/wire/gbk_table.ts';
import type { HomeUiHost } from '../../platform/ui_host.ts';
import { kDefaultBoardHost } from '../../wifi/wifi_transfer.ts';
import { ComposeFiguresCache } from '../compose/compose_figures.ts';
import { openWifiSettings, setMode, setTransport } from '../connection/port_and_link.ts';
import { pickDevice } from '../connection/scan_and_pick.ts';
import { toggleOverlay } from '../connection/send_ball_switch.ts';
import { reFetchPcMessages } from '../reception/auto_refetch.ts';
import { onStatus } from '../reception/reassembly.ts';
import { clearHistory, removeHistory, restoreHistory } from '../send/history.ts';
import { send, stop, togglePause } from '../send/send.ts';
import { setSetting } from '../settings/panel_changes.ts';
import type { PanelSetting } from '../settings/setting_keys.ts';
import { savePrefs } from '../settings/settings_store.ts';
import { HomeRecord, type HomeServices } from './home_record.ts';
import { type HomeSnapshot, takeSnapshot } from './home_snapshot.ts';
import { startUp, tearDown } from './lifetime.ts';
import { appendBounded, logLine } from './run_log.ts';
import { runFromScreen, type ScreenOperation } from './screen_calls.ts';

/** What the place the app runs on tells the controller at creation. */
export interface HomeOptions {
  /**
   * The board's HTTP address used while none is stored ("host" or "host:port"); the board's own
   * hotspot address when absent.
   */
  readonly boardAddress?: string | null;
}

/**
 * The home screen's controller: the record (`HomeRecord`, its fields) with the operations the
 * screens, the send-ball bridge and the tests call. It knows no UI toolkit: screens read
 * `getSnapshot()` (after `subscribe`) and call its operations; it reaches the screen only through
 * the `HomeUiHost` it was built with. Each operation that is a feature hands the record to the
 * feature's function, which reads and writes only the fields its parameter type names.
 */
export class _HomePageState extends HomeRecord {
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeSnapshot | null = null;
  private version = 0;
  /** The compose panel's figures, made again only when the text or the route changed. */
  private readonly figures = new ComposeFiguresCache({ isReady: isGbkAvailable, load: loadGbkTable }, () =>
    this.setState(),
  );

  constructor(host: HomeUiHost, services: HomeServices, options: HomeOptions = {}) {
    super(host, services, options.boardAddress ?? kDefaultBoardHost);
    // Edits typed into the compose box change what the screen shows (counters, estimate).
    this.compose.addListener(() => this.setState());
  }

  /** Creates the controller and runs its start-up sequence, as the home screen does when shown. */
  static create(host: HomeUiHost, services: HomeServices, options: HomeOptions = {}): _HomePageState {
    const state = new _HomePageState(host, services, options);
    startUp(state);
    return state;
  }

  /** Teardown; the Bluetooth link stays up. */
  dispose(): void {
    if (tearDown(this)) this.listeners.clear();
  }

  // --- screen seam ------------------------------------------------------------------------------

  /**
   * One screen update: applies the change, then tells the screen to draw again. Fields changed
   * without it are not shown until the next update.
   */
  setState(change?: () => void): void {
    change?.();
    this.snapshot = null;
    this.version++;
    if (!this.presence.mounted) return;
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
    this.snapshot ??= takeSnapshot(this, this.version, this.figures.figuresOf(this));
    return this.snapshot;
  };

  /**
   * Runs an operation for a control of the screen. Nothing comes back to await: a failure becomes
   * its run-log line (or nothing, for the release-keys button), never an unhandled rejection.
   */
  _runFromScreen(name: ScreenOperation, operation: () => unknown): void {
    runFromScreen(name, operation, (message) => this._appendLog(message));
  }

  // --- run log and settings ---------------------------------------------------------------------

  _appendLog(message: string): void {
    if (!this.presence.mounted) return;
    this.setState(() => appendBounded(this.logLines, logLine(new Date(), message)));
    this.host.afterNextFrame(() => {
      if (this.logScroll.hasClients) this.logScroll.jumpToEnd();
    });
  }

  _savePrefs(): Promise<void> {
    return savePrefs(this);
  }

  /** A change in the advanced settings panel: shown, copied, saved, and sent to the board if it lives there. */
  _setSetting<F extends PanelSetting>(field: F, value: HomeRecord[F]): Promise<void> {
    return setSetting(this, field, value);
  }

  _toggleAdvanced(): void {
    this.setState(() => {
      this.advancedOpen = !this.advancedOpen;
    });
  }

  // --- sending and the history ------------------------------------------------------------------

  _send(): Promise<void> {
    return send(this);
  }

  _stop(): void {
    stop(this);
  }

  _togglePause(): void {
    togglePause(this);
  }

  /** The history sheet: one entry removed (by its text), saved. */
  _removeHistory(entry: string): Promise<void> {
    return removeHistory(this, entry);
  }

  _clearHistory(): Promise<void> {
    return clearHistory(this);
  }

  /** A history entry back into the compose box, replacing its text; nothing is sent. */
  _restoreHistory(entry: string): void {
    restoreHistory(this, entry);
  }

  // --- messages from the computer ---------------------------------------------------------------

  /** A status text of the service: a piece of a computer message, or a line for the run log. */
  _onStatus(text: string): void {
    onStatus(this, text);
  }

  _reFetchPcMessages(): Promise<void> {
    return reFetchPcMessages(this);
  }

  // --- connection, port and link ----------------------------------------------------------------

  _pickDevice(): Promise<void> {
    return pickDevice(this);
  }

  /** The link-down event does the rest. */
  async _disconnect(): Promise<void> {
    await this.service.disconnect();
  }

  _setMode(m: number): void {
    setMode(this, m);
  }

  _setTransport(t: number): void {
    setTransport(this, t);
  }

  _toggleOverlay(on: boolean): Promise<void> {
    return toggleOverlay(this, on);
  }

  _openWifiSettings(): Promise<void> {
    return openWifiSettings(this);
  }
}
