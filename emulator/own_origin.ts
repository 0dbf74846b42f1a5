import type * as http from 'node:http';

/**
 * Who may talk to the emulator's server: only under this machine's own names for it, and, from a
 * browser, only pages it served itself.
 *
 * - The Host header must be one of its own names: a page on another site whose name was pointed
 *   at 127.0.0.1 (DNS rebinding) would otherwise read the computer's screen and drive the board.
 * - A request that carries an Origin must come from one of those names too; a client that is no
 *   browser sends none and is let in.
 * - A browser says where a request comes from even when it sends no Origin (an image, a form, a
 *   link followed): a request it marks as coming from any other site or port is refused too. The
 *   emulator's own pages are "same-origin", an address the user typed is "none".
 */
export class OwnOrigin {
  /**
   * @param host the address the server listens on ("127.0.0.1")
   * @param port its port, once it listens
   */
  constructor(
    private readonly host: string,
    private readonly port: () => number,
  ) {}

  /** The names the server answers to, as Host headers give them. */
  get names(): readonly string[] {
    const port = this.port();
    return [`${this.host}:${port}`, `localhost:${port}`];
  }

  isOwnHost(req: http.IncomingMessage): boolean {
    return this.names.includes(req.headers.host ?? '');
  }

  /** No Origin (not a browser), or a page of this server. */
  isOwnOrigin(req: http.IncomingMessage): boolean {
    const origin = req.headers.origin;
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
    return origin === undefined || this.names.some((name) => origin === `http://${name}`);
  }
}
