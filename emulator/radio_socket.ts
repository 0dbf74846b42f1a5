import type * as http from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { kMaxRadioFrameBytes } from '../src/platform/emulated/radio_protocol.ts';
import type { EmulatedBoard } from './board.ts';
import type { OwnOrigin } from './own_origin.ts';
import { RadioSession } from './radio_session.ts';

/**
 * The radio socket at /emulator/radio: one WebSocket per browser tab, each with its own radio
 * session in range of the board in service. Only the server's own pages may open one.
 *
 * A tab that stops reading its socket is not buffered for without end: once more than
 * `kMaxRadioBufferedBytes` wait for it, its socket is closed and its session ends, as a phone
 * that goes out of range loses its link. (Skipping messages instead would leave its requests
 * unanswered.) The page opens a fresh socket with its next operation.
 */

/** Bytes waiting to be sent to one tab beyond which its socket is closed. */
export const kMaxRadioBufferedBytes = 4 * 1024 * 1024;

export class RadioSocket {
  // One message of a socket per turn of the event loop: a tab that sends thousands at once
  // (they arrive together) waits its turn with everything else instead of holding the server.
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: kMaxRadioFrameBytes,
    allowSynchronousEvents: false,
  });
  private readonly sessions = new Map<WebSocket, RadioSession>();
  private opened = 0;

  constructor(
    private readonly board: () => EmulatedBoard,
    private readonly origin: OwnOrigin,
    private readonly options: {
      readonly log: (line: string) => void;
      /** A tab came or went. */
      readonly changed: () => void;
    },
  ) {}

  /** Radio sockets open. */
  get tabs(): number {
    return this.sessions.size;
  }

  /** The tab whose session holds the board's link, if one does. */
  get holder(): string | null {
    return [...this.sessions.values()].find((s) => s.holdsBoard)?.label ?? null;
  }

  /**
   * An upgrade to the radio socket (`upgrades.ts` has sent every other upgrade on as a plain
   * request): taken from the server's own pages, refused otherwise. The server has given the
   * socket an error listener already; a refused one is answered and closed from this side.
   */
  upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    if (!this.origin.isOwnHost(req) || !this.origin.isOwnOrigin(req)) {
      this.options.log(
        `refused a radio socket from ${JSON.stringify(req.headers.origin ?? '')} under host ${JSON.stringify(req.headers.host ?? '')}`,
      );
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      // Closed once the answer is out, whether or not the client ever closes its side.
      socket.once('finish', () => socket.destroy());
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.open(ws));
  }

  /** A reset put a fresh board in service: every session's old link is gone, the new board in range. */
  rebind(board: EmulatedBoard): void {
    for (const session of this.sessions.values()) session.rebind(board);
  }

  /** Ends every session and socket at once. */
  close(): void {
    for (const [ws, session] of this.sessions) {
      session.close();
      ws.terminate();
    }
    this.sessions.clear();
    this.wss.close();
  }

  private open(ws: WebSocket): void {
    const { log, changed } = this.options;
    const label = `tab ${++this.opened}`;
    let dropped = false;
    const send = (text: string): void => {
      if (dropped) return;
      if (ws.bufferedAmount > kMaxRadioBufferedBytes) {
        dropped = true;
        log(
          `${label}: dropped the radio socket, its tab stopped reading (${ws.bufferedAmount} bytes waiting)`,
        );
        ws.terminate();
        return;
      }
      ws.send(text);
    };
    const session = new RadioSession({ send }, this.board(), { log, label });
    this.sessions.set(ws, session);
    log(`${label}: radio socket open`);
    changed();
    ws.on('message', (data, isBinary) => {
      if (isBinary) session.receiveBinary();
      else void session.receive(data.toString());
    });
    ws.on('error', (err) => log(`${label}: socket error (${err.message})`));
    ws.on('close', () => {
      session.close();
      this.sessions.delete(ws);
      log(`${label}: radio socket closed`);
      changed();
    });
  }
}
