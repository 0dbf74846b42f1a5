import type { EmulatedBoard } from './board.ts';

/** What the control API and the computer page show of the board and its computer. */

/** `GET /emulator/computer`. */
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
}

export function computerSummary(board: EmulatedBoard): ComputerSummary {
  const com = board.computer.comOutput();
  return {
    typed: board.computer.typed,
    com: new TextDecoder('utf-8').decode(com),
    comBase64: Buffer.from(com).toString('base64'),
    frames: board.receivedFrames.length,
    connected: board.isLinked,
    mtu: board.mtu,
  };
}

/** Everything the live pages draw, pushed to them on every change. */
export interface LiveSnapshot extends ComputerSummary {
  /** The input method: Chinese or Latin mode, and what its candidate window holds. */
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
    readonly fast: boolean;
  };
  /** Radio sockets open. */
  readonly tabs: number;
  /** The computer side's "clipboard" field, which the send ball reads when the page's clipboard is closed to it. */
  readonly clipboard: string;
}

export function boardSnapshot(
  board: EmulatedBoard,
  extra: { central: string | null; clipboard: string; fast: boolean; tabs: number },
): LiveSnapshot {
  return {
    ...computerSummary(board),
    ime: { chinese: board.computer.ime.chinese, candidates: board.computer.ime.candidates },
    board: {
      name: board.name,
      address: board.address,
      advertising: !board.isLinked,
      central: board.isLinked ? (extra.central ?? 'a central') : null,
      queue: board.pendingChars(),
      keyDelayMs: board.keyDelayMs,
      unicodeMode: board.unicodeMode,
      held: board.heldMessages().length,
      fast: extra.fast,
    },
    tabs: extra.tabs,
    clipboard: extra.clipboard,
  };
}
