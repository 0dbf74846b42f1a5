import { useMemo } from 'react';
import { AdvancedSettings } from '../app/advanced_settings.ts';
import { type ComposeFigures, ComposeFiguresCache } from '../app/compose_figures.ts';
import { HistoryEdits } from '../app/history_edit.ts';
import type { _HomePageState } from '../app/home_page_state.ts';
import type { HomeSnapshot } from '../app/home_snapshot.ts';
import { runFromScreen, type ScreenOperation } from '../app/screen_calls.ts';
import { isGbkReady } from '../link/gbk_table.ts';
import type { AdvancedActions } from './AdvancedPanel.tsx';
import type { LinkChipActions } from './Chips.tsx';
import type { HeaderActions } from './Header.tsx';
import type { SendBarActions } from './SendBar.tsx';

export interface HomeActions extends HeaderActions, LinkChipActions, AdvancedActions, SendBarActions {
  setMode(m: number): void;
  toggleOverlay(on: boolean): void;
  edit(text: string): void;
  reFetch(): void;
  releaseAll(): void;
  restoreHistoryEntry(entry: string): void;
  removeHistoryEntry(entry: string): void;
  clearHistory(): void;
}

/** The controller's operations as the screen's controls call them: nothing to await, nothing thrown. */
export function bindHomeActions(home: _HomePageState): HomeActions {
  const call = (name: ScreenOperation, op: () => unknown) =>
    runFromScreen(name, op, (m) => home._appendLog(m));
  const advanced = new AdvancedSettings(home);
  const history = new HistoryEdits(home);
  return {
    pickDevice: () => call('pickDevice', () => home._pickDevice()),
    disconnect: () => call('disconnect', () => home._disconnect()),
    openWifiSettings: () => call('openWifiSettings', () => home._openWifiSettings()),
    setTransport: (t) => home._setTransport(t),
    setMode: (m) => home._setMode(m),
    toggleOverlay: (on) => call('toggleOverlay', () => home._toggleOverlay(on)),
    edit: (text) => {
      home.compose.text = text;
    },
    reFetch: () => call('reFetch', () => home._reFetchPcMessages()),
    releaseAll: () => call('releaseAll', () => home.service.releaseAll()),
    send: () => call('send', () => home._send()),
    togglePause: () => home._togglePause(),
    stop: () => home._stop(),
    toggleAdvanced: () => advanced.toggleOpen(),
    setSpeed: (i) => call('send', () => advanced.setSpeed(i)),
    setUnicodeMode: (v) => call('send', () => advanced.setUnicodeMode(v)),
    setAsciiAlt: (on) => call('send', () => advanced.setAsciiAlt(on)),
    setDisableIme: (on) => advanced.setDisableIme(on),
    setImeMethod: (v) => call('send', () => advanced.setImeMethod(v)),
    setImeDouble: (on) => call('send', () => advanced.setImeDouble(on)),
    restoreHistoryEntry: (entry) => history.restore(entry),
    removeHistoryEntry: (entry) => void history.remove(entry),
    clearHistory: () => void history.clear(),
  };
}

export function useComposeFigures(home: _HomePageState, snap: HomeSnapshot): ComposeFigures {
  const cache = useMemo(
    () =>
      new ComposeFiguresCache((t) => home.service.estimateTimeMs(t), { isReady: () => true || isGbkReady() }),
    [home],
  );
  return cache.figures(snap.compose, {
    transport: snap.transport,
    mode: snap.mode,
    keyDelayMs: home.service.keyDelayMs,
    unicodeMode: home.service.unicodeMode,
    asciiAlt: home.service.asciiAlt,
  });
}
