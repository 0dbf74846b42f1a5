import { describeError } from '../../base/async.ts';

/**
 * What the run log says when an operation started from the screen fails in a way the operation
 * does not report itself. Null: the control reports no outcome (the release-keys button).
 */
export const kScreenFailLines = Object.freeze({
  pickDevice: '扫描失败: ',
  scanEveryDevice: '扫描失败: ',
  connectLastBoard: '连接失败: ',
  joinHotspot: '连接 WiFi 失败：',
  openAppSettings: '打开设置页失败：',
  disconnect: '断开失败: ',
  toggleOverlay: '悬浮发送球切换失败: ',
  reFetch: '重取电脑消息失败: ',
  openWifiSettings: '打开 WiFi 设置失败：',
  send: '发送失败: ',
  setMode: '切换接口失败: ',
  setTransport: '切换连接方式失败: ',
  togglePause: '暂停/继续失败: ',
  stop: '停止失败: ',
  settings: '设置失败: ',
  history: '历史记录操作失败: ',
  live: '实时键盘出错: ',
  shortcuts: '快捷键设置失败: ',
  releaseAll: null,
} as const satisfies Record<string, string | null>);

export type ScreenOperation = keyof typeof kScreenFailLines;

/**
 * Runs an operation for a control of the screen. The screen gets nothing back to await: a
 * failure, thrown at once or later, turns into its run-log line (or nothing), never into an
 * unhandled rejection inside an event handler.
 */
export function runFromScreen(
  name: ScreenOperation,
  operation: () => unknown,
  log: (message: string) => void,
): void {
  const report = (err: unknown) => {
    const prefix = kScreenFailLines[name];
    if (prefix !== null) log(`${prefix}${describeError(err)}`);
  };
  try {
    const result = operation();
    if (result instanceof Promise) result.catch(report);
  } catch (err) {
    report(err);
  }
}

/**
 * As `runFromScreen`, for a control that uses what the operation answers at once (the live field
 * puts back the field it is given): a failure answers `fallback`, after its run-log line.
 */
export function answerFromScreen<T>(
  name: ScreenOperation,
  operation: () => T,
  log: (message: string) => void,
  fallback: T,
): T {
  try {
    return operation();
  } catch (err) {
    const prefix = kScreenFailLines[name];
    if (prefix !== null) log(`${prefix}${describeError(err)}`);
    return fallback;
  }
}
