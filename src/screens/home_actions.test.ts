import { describe, expect, it, vi } from 'vitest';
import type { _HomePageState } from '../app/home/home_page_state.ts';
import { runFromScreen } from '../app/home/screen_calls.ts';
import { bindHomeActions, type HomeActions } from './home_actions.ts';

/** A controller whose every operation fails, so each control's failure line can be read. */
function failingHome() {
  const log: string[] = [];
  const fail = (name: string) =>
    vi.fn(async (..._args: unknown[]) => {
      throw new Error(`${name} broke`);
    });
  const home = {
    compose: { text: '' },
    service: { releaseAll: fail('releaseAll') },
    _pickDevice: fail('pickDevice'),
    _disconnect: fail('disconnect'),
    _openWifiSettings: fail('openWifiSettings'),
    _joinHotspot: fail('joinHotspot'),
    _connectLastBoard: fail('connectLastBoard'),
    _openAppSettings: fail('openAppSettings'),
    _scanEveryDevice: fail('scanEveryDevice'),
    _setTransport: fail('setTransport'),
    _setMode: fail('setMode'),
    _toggleOverlay: fail('toggleOverlay'),
    _reFetchPcMessages: fail('reFetch'),
    _send: fail('send'),
    _togglePause: fail('togglePause'),
    _stop: fail('stop'),
    _toggleAdvanced: fail('toggleAdvanced'),
    _setSetting: fail('setSetting'),
    _setHotspot: fail('setHotspot'),
    _restoreHistory: fail('restoreHistory'),
    _removeHistory: fail('removeHistory'),
    _clearHistory: fail('clearHistory'),
    _runFromScreen(name: Parameters<typeof runFromScreen>[0], op: () => unknown) {
      runFromScreen(name, op, (line) => log.push(line));
    },
  };
  return { home, log, act: bindHomeActions(home as unknown as _HomePageState) };
}

/**
 * The type of the fake before the cast, so the table can reach the mocks and their recorded calls.
 */
type Home = ReturnType<typeof failingHome>['home'];

describe('what each control of the screen calls', () => {
  // Each fake operation fails with its own name (the controller's name where the two differ).
  const failure = (control: string): string =>
    ({ restoreHistoryEntry: 'restoreHistory', removeHistoryEntry: 'removeHistory' })[control] ?? control;

  it.each<
    [string, (a: HomeActions) => void, (h: Home) => ReturnType<typeof vi.fn>, unknown[], string | null]
  >([
    ['pickDevice', (a) => a.pickDevice(), (h) => h._pickDevice, [], '扫描失败: '],
    ['disconnect', (a) => a.disconnect(), (h) => h._disconnect, [], '断开失败: '],
    ['openWifiSettings', (a) => a.openWifiSettings(), (h) => h._openWifiSettings, [], '打开 WiFi 设置失败：'],
    ['joinHotspot', (a) => a.joinHotspot(), (h) => h._joinHotspot, [], '连接 WiFi 失败：'],
    ['connectLastBoard', (a) => a.connectLastBoard(), (h) => h._connectLastBoard, [], '连接失败: '],
    ['openAppSettings', (a) => a.openAppSettings(), (h) => h._openAppSettings, [], '打开设置页失败：'],
    ['scanEveryDevice', (a) => a.scanEveryDevice(), (h) => h._scanEveryDevice, [], '扫描失败: '],
    ['setTransport', (a) => a.setTransport(1), (h) => h._setTransport, [1], '切换连接方式失败: '],
    ['setMode', (a) => a.setMode(1), (h) => h._setMode, [1], '切换接口失败: '],
    ['toggleOverlay', (a) => a.toggleOverlay(true), (h) => h._toggleOverlay, [true], '悬浮发送球切换失败: '],
    ['reFetch', (a) => a.reFetch(), (h) => h._reFetchPcMessages, [], '重取电脑消息失败: '],
    ['releaseAll', (a) => a.releaseAll(), (h) => h.service.releaseAll, [], null],
    ['send', (a) => a.send(), (h) => h._send, [], '发送失败: '],
    ['togglePause', (a) => a.togglePause(), (h) => h._togglePause, [], '暂停/继续失败: '],
    ['stop', (a) => a.stop(), (h) => h._stop, [], '停止失败: '],
    ['toggleAdvanced', (a) => a.toggleAdvanced(), (h) => h._toggleAdvanced, [], '设置失败: '],
    [
      'setSetting',
      (a) => a.setSetting('speedIndex', 4),
      (h) => h._setSetting,
      ['speedIndex', 4],
      '设置失败: ',
    ],
    [
      'setHotspot',
      (a) => a.setHotspot('Quillet-7F3A', 'board-pass'),
      (h) => h._setHotspot,
      ['Quillet-7F3A', 'board-pass'],
      '设置失败: ',
    ],
    [
      'restoreHistoryEntry',
      (a) => a.restoreHistoryEntry('甲'),
      (h) => h._restoreHistory,
      ['甲'],
      '历史记录操作失败: ',
    ],
    [
      'removeHistoryEntry',
      (a) => a.removeHistoryEntry('甲'),
      (h) => h._removeHistory,
      ['甲'],
      '历史记录操作失败: ',
    ],
    ['clearHistory', (a) => a.clearHistory(), (h) => h._clearHistory, [], '历史记录操作失败: '],
  ])('%s: calls its operation once; its failure is a run-log line', async (name, call, op, args, line) => {
    const { home, log, act } = failingHome();
    call(act);
    expect(op(home).mock.calls).toEqual([args]);
    await Promise.resolve();
    await Promise.resolve();
    expect(log).toEqual(line === null ? [] : [`${line}${failure(name)} broke`]);
  });

  it('an edit writes the compose text itself', () => {
    const { home, act } = failingHome();
    // A plain assignment, so the result can be read at once without waiting.
    act.edit('新的文字');
    expect(home.compose.text).toBe('新的文字');
  });
});
