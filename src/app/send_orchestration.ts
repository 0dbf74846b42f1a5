import { describeError } from '../base/async.ts';
import { Link, Port } from '../base/codes.ts';
import { roundHalfAwayFromZero } from '../base/numeric.ts';
import { presetKeyDelay } from './key_delay.ts';
import type { Presence } from './screen_presence.ts';
import { charsPerMinute, completionLine, type SendPortWord } from './text_measures.ts';

/** What a send needs of the keyboard-link service. */
export interface SendLink {
  disableIme: boolean;
  setKeyDelay(ms: number): Promise<void>;
  sendText(
    text: string,
    toCom: boolean,
    onProgress: (fraction: number, sentChars: number) => void,
  ): Promise<boolean>;
  cancelSend(): void;
  pause(): void;
  resume(): void;
}

/** What a send needs of the Wi-Fi client. */
export interface SendWifi {
  host: string;
  sendWholeText(
    text: string,
    shouldStop: () => boolean,
    onProgress: (fraction: number) => void,
    usbMode: boolean,
  ): Promise<void>;
}

export interface RunningSendHost {
  readonly presence: Presence;
  readonly service: SendLink;
  readonly wifi: SendWifi;
  /** The settings a send reads when it starts. */
  readonly route: {
    readonly mode: number;
    readonly transport: number;
    readonly speedIndex: number;
    readonly disableIme: boolean;
    readonly wifiIp: string;
  };
  readonly connected: boolean;
  /** The compose box's text. */
  compose: string;
  setState(change?: () => void): void;
  log(message: string): void;
  addHistory(text: string): void;
  /** Writes the computer messages held back during the send. */
  flushPendingRecv(): void;
}

/**
 * The send from the compose box: one at a time, over the chosen link to the chosen port, with
 * its progress, measured speed, pause and stop.
 */
export class RunningSend {
  sending = false;
  paused = false;
  /** Done fraction 0..1. */
  progress = 0.0;
  /** Measured speed, characters per minute. */
  speedCpm = 0;
  sentChars = 0;
  /** Wall-clock time at which the send started. */
  startMs = 0;
  /** The user asked to stop a Wi-Fi send; the transfer asks at its polls. */
  wifiStopRequested = false;
  /** The link the running send goes over: what a stop and a link-down apply to. */
  private sendLink: number = Link.bluetooth;
  /** Stop was pressed on a Bluetooth send before its text had begun to go out. */
  private bluetoothStopRequested = false;

  constructor(private readonly host: RunningSendHost) {}

  /** Sends the compose text over the chosen link to the chosen port. */
  async send(): Promise<void> {
    const h = this.host;
    const route = h.route;
    const text = h.compose;
    if (text.length === 0 || this.sending) return;
    if (route.transport !== Link.wifi && !h.connected) return;
    if (route.transport === Link.wifi) h.wifi.host = route.wifiIp;
    h.service.disableIme = route.disableIme;

    this.startMs = Date.now();
    this.sendLink = route.transport === Link.wifi ? Link.wifi : Link.bluetooth;
    this.bluetoothStopRequested = false;
    h.setState(() => {
      this.sending = true;
      this.paused = false;
      this.progress = 0.0;
      this.sentChars = 0;
      this.speedCpm = 0;
    });

    try {
      if (route.transport === Link.wifi) {
        this.wifiStopRequested = false;
        await h.wifi.sendWholeText(
          text,
          () => this.wifiStopRequested,
          (p) => this.tickSpeed(p, roundHalfAwayFromZero(text.length * p)),
          route.mode === Port.usb,
        );
        if (!h.presence.alive) return;
        if (this.wifiStopRequested) {
          h.log('已停止发送');
        } else {
          h.addHistory(text);
          h.compose = '';
          this.logDone('WiFi', text.length);
        }
      } else {
        const toCom = route.mode !== Port.usb;
        await h.service.setKeyDelay(toCom ? 1 : presetKeyDelay(route.speedIndex));
        // A stop pressed while the key delay went out ends the send before any of its text does.
        const ack = this.bluetoothStopRequested
          ? false
          : await h.service.sendText(text, toCom, (fraction, chars) => this.tickSpeed(fraction, chars));
        if (!h.presence.alive) return;
        h.addHistory(text);
        h.compose = '';
        this.logDone(toCom ? 'COM' : 'USB', text.length, ack);
      }
    } catch (err) {
      h.log(`发送失败: ${describeError(err)}`);
    }

    if (!h.presence.mounted) return;
    h.setState(() => {
      this.sending = false;
      this.paused = false;
      this.progress = 1.0;
    });
    h.flushPendingRecv();
  }

  stop(): void {
    if (!this.sending) return;
    if (this.sendLink === Link.wifi) {
      // The transfer asks the flag at its polls; the send logs the stop once it has returned.
      this.wifiStopRequested = true;
      return;
    }
    this.bluetoothStopRequested = true;
    this.host.service.cancelSend();
    this.host.log('已停止发送');
  }

  togglePause(): void {
    const h = this.host;
    if (!this.sending) return;
    if (this.paused) {
      h.service.resume();
      h.setState(() => {
        this.paused = false;
      });
    } else {
      h.service.pause();
      h.setState(() => {
        this.paused = true;
      });
    }
  }

  tickSpeed(fraction: number, count: number): void {
    if (!this.host.presence.mounted) return;
    const elapsed = Date.now() - this.startMs;
    this.host.setState(() => {
      this.progress = fraction;
      this.sentChars = count;
      // The first 300 ms say nothing reliable about the speed.
      this.speedCpm = charsPerMinute(count, elapsed, 300);
    });
  }

  logDone(port: SendPortWord, count: number, ack?: boolean): void {
    this.host.log(completionLine(port, count, Date.now() - this.startMs, ack));
  }

  /**
   * The Bluetooth link went down: the send bar goes idle at once; the send itself ends at its
   * next write. A paused transmission would wait for "continue" forever, and with the send bar
   * idle nobody could press it: it is let run on, so it meets the dead link and ends. A send over
   * Wi-Fi does not use that link and runs on, with its bar, its stop and its guard.
   */
  endOnLinkDown(): void {
    if (this.sending && this.sendLink === Link.wifi) return;
    if (this.paused) this.host.service.resume();
    this.host.setState(() => {
      this.sending = false;
      this.paused = false;
      this.progress = 0.0;
    });
  }
}
