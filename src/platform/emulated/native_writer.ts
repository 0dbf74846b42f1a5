import type { BleCentral, BleCharacteristic, BleDevice, BoardUuids } from '../ble.ts';

/**
 * The phone host's own Bluetooth writer, emulated: once the app has the link up, "connect" finds
 * the board's write characteristic and later frames go out on it without response, as the
 * phone's native path writes them. It rides the same radio as the app's library, as the phone's
 * second GATT client reaches the same board, and shares its MTU: a frame longer than one ATT
 * write (MTU − 3 bytes) is answered false without being written.
 */
export class NativeFrameWriter {
  private device: BleDevice | null = null;
  private rx: BleCharacteristic | null = null;
  private mtu = 23;

  constructor(
    private readonly ble: BleCentral,
    private readonly board: BoardUuids,
  ) {}

  /** Ready when the board with that address is connected and has a writable RX. */
  async connect(mac: unknown): Promise<boolean> {
    this.device = null;
    this.rx = null;
    if (typeof mac !== 'string' || mac === '') return false;
    const device = this.ble.deviceFromId(mac);
    if (this.ble.knownConnectionState(device) !== 'connected') return false;
    try {
      const services = await this.ble.discoverServices(device);
      const service = services.find((s) => sameUuid(s.uuid, this.board.service));
      const rx = service?.characteristics.find((c) => sameUuid(c.uuid, this.board.rx));
      if (!rx || !(rx.properties.writeWithoutResponse || rx.properties.write)) return false;
      this.mtu = await this.ble.currentMtu(device);
      this.device = device;
      this.rx = rx;
      return true;
    } catch {
      return false;
    }
  }

  /** One frame; answers whether it was written. */
  async write(bytes: unknown): Promise<boolean> {
    const device = this.device;
    const rx = this.rx;
    const frame = toBytes(bytes);
    if (!device || !rx || !frame || this.ble.knownConnectionState(device) !== 'connected') return false;
    if (frame.length > this.mtu - 3) return false;
    try {
      await this.ble.write(device, rx, frame, {
        withoutResponse: rx.properties.writeWithoutResponse,
        timeoutMs: 3000,
      });
      return true;
    } catch {
      return false;
    }
  }

  disconnect(): void {
    this.device = null;
    this.rx = null;
  }
}

function sameUuid(a: string, b: string): boolean {
  return a.toUpperCase() === b.toUpperCase();
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) {
    return Uint8Array.from(value as number[]);
  }
  return null;
}
