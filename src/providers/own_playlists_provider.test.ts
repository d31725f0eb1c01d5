import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song, defaultAlbumArt } from '../models/song.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodePlaylistStore } from '../platform/node/playlist_store.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { ProviderContainer } from '../state/container.ts';
import { ownPlaylistsProvider, type OwnPlaylistsNotifier } from './own_playlists_provider.ts';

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

/** The folder's store, its writes held until `release()`; what `sendNow` was given, written through at once. */
class HeldStore extends NodePlaylistStore {
  sent: [string, string | null][] = [];
  failNext = false;
  private gate = Promise.resolve();
  private open: () => void = () => undefined;
  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }
  release(): void {
    this.open();
  }
  override async write(id: string, text: string): Promise<void> {
    await this.gate;
    if (this.failNext) {
      this.failNext = false;
      throw new Error('disk full');
    }
    return super.write(id, text);
  }
  sendNow(id: string, text: string | null): void {
    this.sent.push([id, text]);
    void (text === null ? super.remove(id) : super.write(id, text));
  }
}

describe('OwnPlaylistsNotifier with a write still under way', () => {
  async function held() {
    const store = new HeldStore(path.join(folder, 'playlists'));
    setPlatform({ playlists: store, console: new MemoryLineChannel() } as unknown as Platform);
    const container = new ProviderContainer();
    const own = container.readController(ownPlaylistsProvider);
    await own.whenLoaded();
    const id = await own.create('Day', ['a', 'b', 'c', 'd'].map(song));
    return { store, own, id, list: () => container.read(ownPlaylistsProvider) };
  }

  it.each([
    // Places as the list shows them: the first removal is not shown yet when the second is asked for.
    ['two removals', (own: OwnPlaylistsNotifier, id: string) => [own.removeAt(id, 0), own.removeAt(id, 1)], 'Day: c,d'],
    ['a move, then a removal', (own: OwnPlaylistsNotifier, id: string) => [own.move(id, 0, 3), own.removeAt(id, 1)], 'Day: c,d,a'],
    ['a removal, then songs added', (own: OwnPlaylistsNotifier, id: string) => [own.removeAt(id, 3), own.addSongs(id, [song('e')])], 'Day: a,b,c,e'],
  ])('makes %s on the songs shown, each on top of the one before', async (_what, edit, after) => {
    const { store, own, id, list } = await held();
    store.hold();
    const edits = edit(own, id);
    expect(summary(list())).toEqual(['Day: a,b,c,d']);
    store.release();
    await Promise.all(edits);
    expect(summary(list())).toEqual([after]);
    expect(summary((await run()).list())).toEqual([after]);
  });

  it('sends the newest text of a write that waits when the page goes; the next start reads it', async () => {
    const { store, own, id } = await held();
    store.hold();
    void own.removeAt(id, 0);
    void own.removeAt(id, 1);
    // The first write is under way; only the one behind it is sent.
    own.sendUnsent();
    expect(store.sent.map(([sentId, text]) => [sentId, text?.split('\n').filter((line) => line.startsWith('/')).length])).toEqual([[id, 2]]);
    await expect.poll(async () => summary((await run()).list())).toEqual(['Day: c,d']);
    own.sendUnsent();
    expect(store.sent).toHaveLength(1);
  });

  it('tells a failed write, shows and makes the next change on what is stored', async () => {
    const { store, own, id, list } = await held();
    store.failNext = true;
    await expect(own.removeAt(id, 0)).rejects.toThrow('disk full');
    expect(summary(list())).toEqual(['Day: a,b,c,d']);
    await own.removeAt(id, 3);
    expect(summary(list())).toEqual(['Day: a,b,c']);
    expect(summary((await run()).list())).toEqual(['Day: a,b,c']);
  });
});

