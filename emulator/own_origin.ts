import type * as http from 'node:http';
import { isIP } from 'node:net';

/**
 * Who may talk to the emulator's servers.
 *
 * `OwnOrigin`, for `npm start`'s server on loopback: only under this machine's own names for
 * it, and, from a browser, only pages it served itself.
 *
 * - The Host header must be one of its own names: a page on another site whose name was pointed
 *   at 127.0.0.1 (DNS rebinding) would otherwise read the computer's screen and drive the board.
 * - A request that carries an Origin must come from one of those names too, the whole origin
 *   compared; a client that is no browser sends none and is let in.
 * - A browser says where a request comes from even when it sends no Origin (an image, a form, a
 *   link followed): a request it marks as coming from any other site or port is refused too. The
 *   emulator's own pages are "same-origin", an address the user typed is "none".
 *
 * `networkApiRefusal`, for the board's API alone on the network (`cli.ts`), which serves no page:
 * the same rules, with the addresses it may be reached at for its names.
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
    return (
      !markedForeign(req) &&
      originIn(
        req,
        this.names.map((name) => `http://${name}`),
      )
    );
  }
}

/** The browser marks the request as sent from another site or port ("same-site" is another port). */
function markedForeign(req: http.IncomingMessage): boolean {
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

/**
 * No Origin, or exactly one of `origins`: the header read as the origin it names (scheme, host
 * and port), and refused unless it is written as a browser writes one, nothing before or after.
 */
function originIn(req: http.IncomingMessage, origins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  let parsed: URL;
  try {
    parsed = new URL(origin);
  } catch {
    return false;
  }
  return parsed.origin === origin && origins.includes(parsed.origin);
}

/**
 * Why the board's API on the network refuses a request, or undefined when it takes it.
 *
 * - Its Host must be an address (an IP address, or "localhost"), or one of `names` (the name it
 *   was started under): the phone reaches it by address, and a page whose own name was pointed at
 *   this machine (DNS rebinding) comes with its name.
 * - A browser's request is taken only from this address itself (where no page of another site
 *   runs) or as an address the user typed; any other Origin or fetch-site mark is refused, so a
 *   web page the phone's owner opens can neither type on the computer nor take its messages. The
 *   Android app's own HTTP sends neither and is let in.
 */
export function networkApiRefusal(
  req: http.IncomingMessage,
  names: readonly string[] = [],
): { readonly status: 403 | 421; readonly reason: string } | undefined {
  const host = req.headers.host;
  if (host !== undefined && !isAddressOrNamed(host, names)) {
    return { status: 421, reason: 'this board answers only at its address' };
  }
  if (markedForeign(req) || !originIn(req, host === undefined ? [] : [new URL(`http://${host}`).origin])) {
    return { status: 403, reason: 'requests from web pages are not accepted' };
  }
  return undefined;
}

function isAddressOrNamed(host: string, names: readonly string[]): boolean {
  let hostname: string;
  try {
    hostname = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) !== 0 || bare === 'localhost' || names.some((n) => n.toLowerCase() === bare);
}
