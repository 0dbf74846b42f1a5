import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { findChromium, kQuietFlags } from './chromium.ts';

/**
 * Chromium as a user has it, driven over its DevTools protocol with no test tool in between.
 * Playwright keeps every page it drives visible and its timers unthrottled (its launch flags, and
 * what it sets on each page), so a page it drives is never in the background the way a hidden tab
 * or an app sent away is. Here a tab opened over another hides it, and the hidden tab's timers
 * are slowed as a user's browser slows them.
 */

type Pending = { resolve: (value: unknown) => void; reject: (err: Error) => void };

export class PlainChromium {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly socket: WebSocket,
    private readonly profile: string,
  ) {
    socket.on('message', (data) => {
      const msg = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string } };
      if (msg.id === undefined) return;
      const waiting = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      if (msg.error) waiting?.reject(new Error(msg.error.message));
      else waiting?.resolve(msg.result);
    });
  }

  static async launch(): Promise<PlainChromium> {
    const profile = mkdtempSync(join(tmpdir(), 'quillet-plain-chromium-'));
    const child = spawn(
      findChromium(),
      [
        ...kQuietFlags,
        '--headless',
        '--no-sandbox',
        '--remote-debugging-port=0',
        `--user-data-dir=${profile}`,
        '--window-size=390,844',
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    const endpoint = await new Promise<string>((resolve, reject) => {
      let err = '';
      const timer = setTimeout(() => reject(new Error(`Chromium gave no DevTools address:\n${err}`)), 20_000);
      child.stderr!.on('data', (chunk: Buffer) => {
        err += chunk.toString();
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(err);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.once('exit', (code) => reject(new Error(`Chromium exited with ${code}:\n${err}`)));
    });
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new PlainChromium(child, socket, profile);
  }

  send<T = unknown>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  /** A new tab in the browser's window, in front of the others (which it hides). */
  async openTab(url: string): Promise<PlainTab> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    return new PlainTab(this, targetId, sessionId);
  }

  async close(): Promise<void> {
    this.socket.close();
    this.child.kill('SIGTERM');
    await new Promise((resolve) => {
      if (this.child.exitCode !== null) resolve(null);
      else this.child.once('exit', resolve);
    });
    // Chromium's helpers may still be writing to the profile for a moment after it exits.
    try {
      rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    } catch {
      // a leftover folder in the temporary directory harms nothing
    }
  }
}

export class PlainTab {
  constructor(
    private readonly browser: PlainChromium,
    readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  /** The value of an expression in the page (awaited when it is a promise). */
  async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.browser.send<{
      result: { value?: T };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    }>(
      'Runtime.evaluate',
      { expression, awaitPromise: true, returnByValue: true, userGesture: true },
      this.sessionId,
    );
    if (reply.exceptionDetails)
      throw new Error(reply.exceptionDetails.exception?.description ?? reply.exceptionDetails.text);
    return reply.result.value as T;
  }

  /** Waits until the expression is true in the page. */
  async until(expression: string, limitMs = 15_000): Promise<void> {
    const start = Date.now();
    while (!(await this.evaluate<boolean>(`Boolean(${expression})`))) {
      if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms: ${expression}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Brings this tab to the front again. */
  async activate(): Promise<void> {
    await this.browser.send('Target.activateTarget', { targetId: this.targetId });
  }

  async close(): Promise<void> {
    await this.browser.send('Target.closeTarget', { targetId: this.targetId });
  }
}
