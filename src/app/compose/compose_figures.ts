import { ChineseMode, Link, Port } from '../../base/codes.ts';
import { roundHalfAwayFromZero } from '../../base/numeric.ts';
import { fatesNeedGbk } from '../../link/wire/typed_as.ts';
import type { HomeRecord } from '../record/home_record.ts';
import { keyDelayFor } from '../settings/board_key_delay.ts';
import { clampSpeedIndex } from '../settings/setting_keys.ts';
import { type CountRoute, RunningCounts, sameRoute } from './compose_counts.ts';
import { kNamedPerKind, latinWarning, replacedNotice } from './delivery_notice.ts';
import { fmtMs, type TextStats, textStats } from './text_measures.ts';

/** What the compose panel shows under the text field, derived from the text and the route. */
export interface ComposeFigures {
  readonly stats: TextStats;
  /** Estimated send time in ms; 0 for an empty text or while `estimatePending`. */
  readonly estimateMs: number;
  /** The estimate needs the GBK table, which is still on its way. */
  readonly estimatePending: boolean;
  /** Characters per minute the estimate implies; 0 when there is no estimate. */
  readonly speedCpm: number;
  /** "约 2.4s · 769 字/分", "" for an empty text. */
  readonly estimateLine: string;
  /** How the chosen port and link deliver the text; "" for an empty text. */
  readonly caption: string;
  /** The key delay the USB estimate was made with: the chosen speed preset's. */
  readonly keyDelayMs: number;
  /**
   * Characters the chosen route will not type as written; 0 while the GBK table they are looked
   * up in is on its way.
   */
  readonly replacedCount: number;
  /** Which they are and what they become ("2 字不会原样出现在电脑上：😀 打成“?”"), "" for none. */
  readonly replacedNotice: string;
  /** The computer's input method may take the Latin letters; "" when the route keeps them from it. */
  readonly latinWarning: string;
}

/** Everything the figures depend on besides the text: link, port and the typing settings the USB estimate reads. */
export type ComposeRoute = CountRoute;

export const kCaptionWifi = 'WiFi 整段直传 · 不分段';
export const kCaptionUsb = 'USB 逐键敲击 · 速度见高级设置';
export const kCaptionCom = 'COM 整段直传 · 不模拟键盘、不分段';
export const kEstimatePending = '约 …';

export function composeCaption(text: string, route: Pick<ComposeRoute, 'transport' | 'mode'>): string {
  if (text.length === 0) return '';
  if (route.transport === Link.wifi) return kCaptionWifi;
  if (route.mode === Port.usb) return kCaptionUsb;
  return kCaptionCom;
}

/** The whole number nearest to length × 60000 / estimate; 0 without a positive estimate. */
export function impliedCpm(length: number, estimateMs: number): number {
  if (length === 0 || estimateMs <= 0) return 0;
  return roundHalfAwayFromZero((length * 60000) / estimateMs);
}

/**
 * True when the figures of `text` have to look characters up in the GBK table: the USB estimate
 * in Alt-code mode, and what that mode (or one the board does not know) types of them.
 */
export function needsGbkTable(text: string, route: ComposeRoute): boolean {
  if (route.mode !== Port.usb) return false;
  const timing = route.transport !== Link.wifi && route.unicodeMode === ChineseMode.windowsGbkAlt;
  if (!timing && !fatesNeedGbk(route)) return false;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 128) return true;
  return false;
}

/** Where the GBK table stands: here, or on its way once asked for. */
export interface GbkAvailability {
  isReady(): boolean;
  load(): Promise<void>;
}

/**
 * The compose figures as one value. The same inputs give the same object, so a render that did
 * not change the text or the route costs nothing, and the screen can compare by identity.
 */
export class ComposeFiguresCache {
  private last: ComposeFigures | null = null;
  private lastText = '';
  private lastRoute: ComposeRoute | null = null;
  private lastGbkReady = false;
  private fetching = false;
  private readonly counts = new RunningCounts();

  /** `onTableArrived` redraws: the pending estimate can now be given. */
  constructor(
    private readonly gbk: GbkAvailability,
    private readonly onTableArrived: () => void,
  ) {}

  /**
   * The figures of the record's compose text, on its route, with the typing settings chosen on
   * screen: those a USB send goes out with (its key delay is pushed right before the text, the
   * Chinese mode and Alt codes as picked), not the link's copies, which lag behind a pick until
   * its push is written and keep their defaults until a board is connected.
   */
  figuresOf(
    home: Pick<
      HomeRecord,
      'compose' | 'transport' | 'mode' | 'speedIndex' | 'unicodeMode' | 'asciiAlt' | 'disableIme'
    >,
  ): ComposeFigures {
    return this.figures(home.compose.text, {
      transport: home.transport,
      mode: home.mode,
      keyDelayMs: keyDelayFor('bluetoothSend', {
        mode: Port.usb,
        speedIndex: clampSpeedIndex(home.speedIndex),
      }),
      unicodeMode: home.unicodeMode,
      asciiAlt: home.asciiAlt,
      disableIme: home.disableIme,
    });
  }

  figures(text: string, route: ComposeRoute): ComposeFigures {
    const gbkReady = this.gbk.isReady();
    if (
      this.last !== null &&
      text === this.lastText &&
      gbkReady === this.lastGbkReady &&
      sameRoute(route, this.lastRoute!)
    ) {
      return this.last;
    }
    const pending = !gbkReady && needsGbkTable(text, route);
    let stats: TextStats;
    let estimateMs = 0;
    let replacedCount = 0;
    let notice = '';
    let warning = '';
    if (pending) {
      // Until the table is here the estimate and what the route makes of the text wait; the
      // counters are counted the plain way.
      this.fetchTable();
      stats = textStats(text);
    } else {
      this.counts.update(text, route);
      stats = this.counts.stats();
      estimateMs = this.counts.estimateMs();
      // The panel names the first of each kind; the counts cover them all.
      const typed = this.counts.typedAs(4 * kNamedPerKind);
      replacedCount = typed.replacedCount;
      notice = replacedNotice(typed, this.counts.replacedKinds);
      warning = latinWarning(typed);
    }
    const speedCpm = impliedCpm(text.length, estimateMs);
    let estimateLine = '';
    if (text.length > 0)
      estimateLine = pending ? kEstimatePending : `约 ${fmtMs(estimateMs)} · ${speedCpm} 字/分`;
    this.last = Object.freeze({
      stats: Object.freeze(stats),
      estimateMs,
      estimatePending: pending,
      speedCpm,
      estimateLine,
      caption: composeCaption(text, route),
      keyDelayMs: route.keyDelayMs,
      replacedCount,
      replacedNotice: notice,
      latinWarning: warning,
    });
    this.lastText = text;
    this.lastRoute = { ...route };
    this.lastGbkReady = gbkReady;
    return this.last;
  }

  private fetchTable(): void {
    if (this.fetching) return;
    this.fetching = true;
    this.gbk.load().then(
      () => this.onTableArrived(),
      () => {
        // Not this time (offline?): the estimate stays pending and the next figures ask again.
        this.fetching = false;
      },
    );
  }
}
