import type { ScanResult } from '../platform/ble.ts';

/** The device's platform name when it has one, else the advertised name (may be empty). */
export function _nameOf(result: ScanResult): string {
  return result.device.platformName !== '' ? result.device.platformName : result.advertisedName;
}

const kOurNames = ['键盘', 'keyboard', 'quillet', 'orlimo'];

/** Whether a scan result looks like one of our boards, by its name. */
export function _isOurs(result: ScanResult): boolean {
  // An empty name contains none of them.
  const name = _nameOf(result).toLowerCase();
  return kOurNames.some((word) => name.includes(word));
}

export function strengthWord(rssi: number): string {
  if (rssi >= -60) return '强';
  if (rssi >= -75) return '中';
  return '弱';
}

export function resultSubtitle(result: ScanResult): string {
  // A browser's chooser tells no strength: unknown, not weak.
  const signal =
    result.rssi === null ? '未知' : `${strengthWord(result.rssi)} (${Math.round(result.rssi)} dBm)`;
  return `${result.device.remoteId}  ·  信号 ${signal}`;
}

export function emptyScanText(showAll: boolean, foundCount: number): string {
  if (showAll) return '扫描中…\n附近暂时没有发现任何蓝牙设备';
  return `扫描中…（已发现 ${foundCount} 个蓝牙设备）\n请确认开发板已上电且未被其他手机占用\n若始终看不到，点右上角「显示全部」`;
}
