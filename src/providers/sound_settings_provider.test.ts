import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodePreferencesBackend } from '../platform/node/preferences_backend.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { equaliserOff, flatBands, type EqualiserSettings, type SoundOutput } from '../platform/sound.ts';
import { ProviderContainer } from '../state/container.ts';
import { Song } from '../models/song.ts';
import type { Ref } from '../state/providers.ts';
import { gaplessProvider } from './gapless_provider.ts';
import { playlistProvider } from './playlist_provider.ts';
import { albumInOrder, parseCrossfade, parseEqualiser, parseLevelling, SoundSettingsNotifier, soundKeys, soundSettingsProvider } from './sound_settings_provider.ts';

let folder: string;
let file: string;
let heard: EqualiserSettings[];
let crossfade: ((from: string, to: string, inListOrder: boolean) => number) | null | undefined;

beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavlo-sound-settings-'));
  file = path.join(folder, 'preferences.json');
  heard = [];
  crossfade = undefined;
});
afterEach(() => rm(folder, { recursive: true, force: true }));

/** A fresh start over the preferences file, with an output that records what it was told. */
async function start() {
  const sound: SoundOutput = {
    setEqualiser: (settings) => heard.push(settings),
    setItemGain: () => undefined,
    setCrossfade: (rule) => (crossfade = rule),
  };
  setPlatform({ preferences: new NodePreferencesBackend(file), console: new MemoryLineChannel(), diagnostics: new MemoryLineChannel(), sound } as unknown as Platform);
  const container = new ProviderContainer();
  const notifier = container.readController(soundSettingsProvider);
  await notifier.loaded;
  return { notifier, state: () => container.read(soundSettingsProvider) };
}

const bass = [6, 5, 4, 2, 0, 0, 0, 0, 0, 0];

describe('the stored equaliser', () => {
  it.each([
    ['missing', null, null],
    ['not JSON', '{on', null],
    ['of another shape', '[1,2]', null],
    ['with nine bands', JSON.stringify({ on: true, bandsDb: flatBands.slice(1), preGainDb: 0 }), null],
    ['with a band that is not a number', JSON.stringify({ on: true, bandsDb: [...flatBands.slice(1), 'x'], preGainDb: 0 }), null],
    ['as stored', JSON.stringify({ on: true, bandsDb: bass, preGainDb: -3 }), { on: true, bandsDb: bass, preGainDb: -3 }],
    ['beyond the range (kept inside it)', JSON.stringify({ on: false, bandsDb: [40, ...flatBands.slice(1)], preGainDb: -99 }), { on: false, bandsDb: [12, ...flatBands.slice(1)], preGainDb: -12 }],
  ])('%s', (_, text, expected) => {
    expect(parseEqualiser(text)).toEqual(expected);
  });

  it('starts off and flat, and the output is told nothing until something is stored', async () => {
    const { state } = await start();
    expect(state().equaliser).toEqual(equaliserOff);
    expect(heard).toEqual([]);
  });

  it('is remembered across restarts and reaches the output at start', async () => {
    const first = await start();
    await first.notifier.setEqualiser({ on: true });
    await first.notifier.setEqualiser({ bandsDb: bass, preGainDb: -4 });
    expect(heard.at(-1)).toEqual({ on: true, bandsDb: bass, preGainDb: -4 });
    heard = [];
    const second = await start();
    expect(second.state().equaliser).toEqual({ on: true, bandsDb: bass, preGainDb: -4 });
    expect(heard).toEqual([{ on: true, bandsDb: bass, preGainDb: -4 }]);
  });

  it('leaves the other keys alone, and a broken value only costs itself', async () => {
    await writeFile(file, JSON.stringify({ [soundKeys.equaliser]: 7, isDarkMode: true }));
    const { notifier, state } = await start();
    expect(state().equaliser).toEqual(equaliserOff);
    await notifier.setEqualiser({ on: true });
    const disk = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    expect(disk.isDarkMode).toBe(true);
    expect(JSON.parse(disk[soundKeys.equaliser] as string)).toMatchObject({ on: true });
  });
});

describe('the stored levelling', () => {
  it.each([
    ['missing', null, null],
    ['an unknown mode', JSON.stringify({ mode: 'loud', preAmpDb: 0, untaggedDb: -6 }), null],
    ['as stored', JSON.stringify({ mode: 'smart', preAmpDb: 2.5, untaggedDb: -8 }), { mode: 'smart', preAmpDb: 2.5, untaggedDb: -8 }],
    ['a pre-amp beyond the range (kept inside it)', JSON.stringify({ mode: 'track', preAmpDb: 30, untaggedDb: -6 }), { mode: 'track', preAmpDb: 12, untaggedDb: -6 }],
  ])('%s', (_, text, expected) => {
    expect(parseLevelling(text)).toEqual(expected);
  });

  it('starts off with -6 dB for untagged files, is remembered, and a broken equaliser does not take it along', async () => {
    const first = await start();
    expect(first.state().levelling).toEqual({ mode: 'off', preAmpDb: 0, untaggedDb: -6 });
    await first.notifier.setLevelling({ mode: 'album', preAmpDb: -2 });
    const disk = JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
    await writeFile(file, JSON.stringify({ ...disk, [soundKeys.equaliser]: 'broken' }));
    const second = await start();
    expect(second.state()).toEqual({ equaliser: equaliserOff, levelling: { mode: 'album', preAmpDb: -2, untaggedDb: -6 }, crossfadeSeconds: 0 });
  });
});

describe('the stored crossfade', () => {
  it.each([
    ['missing', null, null],
    ['off', '0', 0],
    ['as stored', '4', 4],
    ['not one of the choices', '7.5', null],
    ['beyond the choices', '30', null],
    ['of another type', '"4"', null],
    ['not JSON', '4 s', null],
  ])('%s', (_, text, expected) => {
    expect(parseCrossfade(text)).toEqual(expected);
  });

  it('starts off, is remembered, reaches the output at start, and a bad stored value is read as off and kept', async () => {
    const first = await start();
    expect(first.state().crossfadeSeconds).toBe(0);
    expect(crossfade).toBeUndefined();
    await expect(first.notifier.setCrossfade(13)).rejects.toThrow('Not a crossfade length');
    await first.notifier.setCrossfade(6);
    expect(crossfade!('file:///a.mp3', 'file:///b.mp3', true)).toBe(6);
    crossfade = undefined;
    const second = await start();
    expect(second.state().crossfadeSeconds).toBe(6);
    expect(crossfade!('file:///a.mp3', 'file:///b.mp3', true)).toBe(6);
    await second.notifier.setCrossfade(0);
    expect(crossfade).toBeNull();
    await writeFile(file, JSON.stringify({ [soundKeys.crossfade]: '"six"' }));
    const third = await start();
    expect(third.state().crossfadeSeconds).toBe(0);
    expect(JSON.parse(await readFile(file, 'utf8'))).toEqual({ [soundKeys.crossfade]: '"six"' });
  });
});

describe('two songs of one album in order', () => {
  const song = (album: string | null, trackNumber: number | null, discNumber: number | null = null) =>
    new Song({ title: 't', artist: 'x', albumArt: '', audioPath: `/m/${album}/${trackNumber}-${discNumber}.mp3`, album, trackNumber, discNumber });
  it.each([
    ['the next track', song('Live', 3), song('Live', 4), true, true],
    ['onto the next disc', song('Live', 12, 1), song('Live', 1, 2), true, true],
    ['without track numbers', song('Live', null), song('Live', null), true, true],
    ['an earlier track', song('Live', 4), song('Live', 3), true, false],
    ['shuffled', song('Live', 3), song('Live', 4), false, false],
    ['two albums', song('Live', 3), song('Studio', 4), true, false],
    ['no album tag', song(null, 3), song(null, 4), true, false],
  ])('%s', (_, from, to, listInOrder, expected) => {
    expect(albumInOrder(from, to, listInOrder)).toBe(expected);
  });
});

describe('the crossfade rule the output is given', () => {
  const track = (album: string, trackNumber: number) =>
    new Song({ title: `${album} ${trackNumber}`, artist: 'x', albumArt: '', audioPath: `/music/${album}/${trackNumber}.flac`, album, trackNumber });
  const songs = [track('Live', 1), track('Live', 2), track('Studio', 1)];
  const uri = (song: Song) => `file://${song.audioPath}`;

  it.each([
    ['gapless off: every move fades', false, 0, 1, true, 5],
    ['gapless on: not between two songs of one album in order', true, 0, 1, true, 0],
    ['gapless on: from one album to another', true, 1, 2, true, 5],
    ['gapless on: one album, not in the list order (shuffled)', true, 0, 1, false, 5],
    ['gapless on: a song not in the list', true, 0, 3, true, 5],
  ])('%s', async (_, gapless, from, to, inListOrder, expected) => {
    await start();
    // The two lists the rule reads, as the app's container would give them.
    const ref = { read: (provider: unknown) => (provider === playlistProvider ? songs : provider === gaplessProvider ? gapless : undefined) } as unknown as Ref;
    const notifier = new SoundSettingsNotifier(ref);
    await notifier.loaded;
    await notifier.setCrossfade(5);
    const other = new Song({ title: 'y', artist: 'x', albumArt: '', audioPath: '/elsewhere/y.mp3', album: 'Live', trackNumber: 2 });
    const target = to < songs.length ? songs[to]! : other;
    expect(crossfade!(uri(songs[from]!), uri(target), inListOrder)).toBe(expected);
  });
});
