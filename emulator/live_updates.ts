import type * as http from 'node:http';
import type { LiveSnapshot } from './control_view.ts';

/**
 * The live state the computer page draws, pushed to every page watching `GET /emulator/events` as
 * server-sent events. Changes are coalesced, so a fast typist costs one message per tick, and a
 * state equal to the last one pushed is not pushed again.
 *
 * A page that does not read what it is sent is not buffered for without end: while more than
 * `kMaxQueuedBytes` wait for it, it skips pushes and gets the latest state once it has caught up;
 * one that stays that far behind for `kDropBehindMs` is dropped (an `EventSource` comes back by
 * itself, with the state of that moment). A push that fails is logged and skipped; it never ends
 * the server.
 */

/** Bytes waiting for a watcher beyond which it skips pushes. */
export const kMaxQueuedBytes = 256 * 1024;
/** How long a watcher may stay that far behind before it is dropped. */
export const kDropBehindMs = 30_000;

interface Watcher {
  readonly res: http.ServerResponse;
  /** Since when it has been too far behind to take a push; undefined while it keeps up. */
  behindSince: number | undefined;
}

export class LiveUpdates {
  private readonly watchers = new Set<Watcher>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastPushed = '';
  private closed = false;

  constructor(
    private readonly snapshot: () => LiveSnapshot,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Pages watching now. */
  get watching(): number {
    return this.watchers.size;
  }

  /** Something the pages show changed: a push follows shortly, one for a whole burst of changes. */
  changed(): void {
    if (this.closed || this.timer !== undefined || this.watchers.size === 0) return;
    // A full screen is pushed less often: each push carries all of what is shown.
    const pause = this.lastPushed.length > 32 * 1024 ? 250 : 40;
    this.timer = setTimeout(() => this.push(), pause);
  }

  /** A page starts watching: the state now at once, then the pushes, until it goes. */
  watch(req: http.IncomingMessage, res: http.ServerResponse): void {
    const state = this.encode();
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(`retry: 1000\n${state === undefined ? '' : event(state)}`);
    const watcher: Watcher = { res, behindSince: undefined };
    this.watchers.add(watcher);
    res.on('drain', () => this.caughtUp(watcher));
    req.on('close', () => this.watchers.delete(watcher));
  }

  /** Ends every watch; nothing is pushed any more. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const { res } of this.watchers) res.end();
    this.watchers.clear();
  }

  /** The state as the data of one event, or undefined (and a log line) when it cannot be made. */
  private encode(): string | undefined {
    try {
      return JSON.stringify(this.snapshot());
    } catch (err) {
      this.log(`the live state could not be pushed: ${err instanceof Error ? err.message : String(err)}`);
      return undefined;
    }
  }

  private push(): void {
    this.timer = undefined;
    const data = this.encode();
    if (data === undefined || data === this.lastPushed) return;
    this.lastPushed = data;
    const now = Date.now();
    for (const watcher of this.watchers) {
      if (watcher.res.writableLength > kMaxQueuedBytes) {
        watcher.behindSince ??= now;
        if (now - watcher.behindSince >= kDropBehindMs) this.drop(watcher);
        continue;
      }
      watcher.behindSince = undefined;
      this.send(watcher, data);
    }
  }

  /** A watcher that skipped pushes has read what waited: it gets the latest state. */
  private caughtUp(watcher: Watcher): void {
    if (watcher.behindSince === undefined || !this.watchers.has(watcher)) return;
    watcher.behindSince = undefined;
    if (this.lastPushed !== '') this.send(watcher, this.lastPushed);
  }

  private send(watcher: Watcher, data: string): void {
    try {
      watcher.res.write(event(data));
    } catch {
      this.drop(watcher);
    }
  }

  private drop(watcher: Watcher): void {
    this.watchers.delete(watcher);
    this.log('dropped a page that stopped reading the live state');
    watcher.res.destroy();
  }
}

function event(data: string): string {
  return `event: state\ndata: ${data}\n\n`;
}
