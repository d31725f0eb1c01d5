import { build } from 'vite';
import { distDir, projectRoot } from './harness.ts';

// Every project of the run (the runs with a sound setting on too) calls this, each with its own
// copy of this module: the one build is kept on the process.
const builds = globalThis as { tavloE2eBuild?: Promise<void> };

/** Builds the app once for all browser tests (skip with E2E_SKIP_BUILD=1). */
export default function setup(): Promise<void> {
  if (process.env.E2E_SKIP_BUILD === '1') return Promise.resolve();
  builds.tavloE2eBuild ??= build({ root: projectRoot, logLevel: 'warn', build: { outDir: distDir(), emptyOutDir: true } }).then(() => undefined);
  return builds.tavloE2eBuild;
}
