import { readFile } from 'node:fs/promises';
import type * as http from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { refusedUnlessRead, replyFile } from './http_reply.ts';

/**
 * The emulator's own pages: `/` (the phone app in a phone frame beside the computer), `/computer`
 * (the computer alone) and `/emulator/harness` (a bare page on the real controller, for browser
 * tests). Their scripts are TypeScript under emulator/pages/, bundled once on first request.
 */

const kPagesDir = fileURLToPath(new URL('./pages/', import.meta.url));

const kHtml: Readonly<Record<string, string>> = {
  '/': 'phone_frame.html',
  '/computer': 'computer.html',
  '/emulator/harness': 'harness.html',
};

const kScripts: Readonly<Record<string, string>> = {
  '/emulator/pages/phone_frame.js': 'phone_frame.ts',
  '/emulator/pages/computer_page.js': 'computer_page.ts',
  '/emulator/pages/harness.js': 'harness.ts',
};

const kStyles: Readonly<Record<string, string>> = {
  '/emulator/pages/pages.css': 'pages.css',
  '/emulator/pages/harness.css': 'harness.css',
};

export const kPagePaths: readonly string[] = [
  ...Object.keys(kHtml),
  ...Object.keys(kScripts),
  ...Object.keys(kStyles),
];

const bundles = new Map<string, Promise<string>>();

function bundle(entry: string): Promise<string> {
  let pending = bundles.get(entry);
  if (!pending) {
    pending = build({
      entryPoints: [kPagesDir + entry],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      sourcemap: 'inline',
      logLevel: 'silent',
    }).then((out) => out.outputFiles[0]?.text ?? '');
    // A failed build is tried again on the next request (after the file is fixed).
    pending.catch(() => bundles.delete(entry));
    bundles.set(entry, pending);
  }
  return pending;
}

export async function servePage(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  path: string,
): Promise<void> {
  if (refusedUnlessRead(req, res)) return;
  const html = kHtml[path];
  if (html) return page(req, res, 'text/html; charset=utf-8', await readFile(kPagesDir + html, 'utf8'));
  const style = kStyles[path];
  if (style) return page(req, res, 'text/css; charset=utf-8', await readFile(kPagesDir + style, 'utf8'));
  const script = kScripts[path];
  if (script) return page(req, res, 'text/javascript; charset=utf-8', await bundle(script));
}

/** A page, its style or its script: compressed when the client takes it, checked again on each use. */
function page(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  type: string,
  body: string,
): Promise<void> {
  return replyFile(req, res, { type, body: Buffer.from(body, 'utf8'), freshness: 'revalidate' });
}
