/*
 * Runs the non-browser tests under Node, executing the setup file before each test file.
 */
import { defineConfig } from 'vitest/config';

/**
 * Tests under e2e/ match no pattern here; their own config runs them.
 */
export default defineConfig({
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'emulator/**/*.test.ts',
      'test/**/*.test.{ts,tsx}',
      'scripts/**/*.test.ts',
      'bench/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['test/gbk_preload.ts'],
    testTimeout: 20000,
  },
});
