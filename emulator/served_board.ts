import { EmulatedBoard } from './board.ts';
import type { BoardHttpHandler } from './http_api.ts';
import { faultsFrom, type ResetOptions } from './reset_options.ts';

/**
 * The board the server has in service, and the computer side's clipboard field. A reset puts a
 * fresh board (and computer) in its place with the options and faults it is given; whoever
 * follows the board follows the new one.
 */
export class ServedBoard {
  private current: EmulatedBoard;
  /** What the send ball sends when the page may not read the real clipboard. */
  private clip = '';
  private readonly changeListeners = new Set<() => void>();
  private readonly replacedListeners = new Set<(board: EmulatedBoard) => void>();
  private detach: () => void;

  /**
   * @param fast typing takes no time (the server's `--fast`), unless a reset says otherwise
   * @param boardHttp the board's HTTP API, whose faults a reset sets
   * @param keptFrames how many of their latest frames the boards keep (absent: the board's own)
   */
  constructor(
    private readonly fast: boolean,
    private readonly boardHttp: BoardHttpHandler,
    private readonly keptFrames?: number,
  ) {
    this.current = this.make();
    this.detach = this.current.onChange(() => this.changed());
  }

  get board(): EmulatedBoard {
    return this.current;
  }

  get clipboard(): string {
    return this.clip;
  }

  set clipboard(text: string) {
    this.clip = text;
    this.changed();
  }

  /** Called after anything one could watch changed: on the board in service, or the clipboard. */
  onChange(listener: () => void): void {
    this.changeListeners.add(listener);
  }

  /** Called with the fresh board right after a reset put it in place, before the old one's link drops. */
  onReplaced(listener: (board: EmulatedBoard) => void): void {
    this.replacedListeners.add(listener);
  }

  /** A fresh board and computer with these options and faults; the old board's link drops. */
  reset(options: ResetOptions): void {
    const old = this.current;
    this.detach();
    this.current = this.make(options);
    this.clip = '';
    this.detach = this.current.onChange(() => this.changed());
    for (const listener of [...this.replacedListeners]) listener(this.current);
    old.dropLink();
    this.boardHttp.faults.clear();
    for (const rule of options.http) this.boardHttp.faults.add(rule);
    if (options.slowTypingMs > 0) this.boardHttp.faults.slowTyping(options.slowTypingMs);
    this.changed();
  }

  private make(reset?: ResetOptions): EmulatedBoard {
    // A reset may ask for the other pace than the server's: all of the board follows it.
    const fast = reset?.board.instantTyping ?? this.fast;
    const board = new EmulatedBoard({
      writeLatencyMs: fast ? 0 : 4,
      ...reset?.board,
      instantTyping: fast,
      ...(this.keptFrames === undefined ? {} : { keptFrames: this.keptFrames }),
    });
    if (reset) Object.assign(board.faults, faultsFrom(reset));
    return board;
  }

  private changed(): void {
    for (const listener of [...this.changeListeners]) listener();
  }
}
