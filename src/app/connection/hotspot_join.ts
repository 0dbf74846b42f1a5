import { kWifiChannel, Wifi } from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import type { HotspotCredentials, HotspotJoinResult, RequestRoute } from '../../platform/hotspot.ts';
import { HttpTransportError } from '../../platform/http.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { refusedNames } from './bluetooth_access.ts';

// The board's own hotspot: joined from the app where the phone lets it, with the app's requests
// bound to it so that mobile data cannot take them; the system's Wi-Fi settings page where it
// does not. The password is the board's, shown on its card; it is handed to the platform and
// never written to the run log.

/** The board's hotspot, as the status card shows it. */
export const kBoardHotspot: HotspotCredentials = { ssid: 'Quillet', password: '90517263' };

const kHotspot = `热点「${kBoardHotspot.ssid}」`;

export const kMsgJoinedBound = `已加入板子的${kHotspot}：App 的请求只走这个热点，开着移动数据也到得了板子`;
export const kMsgJoinedUnbound = `已加入板子的${kHotspot}（本机系统较旧，App 的请求可能仍走移动数据：发送失败时请先关闭移动数据）`;
export const kMsgJoinDeclined = `未加入板子的热点：已取消，或附近没有找到${kHotspot}（板子上电了吗？）`;
export const kMsgJoinWifiOff = '手机的 WiFi 没有打开：请先打开 WiFi，再点「连接 WiFi 设置」';
export const kMsgJoinLocationOff =
  '请先打开系统的位置信息（定位）开关：Android 9 及更早的系统要它才能加入热点，再点「连接 WiFi 设置」';

/** Where the settings page takes over: why the app could not join, and what to do there. */
function byHandLine(why: string): string {
  return `${why}：已打开系统的 WiFi 设置，请在那里连接${kHotspot}`;
}

export function joinRefusedLine(permission: 'location' | 'nearbyWifi', canAskAgain: boolean): string {
  const asks = canAskAgain ? '' : '（系统已不再询问，可点「去设置」允许）';
  return byHandLine(`加入热点需要${refusedNames([permission])}权限，未获准${asks}`);
}

export type JoinView = Pick<
  HomeRecord,
  'presence' | 'wifiUnreachable' | 'hotspotRefusal' | 'hotspotJoined' | 'wifi' | 'wifiIp'
> & { readonly platform: Pick<PlatformServices, 'hotspot' | 'native'> };

/**
 * 「连接 WiFi 设置」: joins the board's hotspot from the app and binds the app's requests to it;
 * where the app cannot (no such plugin, a browser, a refused permission, a platform failure), the
 * phone's Wi-Fi settings page, as before. From a page that cannot reach the board at all, says
 * why instead.
 */
export async function joinHotspot(home: JoinView, out: Pick<HomeOutlet, 'redraw' | 'log'>): Promise<void> {
  if (home.wifiUnreachable !== null) {
    out.log(home.wifiUnreachable);
    return;
  }
  const hotspot = home.platform.hotspot;
  if (!hotspot.joinable.can) {
    await openWifiSettings(home, out);
    return;
  }
  const result = await hotspot.join(kBoardHotspot);
  if (!home.presence.alive) return;
  const byHand = tellJoin(home, out, result);
  if (byHand) await openWifiSettings(home, out);
}

/** Tells what the join came to; answers whether the settings page is the way on. */
function tellJoin(
  home: Pick<HomeRecord, 'hotspotRefusal' | 'hotspotJoined' | 'wifi' | 'wifiIp'>,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
  result: HotspotJoinResult,
): boolean {
  switch (result.kind) {
    case 'joined':
      home.hotspotJoined = true;
      home.hotspotRefusal = null;
      home.wifi.host = home.wifiIp;
      out.redraw();
      out.log(result.bound ? kMsgJoinedBound : kMsgJoinedUnbound);
      return false;
    case 'permission-refused':
      home.hotspotRefusal = result.canAskAgain ? null : result.permission;
      out.redraw();
      out.log(joinRefusedLine(result.permission, result.canAskAgain));
      return true;
    case 'declined':
      out.log(kMsgJoinDeclined);
      return false;
    case 'wifi-off':
      out.log(kMsgJoinWifiOff);
      return false;
    case 'location-off':
      out.log(kMsgJoinLocationOff);
      return false;
    case 'unavailable':
      return true;
    case 'failed':
      out.log(byHandLine(result.reason));
      return true;
  }
}

/**
 * The link goes back to Bluetooth: a hotspot the app joined is let go, so the phone returns to its
 * usual Wi-Fi (joining took it off). Not waited for; a platform that cannot let go keeps it.
 */
export function leaveHotspot(
  home: Pick<HomeRecord, 'hotspotJoined'> & {
    readonly platform: Pick<PlatformServices, 'hotspot'>;
  },
): void {
  if (!home.hotspotJoined) return;
  home.hotspotJoined = false;
  home.platform.hotspot.leave().catch(() => {});
}

/**
 * The link becomes (or is loaded as) Wi-Fi: a page that cannot reach the board's address at all
 * says so at once, before any request, and the status card shows why.
 */
export function checkWifiReach(
  home: Pick<HomeRecord, 'wifiUnreachable' | 'wifiIp'> & {
    readonly platform: Pick<PlatformServices, 'hotspot'>;
  },
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
): void {
  const reason = home.platform.hotspot.unreachableReason(home.wifiIp);
  const was = home.wifiUnreachable;
  home.wifiUnreachable = reason;
  if (reason !== was) out.redraw();
  if (reason !== null) out.log(reason);
}

/** Why the app's requests could not reach the board, by the network that carried them. */
const kNotOnHotspot: Partial<Record<RequestRoute, string>> = {
  cellular: `手机当前网络不是板子的热点：请求走了移动数据，到不了板子。请点「连接 WiFi 设置」加入${kHotspot}`,
  wifi: `手机当前网络不是板子的热点，或热点上的板子没有应答：请确认手机连着${kHotspot}，或点「连接 WiFi 设置」让 App 加入它`,
  none: `手机当前网络不是板子的热点：手机没有连上任何网络。请点「连接 WiFi 设置」加入${kHotspot}`,
};

/**
 * What a Wi-Fi request that reached no board adds to its failure line: that the phone's requests
 * went over a network that is not the board's hotspot, and what to do. Null when the board
 * answered (an HTTP error), the user stopped it, or the requests did go to the hotspot.
 */
export async function notOnHotspotHint(
  home: { readonly platform: Pick<PlatformServices, 'hotspot'> },
  err: unknown,
): Promise<string | null> {
  if (!(err instanceof HttpTransportError)) return null;
  if (err.failure === 'aborted' || err.failure === 'closed') return null;
  const route = await home.platform.hotspot.route().catch((): RequestRoute => 'unknown');
  return kNotOnHotspot[route] ?? null;
}

/** Opens the phone's Wi-Fi settings, so that the user can join the board's hotspot. */
export async function openWifiSettings(
  home: Pick<HomeRecord, 'presence'> & { readonly platform: Pick<PlatformServices, 'native'> },
  out: Pick<HomeOutlet, 'log'>,
): Promise<void> {
  try {
    await home.platform.native.channel(kWifiChannel).invokeMethod(Wifi.openWifiSettings);
  } catch (err) {
    if (!(err instanceof PlatformException)) throw err;
    if (home.presence.mounted) out.log(`打开 WiFi 设置失败：${err.message}（请手动连接${kHotspot}）`);
  }
}
