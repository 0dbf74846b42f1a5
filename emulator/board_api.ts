/**
 * What the board's HTTP API asks of the board model. The BLE side and the HTTP side drive one and
 * the same board, so a message the emulated computer queues can be fetched over either road.
 */
export interface BoardHttpSide {
  /** POST "/type": the text is queued and typed on the computer at the board's key delay. */
  typeText(text: string): void;
  /** POST "/echo": the bytes go out of the COM port unchanged. */
  echo(bytes: Uint8Array): void;
  /** Characters still waiting to be typed (the "q=" of "/status"). */
  pendingChars(): number;
  /** The oldest computer message not yet fetched over HTTP, taken off that queue; none: undefined. */
  takeMessageForHttp(): string | undefined;
}
