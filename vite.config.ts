import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The desktop host serves the built app; in dev (`npm run dev`) Vite proxies the API to it.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: { outDir: process.env.TAVLO_DIST ?? 'dist', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: {
    proxy: process.env.TAVLO_HOST_URL
      ? { '/api': { target: process.env.TAVLO_HOST_URL, changeOrigin: false } }
      : undefined,
  },
});
