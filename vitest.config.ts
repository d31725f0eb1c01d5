import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'host/**/*.test.ts', 'android-plugin/**/*.test.ts'],
    // Date tests must see a zone with daylight saving time.
    env: { TZ: 'Europe/Berlin' },
    server: { deps: { inline: ['@material/material-color-utilities'] } },
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
