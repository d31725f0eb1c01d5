// A bench page's script, built in memory as one file the page can take in a script tag.
import path from 'node:path';
import { build } from 'vite';
import { projectRoot } from '../e2e/harness.ts';

export async function pageBundle(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, lib: { entry: path.join(projectRoot, entry), formats: ['iife'], name, fileName: 'bench' } },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if ('output' in output) return output.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  throw new Error('the bench bundle produced no code');
}
