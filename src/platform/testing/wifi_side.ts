import type { FakeNativeBridge } from './fake_native_bridge.ts';
import { NativeRejection } from './fake_native_bridge.ts';

/**
 * The Android sides of `@falconeta/capacitor-wifi-connect` and `@capacitor/network`, as their
 * Kotlin and Java sources in the npm packages answer (CapacitorWifiConnectPlugin.kt,
 * CapacitorWifiConnect.kt, Network.java), with the phone around them:
 *
 * - `connect` / `secureConnect` first ask for the plugin's permission (nearby Wi-Fi devices from
 *   Android 13 on, location before) and answer −5 when it is refused; the system shows its dialog
 *   unless the permission was refused for good. Android 9 and older answer −6 while Location
 *   Services are off; Wi-Fi off answers −4.
 * - Android 10 and later: the system's "connect to device" dialog; declined: −1; accepted: the
 *   process is bound to the hotspot's network, 0. Android 9 and older: the hotspot becomes the
 *   phone's Wi-Fi, unbound, 0.
 * - `disconnect` asks for the permission too, answers −6 while Location Services are off
 *   (releasing nothing), else releases the binding: true.
 * - `checkPermissions` is Capacitor's own: each alias with its state.
 * - `Network.getStatus` reports the phone's default network, which a binding does not change.
 */
export class WifiSide {
  /** The phone's Android API level. */
  sdkInt = 34;
  wifiOn = true;
  locationOn = true;
  /** The state of the permission joining needs: "prompt", "prompt-with-rationale", "denied" or "granted". */
  permission = 'granted';
  /** What the user answers in the permission dialog. */
  grants = true;
  /** What the user answers in the system's "connect to device" dialog. */
  accepts = true;
  /** The phone's default network. */
  defaultNetwork: 'wifi' | 'cellular' | 'none' = 'cellular';
  /** The network the process is bound to (its SSID), or null. */
  bound: string | null = null;
  /** The permission dialogs shown. */
  dialogs = 0;

  constructor(private readonly bridge: FakeNativeBridge) {}

  install(): this {
    const join = (options: Record<string, unknown>) => {
      if (!this.permitted()) return { value: -5 };
      if (this.sdkInt < 29 && !this.locationOn) return { value: -6 };
      if (!this.wifiOn) return { value: -4 };
      const ssid = String(options['ssid']);
      if (this.sdkInt < 29) {
        this.defaultNetwork = 'wifi';
        return { value: 0 };
      }
      if (!this.accepts) return { value: -1 };
      this.bound = ssid;
      return { value: 0 };
    };
    this.bridge
      .on('CapacitorWifiConnect', 'connect', join)
      .on('CapacitorWifiConnect', 'secureConnect', (options) => {
        if (typeof options['password'] !== 'string')
          throw new NativeRejection('SSID and password are mandatory');
        return join(options);
      })
      .on('CapacitorWifiConnect', 'disconnect', () => {
        if (!this.permitted()) return { value: -5 };
        if (!this.locationOn) return { value: -6 };
        const was = this.bound !== null;
        this.bound = null;
        return { value: was };
      })
      .on('CapacitorWifiConnect', 'checkPermissions', () => {
        const nearby = this.sdkInt >= 33;
        return {
          'nearby-wifi-devices': nearby ? this.permission : 'prompt',
          'access-fine-location': nearby ? 'prompt' : this.permission,
          'access-coarse-location': nearby ? 'prompt' : this.permission,
          'access-wifi-state': 'granted',
          'change-wifi-state': 'granted',
          'access-network-state': 'granted',
          'change-network-state': 'granted',
        };
      })
      .on('Network', 'getStatus', () => ({
        connected: this.defaultNetwork !== 'none',
        connectionType: this.defaultNetwork,
      }));
    return this;
  }

  /** The plugin's permission check: granted, or the dialog (unless refused for good). */
  private permitted(): boolean {
    if (this.permission === 'granted') return true;
    if (this.permission === 'denied') return false;
    this.dialogs++;
    if (this.grants) {
      this.permission = 'granted';
      return true;
    }
    // Android stops showing the dialog after the second denial.
    this.permission = this.permission === 'prompt' ? 'prompt-with-rationale' : 'denied';
    return false;
  }
}
