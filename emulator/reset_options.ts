import type { BoardOptions } from './board.ts';
import { type BoardFaults, noFaults, type PieceSlot } from './board_faults.ts';
import type { ImeToggle } from './computer.ts';
import { type FaultRule, kBoardHttpPaths, kMalformedUtf8Body } from './http_api.ts';

/**
 * The body of `POST /emulator/reset`: what the fresh board is like and which faults it has. Every
 * field is optional; an unknown field or a value out of range is refused with a message naming it,
 * so a typo in a test never passes for a board without the fault.
 *
 *   {
 *     "mtu": 247,                     largest ATT MTU the board accepts (23..517)
 *     "writeLatencyMs": 4,            time each write takes to reach the board
 *     "rxWithResponse": true,         RX takes writes with response (false: without response only)
 *     "connectLatencyMs": 0,
 *     "keyDelayMs": 8,                the key delay the board starts with (1..255)
 *     "unicodeMode": 4,               the Chinese mode it starts with (0..4)
 *     "fastTyping": true,             typing takes no time (default: the server's --fast)
 *     "busyQueueDepth": 100000,       characters waiting beyond which it says "BUSY"
 *     "pieceSize": 20,                message bytes per "RECV:" piece
 *     "imeChinese": false,            the computer's input method starts in Chinese mode
 *     "imeToggles": ["ctrl+space"],   the keys that switch it
 *     "seed": 1,                      the random source of probabilistic faults
 *     "faults": {
 *       "refuse", "timeout", "missingService", "missingRx", "missingTx", "txNoNotify",
 *       "notifySubscribeFails", "stallWrites", "reorderPieces", "busyStorm", "loseNextOk": booleans,
 *       "connectDelayMs", "lateByMs", "delayNextOkMs": ms,
 *       "writeFailProbability", "reportFailedProbability", "loseProbability", "lateProbability": 0..1,
 *       "failWrites", "reportFailedWrites", "loseWrites", "lateWrites": [write numbers],
 *       "mtuRequestFails": true or [MTU values], "dropLinkAtFrame", "rebootAtFrame": N,
 *       "losePieces" / "duplicatePieces": "head" | "middle" | "tail", "malformedUtf8": lines
 *     },
 *     "http": [                       faults of the board's HTTP API, first match wins
 *       { "path": "/echo", "status": 500, "body": "busy", "times": 1 },
 *       { "path": "/receive", "stall": true },
 *       { "path": "/status", "reset": true },
 *       { "path": "/echo", "slowMs": 8000 },
 *       { "malformedUtf8": true }
 *     ],
 *     "slowTypingMs": 50              text posted to /type reaches the board this slowly
 *   }
 */
export interface ResetOptions {
  readonly board: BoardOptions;
  readonly faults: Partial<BoardFaults>;
  readonly http: readonly FaultRule[];
  readonly slowTypingMs: number;
}

export class OptionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OptionError';
  }
}

type Check = (value: unknown, name: string) => unknown;

const integer =
  (min: number, max: number): Check =>
  (value, name) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
      throw new OptionError(`"${name}" must be an integer from ${min} to ${max}`);
    return value;
  };

const fraction: Check = (value, name) => {
  if (typeof value !== 'number' || !(value >= 0 && value <= 1))
    throw new OptionError(`"${name}" must be a number from 0 to 1`);
  return value;
};

const boolean: Check = (value, name) => {
  if (typeof value !== 'boolean') throw new OptionError(`"${name}" must be true or false`);
  return value;
};

const oneOf =
  <T extends string>(values: readonly T[]): Check =>
  (value, name) => {
    if (typeof value !== 'string' || !values.includes(value as T))
      throw new OptionError(`"${name}" must be one of ${values.map((v) => `"${v}"`).join(', ')}`);
    return value;
  };

const listOf =
  (item: Check, most = 1000): Check =>
  (value, name) => {
    if (!Array.isArray(value) || value.length > most)
      throw new OptionError(`"${name}" must be a list of at most ${most} items`);
    return value.map((v, i) => item(v, `${name}[${i}]`));
  };

const kSlots: readonly PieceSlot[] = ['head', 'middle', 'tail'];
const kToggles: readonly ImeToggle[] = ['ctrl+space', 'ctrl+shift', 'win+space', 'shift'];
const kMs = integer(0, 600_000);

const kBoardChecks: Record<string, [keyof BoardOptions, Check]> = {
  mtu: ['mtuCeiling', integer(23, 517)],
  writeLatencyMs: ['writeLatencyMs', kMs],
  rxWithResponse: ['rxWithResponse', boolean],
  connectLatencyMs: ['connectLatencyMs', kMs],
  keyDelayMs: ['keyDelayMs', integer(1, 255)],
  unicodeMode: ['unicodeMode', integer(0, 4)],
  fastTyping: ['instantTyping', boolean],
  busyQueueDepth: ['busyQueueDepth', integer(1, 10_000_000)],
  pieceSize: ['pieceSize', integer(4, 1000)],
  imeChinese: ['imeChinese', boolean],
  imeToggles: ['imeToggles', listOf(oneOf(kToggles), 4)],
  seed: ['seed', integer(0, 2 ** 31 - 1)],
};

const kFaultChecks: Record<keyof BoardFaults, Check> = {
  refuse: boolean,
  timeout: boolean,
  connectDelayMs: kMs,
  missingService: boolean,
  missingRx: boolean,
  missingTx: boolean,
  txNoNotify: boolean,
  notifySubscribeFails: boolean,
  mtuRequestFails: (value, name) =>
    typeof value === 'boolean' ? value : listOf(integer(23, 517), 10)(value, name),
  writeFailProbability: fraction,
  failWrites: listOf(integer(1, 10_000_000)),
  stallWrites: boolean,
  reportFailedProbability: fraction,
  reportFailedWrites: listOf(integer(1, 10_000_000)),
  loseProbability: fraction,
  loseWrites: listOf(integer(1, 10_000_000)),
  lateProbability: fraction,
  lateWrites: listOf(integer(1, 10_000_000)),
  lateByMs: kMs,
  loseNextOk: boolean,
  delayNextOkMs: kMs,
  rebootAtFrame: integer(1, 10_000_000),
  dropLinkAtFrame: integer(1, 10_000_000),
  losePieces: oneOf(kSlots),
  duplicatePieces: oneOf(kSlots),
  reorderPieces: boolean,
  malformedUtf8: integer(0, 10_000),
  busyStorm: boolean,
};

function object(value: unknown, name: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new OptionError(`${name} must be a JSON object`);
  return value as Record<string, unknown>;
}

function httpRule(value: unknown, name: string): FaultRule {
  const rule = object(value, `"${name}"`);
  const known = ['path', 'status', 'body', 'stall', 'reset', 'slowMs', 'malformedUtf8', 'times'];
  for (const key of Object.keys(rule)) {
    if (!known.includes(key)) throw new OptionError(`unknown option "${name}.${key}"`);
  }
  const path = rule['path'];
  if (path !== undefined && !kBoardHttpPaths.includes(path as string))
    throw new OptionError(`"${name}.path" must be one of ${kBoardHttpPaths.map((p) => `"${p}"`).join(', ')}`);
  const times =
    rule['times'] === undefined
      ? undefined
      : (integer(1, 1_000_000)(rule['times'], `${name}.times`) as number);
  const kinds = ['status', 'stall', 'reset', 'slowMs', 'malformedUtf8'].filter((k) => rule[k] !== undefined);
  if (kinds.length !== 1)
    throw new OptionError(
      `"${name}" needs exactly one of "status", "stall", "reset", "slowMs", "malformedUtf8"`,
    );
  const base = {
    ...(path === undefined ? {} : { path: path as string }),
    ...(times === undefined ? {} : { times }),
  };
  switch (kinds[0]) {
    case 'status': {
      const status = integer(100, 599)(rule['status'], `${name}.status`) as number;
      const body = rule['body'] ?? '';
      if (typeof body !== 'string') throw new OptionError(`"${name}.body" must be a text`);
      return { ...base, action: { kind: 'answer', status, body } };
    }
    case 'malformedUtf8':
      boolean(rule['malformedUtf8'], `${name}.malformedUtf8`);
      return {
        ...base,
        action: { kind: 'answer', status: 200, body: kMalformedUtf8Body },
      };
    case 'slowMs':
      return { ...base, action: { kind: 'slow', ms: kMs(rule['slowMs'], `${name}.slowMs`) as number } };
    case 'stall':
      boolean(rule['stall'], `${name}.stall`);
      return { ...base, action: { kind: 'stall' } };
    default:
      boolean(rule['reset'], `${name}.reset`);
      return { ...base, action: { kind: 'reset' } };
  }
}

/** Reads a reset body (already parsed from JSON); throws an `OptionError` naming the bad field. */
export function parseResetOptions(body: unknown): ResetOptions {
  const input = body === undefined || body === null ? {} : object(body, 'the reset body');
  const board: Record<string, unknown> = {};
  let faults: Partial<BoardFaults> = {};
  let http: FaultRule[] = [];
  let slowTypingMs = 0;
  for (const [key, value] of Object.entries(input)) {
    if (key === 'faults') {
      const given = object(value, '"faults"');
      const parsed: Record<string, unknown> = {};
      for (const [name, v] of Object.entries(given)) {
        const check = Object.hasOwn(kFaultChecks, name) ? kFaultChecks[name as keyof BoardFaults] : undefined;
        if (!check) throw new OptionError(`unknown fault "${name}"`);
        parsed[name] = check(v, `faults.${name}`);
      }
      faults = parsed as Partial<BoardFaults>;
    } else if (key === 'http') {
      if (!Array.isArray(value) || value.length > 100)
        throw new OptionError('"http" must be a list of at most 100 fault rules');
      http = value.map((rule, i) => httpRule(rule, `http[${i}]`));
    } else if (key === 'slowTypingMs') {
      slowTypingMs = integer(0, 60_000)(value, key) as number;
    } else if (Object.hasOwn(kBoardChecks, key)) {
      const [field, check] = kBoardChecks[key]!;
      board[field] = check(value, key);
    } else {
      throw new OptionError(`unknown option "${key}"`);
    }
  }
  return { board: board as BoardOptions, faults, http, slowTypingMs };
}

/** The faults a fresh board starts with: none, then what the reset asked for. */
export function faultsFrom(options: ResetOptions): BoardFaults {
  return { ...noFaults(), ...options.faults };
}
