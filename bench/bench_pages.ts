/**
 * What the browser benchmarks share: the app built as `npm start` builds it, into a folder of its
 * own beside two bare pages, served by the emulator's server, so the app and its baselines come
 * from the same server with the same compression and caching.
 *
 * - `bare-first.html`: the home screen's visible text as plain markup, without style or script;
 * - `bare-styled.html`: the same markup with the app's own entry style sheet, linked as the app
 *   links it: the floor of a first paint from this server for any page that has a style sheet,
 *   since a browser paints nothing before the style sheets in the head are in;
 * - `bare-typing.html`: the compose box's textarea alone, with the app's own style sheet and the
 *   same boxes around it, without React or the controller: the floor of a keystroke;
 * - `bare-radio.html`: a page with nothing but a script that speaks the emulator's radio socket:
 *   it connects to the board, negotiates the MTU, turns notifications on, and writes the frames
 *   it is handed one after the other, each after the answer to the one before, until the board's
 *   "OK": the floor of a send over the same socket, with no app around it (`bare_radio.ts`).
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type EmulatorServer, startEmulatorServer } from '../emulator/server.ts';
import { kBareRadioPage } from './bare_radio.ts';

const kRoot = fileURLToPath(new URL('..', import.meta.url));

export interface BenchSite {
  readonly server: EmulatorServer;
  readonly dir: string;
  url(path: string): string;
  close(): Promise<void>;
}

const kBareFirst = `<!doctype html>
<html lang="zh-CN">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillet</title></head>
<body>
<h1>Orlimo Quillet</h1>
<p>未连接</p>
<p>还未连接Quillet</p>
<p>把手机变成电脑的Quillet，在任意可输入位置输出文字</p>
<button type="button">连接设备</button>
</body>
</html>
`;

function bareStyled(css: string): string {
  return kBareFirst.replace(
    '<title>Quillet</title>',
    `<title>Quillet</title>\n<link rel="stylesheet" crossorigin href="./assets/${css}">`,
  );
}

function bareTyping(css: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Quillet</title>
<link rel="stylesheet" href="./assets/${css}"></head>
<body>
<div id="root"><div class="home"><main class="home-scroll"><div class="home-sections">
<section class="card compose"><div class="compose-field-wrap">
<textarea class="compose-field" data-testid="compose" aria-label="要发送的文字"></textarea>
</div></section>
</div></main></div></div>
</body>
</html>
`;
}

/** Builds the app into a fresh folder, adds the bare pages, and serves it all. */
export async function startBenchSite(): Promise<BenchSite> {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-bench-'));
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', dir, '--emptyOutDir'], {
    cwd: kRoot,
    stdio: 'inherit',
  });
  const css = readdirSync(join(dir, 'assets')).find((f) => /^index-[\w-]+\.css$/.test(f));
  if (!css) throw new Error('the build has no entry style sheet');
  writeFileSync(join(dir, 'bare-first.html'), kBareFirst);
  writeFileSync(join(dir, 'bare-styled.html'), bareStyled(css));
  writeFileSync(join(dir, 'bare-typing.html'), bareTyping(css));
  writeFileSync(join(dir, 'bare-radio.html'), kBareRadioPage);
  // The benchmarks read every frame and write of a run.
  const server = await startEmulatorServer({
    port: 0,
    fast: true,
    distDir: dir,
    log: () => {},
    keptFrames: Number.POSITIVE_INFINITY,
  });
  return {
    server,
    dir,
    url: (path) => new URL(path, server.url).href,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

export const median = (values: readonly number[]) => percentile(values, 0.5);

export { seededRandom } from './stats.ts';
