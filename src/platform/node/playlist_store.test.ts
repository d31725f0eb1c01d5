import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { describePlaylistStoreConformance } from '../conformance/playlist_store.ts';
import { NodePlaylistStore } from './playlist_store.ts';

async function folderFixture() {
  const base = await mkdtemp(join(tmpdir(), 'tavlo-playlists-'));
  const folder = join(base, 'playlists');
  return { base, folder };
}

describePlaylistStoreConformance('NodePlaylistStore on a real folder', async () => {
  const { base, folder } = await folderFixture();
  return {
    store: new NodePlaylistStore(folder),
    fileText: (id) => readFile(join(folder, `${id}.m3u8`), 'utf8').catch(() => undefined),
    makeUnreadable: async (id) => {
      // Root reads any file: a folder in the file's place cannot be read as one.
      await unlink(join(folder, `${id}.m3u8`));
      await mkdir(join(folder, `${id}.m3u8`));
    },
    close: () => rm(base, { recursive: true, force: true }),
  };
});

describe('NodePlaylistStore', () => {
  it('leaves no temporary file behind and tells what it could not read', async () => {
    const { base, folder } = await folderFixture();
    const told: string[] = [];
    const store = new NodePlaylistStore(folder, (file) => told.push(file));
    await store.write('a', 'x');
    await mkdir(join(folder, 'b.m3u8'));
    // A named pipe in a playlist's place would hold a blocking open until a writer comes.
    execFileSync('mkfifo', [join(folder, 'c.m3u8')]);
    expect((await store.list()).map((found) => found.id)).toEqual(['a']);
    expect((await readdir(folder)).sort()).toEqual(['a.m3u8', 'b.m3u8', 'c.m3u8']);
    expect(told).toEqual(['b.m3u8', 'c.m3u8']);
    await rm(base, { recursive: true, force: true });
  });
});
