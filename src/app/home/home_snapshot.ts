import type { ComposeFigures } from '../compose/compose_figures.ts';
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
  | 'picking'
  | 'connecting'
  | 'recvStarted'
  | 'recvCompleted'
  | 'overlayAwaitingPermission';

/** Every stored setting, lists frozen. */
type ShownSettings = {
  readonly [F in SettingField]: HomeRecord[F] extends string[] ? readonly string[] : HomeRecord[F];
};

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
    /** A send cut short whose rest 「继续发送」 sends, and where that rest begins; null when none. */
    readonly resume: ResumeFigures | null;
  };

export function takeSnapshot(
  home: Pick<
    HomeRecord,
    ShownFields | SettingField | 'compose' | 'logLines' | 'pendingRecv' | 'service' | 'resumable'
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
    picking: home.picking,
    connecting: home.connecting,
    recvStarted: home.recvStarted,
    recvCompleted: home.recvCompleted,
    overlayAwaitingPermission: home.overlayAwaitingPermission,
    ...(settings as ShownSettings),
    pendingRecv: home.pendingRecv.length,
    deviceName: home.service.deviceName,
    mtu: home.service.mtu,
    figures,
    resume: home.sending ? null : resumeFigures(home.resumable),
  });
}
