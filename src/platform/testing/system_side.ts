import type { FakeNativeBridge } from './fake_native_bridge.ts';
import { NativeRejection } from './fake_native_bridge.ts';

/**
 * The Android sides of `@capacitor/device` and `capacitor-native-settings`, as their Java sources
 * in the npm packages answer (DevicePlugin.java, NativeSettingsPlugin.java, AndroidSettings.java).
 */

export interface PhoneBuild {
  /** `Build.MANUFACTURER`. */
  readonly manufacturer: string;
  /** `Build.MODEL`. */
  readonly model: string;
  /** `Build.VERSION.SDK_INT`. */
  readonly sdkInt: number;
}

/** `Device.getInfo()`: the build properties; the plugin has no brand. */
export function scriptDevice(bridge: FakeNativeBridge, build: PhoneBuild): void {
  bridge.on('Device', 'getInfo', () => ({
    memUsed: 52_428_800,
    model: build.model,
    operatingSystem: 'android',
    osVersion: String(build.sdkInt - 20),
    androidSDKVersion: build.sdkInt,
    platform: 'android',
    manufacturer: build.manufacturer,
    isVirtual: false,
    name: build.model,
    webViewVersion: '139.0.7258.0',
  }));
}

/** The options of `AndroidSettings` the plugin knows (the few the app could ask for). */
const kKnownOptions = new Set(['wifi', 'wifi_ip', 'bluetooth', 'location', 'application_details']);

/**
 * `NativeSettings.openAndroid({option})`: starts the settings activity for a result and resolves
 * `{status: true}` only when the user comes back from it (`back()`).
 */
export class SettingsSide {
  /** The settings pages opened, by option. */
  readonly opened: string[] = [];
  private pending: (() => void) | null = null;

  constructor(bridge: FakeNativeBridge) {
    bridge.on('NativeSettings', 'openAndroid', (options) => {
      const option = options['option'];
      if (typeof option !== 'string') throw new NativeRejection('Missing option parameter');
      if (!kKnownOptions.has(option)) throw new NativeRejection(`Unsupported Android setting: ${option}`);
      this.opened.push(option);
      return new Promise((resolve) => {
        this.pending = () => resolve({ status: true });
      });
    });
  }

  /** The user leaves the settings page. */
  back(): void {
    const pending = this.pending;
    this.pending = null;
    pending?.();
  }
}
