/**
 * The emulator's radio socket: how a browser tab plays BLE central to the one emulated board.
 *
 * The socket lives at `/emulator/radio` on the emulator's own origin. Every message, in both
 * directions, is one JSON text frame with the protocol version `v` and a `type`. Byte values
 * (frames written, notifications) travel as standard Base64 in `value`.
 *
 * Requests, central to board side. Each carries a client-chosen `id` (a non-negative integer)
 * and is answered exactly once, by `result` (with `value`) or by `error`, with that `id`:
 *
 *   startScan     { timeoutMs }                              → null; `scan` events follow
 *   stopScan      {}                                         → null
 *   connect       { remoteId, timeoutMs }                    → null once the link is up
 *   disconnect    { remoteId }                               → null once the link is closed
 *   currentMtu    { remoteId }                               → number
 *   requestMtu    { remoteId, mtu }                          → number, the MTU now in force
 *   priority      { remoteId }                               → null (connection priority high)
 *   discover      { remoteId }                               → WireService[]
 *   notify        { remoteId, serviceUuid, uuid }            → null once notifications are on
 *   write         { remoteId, serviceUuid, uuid, value, withoutResponse, timeoutMs } → null
 *
 * Events, board side to central, without `id`:
 *
 *   hello         { protocol, adapterState }                 first message after the socket opens
 *   scan          { scanning, results: WireScanResult[] }    the whole result list, on each change
 *   connection    { remoteId, state }                        'connected' | 'disconnected'
 *   value         { remoteId, serviceUuid, uuid, value }     one notification
 *
 * Answers:
 *
 *   result        { id, value }
 *   error         { id, code, message }                      `id` is null when the message that
 *                                                            failed had none (not even JSON)
 *
 * Error codes: `bad-message` (not JSON, no known shape, a field of the wrong type, bad Base64),
 * `unsupported-version`, `unknown-type`, `not-connected`, `unknown-characteristic`, `ble` (what
 * the radio itself refused: a time-out, a refused connection, a failed write; `message` is the
 * library's text). A connection drop from either side is a `connection` event, never an error.
 *
 * A message over 64 KiB is refused with `bad-message`; one over 1 MiB closes the socket (1009).
 *
 * It lives here, with its client (`socket_central.ts`); the emulator's server (emulator/
 * radio_session.ts) imports it from here. It runs in the page too, so it uses nothing of Node.
 */

import { decodeBase64 } from '../../base/base64.ts';

export const kRadioProtocolVersion = 1;
/**
 * What an operation on a device that holds no link fails with, in the words of the phone's BLE
 * library; the socket's `not-connected` errors carry it, and both emulated centrals use it.
 */
export const kErrNotConnected = 'Not connected to device.';
export const kRadioPath = '/emulator/radio';
/** Largest message the board side reads; a frame is at most 512 bytes, so this is generous. */
export const kMaxRadioMessageBytes = 64 * 1024;
/** Beyond this the socket itself is closed (code 1009) before the message is even read whole. */
export const kMaxRadioFrameBytes = 1024 * 1024;

export type WireConnectionState = 'connected' | 'disconnected';

export interface WireCharacteristic {
  readonly serviceUuid: string;
  readonly uuid: string;
  readonly properties: {
    readonly write: boolean;
    readonly writeWithoutResponse: boolean;
    readonly notify: boolean;
  };
}

export interface WireService {
  readonly uuid: string;
  readonly characteristics: readonly WireCharacteristic[];
}

export interface WireScanResult {
  readonly remoteId: string;
  /** The advertised name; the empty text when the device advertises none. */
  readonly name: string;
  /** dBm; null when the radio tells none. */
  readonly rssi: number | null;
}

interface Addressed {
  readonly remoteId: string;
}

interface OnCharacteristic extends Addressed {
  readonly serviceUuid: string;
  readonly uuid: string;
}

export type RadioRequest = { readonly v: number; readonly id: number } & (
  | { readonly type: 'startScan'; readonly timeoutMs: number }
  | { readonly type: 'stopScan' }
  | ({ readonly type: 'connect'; readonly timeoutMs: number } & Addressed)
  | ({ readonly type: 'disconnect' } & Addressed)
  | ({ readonly type: 'currentMtu' } & Addressed)
  | ({ readonly type: 'requestMtu'; readonly mtu: number } & Addressed)
  | ({ readonly type: 'priority' } & Addressed)
  | ({ readonly type: 'discover' } & Addressed)
  | ({ readonly type: 'notify' } & OnCharacteristic)
  | ({
      readonly type: 'write';
      readonly value: string;
      readonly withoutResponse: boolean;
      readonly timeoutMs: number;
    } & OnCharacteristic)
);

export type RadioRequestType = RadioRequest['type'];

export type RadioErrorCode =
  'bad-message' | 'unsupported-version' | 'unknown-type' | 'not-connected' | 'unknown-characteristic' | 'ble';

export type RadioServerMessage = { readonly v: number } & (
  | { readonly type: 'hello'; readonly protocol: number; readonly adapterState: 'on' }
  | { readonly type: 'scan'; readonly scanning: boolean; readonly results: readonly WireScanResult[] }
  | { readonly type: 'connection'; readonly remoteId: string; readonly state: WireConnectionState }
  | ({ readonly type: 'value'; readonly value: string } & OnCharacteristic)
  | { readonly type: 'result'; readonly id: number; readonly value: unknown }
  | {
      readonly type: 'error';
      readonly id: number | null;
      readonly code: RadioErrorCode;
      readonly message: string;
    }
);

/** A message the board side could not take, with what to answer. */
export class RadioProtocolError extends Error {
  constructor(
    readonly code: RadioErrorCode,
    message: string,
    readonly id: number | null,
  ) {
    super(message);
    this.name = 'RadioProtocolError';
  }
}

type FieldKind = 'string' | 'number' | 'boolean';

/** The fields each request carries, besides `v`, `id` and `type`. */
const kRequestFields: Record<RadioRequestType, Readonly<Record<string, FieldKind>>> = {
  startScan: { timeoutMs: 'number' },
  stopScan: {},
  connect: { remoteId: 'string', timeoutMs: 'number' },
  disconnect: { remoteId: 'string' },
  currentMtu: { remoteId: 'string' },
  requestMtu: { remoteId: 'string', mtu: 'number' },
  priority: { remoteId: 'string' },
  discover: { remoteId: 'string' },
  notify: { remoteId: 'string', serviceUuid: 'string', uuid: 'string' },
  write: {
    remoteId: 'string',
    serviceUuid: 'string',
    uuid: 'string',
    value: 'string',
    withoutResponse: 'boolean',
    timeoutMs: 'number',
  },
};

/**
 * Reads one text frame from a central. Throws a `RadioProtocolError` naming what is wrong; the
 * `id` is kept whenever the message had a usable one, so the error reaches the right request.
 */
export function parseRadioRequest(text: string): RadioRequest {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    throw new RadioProtocolError('bad-message', 'the message is not JSON', null);
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new RadioProtocolError('bad-message', 'the message is not a JSON object', null);
  }
  const record = data as Record<string, unknown>;
  const id =
    typeof record['id'] === 'number' && Number.isSafeInteger(record['id']) && record['id'] >= 0
      ? record['id']
      : null;
  if (record['v'] !== kRadioProtocolVersion) {
    throw new RadioProtocolError(
      'unsupported-version',
      `protocol version ${shown(record['v'] ?? null)} is not spoken here (this is version ${kRadioProtocolVersion})`,
      id,
    );
  }
  if (id === null)
    throw new RadioProtocolError('bad-message', 'a request needs an "id", an integer ≥ 0', null);
  const type = record['type'];
  if (typeof type !== 'string') throw new RadioProtocolError('bad-message', 'a request needs a "type"', id);
  if (!Object.hasOwn(kRequestFields, type)) {
    throw new RadioProtocolError('unknown-type', `unknown request type ${shown(type)}`, id);
  }
  for (const [field, kind] of Object.entries(kRequestFields[type as RadioRequestType])) {
    const value = record[field];
    const fits =
      kind === 'number' ? typeof value === 'number' && Number.isFinite(value) : typeof value === kind;
    if (!fits) throw new RadioProtocolError('bad-message', `"${type}" needs "${field}" as a ${kind}`, id);
  }
  if (type === 'write' && radioBytes(record['value'] as string) === null) {
    throw new RadioProtocolError('bad-message', '"value" is not valid Base64', id);
  }
  return record as unknown as RadioRequest;
}

/** A value from the message, as an error names it: short, whatever the sender put there. */
function shown(value: unknown): string {
  const text = JSON.stringify(value) ?? String(value);
  return text.length > 40 ? `${text.slice(0, 40)}…` : text;
}

const kBase64Pattern = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The bytes of a radio message: standard Base64 with padding, anything else null. */
export function radioBytes(text: string): Uint8Array | null {
  return kBase64Pattern.test(text) ? decodeBase64(text) : null;
}
