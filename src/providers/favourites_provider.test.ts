import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Song, defaultAlbumArt } from '../models/song.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodePreferencesBackend } from '../platform/node/preferences_backend.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesBackend } from '../platform/preferences_backend.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { ProviderContainer } from '../state/container.ts';
import { favouritesKey, favouritesProvider, unreadableFavouritesKey } from './favourites_provider.ts';

let folder: string;
let file: string;
let console: MemoryLineChannel;

const song = (name: string) => new Song({ title: name, artist: 'Artist', albumArt: defaultAlbumArt, audioPath: `/storage/emulated/0/Music/${name}.mp3` });

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavlo-favourites-'));
  file = path.join(folder, 'preferences.json');
  console = new MemoryLineChannel();
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A new run: a new backend over the same file, a new container. */
async function run() {
  setPlatform({ preferences: new NodePreferencesBackend(file), console, diagnostics: new MemoryLineChannel() } as unknown as Platform);
  const container = new ProviderContainer();
  const favourites = container.readController(favouritesProvider);
  await favourites.whenLoaded();
  return { container, favourites };
}

const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('FavouritesNotifier', () => {
  it('adds and removes by path, and the next run has them in the order added', async () => {
    const first = await run();
    expect(first.favourites.toggle(song('a'))).toBe(true);
    expect(first.favourites.toggle(song('b'))).toBe(true);
    expect(first.favourites.toggle(song('c'))).toBe(true);
    expect(first.favourites.toggle(song('b'))).toBe(false);
    await first.favourites.flushed();
    const second = await run();
    expect(second.container.read(favouritesProvider).map((f) => f.title)).toEqual(['a', 'c']);
    expect(second.favourites.has(song('c').audioPath)).toBe(true);
    expect(second.favourites.has(song('b').audioPath)).toBe(false);
  });

  it('keeps what was added before the stored list was loaded', async () => {
    const first = await run();
    first.favourites.toggle(song('a'));
    await first.favourites.flushed();
    setPlatform({ preferences: new NodePreferencesBackend(file), console, diagnostics: new MemoryLineChannel() } as unknown as Platform);
    const container = new ProviderContainer();
    const early = container.readController(favouritesProvider);
    early.toggle(song('z'));
    await early.whenLoaded();
    await early.flushed();
    expect(container.read(favouritesProvider).map((f) => f.title)).toEqual(['a', 'z']);
    expect((await run()).container.read(favouritesProvider).map((f) => f.title)).toEqual(['a', 'z']);
  });

  it.each([
    ['text that is no JSON', '{not json'],
    ['another version', JSON.stringify({ version: 2, favourites: [] })],
    ['an entry of the wrong shape', JSON.stringify({ version: 1, favourites: [{ path: 5 }] })],
    ['a list instead of a text', ['a', 'b']],
  ])('sets an unreadable value aside, as it was, and starts empty: %s', async (_what, value) => {
    await writeFile(file, JSON.stringify({ [favouritesKey]: value, other_setting: true }));
    const { container, favourites } = await run();
    expect(container.read(favouritesProvider)).toEqual([]);
    expect(console.lines.some((line) => line.includes(unreadableFavouritesKey))).toBe(true);
    favourites.toggle(song('new'));
    await favourites.flushed();
    const stored = await onDisk();
    expect(stored[unreadableFavouritesKey]).toBe(typeof value === 'string' ? value : JSON.stringify(value));
    expect(stored.other_setting).toBe(true);
    expect(JSON.parse(stored[favouritesKey] as string)).toMatchObject({ version: 1, favourites: [{ title: 'new' }] });
  });

  it('asks the store for each change in the turn it is made, so a page that goes can send the newest', async () => {
    const real = new NodePreferencesBackend(file);
    // A host that answers late: nothing it is asked to write lands until the end.
    const held: Array<() => void> = [];
    const sentNow: string[] = [];
    const preferences: PreferencesBackend = {
      loadAll: () => real.loadAll(),
      write: (key, value) => new Promise<void>((resolve, reject) => held.push(() => real.write(key, value).then(resolve, reject))),
      remove: (key) => real.remove(key),
      sendNow: (key, value) => sentNow.push(`${key}:${String(value)}`),
    };
    setPlatform({ preferences, console, diagnostics: new MemoryLineChannel() } as unknown as Platform);
    const container = new ProviderContainer();
    const favourites = container.readController(favouritesProvider);
    await favourites.whenLoaded();
    favourites.toggle(song('a'));
    favourites.toggle(song('b'));
    (await SharedPreferences.getInstance()).sendUnsent();
    expect(sentNow).toHaveLength(1);
    expect(JSON.parse(sentNow[0]!.slice(`${favouritesKey}:`.length))).toMatchObject({ favourites: [{ title: 'a' }, { title: 'b' }] });
    let settled = false;
    const done = favourites.flushed().then(() => (settled = true));
    while (!settled) {
      for (const release of held.splice(0)) release();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await done;
    expect(JSON.parse((await onDisk())[favouritesKey] as string)).toMatchObject({ favourites: [{ title: 'a' }, { title: 'b' }] });
  });
});
