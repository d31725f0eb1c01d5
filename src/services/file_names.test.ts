import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../fixtures/audio_files.ts';
import { join, nodeTestPlatform, writeTreeFile, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import { tidyName, type TidyName } from '../models/tidy_name.ts';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import { SharedPreferences } from '../preferences/shared_preferences.ts';
import { DirectoryManager, readSongTagsKey, tidyFileNamesKey } from './directory_manager.ts';
import { ID3Service } from './id3_service.ts';

type Fields = Partial<Record<'title' | 'artist' | 'album' | 'year', string | null>>;

// The specified parse writes console lines; only its result matters here.
setPlatform({ console: new MemoryLineChannel() } as unknown as Platform);

const none = { artist: null, album: null, year: null, trackNumber: null };

// File name, the specified parse (the default, unchanged), the tidy parse.
const cases: ReadonlyArray<[string, Fields, TidyName]> = [
  ['01. Intro.mp3', { title: '01' }, { ...none, title: 'Intro', trackNumber: 1 }],
  ['01 Intro.mp3', { title: '01 Intro' }, { ...none, title: 'Intro', trackNumber: 1 }],
  ['03 - Artist - Title.flac', { artist: '03', title: 'Artist', year: null }, { ...none, artist: 'Artist', title: 'Title', trackNumber: 3 }],
  ['1-01 Opening.mp3', { artist: '1', title: '01 Opening', year: null }, { ...none, title: 'Opening', trackNumber: 1 }],
  ['A1 Side One.ogg', { title: 'A1 Side One' }, { ...none, title: 'Side One', trackNumber: 1 }],
  ['Mr. Brightside.mp3', { title: 'Mr' }, { ...none, title: 'Mr. Brightside' }],
  ['v2.3-etco.mp3', { title: 'v2' }, { ...none, title: 'v2.3-etco' }],
  ['alarm-clock-elapsed.oga', { artist: 'alarm', title: 'clock', year: null }, { ...none, title: 'alarm-clock-elapsed' }],
  ['test-44100Hz-2ch-32000bps.flac', { artist: 'test', title: '0Hz', year: '4410' }, { ...none, title: 'test-44100Hz-2ch-32000bps' }],
  ['Artist - Album - Title.mp3', { artist: 'Artist', title: 'Album', year: null }, { ...none, artist: 'Artist', album: 'Album', title: 'Title' }],
  ['Artist - Album - 05 - Title.mp3', { artist: 'Artist', title: 'Album', year: null }, { ...none, artist: 'Artist', album: 'Album', title: 'Title', trackNumber: 5 }],
  ['Artist - Title (1999).mp3', { artist: 'Artist', title: 'Title ()', year: '1999' }, { ...none, artist: 'Artist', title: 'Title', year: '1999' }],
  ['Artist - Title [2004].flac', { artist: 'Artist', title: 'Title []', year: '2004' }, { ...none, artist: 'Artist', title: 'Title', year: '2004' }],
  ['Artist - Title - 1999.mp3', { artist: 'Artist', title: 'Title', year: null }, { ...none, artist: 'Artist', title: 'Title', year: '1999' }],
  ['Song 2019.mp3', { title: 'Song 2019' }, { ...none, title: 'Song 2019' }],
  ['99 Luftballons.mp3', { title: '99 Luftballons' }, { ...none, title: '99 Luftballons' }],
  ['Ab-Cd - Song.mp3', { artist: 'Ab', title: 'Cd', year: null }, { ...none, artist: 'Ab-Cd', title: 'Song' }],
  ['My_Band - My_Song.ogg', { artist: 'My Band', title: 'My Song', year: null }, { ...none, artist: 'My Band', title: 'My Song' }],
  ['01.mp3', { title: '01' }, { ...none, title: '01' }],
  ['No extension', { title: 'No extension' }, { ...none, title: 'No extension' }],
];

describe('file names, the specified parse beside the tidy one', () => {
  it.each(cases)('%s', (name, specified, tidy) => {
    expect(ID3Service._parseMetadataFromFilename(name)).toEqual(specified);
    expect(tidyName(name)).toEqual(tidy);
  });
});

describe('a scan with "Tidy names from file names"', () => {
  let env: NodeTestPlatform;
  beforeAll(async () => {
    env = await nodeTestPlatform();
    setPlatform(env.platform);
    writeAudioFile(join(env.root, 'Album/01. Intro.wav'), 'wav', 1);
    writeAudioFile(join(env.root, 'Album/03 - Quay - Harbour Lights.wav'), 'wav', 1);
    writeAudioFile(join(env.root, 'Album/Mr. Brightside.mp3'), 'mp3', 2, { tags: { artist: 'Tagged Artist' } });
    await writeTreeFile(join(env.root, 'Album/v2.3-etco.mp3'), 'not audio at all');
  });
  afterAll(() => env.cleanup());

  let tracks: Record<string, number | null> = {};
  const scan = async (settings: { tidy: boolean; tags: boolean }) => {
    const preferences = await SharedPreferences.getInstance();
    await preferences.setBool(tidyFileNamesKey, settings.tidy);
    await preferences.setBool(readSongTagsKey, settings.tags);
    // A forced rescan keeps the songs of unchanged files: after a flip it must read them again.
    const result = await DirectoryManager.scanDirectory(join(env.root, 'Album'), true, () => undefined);
    tracks = Object.fromEntries(result.songs.map((song) => [song.audioPath.slice(song.audioPath.lastIndexOf('/') + 1), song.trackNumber]));
    return Object.fromEntries(result.songs.map((song) => [song.audioPath.slice(song.audioPath.lastIndexOf('/') + 1), [song.title, song.artist]]));
  };

  it('reads names the specified way when off, tidily when on, and tags over names with tags on', async () => {
    const specified = {
      '01. Intro.wav': ['01', 'Unknown Artist'],
      '03 - Quay - Harbour Lights.wav': ['Quay', '03'],
      'Mr. Brightside.mp3': ['Mr', 'Unknown Artist'],
      'v2.3-etco.mp3': ['v2', 'Unknown Artist'],
    };
    expect(await scan({ tidy: false, tags: false })).toEqual(specified);
    expect(await scan({ tidy: true, tags: false })).toEqual({
      '01. Intro.wav': ['Intro', 'Unknown Artist'],
      '03 - Quay - Harbour Lights.wav': ['Harbour Lights', 'Quay'],
      'Mr. Brightside.mp3': ['Mr. Brightside', 'Unknown Artist'],
      'v2.3-etco.mp3': ['v2.3-etco', 'Unknown Artist'],
    });
    expect(tracks).toEqual({ '01. Intro.wav': 1, '03 - Quay - Harbour Lights.wav': 3, 'Mr. Brightside.mp3': null, 'v2.3-etco.mp3': null });
    // No title tag: the tidy title stays; the artist tag wins over the name.
    expect((await scan({ tidy: true, tags: true }))['Mr. Brightside.mp3']).toEqual(['Mr. Brightside', 'Tagged Artist']);
    expect(await scan({ tidy: false, tags: false })).toEqual(specified);
  });
});
