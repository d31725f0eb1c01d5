/*
 * Runs the shared file system suite against a real temporary folder, handing it the means to make
 * chosen paths unreadable and to see which paths were asked for.
 */
import { mkdir, mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeFileSystemConformance } from '../conformance/file_system.ts';
import { NodeFileSystem } from './file_system.ts';

describeFileSystemConformance('NodeFileSystem on a real temporary folder', async () => {
  const realRoot = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-fs-')));
  await mkdir(join(realRoot, 'docs'));
  const failing = new Set<string>();
  const reads: string[] = [];
  const fs = new NodeFileSystem({
    // The path is recorded before the decision, so refused reads are listed too; a returned error
    // is thrown by the read, while undefined lets it go on.
    failOn: (path) => {
      reads.push(path);
      return failing.has(path) ? Object.assign(new Error(`EACCES: permission denied, opendir '${path}'`), { code: 'EACCES' }) : undefined;
    },
  });
  return {
    fs,
    realRoot: join(realRoot, 'tree'),
    root: join(realRoot, 'tree'),
    appendDir: join(realRoot, 'docs'),
    realAppendDir: join(realRoot, 'docs'),
    failReadsOf: (path) => failing.add(path),
    reads,
    close: () => rm(realRoot, { recursive: true, force: true }),
  };
});
