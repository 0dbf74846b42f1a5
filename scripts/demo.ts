/**
 * The console demo behind `npm start`: the app's own home controller, link service and Wi-Fi
 * client against the board emulator, driven the way a user drives the home screen. It scans and
 * picks the board, sends a mixed Chinese/English text to the USB port and to the COM port over
 * Bluetooth and to the COM port over Wi-Fi, lets the computer send a message back, and prints
 * what the emulated computer received and the app's run log.
 *
 *   npm start             run the demo and exit
 *   npm start -- --serve  then keep the board's HTTP API running (Ctrl+C ends)
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { startBoardHttpServer } from '../emulator/http_api.ts';
import { _HomePageState } from '../src/app/home/home_page_state.ts';
import { describeError } from '../src/base/async.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { OverlayBridge } from '../src/overlay/overlay_bridge.ts';
import type { BleDevice } from '../src/platform/ble.ts';
import { EmulatedHotspotLink } from '../src/platform/emulated/hotspot.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { ScriptedPermissionService } from '../src/platform/emulated/permissions.ts';
import { nodeHttpClientFactory } from '../src/platform/node/http_client.ts';
import type { PlatformServices } from '../src/platform/services.ts';
import { InMemoryRecordStore } from '../src/platform/testing/memory_records.ts';
import { InMemoryKeyValueStore } from '../src/platform/testing/memory_store.ts';
import { ScriptedLifecycle } from '../src/platform/testing/scripted_lifecycle.ts';
import type { HomeUiHost } from '../src/platform/ui_host.ts';

const kText = 'Quillet 让手机变成电脑的无线键盘。\nHello, 世界! Tab:\t中文 123 ¥ 😀';

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until(test: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!test()) {
    if (Date.now() - start > limitMs) throw new Error(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** The home screen as a terminal: transient messages are printed, the scan sheet picks the board. */
class ConsoleHost implements HomeUiHost {
  constructor(private readonly central: EmulatedBleCentral) {}
  isMounted(): boolean {
    return true;
  }
  showTransientMessage(text: string): void {
    console.log(`  [message] ${text}`);
  }
  async openScanSheet(): Promise<BleDevice | null> {
    await sleep(600);
    console.log('Scan sheet:');
    for (const r of this.central.scanResults) {
      console.log(`  ${(r.advertisedName || '(no name)').padEnd(14)} ${r.device.remoteId}  ${r.rssi} dBm`);
    }
    const board = this.central.scanResults.find((r) => r.advertisedName.startsWith('Quillet'));
    console.log(`  → tap ${board?.advertisedName ?? 'nothing'}`);
    return board?.device ?? null;
  }
  afterNextFrame(callback: () => void): void {
    setTimeout(callback, 0);
  }
}

async function main(): Promise<void> {
  const serve = process.argv.includes('--serve');
  const board = new EmulatedBoard({ writeLatencyMs: 3, mtuCeiling: 247 });
  const central = new EmulatedBleCentral({ boards: [board] });
  const server = await startBoardHttpServer({ board });
  const platform: PlatformServices = {
    ble: central,
    native: new EmulatedNativeHost(),
    http: nodeHttpClientFactory,
    store: new InMemoryKeyValueStore(),
    records: new InMemoryRecordStore(),
    hotspot: new EmulatedHotspotLink(),
    permissions: new ScriptedPermissionService(),
    lifecycle: new ScriptedLifecycle('resumed'),
  };
  VantorService.install(platform);
  OverlayBridge.install(platform);

  const home = _HomePageState.create(new ConsoleHost(central), { platform });
  let printed = 0;
  const printLog = () => {
    for (const line of home.logLines.slice(printed)) console.log(`  log | ${line}`);
    printed = home.logLines.length;
  };

  await home._pickDevice();
  await until(() => home.connected, 'the link');
  printLog();

  const send = async (label: string) => {
    home.compose.text = kText;
    await home._send();
    printLog();
    console.log(label);
  };

  console.log(`\nText to send: ${JSON.stringify(kText)}`);
  home._setMode(1);
  home.speedIndex = 5;
  await send('');
  console.log(`USB keyboard (Alt codes, Chinese mode 4) typed:\n  ${JSON.stringify(board.computer.typed)}`);
  console.log('  (mode 4 types each character by its GBK code: ¥ and the emoji have none and arrive as "?")');

  board.computer.clear();
  home._setMode(0);
  await send('');
  const exact = (bytes: Uint8Array) => Buffer.from(bytes).equals(Buffer.from(kText, 'utf8'));
  console.log(
    `COM port received ${board.computer.comOutput().length} bytes, byte-exact: ${exact(board.computer.comOutput())}`,
  );

  console.log('\nThe computer sends a message back (in pieces over Bluetooth):');
  board.pieceSize = 12;
  board.computerSends('电脑回传：已经收到你发来的全部文字 ✓');
  await until(() => home.compose.text !== '', 'the computer message');
  printLog();
  console.log(`  compose box: ${JSON.stringify(home.compose.text)}`);

  board.computer.clear();
  home.wifiIp = server.hostAndPort;
  home._setTransport(1);
  await send('');
  console.log(`Wi-Fi (${server.url}) COM byte-exact: ${exact(board.computer.comOutput())}`);

  console.log(`\nHistory: ${home.history.length} entr${home.history.length === 1 ? 'y' : 'ies'}`);
  home._setTransport(0);
  await home._disconnect();
  await sleep(50);
  printLog();
  home.dispose();

  if (!serve) {
    await server.close();
    return;
  }
  console.log(
    `\nBoard HTTP API stays up at ${server.url} (board address for the app: ${server.hostAndPort}); Ctrl+C ends`,
  );
  process.on('SIGINT', () => {
    void server.close().then(() => process.exit(0));
  });
}

main().catch((err) => {
  console.error(`demo failed: ${describeError(err)}`);
  process.exitCode = 1;
});
