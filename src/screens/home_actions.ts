import type { _HomePageState } from '../app/home/home_page_state.ts';
import type { AdvancedActions } from './AdvancedPanel.tsx';
import type { LinkChipActions } from './Chips.tsx';
import type { HeaderActions } from './Header.tsx';
import type { InputTabActions } from './InputTabs.tsx';
import type { LiveActions } from './LivePanel.tsx';
import type { SendBarActions } from './SendBar.tsx';
import type { StatusActions } from './StatusCard.tsx';

export interface HomeActions
  extends HeaderActions,
    LinkChipActions,
    AdvancedActions,
    SendBarActions,
    InputTabActions,
    LiveActions,
    StatusActions {
  setMode(m: number): void;
  /** 「显示全部」 where the scan is the browser's chooser: the chooser again, with every device. */
  scanEveryDevice(): void;
  toggleOverlay(on: boolean): void;
  edit(text: string): void;
  reFetch(): void;
  releaseAll(): void;
  restoreHistoryEntry(entry: string): void;
  removeHistoryEntry(entry: string): void;
  clearHistory(): void;
}

/**
 * The controller's operations as the screen's controls call them: each goes through the
 * controller's one safe entry, so nothing is left to await and no failure escapes a handler.
 */
export function bindHomeActions(home: _HomePageState): HomeActions {
  const run = home._runFromScreen.bind(home);
  const answer = <T>(op: () => T, fallback: T): T => home._answerFromScreen('live', op, fallback);
  return {
    pickDevice: () => run('pickDevice', () => home._pickDevice()),
    disconnect: () => run('disconnect', () => home._disconnect()),
    openWifiSettings: () => run('openWifiSettings', () => home._openWifiSettings()),
    joinHotspot: () => run('joinHotspot', () => home._joinHotspot()),
    connectLastBoard: () => run('connectLastBoard', () => home._connectLastBoard()),
    openAppSettings: () => run('openAppSettings', () => home._openAppSettings()),
    scanEveryDevice: () => run('scanEveryDevice', () => home._scanEveryDevice()),
    setTransport: (t) => run('setTransport', () => home._setTransport(t)),
    setMode: (m) => run('setMode', () => home._setMode(m)),
    setHotspot: (ssid, password) => run('settings', () => home._setHotspot(ssid, password)),
    toggleOverlay: (on) => run('toggleOverlay', () => home._toggleOverlay(on)),
    edit: (text) => {
      home.compose.text = text;
    },
    reFetch: () => run('reFetch', () => home._reFetchPcMessages()),
    releaseAll: () => run('releaseAll', () => home.service.releaseAll()),
    send: () => run('send', () => home._send()),
    resume: () => run('send', () => home._resumeSend()),
    togglePause: () => run('togglePause', () => home._togglePause()),
    stop: () => run('stop', () => home._stop()),
    toggleAdvanced: () => run('settings', () => home._toggleAdvanced()),
    setSetting: (field, value) => run('settings', () => home._setSetting(field, value)),
    restoreHistoryEntry: (entry) => run('history', () => home._restoreHistory(entry)),
    removeHistoryEntry: (entry) => run('history', () => home._removeHistory(entry)),
    clearHistory: () => run('history', () => home._clearHistory()),
    openLive: () => run('live', () => home._openLive()),
    closeLive: () => run('live', () => home._closeLive()),
    liveShortcut: (text) => run('live', () => home._liveShortcut(text)),
    clearLiveEarlier: () => run('live', () => home._clearLiveEarlier()),
    // The live field puts the controller's answer into itself at once.
    liveField: (field, inputType) => answer(() => home._liveField(field, inputType), null),
    liveBarKey: (field, key, direction) => answer(() => home._liveBarKey(field, key, direction), null),
    livePhysicalKey: (field, key) =>
      answer(() => home._livePhysicalKey(field, key), { prevent: false, field: null }),
    liveSplit: (field) => answer(() => home._liveSplit(field), null),
    addShortcut: (combo) => home._answerFromScreen('shortcuts', () => home._addShortcut(combo), false),
    moveShortcut: (from, to) => run('shortcuts', () => home._moveShortcut(from, to)),
    removeShortcut: (text) => run('shortcuts', () => home._removeShortcut(text)),
  };
}
