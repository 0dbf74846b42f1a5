import type { ConnectionStatus, NetworkPlugin } from '@capacitor/network';
import type { CapacitorWifiConnectPlugin } from '@falconeta/capacitor-wifi-connect';
import type { HotspotCredentials, HotspotJoinResult, HotspotLink, RequestRoute } from '../hotspot.ts';
import { type AliasTable, type PluginPermissions, refusalReport, statesOf } from './permission_states.ts';

/**
 * The board's hotspot on the phone, through `@falconeta/capacitor-wifi-connect` (joining) and
 * `@capacitor/network` (which network is the phone's default).
 *
 * What its Android side does, read from its Kotlin source, and what follows here:
 *
 * - Android 10 and later: it asks for the network with a `WifiNetworkSpecifier` (the system shows
 *   its own "connect to device" dialog), with `NET_CAPABILITY_INTERNET` removed from the request,
 *   since Android never grants a specifier request that keeps it, and when the network is there it
 *   binds the process to it (`bindProcessToNetwork`): the WebView's and the native HTTP's requests
 *   then go to the hotspot even with mobile data on. It answers 0 then, −1 when the user declined
 *   or the network was not found. `disconnect()` releases the request and the binding.
 * - Android 9 and older: it adds the network through `WifiManager` and answers once the phone is on
 *   it, without binding: the phone's Wi-Fi is then the hotspot, and mobile data may still be
 *   preferred while it has no internet. The join is reported unbound.
 * - It asks for its permission itself before joining: nearby Wi-Fi devices from Android 13 on,
 *   location before (the manifest declares location up to 12L for it). A refusal answers −5;
 *   whether the dialog would still show is read from Capacitor's permission states. Android 9 and
 *   older answer −6 while Location Services are off; Wi-Fi off answers −4.
 * - A password goes as WPA2 (8 to 63 characters; Android throws on any other length, so it is
 *   checked here first); an open hotspot is joined without one.
 * - Its `disconnect()` itself asks for the permission first, so it is called only after a join;
 *   on Android 10 and later it releases nothing while Location Services are off (it answers −6
 *   first), which `leave` reports.
 * - `@capacitor/network` reports the phone's default network, which a binding does not change: while
 *   bound, the route is the hotspot; unbound, mobile data as the default network means the app's
 *   requests cannot reach the board.
 */

export const kMsgNoWifiPlugin = '此安装包没有加入热点的插件：请在系统的 WiFi 设置里连接板子的热点';
export const kMsgBadPassword = '热点密码应为 8 到 63 个字符';
export const kMsgJoinFailed = '加入板子的热点失败';

/** The plugin's answers (`ConnectState`). */
const kOk = 0;
const kDenied = -1;
const kWifiDisabled = -4;
const kPermission = -5;
const kLocationOff = -6;

/** Android 10 (API 29): joining through a network request, bound by the plugin. */
const kFirstSdkBinding = 29;
/** Android 13 (API 33): nearby Wi-Fi devices instead of location. */
const kFirstSdkNearbyWifi = 33;

const kNearbyWifiAliases: AliasTable = [['nearby-wifi-devices', 'nearbyWifi']];
const kLocationAliases: AliasTable = [
  ['access-fine-location', 'location'],
  ['access-coarse-location', 'location'],
];

export interface CapacitorHotspotOptions {
  /** Whether the APK carries the Wi-Fi plugin's native side. */
  readonly present: boolean;
  /** The phone's Android API level; undefined when it cannot be told (taken as a recent one). */
  readonly sdkInt: () => Promise<number | undefined>;
  /** The Wi-Fi plugin's permission states (Capacitor's own `checkPermissions()`). */
  readonly wifiPermissions?: PluginPermissions;
}

type WifiPlugin = Pick<CapacitorWifiConnectPlugin, 'connect' | 'secureConnect' | 'disconnect'>;

export class CapacitorHotspotLink implements HotspotLink {
  readonly joinable: HotspotLink['joinable'];
  private joined = false;
  private bound = false;

  constructor(
    private readonly wifi: WifiPlugin,
    private readonly network: Pick<NetworkPlugin, 'getStatus'>,
    private readonly options: CapacitorHotspotOptions,
  ) {
    this.joinable = options.present ? { can: true } : { can: false, reason: kMsgNoWifiPlugin };
  }

  async join(credentials: HotspotCredentials): Promise<HotspotJoinResult> {
    if (!this.options.present) return { kind: 'unavailable', reason: kMsgNoWifiPlugin };
    const { ssid, password } = credentials;
    if (password !== '' && (password.length < 8 || password.length > 63)) {
      return { kind: 'failed', reason: kMsgBadPassword };
    }
    const sdk = await this.options.sdkInt().catch(() => undefined);
    let answer: number;
    try {
      const { value } =
        password === ''
          ? await this.wifi.connect({ ssid })
          : await this.wifi.secureConnect({ ssid, password });
      answer = Number(value);
    } catch {
      return { kind: 'failed', reason: kMsgJoinFailed };
    }
    switch (answer) {
      case kOk: {
        this.joined = true;
        this.bound = sdk === undefined || sdk >= kFirstSdkBinding;
        return { kind: 'joined', bound: this.bound };
      }
      case kDenied:
        return { kind: 'declined' };
      case kWifiDisabled:
        return { kind: 'wifi-off' };
      case kLocationOff:
        return { kind: 'location-off' };
      case kPermission: {
        const nearby = sdk === undefined || sdk >= kFirstSdkNearbyWifi;
        const aliases = nearby ? kNearbyWifiAliases : kLocationAliases;
        const report = refusalReport(await statesOf(this.options.wifiPermissions), aliases);
        return {
          kind: 'permission-refused',
          permission: nearby ? 'nearbyWifi' : 'location',
          canAskAgain: report.canAskAgain,
        };
      }
      default:
        return { kind: 'failed', reason: kMsgJoinFailed };
    }
  }

  async leave(): Promise<boolean> {
    if (!this.joined) return true;
    let answer: unknown;
    try {
      ({ value: answer } = await this.wifi.disconnect());
    } catch {
      answer = undefined;
    }
    // Android 10 and later answer whether the request (and so the binding) was released; the
    // plugin answers −6 without releasing anything while Location Services are off.
    if (answer === kLocationOff || (answer as unknown) === false) return false;
    this.joined = false;
    this.bound = false;
    return true;
  }

  async route(): Promise<RequestRoute> {
    if (this.bound) return 'hotspot';
    let status: ConnectionStatus;
    try {
      status = await this.network.getStatus();
    } catch {
      return 'unknown';
    }
    return status.connectionType;
  }

  unreachableReason(): string | null {
    // Native HTTP knows no mixed content; cleartext to the board is allowed by the app itself.
    return null;
  }
}
