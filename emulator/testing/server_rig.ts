import { afterEach, beforeEach } from 'vitest';
import { WebSocket } from 'ws';
import { kRxUuid, kServiceUuid, kTxUuid } from '../../src/link/wire/protocol.ts';
import { kRadioPath, kRadioProtocolVersion } from '../../src/platform/emulated/radio_protocol.ts';
import { type EmulatorServer, type EmulatorServerOptions, startEmulatorServer } from '../server.ts';

// The server is driven from outside, as a browser would: a real `ws` client on its radio socket
// and the runtime's own fetch on its HTTP side.

type Message = Record<string, unknown> & { type: string };

/** A raw radio client: sends requests, collects every message, waits for answers and events. */
export class RadioClient {
  readonly messages: Message[] = [];
  private nextId = 1;
  private readonly waiters: { test: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as Message;
      this.messages.push(message);
      for (const w of [...this.waiters]) {
        if (w.test(message)) {
          this.waiters.splice(this.waiters.indexOf(w), 1);
          w.resolve(message);
        }
      }
    });
    ws.on('close', () => {
      this.closed = true;
    });
  }

  static async open(server: EmulatorServer): Promise<RadioClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${kRadioPath}`);
    const client = new RadioClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    await client.next((m) => m.type === 'hello');
    return client;
  }

  /** The first message (already here or still to come) that passes the test. */
  next(test: (m: Message) => boolean, limitMs = 5000): Promise<Message> {
    const seen = this.messages.find(test);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no such message came')), limitMs);
      this.waiters.push({
        test,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Sends a raw text frame and waits for the answer carrying `id` (or, without one, an error). */
  async raw(text: string, id: number | null): Promise<Message> {
    const count = this.messages.length;
    this.ws.send(text);
    return this.next(
      (m) =>
        this.messages.indexOf(m) >= count && (m.type === 'result' || m.type === 'error') && m['id'] === id,
    );
  }

  request(type: string, fields: Record<string, unknown> = {}): Promise<Message> {
    const id = this.nextId++;
    return this.raw(JSON.stringify({ v: kRadioProtocolVersion, id, type, ...fields }), id);
  }

  async ok(type: string, fields: Record<string, unknown> = {}): Promise<unknown> {
    const answer = await this.request(type, fields);
    if (answer.type !== 'result') throw new Error(`${type} failed: ${JSON.stringify(answer)}`);
    return answer['value'];
  }

  notifiedLines(): string[] {
    return this.messages
      .filter((m) => m.type === 'value')
      .map((m) => Buffer.from(m['value'] as string, 'base64').toString('utf8'));
  }

  close(): void {
    this.ws.close();
  }
}

export const kBoard = 'C4:DE:E2:10:7F:3A';
export const rx = { serviceUuid: kServiceUuid, uuid: kRxUuid };
export const tx = { serviceUuid: kServiceUuid, uuid: kTxUuid };
export const b64 = (bytes: Uint8Array | number[]) => Buffer.from(Uint8Array.from(bytes)).toString('base64');

/** The server of the test running now (live: a restart replaces it). */
export let server: EmulatorServer;
/** What it logged. */
export let log: string[] = [];
const clients: RadioClient[] = [];

/**
 * A fresh server (port 0, typing without time) for each test of the calling file, closed after
 * it with every radio client it opened.
 */
export function startServerForEachTest(): void {
  beforeEach(async () => {
    log = [];
    server = await startEmulatorServer({ port: 0, fast: true, log: (line) => log.push(line) });
  });
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await server.close();
  });
}

/** Puts a server with other options in place of this test's one. */
export async function restartServer(options: Omit<EmulatorServerOptions, 'log' | 'port'>): Promise<void> {
  await server.close();
  server = await startEmulatorServer({ port: 0, fast: true, ...options, log: (line) => log.push(line) });
}

export async function client(): Promise<RadioClient> {
  const c = await RadioClient.open(server);
  clients.push(c);
  return c;
}

/** Scan, connect, MTU, discovery and notifications, as the app does it. */
export async function linkUp(c: RadioClient): Promise<void> {
  await c.ok('connect', { remoteId: kBoard, timeoutMs: 15000 });
  await c.ok('requestMtu', { remoteId: kBoard, mtu: 512 });
  await c.ok('discover', { remoteId: kBoard });
  await c.ok('notify', { remoteId: kBoard, ...tx });
}

export function write(c: RadioClient, frame: number[], withoutResponse = false): Promise<unknown> {
  return c.ok('write', { remoteId: kBoard, ...rx, value: b64(frame), withoutResponse, timeoutMs: 5000 });
}

export async function json(
  path: string,
  init?: RequestInit,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(new URL(path, server.url), init);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

export async function until(test: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await test()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`never happened: ${what}`);
}
