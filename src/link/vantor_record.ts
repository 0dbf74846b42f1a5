import { Completer } from '../base/async.ts';
import { ChineseMode, ImeSwitch } from '../base/codes.ts';
import { Emitter, type Event } from '../base/event.ts';
import type { NativeHost } from '../native/method_channel.ts';
import type { BleCentral, BleCharacteristic, BleDevice, BleSubscription } from '../platform/ble.ts';
import { kRuntimeTimer, type PacingTimer } from '../platform/pacing_timer.ts';
import { kTypingAheadMs } from './typing_ahead.ts';
import { kComFrameLenMin } from './wire/protocol.ts';

/** What the link is built on: the adapters it calls. */
export interface LinkServices {
  readonly ble: BleCentral;
  readonly native: NativeHost;
  /** What a transmission's waits run on; the runtime's own timers unless the place has better. */
  readonly pacingTimer?: PacingTimer;
}

/**
 * The state of the keyboard link, as plain fields: the link to the board, the typing settings,
 * the write path and the running transmission. `VantorService` is this record with its
 * operations; each feature of the link (connection, frame writer, text sender, …) is functions
 * over the few fields it reads and writes (`Pick<VantorRecord, …>`), so no field is kept twice.
 *
 * The fields live in a class of their own only because a feature names its slice of them as a
 * type: a type taken from `VantorService` itself would tie every feature back to the module that
 * imports them all.
 */
export class VantorRecord {
  /** The phone's Bluetooth library, handed in by whoever builds the link. */
  readonly ble: BleCentral;
  /** The phone's native side: its own writer to the board and the device information. */
  readonly native: NativeHost;
  /** The waits between frames, before a retry, and while holding a frame back. */
  readonly pacingTimer: PacingTimer;
  /** The board of the current connection. */
  device: BleDevice | null = null;
  /** The write characteristic; none until a connect found it, and again once the link dropped. */
  rxChar: BleCharacteristic | null = null;
  /** The notify characteristic. */
  txChar: BleCharacteristic | null = null;
  /** The last board connected; never cleared, so the send ball can reconnect to it. */
  remoteId: string | null = null;
  mtu = 23;
  canWriteWithResponse = false;
  /** The board's key delay last set, 1 to 200 ms; set before the frame that carries it is written. */
  keyDelayMs = 8;
  /** The Chinese mode last set, in the same way. */
  unicodeMode: number = ChineseMode.windowsGbkAlt;
  /** Close the computer's input method before Latin text is typed. */
  disableIme = true;
  paused = false;
  /** The running transmission was cancelled; stays set until the next one starts. */
  cancelled = false;
  /** What a paused transmission waits on before its next frame. */
  resumeWaiter: Completer<void> | null = null;
  /** The last flow line of the board was "BUSY". */
  boardBusy = false;
  /** Frames go first through the native write channel. */
  nativeWriteReady = false;
  /** The payload length of the next transmission's COM frames. */
  comFrameLen = kComFrameLenMin;
  /** Clean COM frames counted towards the next increase of `comFrameLen`. */
  healthyFrames = 0;
  /** The phone's brand has been asked for during this connection. */
  huaweiChecked = false;
  isHuawei = false;
  /** Native writes that failed in a row. */
  nativeFailures = 0;
  /** Wall-clock time before which native writes are skipped. */
  nativeCooldownUntil = 0;
  protected readonly _statusSource = new Emitter<string>();
  protected readonly _connectionSource = new Emitter<boolean>();
  protected readonly _progressSource = new Emitter<number>();
  connStateSub: BleSubscription | null = null;
  notifySub: BleSubscription | null = null;
  imeMethod: number = ImeSwitch.ctrlSpace;
  imeDouble = false;
  /** Letters and symbols are typed as Alt codes too. */
  asciiAlt = true;
  /**
   * Over USB, how much typing (by the typing model) the phone keeps ahead of the computer; a
   * frame waits until the computer has caught up that far. Unbounded, frames go as fast as the
   * link takes them (what the benchmarks set it to, to compare).
   */
  typingAheadMs = kTypingAheadMs;
  /** A `sendText` is running. */
  sending = false;
  /** A frame held back until the computer has caught up, while one is: the link's loss ends the wait. */
  holdWaiter: Completer<void> | null = null;
  /** The pending wait for the board's "OK", while one is pending. */
  okWaiter: Completer<boolean> | null = null;
  /**
   * "OK"s the board still owes for end frames it was sent whose wait ended without one (the wait
   * ran out, or was stopped): the next ones to come answer those, not a later end frame.
   */
  receiptsOwed = 0;
  /** Transmissions begun so far: the writer lets go of a frame whose transmission has ended. */
  transmissionSerial = 0;
  /** Completed by a cancel: a step of the transmission that hangs is not waited for any longer. */
  cancelSignal = new Completer<void>();

  constructor(services: LinkServices) {
    this.ble = services.ble;
    this.native = services.native;
    this.pacingTimer = services.pacingTimer ?? kRuntimeTimer;
  }

  /** The service's own status texts and every line the board notifies, in arrival order. */
  get statusStream(): Event<string> {
    return this._statusSource.event;
  }

  /** True once a connect has made the link ready for frames; false when it went down or was closed. */
  get connectionStream(): Event<boolean> {
    return this._connectionSource.event;
  }

  /** The running transmission's progress, 0 to 1. */
  get progressStream(): Event<number> {
    return this._progressSource.event;
  }

  _publishStatus(text: string): void {
    this._statusSource.fire(text);
  }

  _publishConnection(up: boolean): void {
    this._connectionSource.fire(up);
  }

  _publishProgress(value: number): void {
    this._progressSource.fire(value);
  }
}
