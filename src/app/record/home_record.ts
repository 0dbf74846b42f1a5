import { ChineseMode, ImeSwitch, Link, Port } from '../../base/codes.ts';
import type { Disposable } from '../../base/lifecycle.ts';
import type { TransmissionReport } from '../../link/text_sender.ts';
import { VantorService } from '../../link/vantor_service.ts';
import { OverlayBridge } from '../../overlay/overlay_bridge.ts';
import type { BleSubscription } from '../../platform/ble.ts';
import type { HotspotCredentials } from '../../platform/hotspot.ts';
import type { PermissionReport } from '../../platform/permissions.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeUiHost } from '../../platform/ui_host.ts';
import { WifiTransfer } from '../../wifi/wifi_transfer.ts';
import { ComposeText } from './compose_text.ts';
import { KeptRecords } from './kept_records.ts';
import { kDefaultShortcuts, LiveRecord } from './live_record.ts';
import { LogScroll } from './log_scroll.ts';
import { ScreenPresence } from './screen_presence.ts';
import type { Timer } from './timer.ts';

/**
 * The board's hotspot as it leaves the factory. Both are settings, since a board can be set up
 * with another name or password; these are what the app uses until the user changes them.
 */
export const kDefaultHotspot: HotspotCredentials = Object.freeze({ ssid: 'Quillet', password: '90517263' });

/** What the home screen runs on, handed in by the entry (or a test rig). */
export interface HomeServices {
  readonly platform: PlatformServices;
  /** The keyboard link: the process's one (`VantorService.instance`) unless given. */
  readonly link?: VantorService;
  /** The send ball's bridge: the process's one (`OverlayBridge.instance`) unless given. */
  readonly overlay?: OverlayBridge;
}

/**
 * The home screen's record: every field of the controller, as plain fields with their values
 * before the settings are loaded, and the services it was handed. `_HomePageState` is this record
 * with its operations; each feature takes the slice of it that it reads and writes
 * (`Pick<HomeRecord, …>`) and the part of the outlet it uses (`HomeOutlet`), so this module
 * imports no feature and has no method.
 *
 * Times of day (`lastRefetchAt`, `lastRecvPieceAt`, the values of `recvSeen`) are wall-clock
 * milliseconds since the epoch.
 */
export class HomeRecord {
  /** The adapters of the place the app runs on, as the entry handed them in. */
  readonly platform: PlatformServices;
  /** The keyboard link, shared by the whole process; it outlives the screen. */
  readonly service: VantorService;
  /** The send ball's bridge, shared by the whole process too. */
  readonly overlay: OverlayBridge;
  /** The compose box's text; messages from the computer are written into it too. */
  compose = new ComposeText();
  logScroll = new LogScroll();
  /** The Bluetooth link to a board is up (mirrors the service's connection events). */
  connected = false;
  /** A send started from the compose box is running. */
  sending = false;
  paused = false;
  /** Run-log lines, oldest first, at most 200. */
  logLines: string[] = [];
  /** A `ChineseMode`, sent to the board. */
  unicodeMode: number = ChineseMode.windowsGbkAlt;
  /** Index into `kSpeedPresets`. */
  speedIndex = 2;
  /** Close the computer's input method before typing Latin text. */
  disableIme = true;
  /** Type letters and symbols by Alt code too. */
  asciiAlt = true;
  /** An `ImeSwitch`: how the input method is switched. */
  imeMethod: number = ImeSwitch.ctrlSpace;
  /** Press the switching keys twice. */
  imeDouble = false;
  /** The advanced settings panel is expanded; not kept across starts. */
  advancedOpen = false;
  /** A `Port`: USB (typed key by key) or COM (passed through). */
  mode: number = Port.com;
  /** A `Link`: Bluetooth or Wi-Fi; Wi-Fi goes only with the COM port. */
  transport: number = Link.bluetooth;
  wifi: WifiTransfer;
  /** The board's address on its hotspot ("host" or "host:port"). */
  wifiIp: string;
  /** The board's hotspot: its name (never blank), and its WPA2 passphrase ('' for an open one). */
  hotspotSsid: string = kDefaultHotspot.ssid;
  hotspotPassword: string = kDefaultHotspot.password;
  /** The 2 s receive poll while the link is Wi-Fi. */
  receivePollTimer: Timer | null = null;
  /** The user asked to stop a running Wi-Fi send; the transfer asks at its polls. */
  wifiStopRequested = false;
  /** Ends the running Wi-Fi send's request at once when the user stops it; none between sends. */
  wifiSendAbort: AbortController | null = null;
  /**
   * Done fraction 0..1 of the running send: over USB of its characters the computer has typed, by
   * the typing model; over COM of its frames handed to the board.
   */
  progress = 0.0;
  /**
   * Every frame of the running Bluetooth send is with the board, whose receipt is awaited: over
   * USB the computer may type for a long time yet.
   */
  awaitingReceipt = false;
  /**
   * While `awaitingReceipt` over USB: how long the computer still types what the board holds, by
   * the typing model; null when that cannot be told (COM, or a text the model could not price).
   */
  typingLeftMs: number | null = null;
  /** Measured speed of the running send, characters per minute. */
  speedCpm = 0;
  /**
   * Characters of the running send that are through: over USB those the computer has typed by the
   * typing model, elsewhere those handed over.
   */
  sentChars = 0;
  /**
   * Over USB, the characters the board has been handed, which it types behind them; shown beside
   * `sentChars` while the two differ. 0 elsewhere.
   */
  handedChars = 0;
  sendStartMs = 0;
  /** Sent texts, newest first, no two equal, at most 30. */
  history: string[] = [];
  /**
   * Changes of the history may be written to its record: not before the load has read it (or the
   * list still under its old key), nor in a run where it could not be read, which would write a
   * short list over the one kept.
   */
  historyWritable = false;
  /**
   * Settings the store could not read at load, with the value the field was given instead: a save
   * leaves such a key as it is stored until the field is changed.
   */
  unreadSettings = new Map<string, unknown>();
  /** The board connected to last, and its name as the Bluetooth library knows it. */
  lastRemoteId: string | null = null;
  lastName: string | null = null;
  /** A scan-and-pick is in progress: scan running, sheet open or connecting. */
  picking = false;
  /** The connect to the board picked is under way (up to 15 s), until it succeeds or fails. */
  connecting = false;
  /** The pieces of a computer message received so far. */
  recvBuffer = '';
  /** Closes an unfinished message 2 s after its last head or middle piece. */
  recvTimer: Timer | null = null;
  /** Heads received, and messages completed from the buffer, since the last connection. */
  recvStarted = 0;
  recvCompleted = 0;
  /** Hash of a delivered message to when it was delivered, for the repeat check. */
  recvSeen = new Map<number, number>();
  /** When the last automatic re-fetch ran (the epoch until then). */
  lastRefetchAt = 0;
  refetchPending = false;
  /** When the last head or middle piece arrived. */
  lastRecvPieceAt = 0;
  /** The buffer began with a middle piece. */
  recvHeadMissing = false;
  /** The 15 s drain of computer messages over Wi-Fi, from start-up to teardown. */
  drainTimer: Timer | null = null;
  /** The floating send ball is enabled. */
  overlayOn = false;
  /** The overlay permission page was opened: switch the ball on when the app is back in front. */
  overlayAwaitingPermission = false;
  /** The start-up permission check has been made. */
  permissionsRequested = false;
  /** Computer messages held back while a send runs, in arrival order. */
  pendingRecv: string[] = [];
  /** The live keyboard's shortcuts, as the text of each combination ("Ctrl+C"), in the bar's order. */
  shortcuts: string[] = [...kDefaultShortcuts];
  /** The live keyboard: its field's computer side, the link's queue, the key bar's modifiers. */
  readonly live = new LiveRecord();

  // What the phone or the browser stands in the way with, as the status card shows it.

  /** The Bluetooth permissions the start-up check found refused; null while none is. */
  bluetoothRefusal: PermissionReport | null = null;
  /** The system's Bluetooth is off, as the adapter reports it (not as a failure guesses it). */
  bluetoothOff = false;
  /** Joining the hotspot from the app needs this permission, which the system no longer asks for. */
  hotspotRefusal: 'location' | 'nearbyWifi' | null = null;
  /** Why the board's HTTP address cannot be reached from here at all (a secure page); null when it can. */
  wifiUnreachable: string | null = null;

  // Beyond the fields the screen shows: what the operations keep between their steps.

  /** The delay of a scheduled automatic re-fetch, let go at teardown. */
  refetchTimer: Timer | null = null;
  /** The link the running send goes over: what a stop and a link-down apply to. */
  sendLink: number = Link.bluetooth;
  /** What the running Bluetooth send has handed to the board, as the link reports it. */
  transmission: Readonly<TransmissionReport> | null = null;
  /** Redraws `typingLeftMs` while the computer types. */
  typingTicker: Timer | null = null;
  /** Stop was pressed on a Bluetooth send before its text had begun to go out. */
  bluetoothStopRequested = false;
  /** The hotspot was joined from the app, and not left since. */
  hotspotJoined = false;
  /** Follows the adapter's state from the permission check on; ended at teardown. */
  adapterWatch: BleSubscription | null = null;
  /** The running send as its record keeps it, and how much of its text the board has. */
  sendUnderWay: SendUnderWay | null = null;
  /** A send cut short whose rest 「继续发送」 sends: none while a send runs. */
  resumable: ResumableSend | null = null;
  /** The draft, the history and the send under way in the record store. */
  readonly kept: KeptRecords;
  /** Whether the home screen is still there; asked before the screen or the log is touched. */
  readonly presence: ScreenPresence;
  /** What start-up subscribed to, released at teardown. */
  readonly subscriptions: Disposable[] = [];

  /** `boardAddress`: the board's address while none is stored (the hotspot's, or the emulator's). */
  constructor(
    readonly host: HomeUiHost,
    services: HomeServices,
    boardAddress: string,
  ) {
    this.platform = services.platform;
    this.service = services.link ?? VantorService.instance;
    this.overlay = services.overlay ?? OverlayBridge.instance;
    this.wifi = new WifiTransfer(boardAddress, services.platform.http);
    this.wifiIp = boardAddress;
    this.presence = new ScreenPresence(host);
    this.kept = new KeptRecords(services.platform.records);
  }
}

/** Which way a send went, as its record keeps it. */
export interface SendRoute {
  readonly link: 'bluetooth' | 'wifi';
  readonly port: 'usb' | 'com';
}

/**
 * A send as the record store keeps it from its start: the whole text the user wrote, where in it
 * this send began (0, or where a resumed one took up), its route, and whether it is still under
 * way or was cut short before the board had all of it.
 */
export interface SendRecord extends SendRoute {
  readonly id: string;
  readonly text: string;
  readonly from: number;
  readonly end: 'running' | 'cut';
}

export interface SendUnderWay {
  readonly record: SendRecord;
  /** Characters of the whole text handed to the board, counted from its start. */
  told: number;
  /**
   * Of those, the ones whose writes the link has confirmed: `told` counts the frame being written
   * too, which the phone's radio delivers if the app ends, though nothing can make sure of it.
   */
  sure: number;
  /** Its end has been written to the record already. */
  settled: boolean;
}

/** A send cut short: its whole text, and how much of it the board was handed. */
export interface ResumableSend extends SendRoute {
  readonly id: string;
  readonly text: string;
  readonly told: number;
}
