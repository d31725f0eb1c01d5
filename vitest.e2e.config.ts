import { defineConfig } from 'vitest/config';

/** The playback and listening tests: run again with each sound setting held on. */
const playbackAndListening = ['e2e/playback.test.ts', 'e2e/listening.test.ts', 'e2e/queue.test.ts', 'e2e/sound_setting_on.test.ts'];
const soundSettings = ['levelling', 'equaliser', 'crossfade', 'gapless'];

// Browser tests: the built app on a real host, driven in the system Chromium.
export default defineConfig({
  test: {
    env: { TZ: 'Europe/Berlin' },
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
    globalSetup: ['e2e/global_setup.ts'],
    setupFiles: ['e2e/csp_guard.ts'],
    projects: [
      { extends: true, test: { name: 'e2e', include: ['e2e/**/*.test.ts'], exclude: ['e2e/sound_setting_on.test.ts'] } },
      ...soundSettings.map((setting) => ({
        extends: true as const,
        test: { name: `${setting} on`, include: playbackAndListening, env: { TZ: 'Europe/Berlin', TAVLO_E2E_SOUND: setting } },
      })),
    ],
  },
});
