import type { CapacitorConfig } from '@capacitor/cli';

// The Android shell around the built web app (`npm run build` writes dist/).
const config: CapacitorConfig = {
  appId: 'audio.tavlo.app',
  appName: 'Tavlo Audio',
  webDir: 'dist',
  android: {
    // Keep the page clear of the status and navigation bars on Android 15's edge-to-edge screens.
    adjustMarginsForEdgeToEdge: 'auto',
  },
};

export default config;
