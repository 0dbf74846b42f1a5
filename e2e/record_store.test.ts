import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RecordStore, RecordValue } from '../src/platform/records.ts';
import { kStoreFailureText } from '../src/platform/store_failure.ts';
import { findChromium, kQuietFlags } from './chromium.ts';
import { startTestEmulator, type TestEmulator } from './emulator_server.ts';

/**
 * The record store's IndexedDB adapter in Debian's Chromium, against the browser's own IndexedDB,
 * on the page the app runs on (the emulator's, as `npm start` serves it): records that outlive a
 * reload, a quota that runs out, and a page where the browser refuses storage. Each test has a
 * profile of its own on disk, as a user's is: a private profile keeps its storage in memory and
 * knows no quota.
 */

let emulator: TestEmulator;
let adapter: string;
const profiles: { dir: string; context: BrowserContext }[] = [];

/**
 * A fresh profile with the app's page open in it. A quota for the page's origin must be set
 * before the page first touches its storage: the browser reads it once per origin.
 */
async function openApp(quotaBytes?: number): Promise<{ context: BrowserContext; page: Page }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-profile-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: kQuietFlags,
  });
  profiles.push({ dir, context });
  const page = context.pages()[0] ?? (await context.newPage());
  if (quotaBytes !== undefined) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: new URL(emulator.url).origin,
      quotaSize: quotaBytes,
    });
  }
  await page.goto(emulator.url);
  return { context, page };
}

/** What a step answered, as it crosses back from the page (a failure as its kind and texts). */
type Answer =
  | { ok: true; value?: unknown; applied?: boolean; length?: number }
  | { ok: false; kind: string; key: string | undefined; message: string; text: string };

/**
 * A text made in the page rather than carried over the protocol: a repeat, or noise that the
 * browser cannot compress away (it compresses what it stores).
 */
type MadeText = { readonly repeat: string; readonly times: number } | { readonly noise: number };

/** Runs one step of a fresh store in the page (the adapter loaded into it first, once). */
async function step(
  on: Page,
  op: keyof RecordStore,
  name: string,
  arg?: RecordValue | MadeText,
): Promise<Answer> {
  if (!(await on.evaluate(() => 'quilletRecords' in globalThis))) await on.addScriptTag({ content: adapter });
  // The arguments cross as plain JSON; their recursive type is left behind at the border.
  const args: { op: string; name: string; arg: unknown } = { op, name, arg };
  return on.evaluate(async ({ op, name, arg }: { op: string; name: string; arg: unknown }) => {
    type Step = (name: string, value?: unknown) => Promise<Record<string, unknown>>;
    const { IndexedDbRecordStore } = (
      globalThis as never as {
        quilletRecords: { IndexedDbRecordStore: new (database: string) => Record<string, Step> };
      }
    ).quilletRecords;
    const made = arg as { repeat?: string; times?: number; noise?: number } | null | undefined;
    let value: unknown = arg;
    if (made && typeof made === 'object' && typeof made.times === 'number')
      value = made.repeat!.repeat(made.times);
    if (made && typeof made === 'object' && typeof made.noise === 'number') {
      const units = new Uint16Array(made.noise);
      for (let i = 0; i < units.length; i += 32768) crypto.getRandomValues(units.subarray(i, i + 32768));
      for (let i = 0; i < units.length; i++) units[i] = 0x4e00 + (units[i]! % 0x5000);
      value = new TextDecoder('utf-16le').decode(units);
    }
    // A database of its own: the app on the page keeps its own records in "quillet", and tidies
    // away a record of its names that is not of its making.
    const answer = await new IndexedDbRecordStore('quillet-test')[op]!(name, value);
    if (!answer['ok']) {
      const f = answer['failure'] as Error & { kind: string; key?: string };
      return { ok: false, kind: f.kind, key: f.key, message: f.message, text: String(f) };
    }
    // A long text read back comes back as its length and its ends.
    const read = answer['value'];
    if (typeof read === 'string' && read.length > 10_000)
      return { ok: true, length: read.length, value: read.slice(0, 3) + read.slice(-3) };
    return answer as Answer;
  }, args) as Promise<Answer>;
}

beforeAll(async () => {
  const bundled = await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/record_store/entry.ts', import.meta.url))],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'warning',
  });
  adapter = bundled.outputFiles[0]!.text;
  emulator = await startTestEmulator();
});

afterAll(async () => {
  for (const { dir, context } of profiles) {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
  await emulator?.close();
});

describe('the IndexedDB record store in Chromium', () => {
  it('keeps a large text, an object record and its patch across a reload of the app’s page', async () => {
    const { page } = await openApp();
    expect(await step(page, 'put', 'draft', { repeat: '长文本', times: 3_500_000 })).toEqual({ ok: true });
    expect(await step(page, 'put', 'send', { text: 'abc', told: 0, route: { port: 1 } })).toEqual({
      ok: true,
    });
    expect(await step(page, 'patch', 'send', { told: 2 })).toEqual({ ok: true, applied: true });
    await page.reload();
    expect(await step(page, 'get', 'draft')).toEqual({ ok: true, length: 10_500_000, value: '长文本长文本' });
    expect(await step(page, 'get', 'send')).toEqual({
      ok: true,
      value: { text: 'abc', told: 2, route: { port: 1 } },
    });
    expect(await step(page, 'delete', 'send')).toEqual({ ok: true });
    expect(await step(page, 'patch', 'send', { told: 3 })).toEqual({ ok: true, applied: false });
    expect(await step(page, 'get', 'send')).toEqual({ ok: true, value: undefined });
  });

  it('writes begun as the page starts to go are kept, the page not waiting for their answers', async () => {
    const { page } = await openApp();
    await step(page, 'get', 'draft');
    await page.evaluate(async () => {
      type Store = { get(n: string): Promise<unknown>; put(n: string, v: unknown): Promise<unknown> };
      const { IndexedDbRecordStore } = (
        globalThis as never as { quilletRecords: { IndexedDbRecordStore: new (database: string) => Store } }
      ).quilletRecords;
      const store = new IndexedDbRecordStore('quillet-test');
      await store.get('draft');
      addEventListener('beforeunload', () => {
        void store.put('sendTold', { id: 'a', told: 7 });
        void store.put('draft', 'typed as the page went');
      });
    });
    await page.reload();
    expect(await step(page, 'get', 'sendTold')).toEqual({ ok: true, value: { id: 'a', told: 7 } });
    expect(await step(page, 'get', 'draft')).toEqual({ ok: true, value: 'typed as the page went' });
  });

  it('a quota that runs out: the write is refused in Chinese, the record stays as it was, small writes go on', async () => {
    const { page } = await openApp(1024 * 1024);
    expect(await step(page, 'put', 'history', ['before'])).toEqual({ ok: true });
    expect(await step(page, 'put', 'history', { noise: 4 * 1024 * 1024 })).toEqual({
      ok: false,
      kind: 'quota',
      key: 'history',
      message: kStoreFailureText.quota,
      text: `Exception: ${kStoreFailureText.quota}`,
    });
    expect(await step(page, 'get', 'history')).toEqual({ ok: true, value: ['before'] });
    expect(await step(page, 'put', 'send', { told: 1 })).toEqual({ ok: true });
  });

  it('a page where the browser refuses storage: every step answers "blocked" in Chinese', async () => {
    const { context } = await openApp();
    const blank = await context.newPage();
    await blank.goto('about:blank');
    for (const op of ['get', 'put', 'delete'] as const) {
      expect(await step(blank, op, 'draft', op === 'put' ? 'x' : undefined)).toEqual({
        ok: false,
        kind: 'blocked',
        key: 'draft',
        message: kStoreFailureText.blocked,
        text: `Exception: ${kStoreFailureText.blocked}`,
      });
    }
  });
});
