import { defineConfig } from 'vitest/config';

/** Browser tests: the built app in Debian's Chromium against the emulator server on port 0. */
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['e2e/global_setup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
