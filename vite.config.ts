import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

/**
 * The app as the emulator (and the Android shell) serves it: index.html at the root of dist/,
 * relative asset paths so it works under /app/ or from a file. The GBK table is imported
 * dynamically and lands in a chunk of its own.
 */
export default defineConfig({
  base: './',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
  },
});
