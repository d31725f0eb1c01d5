import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The start-up's libraries in chunks of their own: the browser compiles each script on a thread of
// its own while it arrives, so a few smaller scripts are ready sooner than one large one. Few
// enough that they and the stored preferences load at once over the browser's six connections. A
// group takes what its modules import too, unless a group of higher priority took it.
const startChunks = [
  { name: 'react', test: /[\\/]node_modules[\\/](react|react-dom|scheduler)[\\/]/, priority: 30 },
  { name: 'styles', test: /[\\/]node_modules[\\/](@mui[\\/](system|utils|styled-engine|private-theming)|@emotion|@popperjs|@material)[\\/]/, priority: 20 },
  { name: 'mui', test: /[\\/]node_modules[\\/]@mui[\\/]/, priority: 10 },
];

// The desktop host serves the built app; in dev (`npm run dev`) Vite proxies the API to it.
export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: process.env.TAVLO_DIST ?? 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    rolldownOptions: { output: { codeSplitting: { groups: startChunks } } },
  },
  server: {
    proxy: process.env.TAVLO_HOST_URL
      ? { '/api': { target: process.env.TAVLO_HOST_URL, changeOrigin: false } }
      : undefined,
  },
});
