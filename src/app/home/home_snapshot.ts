import type { ComposeFigures } from '../compose/compose_figures.ts';
import { liveNoteText } from '../live/live_notes.ts';
import { liveUnavailable } from '../live/live_route.ts';
import { heldModifiers } from '../live/modifier_latch.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { type ResumeFigures, resumeFigures } from '../send/send_record.ts';
import { kSettingKeys, type SettingField } from '../settings/setting_keys.ts';

/** The record's fields the screen shows as they are, besides the settings. */
type ShownFields =
  | 'connected'
  | 'sending'
  | 'paused'
  | 'advancedOpen'
  | 'progress'
  | 'awaitingReceipt'
  | 'typingLeftMs'
  | 'speedCpm'
  | 'sentChars'
  | 'handedChars'
  | 'sendLink'
  | 'picking'
  | 'connecting'
  | 'recvStarted'
  | 'recvCompleted'
  | 'overlayAwaitingPermission'
  | 'bluetoothRefusal'
  | 'bluetoothOff'
  | 'hotspotRefusal'
  | 'wifiUnreachable';

/** Every stored setting, lists frozen. */
type ShownSettings = {
  readonly [F in SettingField]: HomeRecord[F] extends string[] ? readonly string[] : HomeRecord[F];
};

/** What the live keyboard shows. */
export interface LiveSnapshot {
  /** The live keyboard is open in place of the compose box. */
  readonly on: boolean;
  /** Why the route chosen offers no live keyboard; null where it does. */
  readonly unavailable: string | null;
  /** Key taps and characters not typed on the computer yet ("待发 N"). */
  readonly waiting: number;
  /** The text no longer followed by the computer, and the line under it that says why. */
  readonly earlier: string;
  readonly note: string | null;
  /** The key bar's modifiers that go with the next key, and those of them locked. */
  readonly held: number;
  readonly locked: number;
}

/** What the home screen draws: the controller's record frozen at one screen update. */
export type HomeSnapshot = Readonly<Pick<HomeRecord, ShownFields>> &
  ShownSettings & {
    /** Grows with every screen update. */
    readonly version: number;
    readonly compose: string;
    readonly logLines: readonly string[];
    /** Computer messages held back until the running send ends. */
    readonly pendingRecv: number;
    /** The connected board's name as the service reports it, "" when none. */
    readonly deviceName: string;
    readonly mtu: number;
    /** The compose panel's counters, estimate, speed and caption for `compose`. */
    readonly figures: ComposeFigures;
    readonly live: LiveSnapshot;
    /** A send cut short whose rest 「继续发送」 sends, and where that rest begins; null when none. */
    readonly resume: ResumeFigures | null;
  };

export function takeSnapshot(
  home: Pick<
    HomeRecord,
    ShownFields | SettingField | 'compose' | 'logLines' | 'pendingRecv' | 'service' | 'live' | 'resumable'
  >,
  version: number,
  figures: ComposeFigures,
): HomeSnapshot {
  const settings: Record<string, unknown> = {};
  for (const { field } of kSettingKeys) {
    const value = home[field];
    settings[field] = Array.isArray(value) ? Object.freeze([...value]) : value;
  }
  return Object.freeze({
    version,
    compose: home.compose.text,
    connected: home.connected,
    sending: home.sending,
    paused: home.paused,
    logLines: Object.freeze([...home.logLines]),
    advancedOpen: home.advancedOpen,
    progress: home.progress,
    awaitingReceipt: home.awaitingReceipt,
    typingLeftMs: home.typingLeftMs,
    speedCpm: home.speedCpm,
    sentChars: home.sentChars,
    handedChars: home.handedChars,
    sendLink: home.sendLink,
    picking: home.picking,
    connecting: home.connecting,
    recvStarted: home.recvStarted,
    recvCompleted: home.recvCompleted,
    overlayAwaitingPermission: home.overlayAwaitingPermission,
    bluetoothRefusal: home.bluetoothRefusal,
    bluetoothOff: home.bluetoothOff,
    hotspotRefusal: home.hotspotRefusal,
    wifiUnreachable: home.wifiUnreachable,
    ...(settings as ShownSettings),
    pendingRecv: home.pendingRecv.length,
    deviceName: home.service.deviceName,
    mtu: home.service.mtu,
    figures,
    live: Object.freeze({
      on: home.live.on,
      unavailable: liveUnavailable(home),
      waiting: home.live.waiting,
      earlier: home.live.earlier,
      note: home.live.note === null ? null : liveNoteText(home.live.note),
      held: heldModifiers(home.live.modifiers),
      locked: home.live.modifiers.locked,
    }),
    resume: home.sending ? null : resumeFigures(home.resumable),
  });
}
