import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song, defaultAlbumArt } from '../models/song.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodePlaylistStore } from '../platform/node/playlist_store.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { ProviderContainer } from '../state/container.ts';
import { ownPlaylistsProvider } from './own_playlists_provider.ts';

let folder: string;
const song = (name: string) => new Song({ title: name, artist: 'Band', albumArt: defaultAlbumArt, audioPath: `/storage/emulated/0/Music/${name}.mp3` });

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavlo-own-'));
});
afterEach(() => rm(folder, { recursive: true, force: true }));

async function run(withStore = true) {
  setPlatform({ playlists: withStore ? new NodePlaylistStore(path.join(folder, 'playlists')) : undefined, console: new MemoryLineChannel() } as unknown as Platform);
  const container = new ProviderContainer();
  const own = container.readController(ownPlaylistsProvider);
  await own.whenLoaded();
  return { own, list: () => container.read(ownPlaylistsProvider) };
}

const summary = (playlists: ReturnType<Awaited<ReturnType<typeof run>>['list']>) => playlists.map((p) => `${p.name}: ${p.entries.map((e) => e.path.slice(26, -4)).join(',')}`);

describe('OwnPlaylistsNotifier', () => {
  it('creates, adds, reorders, removes and renames; the next run reads the same from the files', async () => {
    const first = await run();
    const id = await first.own.create('  Road   trip ', [song('a'), song('b')]);
    await first.own.addSongs(id, [song('c'), song('a')]);
    await first.own.move(id, 0, 2);
    await first.own.removeAt(id, 3);
    await first.own.rename(id, 'Road Trip 2');
    await first.own.create('Another');
    expect(summary(first.list())).toEqual(['Another: ', 'Road Trip 2: b,c,a']);
    const second = await run();
    expect(summary(second.list())).toEqual(['Another: ', 'Road Trip 2: b,c,a']);
    const text = await readFile(path.join(folder, 'playlists', `${id}.m3u8`), 'utf8');
    expect(text).toBe(
      '#EXTM3U\n#PLAYLIST:Road Trip 2\n' +
        ['b', 'c', 'a'].map((n) => `#EXTINF:-1,Band - ${n}\n/storage/emulated/0/Music/${n}.mp3\n`).join(''),
    );
  });

  it.each([
    ['an empty name', '   ', 'Give the playlist a name'],
    ['a name taken in another case', 'road TRIP', 'There is already a playlist named "road TRIP"'],
  ])('refuses %s, with the message to show, and stores nothing', async (_what, name, message) => {
    const { own, list } = await run();
    await own.create('Road trip');
    await expect(own.create(name)).rejects.toThrow(message);
    expect(list()).toHaveLength(1);
    expect(await readdir(path.join(folder, 'playlists'))).toHaveLength(1);
  });

  it('lets a playlist keep its own name on a rename, refuses another\'s', async () => {
    const { own } = await run();
    const one = await own.create('One');
    await own.create('Two');
    await expect(own.rename(one, 'one')).resolves.toBeUndefined();
    await expect(own.rename(one, 'TWO')).rejects.toThrow('already');
  });

  it('deletes the playlist and its file', async () => {
    const { own, list } = await run();
    const id = await own.create('Gone soon', [song('a')]);
    await own.delete(id);
    expect(list()).toEqual([]);
    expect(await readdir(path.join(folder, 'playlists'))).toEqual([]);
  });

  it('offers nothing on a host without a playlist store', async () => {
    const { own, list } = await run(false);
    expect(own.available).toBe(false);
    expect(list()).toEqual([]);
    await expect(own.create('x')).rejects.toThrow('keeps no playlists');
  });
});
