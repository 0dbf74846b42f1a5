import { kWifiChannel, Wifi } from '../native/channels.ts';
import { callNative, kDeviceInfoLimitMs } from './native_calls.ts';
import type { VantorRecord } from './vantor_record.ts';

const kHuaweiMarks = ['huawei', 'honor'];

/**
 * Whether this phone takes the Huawei write path: one GATT connection, writes with response, no
 * native writer, and paced frames. The phone's brand is asked for once per connection (a connect
 * clears `huaweiChecked`).
 */
export async function _detectHuawei(
  s: Pick<VantorRecord, 'native' | 'huaweiChecked' | 'isHuawei'>,
): Promise<boolean> {
  if (s.huaweiChecked) return s.isHuawei;
  s.huaweiChecked = true;
  try {
    const info = await callNative(s.native, kWifiChannel, Wifi.getDeviceInfo, undefined, kDeviceInfoLimitMs);
    const map = (info ?? {}) as Record<string, unknown>;
    const brand = textOf(map['brand']).toLowerCase();
    const manufacturer = textOf(map['manufacturer']).toLowerCase();
    s.isHuawei = kHuaweiMarks.some((m) => brand.includes(m) || manufacturer.includes(m));
  } catch {
    // A phone that cannot say what it is (or does not say it in time) gets the Huawei path:
    // slower, but it works on every phone, while the faster paths are the ones that fail on some.
    s.isHuawei = true;
  }
  return s.isHuawei;
}

function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
