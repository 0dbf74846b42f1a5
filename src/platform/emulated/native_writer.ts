import type { BleCentral, BleCharacteristic, BleDevice, BoardUuids } from '../ble.ts';

/** Without a deadline from the app, a frame may be handed over this long after it came. */
const kHandOverMs = 1000;
/** A frame handed over is answered at the latest this long after its deadline. */
const kAnswerGraceMs = 300;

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
  /** The frame being written: the next one waits for its answer. */
  private previous: Promise<unknown> = Promise.resolve();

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

  /**
   * One frame, after the frames that came before it; answers whether it was written. A frame that
   * could not be handed over by its deadline (wall-clock ms) is dropped, never written late: the
   * app writes it through its own library once it hears false.
   */
  async write(bytes: unknown, deadline?: unknown): Promise<boolean> {
    const handOverBy = handOverLimit(deadline, Date.now());
    const turn = this.previous.then(() => this.writeNow(bytes, handOverBy));
    this.previous = turn.catch(() => {});
    return turn;
  }

  private async writeNow(bytes: unknown, handOverBy: number): Promise<boolean> {
    const device = this.device;
    const rx = this.rx;
    const frame = toBytes(bytes);
    if (!device || !rx || !frame || this.ble.knownConnectionState(device) !== 'connected') return false;
    if (Date.now() >= handOverBy) return false;
    if (frame.length > this.mtu - 3) return false;
    try {
      // The board loses a write that times out, so the answer false stays true to what happened.
      await this.ble.write(device, rx, frame, {
        withoutResponse: rx.properties.writeWithoutResponse,
        timeoutMs: handOverBy + kAnswerGraceMs - Date.now(),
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

/** The app's deadline, but never later than the writer's own limit from the frame's arrival. */
function handOverLimit(deadline: unknown, now: number): number {
  const own = now + kHandOverMs;
  return typeof deadline === 'number' && Number.isFinite(deadline) ? Math.min(deadline, own) : own;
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
