import { kWifiChannel, Wifi } from '../native/channels.ts';
import { callNative, kDeviceInfoLimitMs } from './native_calls.ts';

const kHuaweiMarks = ['huawei', 'honor'];

/**
 * Whether this phone takes the Huawei write path: one GATT connection, writes with response, no
 * native writer, and paced frames. The phone's brand is asked for once per connection.
 */
export class HuaweiCheck {
  /** The brand has been asked for during this connection. */
  checked = false;
  isHuawei = false;

  /** A new connection asks again. */
  forget(): void {
    this.checked = false;
  }

  async detect(): Promise<boolean> {
    if (this.checked) return this.isHuawei;
    this.checked = true;
    try {
      const info = await callNative(kWifiChannel, Wifi.getDeviceInfo, undefined, kDeviceInfoLimitMs);
      const map = (info ?? {}) as Record<string, unknown>;
      const brand = textOf(map['brand']).toLowerCase();
      const manufacturer = textOf(map['manufacturer']).toLowerCase();
      this.isHuawei = kHuaweiMarks.some((m) => brand.includes(m) || manufacturer.includes(m));
    } catch {
      // A phone that cannot say what it is (or does not say it in time) gets the Huawei path:
      // slower, but it works on every phone, while the faster paths are the ones that fail on some.
      this.isHuawei = true;
    }
    return this.isHuawei;
  }
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
