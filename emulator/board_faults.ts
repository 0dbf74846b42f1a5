/**
 * The board's faults on demand, and where each one acts: on a connection, an MTU request, the
 * GATT database, a write, the message pieces, a notification line. Connection numbers and frame
 * numbers count from 1 within the current connection; one-shot faults clear themselves once they
 * have acted.
 */

export type PieceSlot = 'head' | 'middle' | 'tail';

export interface BoardFaults {
  /** Connections are refused. */
  refuse: boolean;
  /** Connections never come up: the connect fails once the caller's time-out has run out. */
  timeout: boolean;
  /** Extra time a connection takes (a slow board); beyond the caller's time-out it times out. */
  connectDelayMs: number;
  /** Discovery finds no UART service. */
  missingService: boolean;
  missingRx: boolean;
  missingTx: boolean;
  /** TX is present but does not declare notify. */
  txNoNotify: boolean;
  /** Enabling notifications on TX fails. */
  notifySubscribeFails: boolean;
  /** MTU requests fail: all of them (true) or those asking for one of the listed values. */
  mtuRequestFails: boolean | readonly number[];
  /** Probability, 0 to 1, that a write fails (seeded, so runs repeat). */
  writeFailProbability: number;
  /** Write attempts of the current connection, numbered from 1, that fail. */
  failWrites: ReadonlySet<number> | readonly number[];
  /** Writes never complete: they fail when the caller's write time-out runs out. */
  stallWrites: boolean;
  /** One-shot: the link drops right after the board received frame N of the connection. */
  dropLinkAtFrame: number | undefined;
  /** One-shot: the next pieced message loses this piece (the first middle one for 'middle'). */
  losePieces: PieceSlot | undefined;
  /** One-shot: the next pieced message carries this piece twice. */
  duplicatePieces: PieceSlot | undefined;
  /** One-shot: the next pieced message has its last two pieces swapped. */
  reorderPieces: boolean;
  /** The next this many lines carry an invalid UTF-8 byte (0xFF) at their end. */
  malformedUtf8: number;
  /** Every frame received is answered with "BUSY". */
  busyStorm: boolean;
}

export function noFaults(): BoardFaults {
  return {
    refuse: false,
    timeout: false,
    connectDelayMs: 0,
    missingService: false,
    missingRx: false,
    missingTx: false,
    txNoNotify: false,
    notifySubscribeFails: false,
    mtuRequestFails: false,
    writeFailProbability: 0,
    failWrites: [],
    stallWrites: false,
    dropLinkAtFrame: undefined,
    losePieces: undefined,
    duplicatePieces: undefined,
    reorderPieces: false,
    malformedUtf8: 0,
    busyStorm: false,
  };
}

/** What stands in the way of a connection, if anything. */
export function connectFault(faults: BoardFaults): 'refuse' | 'timeout' | undefined {
  if (faults.refuse) return 'refuse';
  if (faults.timeout) return 'timeout';
  return undefined;
}

export function mtuRequestFails(faults: BoardFaults, wanted: number): boolean {
  const fails = faults.mtuRequestFails;
  return fails === true || (Array.isArray(fails) && fails.includes(wanted));
}

/**
 * Whether write number `connectionWrite` of the connection fails. The random source is drawn from
 * only when the write is not listed and a probability is set, so a seed gives the same run.
 */
export function writeFails(faults: BoardFaults, connectionWrite: number, random: () => number): boolean {
  const listed = faults.failWrites;
  const isListed = Array.isArray(listed)
    ? listed.includes(connectionWrite)
    : (listed as ReadonlySet<number>).has(connectionWrite);
  return isListed || (faults.writeFailProbability > 0 && random() < faults.writeFailProbability);
}

/** The lines of one pieced message as the faults leave them: a piece lost, doubled or moved. */
export function damagedPieces<T extends { readonly slot: string }>(faults: BoardFaults, pieces: T[]): T[] {
  let lines = pieces;
  const lose = faults.losePieces;
  if (lose !== undefined) {
    faults.losePieces = undefined;
    const at = lines.findIndex((l) => l.slot === lose);
    if (at >= 0) lines = lines.filter((_, i) => i !== at);
  }
  const dup = faults.duplicatePieces;
  if (dup !== undefined) {
    faults.duplicatePieces = undefined;
    const at = lines.findIndex((l) => l.slot === dup);
    const piece = lines[at];
    if (piece !== undefined) lines.splice(at, 0, piece);
  }
  if (faults.reorderPieces && lines.length >= 2) {
    faults.reorderPieces = false;
    const last = lines.pop() as T;
    lines.splice(lines.length - 1, 0, last);
  }
  return lines;
}

/** One notification line as the faults leave it: with an invalid UTF-8 byte at its end, maybe. */
export function damagedLine(faults: BoardFaults, value: Uint8Array): Uint8Array {
  if (faults.malformedUtf8 <= 0) return value;
  faults.malformedUtf8--;
  const broken = new Uint8Array(value.length + 1);
  broken.set(value);
  broken[value.length] = 0xff;
  return broken;
}
