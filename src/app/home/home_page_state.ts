import { describeError } from '../../base/async.ts';
import { Link } from '../../base/codes.ts';
import { isGbkAvailable, loadGbkTable } from '../../link/wire/gbk_table.ts';
import type { KeyCombo } from '../../link/wire/hid_keys.ts';
import type { HomeUiHost } from '../../platform/ui_host.ts';
import { kDefaultBoardHost } from '../../wifi/wifi_transfer.ts';
import { ComposeFiguresCache } from '../compose/compose_figures.ts';
import {
  changeHotspot,
  joinHotspot,
  notOnHotspotHint,
  openWifiSettings,
} from '../connection/hotspot_join.ts';
import { connectLastBoard } from '../connection/last_board.ts';
import { setMode, setTransport } from '../connection/port_and_link.ts';
import { pickDevice, scanEveryDevice } from '../connection/scan_and_pick.ts';
import { toggleOverlay } from '../connection/send_ball_switch.ts';
import {
  closeLive,
  liveUnavailable,
  onLiveBarKey,
  onLiveField,
  onLivePhysicalKey,
  onLiveShortcut,
  openLive,
  splitLiveField,
} from '../live/live_route.ts';
import { reFetchPcMessages } from '../reception/auto_refetch.ts';
import { onStatus } from '../reception/reassembly.ts';
import { HomeRecord, type HomeServices } from '../record/home_record.ts';
import type { FieldState, PhysicalKey } from '../record/live_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { appendBounded, logLine } from '../record/run_log.ts';
import { clearHistory, removeHistory } from '../send/history.ts';
import { sendOverBluetooth, stopOverBluetooth } from '../send/over_bluetooth.ts';
import { sendOverWifi, stopOverWifi } from '../send/over_wifi.ts';
import { claimSend, releaseSend } from '../send/send_claim.ts';
import { beginSendRecord, keepEverythingNow, restOf, resumeLine, settleUnsent } from '../send/send_record.ts';
import { setSetting } from '../settings/panel_changes.ts';
import type { PanelSetting } from '../settings/setting_keys.ts';
import { savePrefs } from '../settings/settings_store.ts';
import { addShortcut, moveShortcut, removeShortcut } from '../settings/shortcut_list.ts';
import { type HomeSnapshot, takeSnapshot } from './home_snapshot.ts';
import { startUp, tearDown } from './lifetime.ts';
import { openAppSettings } from './permission_check.ts';
import { answerFromScreen, runFromScreen, type ScreenOperation } from './screen_calls.ts';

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
 * the `HomeUiHost` it was built with. An operation hands the features the record's fields and the
 * outlet (redraw, run log, save), and keeps for itself what ends the operation: its failure line,
 * and the redraw of a change it makes.
 */
export class _HomePageState extends HomeRecord {
  private readonly listeners = new Set<() => void>();
  private snapshot: HomeSnapshot | null = null;
  private version = 0;
  /** The compose panel's figures, made again only when the text or the route changed. */
  private readonly figures = new ComposeFiguresCache({ isReady: isGbkAvailable, load: loadGbkTable }, () =>
    this.redraw(),
  );
  /** What the features may cause besides the fields they write. */
  private readonly outlet: HomeOutlet = {
    redraw: () => this.redraw(),
    log: (message) => this._appendLog(message),
    save: () => this._savePrefs(),
  };

  constructor(host: HomeUiHost, services: HomeServices, options: HomeOptions = {}) {
    super(host, services, options.boardAddress ?? kDefaultBoardHost);
    // Edits typed into the compose box change what the screen shows (counters, estimate).
    this.compose.addListener(() => this.redraw());
  }

  /** Creates the controller and runs its start-up sequence, as the home screen does when shown. */
  static create(host: HomeUiHost, services: HomeServices, options: HomeOptions = {}): _HomePageState {
    const state = new _HomePageState(host, services, options);
    startUp(state, state.outlet);
    return state;
  }

  /**
   * The page is about to go (a reload, a closed tab): the draft, the history and the count of the
   * send under way are written now, while the page still runs as usual. Writes begun as it is
   * torn down a moment later may not be kept when the browser is busy.
   */
  _keepNow(): void {
    keepEverythingNow(this, true);
  }

  /** Teardown; the Bluetooth link stays up. */
  dispose(): void {
    if (tearDown(this)) this.listeners.clear();
  }

  // --- screen seam ------------------------------------------------------------------------------

  /**
   * One screen update: the screen is told to draw again from the record as it is now. Fields
   * changed without it are not shown until the next update.
   */
  redraw(): void {
    this.snapshot = null;
    this.version++;
    if (!this.presence.mounted) return;
    for (const listener of [...this.listeners]) listener();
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
    runFromScreen(name, operation, this.outlet.log);
  }

  /** As `_runFromScreen`, for a control that uses the answer at once; a failure answers `fallback`. */
  _answerFromScreen<T>(name: ScreenOperation, operation: () => T, fallback: T): T {
    return answerFromScreen(name, operation, this.outlet.log, fallback);
  }

  // --- run log and settings ---------------------------------------------------------------------

  _appendLog(message: string): void {
    if (!this.presence.mounted) return;
    appendBounded(this.logLines, logLine(new Date(), message));
    this.redraw();
    this.host.afterNextFrame(() => {
      if (this.logScroll.hasClients) this.logScroll.jumpToEnd();
    });
  }

  _savePrefs(): Promise<void> {
    return savePrefs(this, this.outlet);
  }

  /** A change in the advanced settings panel: shown, copied, saved, and sent to the board if it lives there. */
  _setSetting<F extends PanelSetting>(field: F, value: HomeRecord[F]): Promise<void> {
    return setSetting(this, this.outlet, field, value);
  }

  _toggleAdvanced(): void {
    this.advancedOpen = !this.advancedOpen;
    this.redraw();
  }

  // --- sending and the history ------------------------------------------------------------------

  /**
   * Sends the compose text over the chosen link to the chosen port, one send at a time. The text
   * is read once; the box is emptied when the send completes if it still holds that text.
   */
  async _send(): Promise<void> {
    const text = claimSend(this, this.outlet);
    if (text === null) return;
    await this.sendClaimed(text, text, 0);
  }

  /**
   * 「继续发送」: the rest of a send cut short (by a link drop, a stop, or the app's end), from the
   * first character the board was not handed, over the link and port chosen now.
   */
  async _resumeSend(): Promise<void> {
    const resumable = this.resumable;
    if (resumable === null) return;
    const rest = claimSend(this, this.outlet, restOf(resumable));
    if (rest === null) return;
    this._appendLog(resumeLine(resumable));
    await this.sendClaimed(rest, resumable.text, resumable.told);
  }

  /** The claimed `text`, which begins at `from` in the `whole` text the user wrote, over its route. */
  private async sendClaimed(text: string, whole: string, from: number): Promise<void> {
    beginSendRecord(this, whole, from);
    try {
      if (this.sendLink === Link.wifi) await sendOverWifi(this, this.outlet, text);
      else await sendOverBluetooth(this, this.outlet, text);
    } catch (err) {
      // A Wi-Fi request that reached no board: whether the phone's network was the hotspot at all.
      const hint = this.sendLink === Link.wifi ? await notOnHotspotHint(this, err) : null;
      this._appendLog(`发送失败: ${describeError(err)}${hint === null ? '' : `；${hint}`}`);
    }
    settleUnsent(this);
    releaseSend(this, this.outlet);
  }

  _stop(): void {
    if (!this.sending) return;
    if (this.sendLink === Link.wifi) stopOverWifi(this);
    else stopOverBluetooth(this, this.outlet);
  }

  /**
   * Pausing holds the Bluetooth sender; a Wi-Fi transfer runs on, only the flag changes, and the
   * link's sender is left alone: a send from the ball may be using it meanwhile, and held there it
   * would wait for good once the Wi-Fi send had ended. Once every frame is with the board there is
   * nothing left to hold: the board types on, whatever the phone says, and the send bar offers no
   * pause.
   */
  _togglePause(): void {
    if (!this.sending) return;
    if (this.awaitingReceipt && !this.paused) return;
    if (this.sendLink !== Link.wifi) {
      if (this.paused) this.service.resume();
      else this.service.pause();
    }
    this.paused = !this.paused;
    this.redraw();
  }

  /** The history sheet: one entry removed (by its text), saved. */
  _removeHistory(entry: string): Promise<void> {
    return removeHistory(this, this.outlet, entry);
  }

  _clearHistory(): Promise<void> {
    return clearHistory(this, this.outlet);
  }

  /** A history entry back into the compose box, replacing its text; nothing is sent. */
  _restoreHistory(entry: string): void {
    this.compose.text = entry;
    this.redraw();
  }

  // --- messages from the computer ---------------------------------------------------------------

  /** A status text of the service: a piece of a computer message, or a line for the run log. */
  _onStatus(text: string): void {
    onStatus(this, this.outlet, text);
  }

  _reFetchPcMessages(): Promise<void> {
    return reFetchPcMessages(this, this.outlet);
  }

  // --- connection, port and link ----------------------------------------------------------------

  _pickDevice(): Promise<void> {
    return pickDevice(this, this.outlet);
  }

  /** 「显示全部」 in the scan sheet where the browser's chooser is the scan: it lists every device. */
  _scanEveryDevice(): Promise<void> {
    return scanEveryDevice(this, this.outlet);
  }

  /** 「连接 Quillet-XXXX」: the board connected to last, by its stored identifier, without a scan. */
  _connectLastBoard(): Promise<void> {
    return connectLastBoard(this, this.outlet);
  }

  /** The link-down event does the rest. */
  async _disconnect(): Promise<void> {
    await this.service.disconnect();
  }

  _setMode(m: number): void {
    setMode(this, this.outlet, m);
    this.closeLiveOffRoute();
  }

  _setTransport(t: number): void {
    setTransport(this, this.outlet, t);
    this.closeLiveOffRoute();
  }

  /** The live keyboard is offered only on the USB port over Bluetooth; another route closes it. */
  private closeLiveOffRoute(): void {
    const why = liveUnavailable(this);
    if (!this.live.on || why === null) return;
    closeLive(this, this.outlet);
    this._appendLog(why);
  }

  // --- the live keyboard ------------------------------------------------------------------------

  /** Opens the live keyboard in place of the compose box; not while a send runs. */
  _openLive(): Promise<void> {
    return openLive(this, this.outlet);
  }

  /** Back to the compose box; what the live field typed and still waits is written all the same. */
  _closeLive(): void {
    closeLive(this, this.outlet);
  }

  /** The live field changed; answers the field to put back when the change goes as a key instead. */
  _liveField(field: FieldState, inputType: string | null): FieldState | null {
    return onLiveField(this, this.outlet, field, inputType);
  }

  /** A key of the key bar; answers the field to show when the key was performed in it. */
  _liveBarKey(
    field: FieldState,
    key: string,
    direction?: 'forward' | 'backward' | 'none',
  ): FieldState | null {
    return onLiveBarKey(this, this.outlet, field, key, direction);
  }

  /** A key of a physical keyboard in the live field: whether to keep it from the browser, and the field to show. */
  _livePhysicalKey(
    field: FieldState,
    key: PhysicalKey,
  ): { readonly prevent: boolean; readonly field: FieldState | null } {
    return onLivePhysicalKey(this, this.outlet, field, key);
  }

  /** After a stretch ended: the field keeps the stretch alone; answers the field to show. */
  _liveSplit(field: FieldState): FieldState | null {
    return splitLiveField(this, this.outlet, field);
  }

  _liveShortcut(text: string): void {
    onLiveShortcut(this, this.outlet, text);
  }

  /** The text the computer no longer follows, no longer shown (the computer keeps its own). */
  _clearLiveEarlier(): void {
    this.live.earlier = '';
    this.live.note = null;
    this.redraw();
  }

  /** A shortcut recorded from the modifiers and a key, at the list's end; false when it is there already. */
  _addShortcut(combo: KeyCombo): boolean {
    const list = addShortcut(this.shortcuts, combo);
    if (list === null) return false;
    this.setShortcuts(list);
    return true;
  }

  _moveShortcut(from: number, to: number): void {
    this.setShortcuts(moveShortcut(this.shortcuts, from, to));
  }

  _removeShortcut(text: string): void {
    this.setShortcuts(removeShortcut(this.shortcuts, text));
  }

  private setShortcuts(list: string[]): void {
    this.shortcuts = list;
    this.redraw();
    void this._savePrefs();
  }

  _toggleOverlay(on: boolean): Promise<void> {
    return toggleOverlay(this, this.outlet, on);
  }

  _openWifiSettings(): Promise<void> {
    return openWifiSettings(this, this.outlet);
  }

  /** 「连接 WiFi 设置」: joins the board's hotspot from the app, or opens the Wi-Fi settings page. */
  _joinHotspot(): Promise<void> {
    return joinHotspot(this, this.outlet);
  }

  /**
   * 「修改热点」 saved: the board's hotspot name and password (empty for an open hotspot). A hotspot
   * joined with the old values is let go; values the phone cannot join with are not taken (false).
   */
  _setHotspot(ssid: string, password: string): Promise<boolean> {
    return changeHotspot(this, this.outlet, ssid, password);
  }

  /** 「去设置」: the app's page of the system settings, for a permission the system no longer asks. */
  _openAppSettings(): Promise<void> {
    return openAppSettings(this, this.outlet);
  }
}
