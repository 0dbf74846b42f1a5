import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { serveDirectory } from './static_server.ts';

/**
 * Builds the keyboard link's harness page (`e2e/fixtures/web_bluetooth`) into a folder of its own
 * and serves it; `close` stops the server and removes the folder.
 */
export async function serveBluetoothHarness(): Promise<{ origin: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-webble-'));
  await build({
    configFile: false,
    root: join(import.meta.dirname, 'fixtures/web_bluetooth'),
    logLevel: 'warn',
    build: { outDir: dir, emptyOutDir: true, target: 'esnext' },
  });
  const { origin, server } = await serveDirectory(dir);
  return {
    origin,
    close: async () => {
      await new Promise((resolve) => server.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
