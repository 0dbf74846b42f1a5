import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer, defineConfig, type Plugin, type ResolvedConfig } from 'vite';
import { precompressFolder } from './emulator/static_files.ts';

const kRoot = fileURLToPath(new URL('.', import.meta.url));
const kRootMarkup = '<div id="root"></div>';

/**
 * The home screen's first frame, drawn into index.html at build time by the same components the
 * page then hydrates: the browser paints it before any script has run.
 */
function firstFrame(): Plugin {
  return {
    name: 'quillet-first-frame',
    apply: 'build',
    async transformIndexHtml(html) {
      if (!html.includes(kRootMarkup)) throw new Error(`index.html has no ${kRootMarkup} to draw into`);
      const server = await createServer({
        configFile: false,
        root: kRoot,
        logLevel: 'error',
        appType: 'custom',
        server: { middlewareMode: true, hmr: false, ws: false },
        optimizeDeps: { noDiscovery: true, include: [] },
        plugins: [react()],
      });
      try {
        const { renderFirstFrame } = (await server.ssrLoadModule('/src/prerender.tsx')) as {
          renderFirstFrame: () => string;
        };
        return html.replace(kRootMarkup, `<div id="root">${renderFirstFrame()}</div>`);
      } finally {
        await server.close();
      }
    },
  };
}

/**
 * Once the build is written: a Brotli copy of each text file beside it, which the emulator sends
 * as it is instead of compressing the file when it is first asked for.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'quillet-precompressed',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}

/**
 * The app as the emulator (and the Android shell) serves it: index.html at the root of dist/,
 * with the home screen's first frame already in it, relative asset paths so it works under /app/
 * or from a file. The GBK table, the sheets, the toasts and the editor are imported dynamically
 * and land in chunks of their own; the text files get their Brotli copies beside them.
 */
export default defineConfig({
  base: './',
  plugins: [react(), firstFrame(), precompressed()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
