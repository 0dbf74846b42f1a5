import type * as http from 'node:http';
import type { LiveSnapshot } from './control_view.ts';

/**
 * The live state the computer page draws, pushed to every page watching `GET /emulator/events` as
 * server-sent events. Changes are coalesced, so a fast typist costs one message per tick, and a
 * state equal to the last one pushed is not pushed again.
 */
export class LiveUpdates {
  private readonly watchers = new Set<http.ServerResponse>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastPushed = '';
  private closed = false;

  constructor(private readonly snapshot: () => LiveSnapshot) {}

  /** Something the pages show changed: a push follows shortly, one for a whole burst of changes. */
  changed(): void {
    if (this.closed || this.timer !== undefined || this.watchers.size === 0) return;
    // A big screen is pushed less often: each push carries all of it.
    const pause = this.lastPushed.length > 64 * 1024 ? 250 : 40;
    this.timer = setTimeout(() => this.push(), pause);
  }

  /** A page starts watching: the state now at once, then the pushes, until it goes. */
  watch(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'keep-alive',
    });
    res.write(`retry: 1000\nevent: state\ndata: ${JSON.stringify(this.snapshot())}\n\n`);
    this.watchers.add(res);
    req.on('close', () => this.watchers.delete(res));
  }

  /** Ends every watch; nothing is pushed any more. */
  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    for (const res of this.watchers) res.end();
    this.watchers.clear();
  }

  private push(): void {
    this.timer = undefined;
    const data = JSON.stringify(this.snapshot());
    if (data === this.lastPushed) return;
    this.lastPushed = data;
    for (const res of this.watchers) res.write(`event: state\ndata: ${data}\n\n`);
  }
}
