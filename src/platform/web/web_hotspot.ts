import type { HotspotJoinResult, HotspotLink, RequestRoute } from '../hotspot.ts';

/**
 * A browser joins no Wi-Fi network: a page has no API for it, so the hotspot is joined in the
 * system's settings. Worse, an `https://` page (the installed web app, and Web Bluetooth needs a
 * secure page) may not call `http://` addresses at all (mixed content): the board's HTTP API on its
 * hotspot is out of reach from it, whatever network the computer or phone is on. That is said
 * before any request is tried.
 */

export const kMsgBrowserCannotJoin =
  '浏览器不能替你加入 WiFi 热点：请在系统的 WiFi 设置里连接板子的热点，或使用 Quillet 的 Android App';

export const kMsgSecurePageNoHttp =
  '这个网页是 https 的，浏览器不许它访问板子热点上的 http 地址，WiFi 在这里用不了：请改用蓝牙，或用 Quillet 的 Android App 走 WiFi';

/** What the page knows about itself. */
export interface PageLocation {
  readonly protocol: string;
}

export class WebHotspotLink implements HotspotLink {
  readonly joinable = { can: false, reason: kMsgBrowserCannotJoin } as const;

  constructor(private readonly page: PageLocation | undefined = globalThis.location) {}

  async join(): Promise<HotspotJoinResult> {
    return { kind: 'unavailable', reason: kMsgBrowserCannotJoin };
  }

  async leave(): Promise<boolean> {
    // Nothing was joined.
    return true;
  }

  async route(): Promise<RequestRoute> {
    // A page cannot tell which network carries its requests.
    return 'unknown';
  }

  unreachableReason(address: string): string | null {
    return secureCallsPlainHttp(this.page, address) ? kMsgSecurePageNoHttp : null;
  }
}

/**
 * Whether a request from this page to `http://address` is blocked as mixed content: the page is
 * https and the address is not the machine itself (which browsers let a secure page reach).
 */
export function secureCallsPlainHttp(page: PageLocation | undefined, address: string): boolean {
  if (page?.protocol !== 'https:') return false;
  let host: string;
  try {
    host = new URL(`http://${address}`).hostname;
  } catch {
    return false;
  }
  return !(host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127\./.test(host));
}
