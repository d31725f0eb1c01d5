import { build } from 'vite';
import { distDir, projectRoot } from './harness.ts';

/** Builds the app once for all browser tests (skip with E2E_SKIP_BUILD=1). */
export default async function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir(), emptyOutDir: true } });
}
