import type { Browser, CDPSession, Page } from 'playwright-core';
import { kRxUuid, kServiceUuid, kTxUuid } from '../src/link/wire/protocol.ts';

/**
 * Boards in range of Chromium's own Bluetooth stack, through the DevTools BluetoothEmulation
 * domain (browser session), and the browser's device chooser answered through DeviceAccess (page
 * session). What the boards receive is captured at the GATT layer, byte for byte.
 */

export interface Write {
  readonly address: string;
  readonly bytes: number[];
  readonly writeType: string;
}

export class EmulatedRadio {
  readonly writes: Write[] = [];
  /** Answers to the next reads of TX (the way a line reaches the page, see `deliverLine`). */
  readonly pendingReads: number[][] = [];
  /** Set while discovery should find the board gone. */
  dropOnDiscovery = false;
  private readonly addressOf = new Map<string, string>();
  private session!: CDPSession;

  static async start(browser: Browser): Promise<EmulatedRadio> {
    const radio = new EmulatedRadio();
    radio.session = await browser.newBrowserCDPSession();
    await radio.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    radio.session.on(
      'BluetoothEmulation.gattOperationReceived',
      (event: { address: string; type: string }) => {
        if (event.type === 'discovery' && radio.dropOnDiscovery) {
          void radio.send('BluetoothEmulation.simulateGATTDisconnection', { address: event.address });
          return;
        }
        void radio.send('BluetoothEmulation.simulateGATTOperationResponse', {
          address: event.address,
          type: event.type,
          code: 0,
        });
      },
    );
    radio.session.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (event: { characteristicId: string; type: string; data?: string; writeType?: string }) => {
        if (event.type === 'write') {
          radio.writes.push({
            address: radio.addressOf.get(event.characteristicId) ?? '',
            bytes: [...Buffer.from(event.data ?? '', 'base64')],
            writeType: event.writeType ?? '',
          });
          if (event.writeType === 'write-without-response') return;
        }
        const answer: Record<string, unknown> = {
          characteristicId: event.characteristicId,
          type: event.type,
          code: 0,
        };
        if (event.type === 'read')
          answer['data'] = Buffer.from(radio.pendingReads.shift() ?? []).toString('base64');
        void radio.send('BluetoothEmulation.simulateCharacteristicOperationResponse', answer);
      },
    );
    return radio;
  }

  send(method: string, params: Record<string, unknown>): Promise<unknown> {
    return this.session.send(method as never, params as never);
  }

  /** Brings a device into range that offers nothing of a board's (a headset, say). */
  async addDevice(address: string, name: string): Promise<void> {
    await this.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name,
      manufacturerData: [],
      knownServiceUuids: [],
    });
  }

  /** Brings a board into range: the UART-style service, RX with the given write properties, TX. */
  async addBoard(address: string, name: string, rx: Record<string, boolean>): Promise<void> {
    await this.addDevice(address, name);
    const service = await this.send('BluetoothEmulation.addService', {
      address,
      serviceUuid: kServiceUuid.toLowerCase(),
    });
    const serviceId = (service as { serviceId: string }).serviceId;
    const rxChar = await this.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: kRxUuid.toLowerCase(),
      properties: rx,
    });
    this.addressOf.set((rxChar as { characteristicId: string }).characteristicId, address);
    const tx = await this.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: kTxUuid.toLowerCase(),
      properties: { notify: true, read: true },
    });
    // The client configuration descriptor, without which the browser will not subscribe.
    await this.send('BluetoothEmulation.addDescriptor', {
      characteristicId: (tx as { characteristicId: string }).characteristicId,
      descriptorUuid: '00002902-0000-1000-8000-00805f9b34fb',
    });
  }

  /** The board drops the link. */
  disconnect(address: string): Promise<unknown> {
    return this.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }
}

/** The browser's device chooser, answered as a user would: pick one board, or cancel. */
export class Chooser {
  /** The board to pick (the chooser lists boards by address). */
  wanted = '';
  cancelNext = false;
  readonly answered = new Set<string>();
  /** Every device each prompt has listed so far (by address), in the order the prompts came. */
  readonly listed: string[][] = [];
  private readonly listedBy = new Map<string, Set<string>>();

  private session!: CDPSession;

  /** Closes the open prompt as a user would who did not find the device there. */
  async cancelOpen(): Promise<void> {
    const id = [...this.listedBy.keys()].at(-1);
    if (id === undefined || this.answered.has(id)) return;
    this.answered.add(id);
    await this.session.send('DeviceAccess.cancelPrompt', { id });
  }

  static async attach(page: Page): Promise<Chooser> {
    const chooser = new Chooser();
    const session = await page.context().newCDPSession(page);
    chooser.session = session;
    await session.send('DeviceAccess.enable');
    session.on('DeviceAccess.deviceRequestPrompted', (event: { id: string; devices: { id: string }[] }) => {
      let seen = chooser.listedBy.get(event.id);
      if (!seen) {
        seen = new Set();
        chooser.listedBy.set(event.id, seen);
        chooser.listed.push([]);
      }
      for (const d of event.devices) seen.add(d.id);
      chooser.listed[chooser.listed.length - 1] = [...seen].sort();
      // The prompt may be announced twice; answering one twice brings the browser down.
      const pick = event.devices.find((d) => d.id === chooser.wanted);
      if (chooser.answered.has(event.id) || (!pick && !chooser.cancelNext)) return;
      chooser.answered.add(event.id);
      if (chooser.cancelNext) {
        chooser.cancelNext = false;
        void session.send('DeviceAccess.cancelPrompt', { id: event.id });
        return;
      }
      void session.send('DeviceAccess.selectPrompt', { id: event.id, deviceId: pick!.id });
    });
    return chooser;
  }
}

/**
 * The emulation has no command that notifies a value. A line still reaches the app's own
 * "characteristicvaluechanged" listener through a read of the same TX characteristic: the page
 * reads it (getDevices() hands back the very objects the app holds) and the emulated board
 * answers the read with the line. This exercises the app's listener, not a true notification.
 */
export async function deliverLine(radio: EmulatedRadio, page: Page, line: string): Promise<void> {
  radio.pendingReads.push([...Buffer.from(line, 'utf8')]);
  await page.evaluate(
    async ({ service, tx }) => {
      const device = (await navigator.bluetooth.getDevices()).find((d) => d.gatt?.connected);
      const ch = await (await device!.gatt!.getPrimaryService(service)).getCharacteristic(tx);
      await ch.readValue();
    },
    { service: kServiceUuid.toLowerCase(), tx: kTxUuid.toLowerCase() },
  );
}
