import { type Event as AppEvent, Emitter } from '../../base/event.ts';
import { StateEmitter } from '../../base/state_emitter.ts';
import {
  type BleAdapterState,
  type BleCentral,
  type BleConnectionState,
  type BleDevice,
  BleError,
  type BleService,
  type BleSubscription,
  bleSubscriptionOf,
  type ScanResult,
} from '../ble.ts';

/**
 * The BLE central of a browser that offers a page no Bluetooth (`navigator.bluetooth` missing):
 * Firefox, Safari, every browser on an iPhone, Chrome on Linux without its flag, any page that is
 * not a secure one. It finds nothing and pretends nothing: every scan and every connect fails at
 * once with the reason and with the browser that can, so the run log and the transient message
 * say it; there is never a scan running and never a result.
 */

export const kMsgInsecurePage =
  '这个页面不是安全连接，浏览器不许它使用蓝牙：请用 https:// 地址打开 Quillet（在本机上也可用 http://localhost），并用 Chrome 或 Edge';
export const kMsgLinuxFlag =
  'Linux 上的 Chrome 和 Edge 默认关闭了网页蓝牙：请在地址栏打开 chrome://flags/#enable-experimental-web-platform-features（Edge 为 edge://flags），启用后重启浏览器';
export const kMsgBrowserWithoutBluetooth =
  '这个浏览器不能使用蓝牙：请用电脑或安卓手机上的 Chrome 或 Edge 打开 Quillet（Firefox、Safari 和 iPhone、iPad 上的浏览器都不支持网页蓝牙）';

/** What the page knows about itself that tells why it has no Bluetooth. */
export interface PageFacts {
  readonly isSecureContext: boolean;
  readonly userAgent: string;
}

/** Why this page has no Bluetooth, and what to open instead. */
export function whyNoWebBluetooth(page: PageFacts): string {
  // Chrome hides Bluetooth from an insecure page whatever else holds: that comes first.
  if (!page.isSecureContext) return kMsgInsecurePage;
  const ua = page.userAgent;
  const chromium = /(Chrome|Chromium|Edg)\//.test(ua) && !/\bFirefox\//.test(ua);
  if (chromium && /\bLinux\b/.test(ua) && !/\bAndroid\b/.test(ua)) return kMsgLinuxFlag;
  return kMsgBrowserWithoutBluetooth;
}

/** The page's own facts (absent ones read as the worst case). */
export function pageFacts(): PageFacts {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    userAgent: globalThis.navigator?.userAgent ?? '',
  };
}

export class NoBluetoothCentral implements BleCentral {
  private readonly resultsEmitter = new Emitter<readonly ScanResult[]>();
  readonly onScanResults: AppEvent<readonly ScanResult[]> = this.resultsEmitter.event;
  readonly isScanning = false;
  readonly scanResults: readonly ScanResult[] = [];

  /** `reason`: the message every scan and connect fails with. */
  constructor(readonly reason: string) {}

  private refuse(): never {
    throw new BleError(this.reason, 'unsupported');
  }

  async isSupported(): Promise<boolean> {
    return false;
  }

  adapterState(listener: (state: BleAdapterState) => void): BleSubscription {
    return bleSubscriptionOf(new StateEmitter<BleAdapterState>('unavailable').subscribe(listener));
  }

  async startScan(_options: { readonly timeoutMs: number }): Promise<void> {
    this.refuse();
  }

  async stopScan(): Promise<void> {
    // No scan ever runs.
  }

  deviceFromId(remoteId: string): BleDevice {
    return { remoteId, platformName: '' };
  }

  connectionStates(_device: BleDevice, listener: (state: BleConnectionState) => void): BleSubscription {
    return bleSubscriptionOf(new StateEmitter<BleConnectionState>('disconnected').subscribe(listener));
  }

  knownConnectionState(_device: BleDevice): BleConnectionState {
    return 'disconnected';
  }

  async connect(): Promise<void> {
    this.refuse();
  }

  async disconnect(): Promise<void> {
    // Nothing was ever connected.
  }

  async currentMtu(): Promise<number> {
    this.refuse();
  }

  async requestMtu(): Promise<number> {
    this.refuse();
  }

  async requestConnectionPriorityHigh(): Promise<void> {
    this.refuse();
  }

  async discoverServices(): Promise<readonly BleService[]> {
    this.refuse();
  }

  async enableNotifications(): Promise<void> {
    this.refuse();
  }

  onValueReceived(): BleSubscription {
    return { cancel: async () => {} };
  }

  async write(): Promise<void> {
    this.refuse();
  }
}
