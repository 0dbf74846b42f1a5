import { act, fireEvent, render, screen } from '@testing-library/react';
import { type Mock, vi } from 'vitest';
import type { ComposeFigures } from '../../src/app/compose/compose_figures.ts';
import type { HomeSnapshot } from '../../src/app/home/home_snapshot.ts';
import { ChineseMode, ImeSwitch, Link, Port } from '../../src/base/codes.ts';
import type { HomeActions } from '../../src/screens/home_actions.ts';

/**
 * What the screens' component tests share: a snapshot as the controller would hand it over, with
 * the fields a case is about changed; a set of actions that records every call; and the helpers
 * that ask the DOM what a user would see.
 */

// jsdom lays nothing out, so it has nothing to scroll into view.
// Nor does it capture pointers, which the sheets' drag asks for.
if (typeof Element !== 'undefined') {
  Element.prototype.scrollIntoView ??= () => {};
  Element.prototype.setPointerCapture ??= () => {};
  Element.prototype.releasePointerCapture ??= () => {};
  Element.prototype.hasPointerCapture ??= () => false;
}
// Nor does it answer media queries (the toasts follow the system's colour scheme): none matches.
if (typeof window !== 'undefined' && typeof window.matchMedia !== 'function') {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addEventListener: () => {},
      removeEventListener: () => {},
      addListener: () => {},
      removeListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}

const kFigures: ComposeFigures = {
  stats: { chars: 0, words: 0, lines: 0, bytes: 0 },
  estimateMs: 0,
  estimatePending: false,
  speedCpm: 0,
  estimateLine: '',
  caption: '',
  keyDelayMs: 8,
  replacedCount: 0,
  replacedNotice: '',
  latinWarning: '',
};

/** The snapshot of a fresh start (COM over Bluetooth, nothing linked), with `change` applied. */
export function snapshot(change: Partial<HomeSnapshot> = {}): HomeSnapshot {
  return {
    version: 1,
    compose: '',
    connected: false,
    sending: false,
    paused: false,
    awaitingReceipt: false,
    typingLeftMs: null,
    connecting: false,
    advancedOpen: false,
    progress: 0,
    speedCpm: 0,
    sentChars: 0,
    handedChars: 0,
    sendLink: Link.bluetooth,
    picking: false,
    recvStarted: 0,
    recvCompleted: 0,
    overlayAwaitingPermission: false,
    bluetoothRefusal: null,
    bluetoothOff: false,
    hotspotRefusal: null,
    wifiUnreachable: null,
    mode: Port.com,
    transport: Link.bluetooth,
    speedIndex: 2,
    unicodeMode: ChineseMode.windowsGbkAlt,
    asciiAlt: true,
    disableIme: true,
    imeMethod: ImeSwitch.ctrlSpace,
    imeDouble: false,
    wifiIp: '192.168.4.1',
    hotspotSsid: 'Quillet',
    hotspotPassword: '90517263',
    history: [],
    overlayOn: false,
    shortcuts: [],
    lastRemoteId: null,
    lastName: null,
    logLines: [],
    pendingRecv: 0,
    live: {
      on: false,
      unavailable: '实时键盘只用于 USB（左侧接口）：COM 口整段直传，不模拟键盘',
      waiting: 0,
      earlier: '',
      note: null,
      held: 0,
      locked: 0,
    },
    deviceName: '',
    mtu: 23,
    figures: kFigures,
    resume: null,
    ...change,
  };
}

export function figures(change: Partial<ComposeFigures> = {}): ComposeFigures {
  return { ...kFigures, ...change };
}

export type RecordedActions = { [K in keyof HomeActions]: Mock<HomeActions[K]> } & {
  /** The names of the actions called, in order. */
  calls(): string[];
};

/** Every operation of the screen's controls, recording its calls. */
export function recordActions(): RecordedActions {
  const names: (keyof HomeActions)[] = [
    'pickDevice',
    'disconnect',
    'openWifiSettings',
    'joinHotspot',
    'connectLastBoard',
    'openAppSettings',
    'scanEveryDevice',
    'setTransport',
    'setMode',
    'setHotspot',
    'toggleOverlay',
    'edit',
    'reFetch',
    'releaseAll',
    'send',
    'resume',
    'togglePause',
    'stop',
    'toggleAdvanced',
    'setSetting',
    'restoreHistoryEntry',
    'removeHistoryEntry',
    'clearHistory',
    'openLive',
    'closeLive',
    'liveField',
    'liveBarKey',
    'livePhysicalKey',
    'liveSplit',
    'liveShortcut',
    'clearLiveEarlier',
    'addShortcut',
    'moveShortcut',
    'removeShortcut',
  ];
  const order: string[] = [];
  const actions: Record<string, unknown> = {};
  for (const name of names) actions[name] = vi.fn(() => void order.push(name));
  actions['calls'] = () => [...order];
  return actions as RecordedActions;
}

/** Renders what a `_build…` function returns. */
export function show(node: React.ReactElement) {
  return render(node);
}

export function button(name: string | RegExp): HTMLButtonElement {
  return screen.getByRole('button', { name }) as HTMLButtonElement;
}

export function hasButton(name: string | RegExp): boolean {
  return screen.queryByRole('button', { name }) !== null;
}

/** A tap: pointer down and up, then the click, as a finger gives them. */
export function tap(el: Element): void {
  fireEvent.pointerDown(el, { button: 0, clientX: 10, clientY: 10, pointerType: 'touch' });
  fireEvent.pointerUp(el, { button: 0, clientX: 10, clientY: 10, pointerType: 'touch' });
  fireEvent.click(el);
}

/** Lets React and the fake clock move on by `ms`. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}
