/** What travels between the phone and the bridge board over BLE: the GATT layout and the frames. */

import { clamp } from '../../base/numeric.ts';

export const kServiceUuid = '6E400001-B5A3-F393-E0A9-E50E24DCCA9E';
export const kRxUuid = '6E400002-B5A3-F393-E0A9-E50E24DCCA9E';
export const kTxUuid = '6E400003-B5A3-F393-E0A9-E50E24DCCA9E';

export const kOpText = 0x01;
export const kOpKeyTap = 0x02;
export const kOpConfig = 0x10;
export const kOpPing = 0x11;
export const kOpReleaseAll = 0x12;
export const kOpAltCode = 0x13;
export const kOpComData = 0x14;
export const kOpEnd = 0x15;

export const kCfgUnicodeMode = 1;
export const kCfgKeyDelay = 2;

/** Largest UTF-8 payload of a text frame. */
export const kTextChunkBytes = 20;
export const kComFrameLenMin = 20;
export const kComPayloadCap = 480;

/** HID modifier bits (left-hand keys) and the key usages the phone taps. */
export const kModCtrl = 0x01;
export const kModShift = 0x02;
export const kModAlt = 0x04;
export const kModGui = 0x08;
export const kKeyEscape = 0x29;
export const kKeySpace = 0x2c;

/** A frame: the bytes of one GATT write. Byte 0 is the opcode. */
export type Frame = Uint8Array;

export const frames = {
  config: (key: number, value: number): Frame => Uint8Array.of(kOpConfig, key, value),
  ping: (): Frame => Uint8Array.of(kOpPing),
  releaseAll: (): Frame => Uint8Array.of(kOpReleaseAll),
  end: (): Frame => Uint8Array.of(kOpEnd),
  altCode: (code: number): Frame => Uint8Array.of(kOpAltCode, 0x00, code),
  keyTap: (modifiers: number, key?: number): Frame =>
    key === undefined ? Uint8Array.of(kOpKeyTap, modifiers) : Uint8Array.of(kOpKeyTap, modifiers, key),
  withPayload: (opcode: number, payload: Uint8Array): Frame => {
    const f = new Uint8Array(payload.length + 1);
    f[0] = opcode;
    f.set(payload, 1);
    return f;
  },
};

/** Upper-case 128-bit text form, so UUIDs from any library compare equal. */
export function normalizeUuid(uuid: string): string {
  return uuid.toUpperCase();
}

/**
 * The bytes one ATT write (or notification) carries at an MTU: the MTU less the 3 bytes of the
 * ATT header. Every size limit of the link derives from this.
 */
export function attPayloadBytes(mtu: number): number {
  return mtu - 3;
}

/**
 * The most payload bytes one frame may carry after its opcode: a frame fits one ATT write, MTU − 3
 * bytes with its opcode, whatever the write type. A write without response beyond that is refused
 * or cut short by a real stack; one with response becomes a long (prepared) write, which a board
 * need not support. The native writer picks the write type on its side, so no frame relies on it.
 */
export function framePayloadLimit(mtu: number): number {
  return Math.max(1, attPayloadBytes(mtu) - 1);
}

/**
 * The link's COM payload limit for an ATT MTU, clamp(mtu − 4, 19, 480): what one frame carries,
 * up to the cap. Below the COM minimum of 20 the frame length never grows.
 */
export function comPayloadLimit(mtu: number): number {
  return clamp(framePayloadLimit(mtu), 19, kComPayloadCap);
}
