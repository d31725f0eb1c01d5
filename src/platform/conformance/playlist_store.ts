import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaylistStore } from '../playlist_store.ts';

export interface PlaylistStoreFixture {
  readonly store: PlaylistStore;
  /** The stored file's text as the host keeps it, or undefined when there is none. */
  fileText(id: string): Promise<string | undefined>;
  /** From now on the playlist of this id cannot be read. */
  makeUnreadable(id: string): Promise<void>;
  close(): Promise<void>;
}

/** The contract of PlaylistStore, run against every adapter this machine can run. */
export function describePlaylistStoreConformance(name: string, setup: () => Promise<PlaylistStoreFixture>): void {
  describe(`PlaylistStore conformance: ${name}`, () => {
    let fx: PlaylistStoreFixture;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.close();
    });

    const road = '#EXTM3U\n#PLAYLIST:Road trip ♫ Grüße\n#EXTINF:215,A - B\n/storage/emulated/0/Music/a b #1.mp3\n';

    it('lists nothing before the first write', async () => {
      expect(await fx.store.list()).toEqual([]);
    });

    it('keeps each text as written, lists by id, and a second write replaces the first', async () => {
      await fx.store.write('p2', road);
      await fx.store.write('p1', 'first');
      await fx.store.write('p1', '#EXTM3U\n');
      expect(await fx.store.list()).toEqual([
        { id: 'p1', text: '#EXTM3U\n' },
        { id: 'p2', text: road },
      ]);
      expect(await fx.fileText('p2')).toBe(road);
    });

    it('keeps a long playlist whole', async () => {
      const long = '#EXTM3U\n' + Array.from({ length: 10_000 }, (_, i) => `#EXTINF:200,Artist ${i} - Title ${i}\n/storage/emulated/0/Music/Album ${i % 50}/Track ${i}.mp3\n`).join('');
      await fx.store.write('long', long);
      expect((await fx.store.list())[0]?.text).toBe(long);
    });

    it('removes one, and removing one that is not there succeeds', async () => {
      await fx.store.write('a', 'x');
      await fx.store.write('b', 'y');
      await fx.store.remove('a');
      await fx.store.remove('never');
      expect((await fx.store.list()).map((entry) => entry.id)).toEqual(['b']);
      expect(await fx.fileText('a')).toBeUndefined();
    });

    it('ends writes in flight together with the last one asked for, each whole', async () => {
      await Promise.all(Array.from({ length: 8 }, (_, i) => fx.store.write('same', `${i}`.repeat(1000 + i))));
      expect(await fx.store.list()).toEqual([{ id: 'same', text: '7'.repeat(1007) }]);
    });

    it.each([[''], ['../x'], ['a/b'], ['a.m3u8'], ['x'.repeat(65)], ['ä']])('refuses the id %j', async (id) => {
      await expect(fx.store.write(id, 'x')).rejects.toThrow();
      await expect(fx.store.remove(id)).rejects.toThrow();
    });

    it('leaves out a playlist that cannot be read and lists the others', async () => {
      await fx.store.write('good', 'g');
      await fx.store.write('bad', 'b');
      await fx.makeUnreadable('bad');
      expect(await fx.store.list()).toEqual([{ id: 'good', text: 'g' }]);
    });
  });
}
