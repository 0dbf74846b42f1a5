import { kWifiChannel, Wifi } from '../../native/channels.ts';
import { PlatformException } from '../../native/method_channel.ts';
import type { HotspotCredentials, HotspotJoinResult, RequestRoute } from '../../platform/hotspot.ts';
import { HttpTransportError } from '../../platform/http.ts';
import type { PlatformServices } from '../../platform/services.ts';
import type { HomeRecord } from '../record/home_record.ts';
import type { HomeOutlet } from '../record/outlet.ts';
import { hotspotProblems } from '../settings/hotspot_setting.ts';
import { refusedNames } from './bluetooth_access.ts';

// The board's own hotspot: joined from the app where the phone lets it, with the app's requests
// bound to it so that mobile data cannot take them; the system's Wi-Fi settings page where it
// does not. Its name and password are settings (the board can be set up with others); the
// password is shown on the card and handed to the platform, and never written to the run log.

/** The hotspot as the texts name it. */
function hotspotNamed(ssid: string): string {
  return `热点「${ssid}」`;
}

/** The Wi-Fi card's text: the hotspot to join first, and its password (or that it needs none). */
export function hotspotCardText(ssid: string, password: string): string {
  const key = password === '' ? '开放热点，无需密码' : `密码 ${password}`;
  return `手机请先连接板子${hotspotNamed(ssid)}\n（${key}），随后即可发送`;
}

function joinedLine(bound: boolean, ssid: string): string {
  return bound
    ? `已加入板子的${hotspotNamed(ssid)}：App 的请求只走这个热点，开着移动数据也到得了板子`
    : `已加入板子的${hotspotNamed(ssid)}（本机系统较旧，App 的请求可能仍走移动数据：发送失败时请先关闭移动数据）`;
}

function declinedLine(ssid: string): string {
  return `未加入板子的热点：已取消，或附近没有找到${hotspotNamed(ssid)}（板子上电了吗？）`;
}

export const kMsgJoinWifiOff = '手机的 WiFi 没有打开：请先打开 WiFi，再点「连接 WiFi 设置」';
export const kMsgJoinLocationOff =
  '请先打开系统的位置信息（定位）开关：Android 9 及更早的系统要它才能加入热点，再点「连接 WiFi 设置」';

/** Where the settings page takes over: why the app could not join, and what to do there. */
function byHandLine(why: string, ssid: string): string {
  return `${why}：已打开系统的 WiFi 设置，请在那里连接${hotspotNamed(ssid)}`;
}

export function joinRefusedLine(
  permission: 'location' | 'nearbyWifi',
  canAskAgain: boolean,
  ssid: string,
): string {
  const asks = canAskAgain ? '' : '（系统已不再询问，可点「去设置」允许）';
  return byHandLine(`加入热点需要${refusedNames([permission])}权限，未获准${asks}`, ssid);
}

/** The hotspot the settings name, as the platform joins it. */
function storedHotspot(home: Pick<HomeRecord, 'hotspotSsid' | 'hotspotPassword'>): HotspotCredentials {
  return { ssid: home.hotspotSsid, password: home.hotspotPassword };
}

export type JoinView = Pick<
  HomeRecord,
  | 'presence'
  | 'wifiUnreachable'
  | 'hotspotRefusal'
  | 'hotspotJoined'
  | 'wifi'
  | 'wifiIp'
  | 'hotspotSsid'
  | 'hotspotPassword'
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
  const credentials = storedHotspot(home);
  const result = await hotspot.join(credentials);
  if (!home.presence.alive) return;
  const byHand = tellJoin(home, out, result, credentials.ssid);
  if (byHand) await openWifiSettings(home, out);
}

/** Tells what the join came to; answers whether the settings page is the way on. */
function tellJoin(
  home: Pick<HomeRecord, 'hotspotRefusal' | 'hotspotJoined' | 'wifi' | 'wifiIp'>,
  out: Pick<HomeOutlet, 'redraw' | 'log'>,
  result: HotspotJoinResult,
  ssid: string,
): boolean {
  switch (result.kind) {
    case 'joined':
      home.hotspotJoined = true;
      home.hotspotRefusal = null;
      home.wifi.host = home.wifiIp;
      out.redraw();
      out.log(joinedLine(result.bound, ssid));
      return false;
    case 'permission-refused':
      home.hotspotRefusal = result.canAskAgain ? null : result.permission;
      out.redraw();
      out.log(joinRefusedLine(result.permission, result.canAskAgain, ssid));
      return true;
    case 'declined':
      out.log(declinedLine(ssid));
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
      out.log(byHandLine(result.reason, ssid));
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
): Promise<boolean | null> {
  if (!home.hotspotJoined) return Promise.resolve(null);
  home.hotspotJoined = false;
  return home.platform.hotspot.leave().catch(() => false);
}

export type HotspotChangeView = Pick<HomeRecord, 'hotspotSsid' | 'hotspotPassword' | 'hotspotJoined'> & {
  readonly platform: Pick<PlatformServices, 'hotspot'>;
};

/**
 * 「修改热点」 saved: the board's hotspot is now this one. A hotspot the app joined with the old
 * values is let go, so that the next 「连接 WiFi 设置」 joins the new one; the log names the new
 * hotspot, never its password. Values the phone could not join with change nothing (the form says
 * why before it gets here), and unchanged values neither log nor save. Answers whether the values
 * were taken.
 */
export async function changeHotspot(
  home: HotspotChangeView,
  out: HomeOutlet,
  ssid: string,
  password: string,
): Promise<boolean> {
  const problems = hotspotProblems(ssid, password);
  if (problems.ssid !== null || problems.password !== null) return false;
  const was = home.hotspotSsid;
  if (ssid === was && password === home.hotspotPassword) return true;
  home.hotspotSsid = ssid;
  home.hotspotPassword = password;
  const leaving = leaveHotspot(home);
  out.redraw();
  const saved = out.save();
  out.log(hotspotChangedLine(was, ssid, await leaving));
  await saved;
  return true;
}

/** `left`: null when nothing was joined, else whether the platform let the old hotspot go. */
function hotspotChangedLine(was: string, ssid: string, left: boolean | null): string {
  const next = '点「连接 WiFi 设置」加入';
  const old = was === ssid ? '按旧密码加入的热点' : `原来的${hotspotNamed(was)}`;
  const leftNote =
    left === null ? '' : left ? `（已断开${old}）` : `（${old}未能断开，请在系统 WiFi 设置中断开）`;
  return was === ssid
    ? `板子${hotspotNamed(ssid)}的密码已更改${leftNote}，${next}`
    : `板子的热点已改为「${ssid}」${leftNote}，${next}`;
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
function notOnHotspotLine(route: RequestRoute, ssid: string): string | null {
  const hotspot = hotspotNamed(ssid);
  switch (route) {
    case 'cellular':
      return `手机当前网络不是板子的热点：请求走了移动数据，到不了板子。请点「连接 WiFi 设置」加入${hotspot}`;
    case 'wifi':
      return `手机当前网络不是板子的热点，或热点上的板子没有应答：请确认手机连着${hotspot}，或点「连接 WiFi 设置」让 App 加入它`;
    case 'none':
      return `手机当前网络不是板子的热点：手机没有连上任何网络。请点「连接 WiFi 设置」加入${hotspot}`;
    default:
      return null;
  }
}

/**
 * What a Wi-Fi request that reached no board adds to its failure line: that the phone's requests
 * went over a network that is not the board's hotspot, and what to do. Null when the board
 * answered (an HTTP error), the user stopped it, or the requests did go to the hotspot.
 */
export async function notOnHotspotHint(
  home: Pick<HomeRecord, 'hotspotSsid'> & { readonly platform: Pick<PlatformServices, 'hotspot'> },
  err: unknown,
): Promise<string | null> {
  if (!(err instanceof HttpTransportError)) return null;
  if (err.failure === 'aborted' || err.failure === 'closed') return null;
  const route = await home.platform.hotspot.route().catch((): RequestRoute => 'unknown');
  return notOnHotspotLine(route, home.hotspotSsid);
}

/** Opens the phone's Wi-Fi settings, so that the user can join the board's hotspot. */
export async function openWifiSettings(
  home: Pick<HomeRecord, 'presence' | 'hotspotSsid'> & {
    readonly platform: Pick<PlatformServices, 'native'>;
  },
  out: Pick<HomeOutlet, 'log'>,
): Promise<void> {
  try {
    await home.platform.native.channel(kWifiChannel).invokeMethod(Wifi.openWifiSettings);
  } catch (err) {
    if (!(err instanceof PlatformException)) throw err;
    if (home.presence.mounted)
      out.log(`打开 WiFi 设置失败：${err.message}（请手动连接${hotspotNamed(home.hotspotSsid)}）`);
  }
}
