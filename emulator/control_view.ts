import type { EmulatedBoard } from './board.ts';
import { base64Chunks, jsonStringChunks, utf8Text } from './streamed_answers.ts';

/** What the control API and the computer page show of the board and its computer. */

/** `GET /emulator/computer`: the whole of what the computer shows, on request. */
export interface ComputerSummary {
  /** The text at the cursor. */
  readonly typed: string;
  /** The COM output as UTF-8 (malformed bytes replaced) and, exactly, as Base64. */
  readonly com: string;
  readonly comBase64: string;
  /** Frames the board has received over the radio. */
  readonly frames: number;
  readonly connected: boolean;
  readonly mtu: number;
  /** The cursor in the text, and the selected part (start equals end when none), in UTF-16 units. */
  readonly cursor: number;
  readonly selection: { readonly start: number; readonly end: number };
}

/**
 * Past this size (UTF-16 units of the text plus bytes of COM output, which the answer carries
 * about three times) the whole is not put into one JSON answer: a string holds at most about
 * 2^29 units, and building one that long would take the server's memory for nothing. The whole
 * is then read as it is, from `GET /emulator/computer/typed` and `GET /emulator/computer/com`.
 */
export const kMaxSummaryUnits = 32 * 1024 * 1024;

/** Whether `computerSummary` fits in one answer. */
export function summaryFits(board: EmulatedBoard): boolean {
  return board.computer.typedLength + board.computer.comBytes <= kMaxSummaryUnits;
}

export function computerSummary(board: EmulatedBoard): ComputerSummary {
  const com = board.computer.comOutput();
  return {
    typed: board.computer.typed,
    com: new TextDecoder('utf-8').decode(com),
    comBase64: Buffer.from(com).toString('base64'),
    frames: board.framesReceived,
    connected: board.isLinked,
    mtu: board.mtu,
    cursor: board.computer.cursor,
    selection: selectionOf(board),
  };
}

/** The selection as a plain pair, in the order the answer writes it. */
function selectionOf(board: EmulatedBoard): { readonly start: number; readonly end: number } {
  const { start, end } = board.computer.selection;
  return { start, end };
}

/**
 * `computerSummary` as JSON, in chunks: byte for byte `JSON.stringify(computerSummary(board))`
 * of the board as it is when the first chunk is taken, without a string as long as the answer
 * (three times the text and the COM output). The text and the output are pieces that never
 * change once made; a copy of their list holds them as they are while the answer goes out.
 */
export function* computerSummaryJson(board: EmulatedBoard): Generator<string> {
  const pc = board.computer;
  const typed = [...pc.typedPieces()];
  const com = [...pc.comPieces()];
  const tail = `,"frames":${board.framesReceived},"connected":${board.isLinked},"mtu":${board.mtu},"cursor":${pc.cursor},"selection":${JSON.stringify(selectionOf(board))}}`;
  yield '{"typed":';
  yield* jsonStringChunks(typed);
  yield ',"com":';
  yield* jsonStringChunks(utf8Text(com));
  yield ',"comBase64":"';
  yield* base64Chunks(com);
  yield '"';
  yield tail;
}

/** How much of the screen, the COM output and the candidate window each push carries. */
export const kLiveTypedUnits = 16 * 1024;
export const kLiveComBytes = 16 * 1024;
export const kLiveCandidateUnits = 256;

/**
 * Everything the live pages draw, pushed to them on every change. It stays small however much
 * was typed: the end of the screen and of the COM output, with their whole lengths; the whole is
 * `GET /emulator/computer`.
 */
export interface LiveSnapshot {
  /**
   * The text around the cursor, at most `kLiveTypedUnits` UTF-16 units: the end of the text
   * while the cursor is near it.
   */
  readonly typed: string;
  /** Length of the whole text at the cursor, in UTF-16 units. */
  readonly typedLength: number;
  /** Where `typed` begins in the whole text; the cursor and the selection in the whole text. */
  readonly typedFrom: number;
  readonly cursor: number;
  readonly selection: { readonly start: number; readonly end: number };
  /** The last key combinations pressed that the text did not act on ("Ctrl+C"), oldest first. */
  readonly pressed: readonly string[];
  /** The end of the COM output (its last `kLiveComBytes` bytes at most), as text and as Base64. */
  readonly com: string;
  readonly comBase64: string;
  /** Bytes of the whole COM output, and where in it the end shown begins. */
  readonly comBytes: number;
  readonly comFrom: number;
  /** Frames the board has received over the radio. */
  readonly frames: number;
  readonly connected: boolean;
  readonly mtu: number;
  /** The input method: Chinese or Latin mode, and the end of what its candidate window holds. */
  readonly ime: { readonly chinese: boolean; readonly candidates: string };
  readonly board: {
    readonly name: string;
    readonly address: string;
    readonly advertising: boolean;
    /** Which tab holds the link; null when none does. */
    readonly central: string | null;
    /** Characters waiting to be typed. */
    readonly queue: number;
    readonly keyDelayMs: number;
    readonly unicodeMode: number;
    /** Messages from the computer the board holds for the phone. */
    readonly held: number;
    /** The board types without taking time. */
    readonly fast: boolean;
  };
  /** Radio sockets open. */
  readonly tabs: number;
  /** The computer side's "clipboard" field, which the send ball reads when the page's clipboard is closed to it. */
  readonly clipboard: string;
}

export function boardSnapshot(
  board: EmulatedBoard,
  extra: { central: string | null; clipboard: string; tabs: number },
): LiveSnapshot {
  const pc = board.computer;
  const com = pc.comTail(kLiveComBytes);
  const candidates = pc.ime.candidates;
  const around = pc.typedAround(kLiveTypedUnits);
  return {
    typed: around.text,
    typedLength: pc.typedLength,
    typedFrom: around.from,
    cursor: pc.cursor,
    selection: pc.selection,
    pressed: [...pc.pressed],
    com: new TextDecoder('utf-8').decode(com),
    comBase64: Buffer.from(com).toString('base64'),
    comBytes: pc.comBytes,
    comFrom: pc.comBytes - com.length,
    frames: board.framesReceived,
    connected: board.isLinked,
    mtu: board.mtu,
    ime: {
      chinese: pc.ime.chinese,
      candidates:
        candidates.length > kLiveCandidateUnits ? candidates.slice(-kLiveCandidateUnits) : candidates,
    },
    board: {
      name: board.name,
      address: board.address,
      advertising: !board.isLinked,
      central: board.isLinked ? (extra.central ?? 'a central') : null,
      queue: board.pendingChars(),
      keyDelayMs: board.keyDelayMs,
      unicodeMode: board.unicodeMode,
      held: board.heldMessages().length,
      fast: board.instantTyping,
    },
    tabs: extra.tabs,
    clipboard: extra.clipboard,
  };
}
