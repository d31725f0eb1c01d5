import { defineConfig } from 'vitest/config';

// Browser tests: the built app on a real host, driven in the system Chromium.
export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/csp_guard.ts'],
  },
});
