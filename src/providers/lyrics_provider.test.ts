import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodeFileSystem } from '../platform/node/file_system.ts';
import { NodePreferencesBackend } from '../platform/node/preferences_backend.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { TagLyricsReader } from '../platform/tag_lyrics.ts';
import { ProviderContainer } from '../state/container.ts';
import { lyricsProvider, lyricsShownKey, lyricsShownProvider } from './lyrics_provider.ts';

let folder: string;
let tagReads: string[];

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

async function install(stored: Record<string, unknown> | string, tagLyrics?: TagLyricsReader): Promise<void> {
  const file = path.join(folder, 'preferences.json');
  await writeFile(file, typeof stored === 'string' ? stored : JSON.stringify(stored));
  const base = { preferences: new NodePreferencesBackend(file), fileSystem: new NodeFileSystem(), console: new MemoryLineChannel(), diagnostics: new MemoryLineChannel(), ...(tagLyrics ? { tagLyrics } : {}) };
  setPlatform(
    new Proxy(base, {
      get(target, key) {
        if (key in target) return target[key as keyof typeof target];
        throw new Error(`the lyrics used platform().${String(key)}`);
      },
    }) as unknown as Platform,
  );
}

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavlo-lyrics-provider-'));
  tagReads = [];
});
afterEach(() => rm(folder, { recursive: true, force: true }));

describe('lyricsShownProvider', () => {
  it.each<[string, Record<string, unknown> | string, boolean]>([
    ['nothing stored: the art', {}, false],
    ['lyrics chosen before', { [lyricsShownKey]: true }, true],
    ['art chosen before', { [lyricsShownKey]: false }, false],
    ['a value of another kind', { [lyricsShownKey]: 'yes' }, false],
    ['a list', { [lyricsShownKey]: ['true'] }, false],
  ])('%s', async (_what, stored, expected) => {
    await install(stored);
    const container = new ProviderContainer();
    container.read(lyricsShownProvider);
    await settle();
    expect(container.read(lyricsShownProvider)).toBe(expected);
  });

  it('stores a choice, and a value of another kind takes no other setting with it', async () => {
    await install({ [lyricsShownKey]: 7, isDarkMode: true });
    const container = new ProviderContainer();
    container.read(lyricsShownProvider);
    await settle();
    await container.readController(lyricsShownProvider).toggle();
    expect(container.read(lyricsShownProvider)).toBe(true);
    expect(JSON.parse(await readFile(path.join(folder, 'preferences.json'), 'utf8'))).toMatchObject({ [lyricsShownKey]: true, isDarkMode: true });
  });

  it('a choice made while the stored one loads wins', async () => {
    await install({ [lyricsShownKey]: true });
    const container = new ProviderContainer();
    void container.readController(lyricsShownProvider).toggle();
    await settle();
    expect(container.read(lyricsShownProvider)).toBe(true);
  });
});

describe('lyricsProvider', () => {
  const reader: TagLyricsReader = {
    read: async (p) => {
      tagReads.push(p);
      return p.endsWith('with.mp3') ? { text: 'Tag words' } : null;
    },
  };

  it('looks once per song, answers the last ask, and remembers what it found', async () => {
    await install({}, reader);
    const container = new ProviderContainer();
    const lyrics = container.readController(lyricsProvider);
    const first = lyrics.load(`${folder}/with.mp3`);
    expect(container.read(lyricsProvider)).toMatchObject({ audioPath: `${folder}/with.mp3`, loading: true, found: null });
    const second = lyrics.load(`${folder}/without.mp3`);
    await Promise.all([first, second]);
    expect(container.read(lyricsProvider)).toMatchObject({ audioPath: `${folder}/without.mp3`, loading: false, found: null });
    await lyrics.load(`${folder}/with.mp3`);
    expect(container.read(lyricsProvider).found?.lyrics.lines.map((line) => line.text)).toEqual(['Tag words']);
    // The two first asks run at once, so their reads may come in either order; each song is read once.
    expect([...tagReads].sort()).toEqual([`${folder}/with.mp3`, `${folder}/without.mp3`]);
  });

  it('finds the lyrics files on a host without tag lyrics', async () => {
    await install({});
    await writeFile(path.join(folder, 'Song.lrc'), '[00:01.00]From the file');
    const container = new ProviderContainer();
    await container.readController(lyricsProvider).load(`${folder}/Song.mp3`);
    expect(container.read(lyricsProvider).found?.source).toEqual({ kind: 'file', path: `${folder}/Song.lrc` });
  });
});
