/**
 * The board's faults on demand, and where each one acts: on a connection, an MTU request, the
 * GATT database, a write, the message pieces, a notification line, the receipt, the board itself.
 * Connection numbers and frame numbers count from 1 within the current connection; one-shot
 * faults clear themselves once they have acted.
 *
 * What a write fault does, as the phone sees it and as the board does:
 *
 * | fault | the phone is told | the board |
 * |---|---|---|
 * | fails | failed | never gets the frame |
 * | delivered, reported failed | failed | has the frame (a retry brings it twice) |
 * | lost (without response only) | written | never gets the frame (a hole) |
 * | late | timed out | gets the frame `lateByMs` after the caller's time-out |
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
  /** Probability, and write numbers, of writes that reach the board but are reported failed. */
  reportFailedProbability: number;
  reportFailedWrites: ReadonlySet<number> | readonly number[];
  /** Probability, and write numbers, of writes without response reported written but lost. */
  loseProbability: number;
  loseWrites: ReadonlySet<number> | readonly number[];
  /** Probability, and write numbers, of writes that land `lateByMs` after the caller's time-out. */
  lateProbability: number;
  lateWrites: ReadonlySet<number> | readonly number[];
  lateByMs: number;
  /** One-shot: the next "OK" is never sent (the link stays up). */
  loseNextOk: boolean;
  /** One-shot: the next "OK" is sent this much later; lost if the link is gone by then. */
  delayNextOkMs: number | undefined;
  /**
   * One-shot: the board restarts right after it received frame N of the connection: the link
   * drops, what waits to be typed is lost, the settings are back to what it started with.
   */
  rebootAtFrame: number | undefined;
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
    reportFailedProbability: 0,
    reportFailedWrites: [],
    loseProbability: 0,
    loseWrites: [],
    lateProbability: 0,
    lateWrites: [],
    lateByMs: 2000,
    loseNextOk: false,
    delayNextOkMs: undefined,
    rebootAtFrame: undefined,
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

/** What befalls one write: see the table at the top. */
export type WriteFault = 'fails' | 'delivered-reported-failed' | 'lost' | 'late';

function listed(numbers: ReadonlySet<number> | readonly number[], n: number): boolean {
  return Array.isArray(numbers) ? numbers.includes(n) : (numbers as ReadonlySet<number>).has(n);
}

/**
 * The fault, if any, of write number `connectionWrite` of the connection. Listed writes come
 * first, then each probability in turn; the random source is drawn from only for a probability
 * that is set, so a seed gives the same run. A write with response cannot be lost: its stack
 * waits for the board's answer.
 */
export function writeFault(
  faults: BoardFaults,
  connectionWrite: number,
  withoutResponse: boolean,
  random: () => number,
): WriteFault | undefined {
  const losable = withoutResponse;
  if (listed(faults.failWrites, connectionWrite)) return 'fails';
  if (listed(faults.reportFailedWrites, connectionWrite)) return 'delivered-reported-failed';
  if (losable && listed(faults.loseWrites, connectionWrite)) return 'lost';
  if (listed(faults.lateWrites, connectionWrite)) return 'late';
  if (faults.writeFailProbability > 0 && random() < faults.writeFailProbability) return 'fails';
  if (faults.reportFailedProbability > 0 && random() < faults.reportFailedProbability)
    return 'delivered-reported-failed';
  if (losable && faults.loseProbability > 0 && random() < faults.loseProbability) return 'lost';
  if (faults.lateProbability > 0 && random() < faults.lateProbability) return 'late';
  return undefined;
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
