/**
 * The console demo behind `npm start`: the app's own link service and Wi-Fi client against the
 * board emulator. It connects over the in-process radio, types a mixed Chinese/English text on the
 * emulated computer's USB keyboard and passes it through the COM port, sends it once more over the
 * board's HTTP API, fetches a message the computer sent back, and prints what arrived.
 *
 *   npm start             run the demo and exit
 *   npm start -- --serve  then keep the board's HTTP API running (Ctrl+C ends)
 */
import { EmulatedBleCentral } from '../emulator/ble_central.ts';
import { EmulatedBoard } from '../emulator/board.ts';
import { startBoardHttpServer } from '../emulator/http_api.ts';
import { describeError } from '../src/base/async.ts';
import { VantorService } from '../src/link/vantor_service.ts';
import { EmulatedNativeHost } from '../src/platform/emulated/native_host.ts';
import { nodeHttpClientFactory } from '../src/platform/node/http_client.ts';
import { configurePlatform } from '../src/platform/registry.ts';
import { WifiTransfer } from '../src/wifi/wifi_transfer.ts';

const kText = 'Quillet 让手机变成电脑的无线键盘。\nHello, 世界! Tab:\t中文 123 ¥ 😀';

async function main(): Promise<void> {
  const serve = process.argv.includes('--serve');
  const board = new EmulatedBoard({ writeLatencyMs: 3, mtuCeiling: 247, keyDelayMs: 2 });
  const central = new EmulatedBleCentral({ boards: [board] });
  const host = new EmulatedNativeHost();
  configurePlatform({ ble: central, native: host, http: nodeHttpClientFactory });

  const service = VantorService.instance;
  service.statusStream((line) => console.log(`  board/link: ${line}`));

  console.log('Scanning…');
  await service.startScan();
  await new Promise((r) => setTimeout(r, 600));
  for (const r of central.scanResults) {
    console.log(`  ${(r.advertisedName || '(no name)').padEnd(14)} ${r.device.remoteId}  ${r.rssi} dBm`);
  }
  const found = central.scanResults.find((r) => r.advertisedName.startsWith('Quillet'));
  if (!found) throw new Error('no board found');
  await service.connect(found.device);
  console.log(`Connected to ${service.deviceName} (MTU ${service.mtu})`);
  await service.setKeyDelay(2);
  await service.setUnicodeMode(4);

  console.log(`\nText to send:\n  ${JSON.stringify(kText)}`);

  const usbAck = await service.sendText(kText, false);
  console.log(`\nUSB keyboard (Alt codes, Chinese mode 4) — receipt ${usbAck ? 'OK' : 'missing'}:`);
  console.log(`  ${JSON.stringify(board.computer.typed)}`);
  console.log('  (mode 4 types each character by its GBK code: the emoji has none and arrives as "?")');

  board.computer.clear();
  await service.setUnicodeMode(1);
  await service.sendText(kText, false);
  console.log(`USB keyboard (Unicode entry, mode 1):\n  ${JSON.stringify(board.computer.typed)}`);

  board.computer.clear();
  const comAck = await service.sendText(kText, true);
  const com = board.computer.comOutput();
  const exact = Buffer.from(com).equals(Buffer.from(kText, 'utf8'));
  console.log(`COM port — receipt ${comAck ? 'OK' : 'missing'}, ${com.length} bytes, byte-exact: ${exact}`);
  console.log(`  ${JSON.stringify(board.computer.comText())}`);

  const server = await startBoardHttpServer({ board });
  const wifi = new WifiTransfer(server.hostAndPort);
  board.computer.clear();
  await wifi.sendWholeText(
    kText,
    () => false,
    () => {},
    false,
  );
  const viaWifi = Buffer.from(board.computer.comOutput()).equals(Buffer.from(kText, 'utf8'));
  console.log(`\nWi-Fi (${server.url}) POST /echo — COM byte-exact: ${viaWifi}`);
  board.computerSends('电脑回传：收到了 ✓');
  console.log(`Wi-Fi GET /receive — ${JSON.stringify(await wifi.fetchReceived())}`);

  await service.disconnect();
  if (!serve) {
    wifi.dispose();
    await server.close();
    return;
  }
  console.log(
    `\nBoard HTTP API stays up at ${server.url} (board address for the app: ${server.hostAndPort}); Ctrl+C ends`,
  );
  process.on('SIGINT', () => {
    wifi.dispose();
    void server.close().then(() => process.exit(0));
  });
}

main().catch((err) => {
  console.error(`demo failed: ${describeError(err)}`);
  process.exitCode = 1;
});
