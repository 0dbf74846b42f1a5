/**
 * The board's Wi-Fi hotspot, as the phone reaches it: joining it from the app, with the app's
 * requests bound to its network so that mobile data cannot take them (a hotspot without internet
 * is never Android's default network), and where the app's requests go now. Adapters: the Wi-Fi
 * and network plugins on the phone; a browser, which can join nothing; the emulated phone, which
 * is always on the emulator's hotspot.
 */

/** The hotspot as the board's card shows it. */
export interface HotspotCredentials {
  readonly ssid: string;
  /** The empty text for an open hotspot. */
  readonly password: string;
}

/** What a join came to. Where it did not join, the Wi-Fi settings page is the way, as before. */
export type HotspotJoinResult =
  /**
   * Joined. `bound`: the app's requests now go through the hotspot's network, whatever else the
   * phone is on; false where the phone joined it as its Wi-Fi without binding (Android 9 and
   * older), so mobile data may still take them.
   */
  | { readonly kind: 'joined'; readonly bound: boolean }
  /**
   * Joining needs a permission on this Android version (location on 10 to 12L, nearby Wi-Fi
   * devices from 13 on) that was refused; `canAskAgain` false: only the app's settings page can
   * grant it now.
   */
  | {
      readonly kind: 'permission-refused';
      readonly permission: 'location' | 'nearbyWifi';
      readonly canAskAgain: boolean;
    }
  /** The user declined the system's "connect to device" dialog, or the hotspot was not found. */
  | { readonly kind: 'declined' }
  /** The phone's Wi-Fi is off. */
  | { readonly kind: 'wifi-off' }
  /** Android 9 and older join only with Location Services on. */
  | { readonly kind: 'location-off' }
  /** Joining from the app is not possible here; `reason` says why, in Chinese. */
  | { readonly kind: 'unavailable'; readonly reason: string }
  /** The platform failed; `reason` in Chinese. */
  | { readonly kind: 'failed'; readonly reason: string };

/**
 * Where the app's requests go now: bound to the joined hotspot; or, unbound, the phone's default
 * network: a Wi-Fi (the hotspot if the user joined it in the settings and the phone kept it as its
 * network, or another), mobile data (never the hotspot), none, or unknown.
 */
export type RequestRoute = 'hotspot' | 'wifi' | 'cellular' | 'none' | 'unknown';

export interface HotspotLink {
  /** Whether `join` can work here; where it cannot, why, in Chinese. */
  readonly joinable: { readonly can: true } | { readonly can: false; readonly reason: string };
  /** Joins the hotspot and binds the app's requests to it; never throws. */
  join(credentials: HotspotCredentials): Promise<HotspotJoinResult>;
  /**
   * Releases the binding and the joined network (the phone goes back to its usual Wi-Fi).
   * Answers false when the platform could not release the binding.
   */
  leave(): Promise<boolean>;
  /** Where the app's requests go now (see `RequestRoute`); never throws. */
  route(): Promise<RequestRoute>;
  /**
   * Why a request to the board at `address` ("host" or "host:port") cannot be made from here at
   * all, before any is tried (a secure page may not call plain http); null when it can.
   */
  unreachableReason(address: string): string | null;
}
