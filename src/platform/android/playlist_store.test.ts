import { describe, expect, it } from 'vitest';
import { describePlaylistStoreConformance } from '../conformance/playlist_store.ts';
import { CapacitorPlaylistStore } from './playlist_store.ts';
import { FakeFilesystem, dataRoot } from './testing/fake_filesystem.ts';

describePlaylistStoreConformance('CapacitorPlaylistStore over the Filesystem plugin (scripted)', async () => {
  const fake = new FakeFilesystem();
  return {
    store: new CapacitorPlaylistStore(fake),
    fileText: async (id) => fake.content(`${dataRoot}/playlists/${id}.m3u8`),
    makeUnreadable: async (id) => {
      fake.refused.add(`${dataRoot}/playlists/${id}.m3u8`);
    },
    close: async () => undefined,
  };
});

describe('CapacitorPlaylistStore', () => {
  it('keeps playlists in Directory.Data, never in shared storage', async () => {
    const fake = new FakeFilesystem();
    await new CapacitorPlaylistStore(fake).write('p1', 'x');
    expect(fake.calls.every((call) => call.options.directory === 'DATA')).toBe(true);
    expect(fake.content(`${dataRoot}/playlists/p1.m3u8`)).toBe('x');
  });

  it('finds a playlist whose write stopped between the plugin\'s delete and move', async () => {
    const fake = new FakeFilesystem();
    const store = new CapacitorPlaylistStore(fake);
    await store.write('p1', 'old');
    fake.failRenameAfterDelete = true;
    await expect(store.write('p1', 'new')).rejects.toThrow();
    fake.failRenameAfterDelete = false;
    expect(await store.list()).toEqual([{ id: 'p1', text: 'new' }]);
    await store.write('p1', 'newer');
    expect(await store.list()).toEqual([{ id: 'p1', text: 'newer' }]);
    await store.remove('p1');
    expect(await store.list()).toEqual([]);
  });
});
