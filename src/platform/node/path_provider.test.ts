/*
 * Runs the shared path provider checks against NodePathProvider, once with an external storage
 * folder and once with null, then the log append checks with a NodeFileSystem on top of it. Each
 * setup callback builds its provider under a new temporary root and hands back `close`, which
 * deletes that root.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeLogAppendConformance } from '../conformance/log_append.ts';
import { describePathProviderConformance } from '../conformance/path_provider.ts';
import { NodeFileSystem } from './file_system.ts';
import { NodePathProvider } from './path_provider.ts';

async function folder() {
  // On macOS the temporary directory is reached through a symlink; resolving it first makes `root`
  // a path that equals its own real path.
  const root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-paths-')));
  return { root, close: () => rm(root, { recursive: true, force: true }) };
}

describePathProviderConformance('NodePathProvider (documents folder made on first use)', async () => {
  const { root, close } = await folder();
  // Two missing levels, so the provider's recursive mkdir has to make `data` as well as
  // `documents`.
  const documentsDir = join(root, 'data', 'documents');
  const externalStorageDir = join(root, 'external', 'app');
  return { paths: new NodePathProvider({ documentsDir, externalStorageDir }), realDocumentsDir: documentsDir, externalStorageDir, close };
});

describePathProviderConformance('NodePathProvider without external storage', async () => {
  const { root, close } = await folder();
  const documentsDir = join(root, 'documents');
  return { paths: new NodePathProvider({ documentsDir, externalStorageDir: null }), realDocumentsDir: documentsDir, externalStorageDir: null, close };
});

describeLogAppendConformance('NodeFileSystem with NodePathProvider', async () => {
  const { root, close } = await folder();
  return { fs: new NodeFileSystem(), paths: new NodePathProvider({ documentsDir: join(root, 'documents'), externalStorageDir: null }), close };
});
