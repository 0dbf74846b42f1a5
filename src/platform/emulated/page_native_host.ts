/*
 * Answers the app's native channel calls by building and removing elements in the page. Calls from
 * the app arrive through the handlers registered in the constructor, which update the state fields
 * inherited from the base class and then the drawing. User input travels the other way: pointer
 * events on the ball end in a clipboard send or in closing the ball, and both call back into the
 * app. System pages share one sheet mechanism that tells the lifecycle when the app is covered and
 * uncovered. The ball has to be on the page before a message can be shown, since the bubble is
 * created and removed with it.
 */
import {
  BleWrite,
  kBleWriteChannel,
  kOverlayCtlChannel,
  kWifiChannel,
  OverlayCtl,
  type OverlaySendReply,
  Wifi,
} from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import { EmulatedNativeHost } from './native_host.ts';
import type { NativeFrameWriter } from './native_writer.ts';

/**
 * The phone's native side, drawn into the page the app runs in: the floating send ball (over
 * everything, draggable, a double tap sends the clipboard through the ball's channel, dragged
 * onto the close target it goes away), the system page that grants drawing over other apps, and
 * the Wi-Fi settings page. While a system page is open the app is in the background, as on the
 * phone, so the app sees its return to the foreground when the page closes.
 */

export interface PageNativeHostOptions {
  /** The emulator's origin, where the computer side's "clipboard" field is read. */
  readonly origin: string;
  /** Told when a system page covers the app and when it is gone again. */
  readonly lifecycle?: { setCovered(covered: boolean): void };
  readonly document?: Document;
  /** Where the granted permission is remembered across reloads, as the phone remembers it. */
  readonly storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** The host's own Bluetooth writer; without one the app writes through its library alone. */
  readonly writer?: NativeFrameWriter;
}

const kPermissionKey = 'quillet.emulator.overlayPermission';
/** What the ball says of a double tap while its last send is still under way. */
export const kBallBusy = '上一段还在发送，请稍候';
/** No app listens on the ball's channel: its page is not open. */
const kAppNotOpen = '请先打开 App';
/** The app gave no answer the ball can show. */
const kAppSilent = 'App 无响应';
/**
 * Longest gap between the releases of two taps that still makes a double tap; a gap of exactly 350
 * ms is too long.
 */
const kDoubleTapMs = 350;
/**
 * Movement below this stays a tap: 5 px across and 5 down is about 7.1 and still a tap, while 6
 * and 6 is about 8.5 and starts a drag.
 */
const kTapSlopPx = 8;
const kStateRefreshMs = 2000;

/**
 * The z-index values set the stacking: close target, then ball, then bubble, then system page on
 * top. Script elsewhere in the class relies on the `qe-show` and `qe-hot` class names.
 */
const kStyle = `
.qe-ball{position:fixed;z-index:2147483000;width:60px;height:60px;border-radius:50%;
  background:radial-gradient(circle at 35% 30%,#d77a55,#c2603a 55%,#a24a28);color:#fff;
  box-shadow:0 6px 18px rgba(80,40,20,.35),0 0 0 3px rgba(255,255,255,.85);display:flex;
  flex-direction:column;align-items:center;justify-content:center;cursor:grab;user-select:none;
  touch-action:none;font:600 13px/1.1 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;
  transition:left .18s ease-out,top .05s linear,opacity .2s}
.qe-ball.qe-dragging{cursor:grabbing;transition:none;opacity:.9}
.qe-ball .qe-port{margin-top:2px;font-size:10px;letter-spacing:.06em;background:rgba(0,0,0,.22);
  border-radius:6px;padding:1px 5px}
.qe-ball .qe-dot{position:absolute;top:5px;right:7px;width:9px;height:9px;border-radius:50%;
  background:#9c968c;box-shadow:0 0 0 2px #fff}
.qe-ball .qe-dot.qe-on{background:#3f7a52}
.qe-ball.qe-busy{animation:qe-pulse 1s ease-in-out infinite}
@keyframes qe-pulse{50%{box-shadow:0 6px 18px rgba(80,40,20,.35),0 0 0 8px rgba(194,96,58,.35)}}
.qe-bubble{position:fixed;z-index:2147483001;max-width:220px;padding:7px 11px;border-radius:12px;
  background:rgba(34,30,26,.92);color:#fff;font:13px/1.35 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;
  pointer-events:none;opacity:0;transition:opacity .2s}
.qe-bubble.qe-show{opacity:1}
.qe-close-target{position:fixed;z-index:2147482999;left:50%;bottom:36px;width:64px;height:64px;
  margin-left:-32px;border-radius:50%;background:rgba(34,30,26,.75);color:#fff;display:none;
  align-items:center;justify-content:center;font:28px/1 sans-serif;transition:transform .15s}
.qe-close-target.qe-show{display:flex}
.qe-close-target.qe-hot{transform:scale(1.2);background:#b3402a}
.qe-sheet{position:fixed;inset:0;z-index:2147483002;background:#f4f1ea;display:flex;flex-direction:column;
  font:15px/1.45 "Noto Sans CJK SC","PingFang SC","Microsoft YaHei",sans-serif;color:#2b2722;
  animation:qe-in .18s ease-out}
@keyframes qe-in{from{transform:translateY(24px);opacity:0}}
.qe-sheet header{display:flex;align-items:center;gap:12px;padding:18px 16px 12px;font-size:19px;font-weight:600}
.qe-sheet header button{border:0;background:none;font-size:22px;cursor:pointer;color:#2b2722;padding:2px 6px}
.qe-sheet .qe-body{padding:4px 16px 16px;display:flex;flex-direction:column;gap:12px;overflow:auto}
.qe-card{background:#fff;border:1px solid #e7e1d6;border-radius:14px;padding:14px 16px}
.qe-app{display:flex;gap:12px;align-items:center}
.qe-app .qe-icon{width:44px;height:44px;border-radius:12px;background:#c2603a;color:#fff;display:flex;
  align-items:center;justify-content:center;font-weight:700;font-size:20px}
.qe-muted{color:#9c968c;font-size:13px}
.qe-actions{display:flex;gap:10px;justify-content:flex-end;margin-top:4px}
.qe-btn{border:1px solid #e7e1d6;background:#fff;color:#2b2722;border-radius:999px;padding:8px 18px;
  font:inherit;cursor:pointer}
.qe-btn.qe-primary{background:#c2603a;border-color:#c2603a;color:#fff}
.qe-btn.qe-primary:hover{background:#a24a28}
.qe-net{display:flex;align-items:center;justify-content:space-between;gap:10px;padding:10px 0;
  border-top:1px solid #efe9df}
.qe-net:first-child{border-top:0}
.qe-net b{font-weight:600}
`;

export class PageNativeHost extends EmulatedNativeHost {
  private readonly doc: Document;
  /**
   * The ball, its bubble and the close target are created together and set to null together; null
   * means the ball is not drawn.
   */
  private ball: HTMLDivElement | null = null;
  private bubble: HTMLDivElement | null = null;
  private closeTarget: HTMLDivElement | null = null;
  /**
   * The system page now open, if there is one. A page's close function compares itself with this
   * to learn whether it is still the current one.
   */
  private sheet: HTMLElement | null = null;
  private stateTimer: ReturnType<typeof setInterval> | undefined;
  private bubbleTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * True from an accepted double tap until its answer or failure, so that sends do not overlap.
   */
  private sending = false;
  /** Whether the Wi-Fi settings page joined the board's hotspot. */
  joinedHotspot = false;

  /**
   * The base constructor has already registered handlers for the overlay and Wi-Fi settings calls.
   * Registering the same channel and method again replaces them, so the handlers here must also do
   * the base's bookkeeping, such as setting `ballShown`.
   */
  constructor(private readonly options: PageNativeHostOptions) {
    super();
    this.doc = options.document ?? document;
    // Leaving the option out means localStorage; an explicit null means that nothing is
    // remembered.
    const storage = options.storage === undefined ? safeLocalStorage() : options.storage;
    // A missing entry, or no storage, counts as not granted.
    this.overlayPermission = storage?.getItem(kPermissionKey) === 'granted';
    this.handle(kOverlayCtlChannel, OverlayCtl.startOverlay, () => {
      this.ballShown = true;
      this.showBall();
      return null;
    })
      .handle(kOverlayCtlChannel, OverlayCtl.stopOverlay, () => {
        this.ballShown = false;
        this.removeBall();
        return null;
      })
      .handle(kOverlayCtlChannel, OverlayCtl.setMode, (args) => {
        this.ballUsb = (args as { usb?: unknown } | null)?.usb === true;
        this.drawBall();
        return null;
      })
      .handle(kOverlayCtlChannel, OverlayCtl.requestOverlayPermission, () => {
        this.permissionPageOpens++;
        // The call returns while the page is still open, so its null is no answer. The app learns
        // the outcome by asking "hasOverlayPermission" once the page has closed.
        this.openPermissionPage((granted) => {
          this.overlayPermission = granted;
          storage?.setItem(kPermissionKey, granted ? 'granted' : 'denied');
        });
        return null;
      })
      .handle(kWifiChannel, Wifi.openWifiSettings, () => {
        // Thrown before the count goes up, so a failed opening is not counted and draws no page.
        if (this.wifiSettingsFailure) throw this.wifiSettingsFailure;
        this.wifiSettingsOpens++;
        this.openWifiPage();
        return null;
      });
    const writer = options.writer;
    // Without a writer these methods stay unscripted, and calls to them fail with "UNIMPLEMENTED".
    if (writer) {
      this.handle(kBleWriteChannel, BleWrite.connect, (args) =>
        writer.connect((args as { mac?: unknown } | null)?.mac),
      )
        .handle(kBleWriteChannel, BleWrite.writeFrame, (args) => {
          // Missing arguments become undefined fields, which the writer answers with false instead
          // of throwing.
          const frame = args as { bytes?: unknown; deadline?: unknown } | null;
          return writer.write(frame?.bytes, frame?.deadline);
        })
        .handle(kBleWriteChannel, BleWrite.disconnect, () => {
          writer.disconnect();
          return null;
        });
    }
  }

  // ---- the ball

  private ensureStyle(): void {
    // The id keeps the style sheet single per document, even when several hosts draw into it.
    if (this.doc.getElementById('qe-style')) return;
    const style = this.doc.createElement('style');
    style.id = 'qe-style';
    style.textContent = kStyle;
    this.doc.head.append(style);
  }

  private showBall(): void {
    // A repeated start keeps the ball where the user put it, and does not start a second refresh
    // timer.
    if (this.ball) return;
    this.ensureStyle();
    // A document without a window has no defaultView, hence the 390 by 844 fallback size.
    const view = this.doc.defaultView;
    const ball = this.doc.createElement('div');
    ball.className = 'qe-ball';
    ball.setAttribute('role', 'button');
    ball.setAttribute('aria-label', '悬浮发送球：双击发送剪贴板');
    ball.dataset['testid'] = 'send-ball';
    ball.title = '双击发送剪贴板 · 拖到下方 × 关闭';
    ball.innerHTML =
      '<span class="qe-dot"></span><span class="qe-label">发送</span><span class="qe-port"></span>';
    const width = view?.innerWidth ?? 390;
    const height = view?.innerHeight ?? 844;
    // The ball is 60 px wide, so this leaves 12 px to the right edge: 390 − 72 = 318, and 318 + 60
    // = 378.
    ball.style.left = `${width - 72}px`;
    ball.style.top = `${Math.round(height * 0.55)}px`;
    this.doc.body.append(ball);
    this.ball = ball;

    const bubble = this.doc.createElement('div');
    bubble.className = 'qe-bubble';
    bubble.setAttribute('role', 'status');
    this.doc.body.append(bubble);
    this.bubble = bubble;

    const target = this.doc.createElement('div');
    target.className = 'qe-close-target';
    target.textContent = '×';
    this.doc.body.append(target);
    this.closeTarget = target;

    this.wireGestures(ball);
    this.drawBall();
    // Asked at once, so the dot does not wait two seconds for the timer's first turn.
    void this.refreshState();
    this.stateTimer = setInterval(() => void this.refreshState(), kStateRefreshMs);
  }

  /**
   * Stops both timers along with the elements. Calling it with no ball on the page does nothing,
   * and a later showBall starts afresh.
   */
  private removeBall(): void {
    clearInterval(this.stateTimer);
    clearTimeout(this.bubbleTimer);
    this.ball?.remove();
    this.bubble?.remove();
    this.closeTarget?.remove();
    this.ball = this.bubble = this.closeTarget = null;
  }

  /**
   * Does nothing without a ball. The port stays in `ballUsb`, so a setMode that comes while the
   * ball is hidden shows when it is next drawn.
   */
  private drawBall(): void {
    const port = this.ball?.querySelector('.qe-port');
    if (port) port.textContent = this.ballUsb ? 'USB' : 'COM';
    this.ball?.setAttribute('data-port', this.ballUsb ? 'usb' : 'com');
  }

  /** The ball asks the app for the link state, as the phone's ball does to colour its dot. */
  private async refreshState(): Promise<void> {
    // When the call fails, for example because no handler is installed, the dot and title keep
    // their last look until a later refresh succeeds.
    try {
      const state = (await this.ballState()) as { connected?: unknown; name?: unknown } | null;
      // Looked up after the await, since the ball may have been removed while the app was
      // answering.
      const dot = this.ball?.querySelector('.qe-dot');
      const up = state?.connected === true;
      dot?.classList.toggle('qe-on', up);
      if (this.ball)
        this.ball.title = `${up ? `已连接 ${String(state?.name ?? '')}` : '未连接'} · 双击发送剪贴板 · 拖到下方 × 关闭`;
    } catch {
      // The app is not listening yet.
    }
  }

  private wireGestures(ball: HTMLDivElement): void {
    // Null when no pointer is down. It holds where the pointer and the ball were at the press, so
    // each move is computed from the press and rounding does not add up.
    let start: { x: number; y: number; left: number; top: number; id: number } | null = null;
    let moved = false;
    let lastTap = 0;
    const view = this.doc.defaultView;
    const overTarget = (x: number, y: number): boolean => {
      const rect = this.closeTarget?.getBoundingClientRect();
      if (!rect) return false;
      const cx = rect.left + rect.width / 2;
      const cy = rect.top + rect.height / 2;
      // Reaches beyond the drawn circle, whose radius is 32 px: a pointer 40 px from the centre
      // already counts as over the target.
      return Math.hypot(x - cx, y - cy) < 56;
    };
    ball.addEventListener('pointerdown', (e) => {
      start = { x: e.clientX, y: e.clientY, left: ball.offsetLeft, top: ball.offsetTop, id: e.pointerId };
      moved = false;
      // Capture keeps the moves coming when the pointer outruns the ball. The call is optional
      // because some DOM implementations lack it.
      ball.setPointerCapture?.(e.pointerId);
    });
    ball.addEventListener('pointermove', (e) => {
      // Moves of another pointer, such as a second finger, are ignored.
      if (!start || e.pointerId !== start.id) return;
      const dx = e.clientX - start.x;
      const dy = e.clientY - start.y;
      // Tested until the slop is first passed; after that, coming back near the start is still a
      // drag.
      if (!moved && Math.hypot(dx, dy) < kTapSlopPx) return;
      moved = true;
      ball.classList.add('qe-dragging');
      // Shown before it is measured: while it is display:none its rectangle is all zeros, and the
      // distance test would use the wrong centre.
      this.closeTarget?.classList.add('qe-show');
      this.closeTarget?.classList.toggle('qe-hot', overTarget(e.clientX, e.clientY));
      // Keeps the whole ball in the window: at a width of 390 with a 60 px ball, left stays
      // between 0 and 330.
      const maxX = (view?.innerWidth ?? 390) - ball.offsetWidth;
      const maxY = (view?.innerHeight ?? 844) - ball.offsetHeight;
      ball.style.left = `${clamp(start.left + dx, 0, maxX)}px`;
      ball.style.top = `${clamp(start.top + dy, 0, maxY)}px`;
    });
    const end = (e: PointerEvent) => {
      if (!start || e.pointerId !== start.id) return;
      // Cleared first, so a further end event for the same press does nothing.
      start = null;
      ball.classList.remove('qe-dragging');
      // Read before the next line removes the class that holds the answer.
      const hot = this.closeTarget?.classList.contains('qe-hot') ?? false;
      this.closeTarget?.classList.remove('qe-show', 'qe-hot');
      if (moved) {
        if (hot) {
          // The elements go first, so the ball disappears without waiting for the app; closeBall
          // then updates `ballShown` and tells the app.
          this.removeBall();
          void this.closeBall();
          return;
        }
        // Like the phone's floating balls, it settles against the nearer edge.
        const width = view?.innerWidth ?? 390;
        // The ball's centre decides the side. At a width of 390, left 100 gives centre 130, below
        // 195, so the ball settles at 8; left 200 gives 230, so it settles at 390 − 60 − 8 = 322.
        const middle = ball.offsetLeft + ball.offsetWidth / 2;
        ball.style.left = `${middle < width / 2 ? 8 : width - ball.offsetWidth - 8}px`;
        return;
      }
      const now = Date.now();
      if (now - lastTap < kDoubleTapMs) {
        // Forgetting the tap keeps a third quick one from sending again: of taps 200 ms apart, the
        // second sends and the third counts as a first.
        lastTap = 0;
        void this.sendClipboard();
      } else {
        lastTap = now;
      }
    };
    ball.addEventListener('pointerup', end);
    ball.addEventListener('pointercancel', end);
  }

  /**
   * Double tap: the clipboard goes to the app, which sends it over Bluetooth on the ball's port.
   * A tap that cannot send says why on the ball, as every answer is shown there.
   */
  async sendClipboard(): Promise<OverlaySendReply | null> {
    // Stands outside the try, so a refused tap does not run the finally below and clear the flag
    // of the send still under way.
    if (this.sending) {
      this.say(kBallBusy);
      return null;
    }
    // Set before the first await, so a second tap cannot slip in while the clipboard is being
    // read.
    this.sending = true;
    this.ball?.classList.add('qe-busy');
    try {
      const text = await this.readClipboard();
      // The cast checks nothing. If the app answers null, reading `ok` throws, and the catch below
      // reports it as kAppSilent.
      const reply = (await this.ballDoubleTap(text)) as OverlaySendReply;
      if (reply.ok) this.say(reply.ack ? '已发送，电脑已收到' : '已发送（未收到回执）');
      else this.say(reply.err);
      return reply;
    } catch (err) {
      // The phone's ball says these two when the app gives it no answer to show.
      this.say(err instanceof PlatformException && err.code === 'NO_HANDLER' ? kAppNotOpen : kAppSilent);
      return null;
    } finally {
      // Runs on success and failure alike; a flag left set would make the ball refuse later taps
      // as busy.
      this.sending = false;
      this.ball?.classList.remove('qe-busy');
    }
  }

  /** The page's clipboard when the browser lets us read it, else the computer side's field. */
  private async readClipboard(): Promise<string> {
    // Browsers expose no clipboard object outside a secure context, and then the field is used
    // straight away.
    const clipboard = this.doc.defaultView?.navigator.clipboard;
    if (clipboard?.readText) {
      try {
        // The browser may hold the read open while it asks the user for permission; after a second
        // the ball stops waiting and uses the field.
        const text = await withTimeout(clipboard.readText(), 1000);
        // An empty page clipboard also falls through to the field.
        if (text) return text;
      } catch {
        // Not allowed here: fall back to the field.
      }
    }
    // Nothing read is sent as "", as on the phone: the app then says the clipboard is empty.
    try {
      // The field can change between two taps, so a cached answer must not be used.
      const res = await fetch(new URL('/emulator/clipboard', this.options.origin), { cache: 'no-store' });
      return res.ok ? await res.text() : '';
    } catch {
      return '';
    }
  }

  private say(text: string): void {
    const bubble = this.bubble;
    const ball = this.ball;
    // The ball may have been closed while a send was under way; its message is then dropped.
    if (!bubble || !ball) return;
    bubble.textContent = text;
    const width = this.doc.defaultView?.innerWidth ?? 390;
    // The bubble opens towards the middle, 8 px from the ball. At a width of 390, a ball at 322
    // gives right = 390 − 322 + 8 = 76, and a ball at 8 gives left = 8 + 60 + 8 = 76.
    const onLeft = ball.offsetLeft > width / 2;
    bubble.style.top = `${ball.offsetTop + 14}px`;
    bubble.style.left = onLeft ? '' : `${ball.offsetLeft + ball.offsetWidth + 8}px`;
    bubble.style.right = onLeft ? `${width - ball.offsetLeft + 8}px` : '';
    bubble.classList.add('qe-show');
    // Without this the timer of an earlier message would hide the new one too soon.
    clearTimeout(this.bubbleTimer);
    this.bubbleTimer = setTimeout(() => bubble.classList.remove('qe-show'), 2600);
  }

  // ---- system pages

  private openSheet(
    title: string,
    body: string,
    onClose: () => void,
  ): { sheet: HTMLElement; close: () => void } {
    // One page at a time. A page replaced this way does not run its onClose, so a replaced
    // permission page leaves the permission as it was.
    this.sheet?.remove();
    this.ensureStyle();
    const sheet = this.doc.createElement('section');
    sheet.className = 'qe-sheet';
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-label', title);
    // The body is inserted as markup, so callers must pass HTML; the title is set as text on the
    // next line.
    sheet.innerHTML = `<header><button type="button" aria-label="返回" data-close>←</button><span></span></header><div class="qe-body">${body}</div>`;
    (sheet.querySelector('header span') as HTMLElement).textContent = title;
    this.doc.body.append(sheet);
    this.sheet = sheet;
    this.options.lifecycle?.setCovered(true);
    const close = () => {
      // Lets a page close once. A second click, or a delayed close that comes after the page has
      // gone or been replaced, does nothing.
      if (this.sheet !== sheet) return;
      sheet.remove();
      this.sheet = null;
      // Must run before the app is uncovered: the app may ask for the permission as soon as it is
      // back in the foreground, and the new answer has to be in place by then.
      onClose();
      this.options.lifecycle?.setCovered(false);
    };
    sheet.querySelector('[data-close]')?.addEventListener('click', close);
    sheet.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') {
        e.preventDefault();
        close();
      }
    });
    return { sheet, close };
  }

  private openPermissionPage(answer: (granted: boolean) => void): void {
    // Starts from the present permission, so leaving by the back button or Escape changes nothing;
    // the null state counts as not granted.
    let granted = this.overlayPermission === true;
    const { sheet, close } = this.openSheet(
      '显示在其他应用的上层',
      `<div class="qe-card qe-app"><div class="qe-icon">Q</div><div><b>Quillet</b>
        <div class="qe-muted">允许后，悬浮发送球可以显示在其他应用上层，双击即可发送剪贴板。</div></div></div>
       <div class="qe-actions"><button type="button" class="qe-btn" data-deny>拒绝</button>
        <button type="button" class="qe-btn qe-primary" data-allow>允许</button></div>`,
      () => answer(granted),
    );
    sheet.dataset['testid'] = 'overlay-permission-page';
    sheet.querySelector('[data-allow]')?.addEventListener('click', () => {
      // Set before close, because closing hands the current value of `granted` to `answer`.
      granted = true;
      close();
    });
    sheet.querySelector('[data-deny]')?.addEventListener('click', () => {
      granted = false;
      close();
    });
  }

  /**
   * Builds the page from `joinedHotspot`, so a hotspot joined earlier shows as connected when the
   * page is opened again. The flag lives in this object and does not outlast a reload.
   */
  private openWifiPage(): void {
    const { sheet, close } = this.openSheet(
      'WLAN',
      `<div class="qe-card"><div class="qe-net"><div><b>Quillet</b><div class="qe-muted" data-hotspot-state>
        ${this.joinedHotspot ? '已连接' : '板子的热点 · 开放'}</div></div>
        <button type="button" class="qe-btn qe-primary" data-join>${this.joinedHotspot ? '已连接' : '加入 Quillet 热点'}</button></div>
        <div class="qe-net"><div><b>Home-5G</b><div class="qe-muted">已保存 · 加密</div></div></div>
        <div class="qe-net"><div><b>CMCC-Free</b><div class="qe-muted">开放</div></div></div></div>
       <div class="qe-muted">模拟器里加入热点即视为已连接：板子的地址就是本页面的主机和端口。</div>`,
      () => {},
    );
    sheet.dataset['testid'] = 'wifi-settings-page';
    const join = sheet.querySelector('[data-join]') as HTMLButtonElement | null;
    join?.addEventListener('click', () => {
      this.joinedHotspot = true;
      join.textContent = '已连接';
      const state = sheet.querySelector('[data-hotspot-state]');
      if (state) state.textContent = '已连接';
      // Leaves the changed label visible for half a second. If the user closes the page sooner,
      // this late call finds another current page or none and does nothing.
      setTimeout(close, 500);
    });
  }
}

/**
 * When max is below min, min wins: a 60 px ball in a 50 px window has max −10, and the result is
 * 0.
 */
function clamp(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/**
 * Rejects if the promise has not settled within `ms`. The work behind it is not cancelled; a
 * result that comes later is ignored, because a promise settles once.
 */
function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/**
 * Reading localStorage can itself throw when the browser blocks storage, so the access sits inside
 * the try. Null then means the permission is not remembered.
 */
function safeLocalStorage(): Pick<Storage, 'getItem' | 'setItem'> | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}
