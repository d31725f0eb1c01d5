import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { writeAudioFile, writeImageFile, writeUntaggedMp3, type FixtureFormat } from '../../fixtures/audio_files.ts';
import { flacWithArtists } from '../../fixtures/format_corpus.ts';
import { commentFrame, id3v23, pictureFrame, textFrame, units } from '../../fixtures/id3_tag.ts';
import { formatSongDuration } from '../components/song_list_tile.tsx';
import { encodeVbrWithoutXing, writeWmaClaiming } from '../platform/conformance/audio_probe.ts';
import { join, makeDir, nodeTestPlatform, writeTreeFile, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import type { AudioProbe, FileProbe, Outcome, ProbedAudio } from '../platform/audio_probe.ts';
import { setPlatform } from '../platform/platform.ts';
import { ID3Service, cleanTagText, maxTagTextLength } from './id3_service.ts';

/** Answers durations by file name; counts what is opened and released. */
class ScriptedProbe implements AudioProbe {
  opened = 0;
  released = 0;
  constructor(
    private readonly durations: Record<string, number | null | 'unopenable'>,
    private readonly failures: { describe?: boolean; release?: boolean } = {},
  ) {}

  async open(path: string): Promise<ProbedAudio> {
    const name = path.slice(path.lastIndexOf('/') + 1);
    const duration = this.durations[name] ?? null;
    if (duration === 'unopenable') throw new Error(`Cannot open ${name}`);
    this.opened++;
    return {
      durationUs: duration,
      uri: `file://${path}`,
      describe: () => {
        if (this.failures.describe) throw new Error('no description');
        return `probe of file://${path}`;
      },
      release: async () => {
        this.released++;
        if (this.failures.release) throw new Error('release failed');
      },
    };
  }
}

/** A host that answers size and probe in one call, each part scripted; the separate calls must not be used. */
class OneCallProbe implements AudioProbe {
  calls = 0;
  released = 0;
  constructor(private readonly answer: { size: Outcome<number>; durationUs: number | null | Error }) {}

  open(): Promise<ProbedAudio> {
    throw new Error('open was not expected: the one call answers it');
  }

  async probeFile(path: string): Promise<FileProbe> {
    this.calls++;
    const { size, durationUs } = this.answer;
    if (durationUs instanceof Error) return { size, audio: { ok: false, error: durationUs } };
    const audio: ProbedAudio = { durationUs, uri: `file://${path}`, describe: () => 'one call', release: async () => void this.released++ };
    return { size, audio: { ok: true, value: audio } };
  }
}

let env: NodeTestPlatform;

async function withProbe(probe: AudioProbe): Promise<void> {
  await env.cleanup();
  env = await nodeTestPlatform({ audioProbe: probe });
  setPlatform(env.platform);
  await makeDir(env.root);
}

async function file(name: string, bytes: number): Promise<string> {
  const path = join(env.root, name);
  await writeTreeFile(path, bytes);
  return path;
}

beforeEach(async () => {
  env = await nodeTestPlatform();
  setPlatform(env.platform);
  await makeDir(env.root);
});
afterEach(() => env.cleanup());

describe('ID3Service', () => {
  describe('_cleanFileName', () => {
    it.each([
      ['My_Song-Name, Live.ogg', 'My Song Name Live'],
      ['My.Song.mp3', 'My'],
      ['  spaced\t\tout  .mp3', 'spaced out'],
      ['no extension', 'no extension'],
      ['.hidden.mp3', ''],
    ])('%j becomes %j', (name, title) => {
      expect(ID3Service._cleanFileName(name)).toBe(title);
    });
  });

  describe('the file name decides the tags', () => {
    it.each([
      ['Artist - Title 2019.mp3', 'Title', 'Unknown Artist', null, null, 'Artist', '2019'],
      ['Ab-Cd - Song.mp3', 'Cd', null, null, null, 'Ab', null],
      ['Artist - Title - Remix.flac', 'Title', null, null, null, 'Artist', null],
      ['12-03-2024 - Morning Show - 1h 30m (2).mp3', 'Morning Show', null, 'Podcast Episode', null, 'Podcast', '2024'],
      ['12-03-2024 - Title - 45.mp3', '03', null, null, null, '12', null],
      ['01. Intro.mp3', '01', null, null, null, 'Unknown Artist', null],
      ['My_Artist - Live_Set 1999 1999.wav', 'Live Set', null, null, null, 'My Artist', '1999'],
    ])('%s', async (name, title, _unused, album, _genre, artist, year) => {
      await withProbe(new ScriptedProbe({}));
      const song = await ID3Service.extractSongMetadata(await file(name, 10));
      expect({ title: song.title, artist: song.artist, album: song.album, year: song.year }).toEqual({ title, artist, album, year });
    });

    it('writes the podcast and regular matches to the console', () => {
      ID3Service._parseMetadataFromFilename('12-03-2024 - Morning Show - 1h 30m (2).mp3');
      ID3Service._parseMetadataFromFilename('Artist - Title 2019.mp3');
      ID3Service._parseMetadataFromFilename('Single.mp3');
      expect(env.console.lines).toEqual([
        'Parsing filename: 12-03-2024 - Morning Show - 1h 30m (2)',
        'Podcast pattern matched - Date: 12-03-2024, Title: Morning Show, Duration: 1h 30m',
        'Parsing filename: Artist - Title 2019',
        'Regular pattern matched - Artist: Artist, Title: Title, Year: 2019',
        'Parsing filename: Single',
        'No pattern matched, using cleaned filename',
      ]);
    });
  });

  describe('format', () => {
    it.each([
      ['mp3', 'MPEG-1 Layer 3'],
      ['MP3', 'MPEG-1 Layer 3'],
      ['aac', 'Advanced Audio Coding'],
      ['m4a', 'MPEG-4 Audio'],
      ['flac', 'Free Lossless Audio Codec'],
      ['ogg', 'Ogg Vorbis'],
      ['wav', 'Waveform Audio File Format'],
      ['wma', 'Windows Media Audio'],
      ['opus', 'Opus Audio Codec'],
      ['aiff', 'Audio Interchange File Format'],
      ['alac', 'Apple Lossless Audio Codec'],
      ['oga', 'Ogg Audio'],
      ['m4b', 'MPEG-4 Audiobook'],
      ['weba', 'WebM Audio'],
      ['xyz', 'XYZ'],
      ['constructor', 'CONSTRUCTOR'],
    ])('%s is %s', (extension, format) => {
      expect(ID3Service._getFormatFromExtension(extension)).toBe(format);
    });
  });

  describe('duration and bitrate', () => {
    it.each([
      ['200.9 s of 5,000,000 bytes', 200_900_000, 5_000_000, 200, '200 kbps'],
      ['a half rounds away from zero', 2_000_000, 2_125, 2, '9 kbps'], // 2125*8/2000 = 8.5
      ['under one second', 999_999, 5_000_000, 0, null],
      ['no reported duration', null, 5_000_000, null, null],
      ['a negative length (a live stream header)', -3_100_000, 10_144, null, null],
      ['a length that is not a number', Number.NaN, 5_000_000, null, null],
      ['more than the bytes hold at 8 kbps', 10_000_001, 10_000, null, null],
      ['exactly what the bytes hold at 8 kbps', 10_000_000, 10_000, 10, '8 kbps'],
    ])('%s', async (_label, durationUs, bytes, seconds, bitrate) => {
      const probe = new ScriptedProbe({ 'a.MP3': durationUs });
      await withProbe(probe);
      const song = await ID3Service.extractSongMetadata(await file('a.MP3', bytes));
      expect([song.duration, song.bitrate, song.format, song.fileSize]).toEqual([seconds, bitrate, 'MPEG-1 Layer 3', bytes]);
      expect([song.sampleRate, song.channels, song.genre]).toEqual([null, null, null]);
      // One probe per file: the bitrate is worked out from what it read.
      expect(probe.opened).toBe(1);
      expect(probe.released).toBe(1);
    });

    it('writes its whole console story for a file it opens', async () => {
      await withProbe(new ScriptedProbe({ 'Artist - Title 2019.mp3': 200_900_000 }));
      const path = await file('Artist - Title 2019.mp3', 5_000_000);
      await ID3Service.extractSongMetadata(path);
      expect(env.console.lines).toEqual([
        `Extracting metadata from: ${path}`,
        'Duration: 200 seconds (3 minutes)',
        `Audio source: probe of file://${path}`,
        `Sequence: [file://${path}]`,
        `Source URI: file://${path}`,
        'The audio engine gave no tag metadata',
        'No metadata tag found, trying to parse filename...',
        'Parsing filename: Artist - Title 2019',
        'Regular pattern matched - Artist: Artist, Title: Title, Year: 2019',
        'Parsed metadata from filename: {artist: Artist, title: Title, year: 2019}',
        'Format: MPEG-1 Layer 3',
        'Bitrate: 200 kbps',
        'Final song data: Title - Artist',
        'Album: null',
        'Year: 2019',
        'Genre: null',
        'Duration: 200 seconds',
        'Bitrate: 200 kbps',
        'Sample Rate: null',
        'Channels: null',
        'Format: MPEG-1 Layer 3',
      ]);
    });

    it('reads a real file through the Node probe', async () => {
      const path = join(env.root, 'Band - Tune.wav');
      writeAudioFile(path, 'wav', 3);
      const song = await ID3Service.extractSongMetadata(path);
      // 3 s of 8 kHz 16-bit mono: 48,044 bytes, 128 kbps.
      expect(song.toJson()).toMatchObject({
        title: 'Tune',
        artist: 'Band',
        duration: 3,
        fileSize: 48_044,
        bitrate: '128 kbps',
        sampleRate: '8000 Hz',
        channels: 'Mono',
        format: 'Waveform Audio File Format',
      });
    });
  });

  describe('lengths of real files through the Node probe, as the list shows them', () => {
    it.each([
      ['a 30 s Ogg Vorbis file', 'thirty.ogg', (path: string) => writeAudioFile(path, 'ogg', 30), '0:30'],
      ['a 30 s Opus file', 'thirty.opus', (path: string) => writeAudioFile(path, 'opus', 30), '0:30'],
      ['a 20 s VBR MP3 without Xing that starts with 2 s of silence', 'quiet.mp3', (path: string) => encodeVbrWithoutXing(path, 18, 2), '0:20'],
      ['a WMA file whose header length is negative', 'live.wma', (path: string) => writeWmaClaiming(path, 0n), null],
      ['a WMA file whose header claims 100 hours', 'claims.wma', (path: string) => writeWmaClaiming(path, 3600n * 100n * 10_000_000n), null],
    ])('%s', async (_what, name, write, listed) => {
      const path = join(env.root, name);
      write(path);
      const song = await ID3Service.extractSongMetadata(path);
      expect(song.duration === null ? null : formatSongDuration(song.duration)).toBe(listed);
      if (listed === null) expect(song.bitrate).toBeNull();
    });
  });

  describe('sample rate and channels', () => {
    it.each([
      [44100, 1, '44100 Hz', 'Mono'],
      [48000, 2, '48000 Hz', 'Stereo'],
      [96000, 6, '96000 Hz', 'Stereo'],
      [null, null, null, null],
      [undefined, undefined, null, null],
      [0, 0, null, null],
      [Number.NaN, 1.5, null, null],
    ])('%s Hz and %s channels show as %j and %j', (sampleRateHz, channelCount, sampleRate, channels) => {
      expect(ID3Service._extractAudioInfo({ sampleRateHz, channelCount })).toEqual({ sampleRate, channels });
    });
  });

  describe('failures', () => {
    it('yields the starting song for a file the probe cannot open', async () => {
      await withProbe(new ScriptedProbe({ 'Artist - Title.mp3': 'unopenable' }));
      const path = await file('Artist - Title.mp3', 42);
      const song = await ID3Service.extractSongMetadata(path);
      expect(song.toJson()).toMatchObject({ title: 'Artist Title', artist: 'Unknown Artist', fileSize: 42, duration: null, format: null });
      expect(env.console.lines.at(-1)).toBe(`Error reading metadata for ${path}: Error: Cannot open Artist - Title.mp3`);
    });

    it('yields what it had when the release fails, having released once', async () => {
      const probe = new ScriptedProbe({ 'A - B.mp3': 60_000_000 }, { release: true });
      await withProbe(probe);
      const path = await file('A - B.mp3', 60_000);
      const song = await ID3Service.extractSongMetadata(path);
      // 60,000 bytes over 60 s: 8 kbps; what was built before the release stays.
      expect([song.title, song.duration, song.format, song.bitrate]).toEqual(['B', 60, 'MPEG-1 Layer 3', '8 kbps']);
      expect(probe.released).toBe(1);
      expect(env.console.lines.at(-1)).toBe(`Error reading metadata for ${path}: Error: release failed`);
    });

    it('goes on after the description fails', async () => {
      await withProbe(new ScriptedProbe({ 'A - B.mp3': 1_000_000 }, { describe: true }));
      const song = await ID3Service.extractSongMetadata(await file('A - B.mp3', 1000));
      expect(env.console.lines).toContain('Error getting metadata: Error: no description');
      expect([song.title, song.bitrate]).toEqual(['B', '8 kbps']);
    });

    it('asks the device once for the size and once for the probe', async () => {
      const probe = new ScriptedProbe({ 'A - B.mp3': 10_000_000 });
      await withProbe(probe);
      const sizes: string[] = [];
      const inner = env.platform.fileSystem;
      const counted = Object.assign(Object.create(inner) as typeof inner, { size: (path: string) => (sizes.push(path), inner.size(path)) });
      setPlatform({ ...env.platform, fileSystem: counted });
      const path = await file('A - B.mp3', 10_000);
      const song = await ID3Service.extractSongMetadata(path);
      expect([song.duration, song.bitrate, song.fileSize]).toEqual([10, '8 kbps', 10_000]);
      expect([sizes, probe.opened, probe.released]).toEqual([[path], 1, 1]);
    });

    describe('from a host that answers size and probe in one call', () => {
      it.each([
        ['both read', { ok: true, value: 5_000_000 }, 200_900_000, { fileSize: 5_000_000, duration: 200, bitrate: '200 kbps', format: 'MPEG-1 Layer 3' }, null],
        ['the audio unreadable', { ok: true, value: 42 }, new Error('not audio'), { fileSize: 42, duration: null, format: null }, 'Error reading metadata for PATH: Error: not audio'],
        // The size is read again from the file system (the real file has 7 bytes), as when it fails alone.
        ['the size unreadable', { ok: false, error: new Error('busy') }, 1_000_000, { fileSize: 7, duration: null, format: null }, 'Error processing file PATH: Error: busy'],
      ] as const)('%s', async (_what, size, durationUs, fields, lastLine) => {
        const probe = new OneCallProbe({ size, durationUs });
        await withProbe(probe);
        const path = await file('Band - Tune.mp3', 7);
        const song = await ID3Service.extractSongMetadata(path);
        expect(song.toJson()).toMatchObject(fields);
        expect(probe.calls).toBe(1);
        expect(probe.released).toBe(durationUs instanceof Error ? 0 : 1);
        if (lastLine !== null) expect(env.console.lines.at(-1)).toBe(lastLine.replace('PATH', path));
      });
    });

    it('fails only when the size cannot be read twice, and retries once', async () => {
      await withProbe(new ScriptedProbe({}));
      const missing = join(env.root, 'gone.mp3');
      await expect(ID3Service.extractSongMetadata(missing)).rejects.toThrow(/ENOENT/);
      expect(env.console.lines).toHaveLength(1);
      expect(env.console.lines[0]).toMatch(new RegExp(`^Error processing file ${missing}: Error: ENOENT`));
    });
  });

  describe('with "Read song tags"', () => {
    const fjord = { title: 'Fjord Lines', artist: 'Nordlys', album: 'Northern Light', date: '2021', genre: 'Ambient', track: '2/9', disc: '1/2' };
    const fields = (song: { title: string; artist: string; album: string | null; year: string | null; genre: string | null }) => [song.title, song.artist, song.album, song.year, song.genre];

    it.each<FixtureFormat>(['mp3', 'flac', 'ogg', 'm4a', 'opus'])('takes title, artist, album, year and genre from a %s file', async (format) => {
      const path = join(env.root, `02 Fjord Lines.${format}`);
      writeAudioFile(path, format, 1, { tags: fjord });
      const tagged = await ID3Service.extractSongMetadata(path, { readTags: true });
      expect(fields(tagged)).toEqual(['Fjord Lines', 'Nordlys', 'Northern Light', '2021', 'Ambient']);
      expect([tagged.trackNumber, tagged.discNumber]).toEqual([2, 1]);
      expect((await ID3Service.extractSongMetadata(path)).trackNumber).toBeNull();
      // Off, the file name alone decides, as before.
      expect(fields(await ID3Service.extractSongMetadata(path))).toEqual(['02 Fjord Lines', 'Unknown Artist', null, null, null]);
    });

    it.each([
      ['only a title', { title: 'Real Title' }, ['Real Title', 'Band', null, '1999', null]],
      ['blank and whitespace-only values', { title: '   ', artist: '\t', album: 'Live' }, ['Tune', 'Band', 'Live', '1999', null]],
      ['no tags at all', {}, ['Tune', 'Band', null, '1999', null]],
    ])('takes what the tags lack from the file name: %s', async (_what, tags, expected) => {
      const path = join(env.root, 'Band - Tune 1999.mp3');
      writeAudioFile(path, 'mp3', 1, { tags });
      expect(fields(await ID3Service.extractSongMetadata(path, { readTags: true }))).toEqual(expected);
    });

    it('joins several artists for the rows and keeps the first apart; one name with a comma stays one', async () => {
      const plain = join(env.root, 'x.flac');
      writeAudioFile(plain, 'flac', 1, { tags: { title: 'Duet', artist: 'x' } });
      const duet = join(env.root, 'duet.flac');
      const band = join(env.root, 'band.flac');
      writeFileSync(duet, flacWithArtists(readFileSync(plain), ['Ann', 'Bo']));
      writeFileSync(band, flacWithArtists(readFileSync(plain), ['Earth, Wind & Fire']));
      expect(await ID3Service.extractSongMetadata(duet, { readTags: true })).toMatchObject({ artist: 'Ann, Bo', firstArtist: 'Ann' });
      expect(await ID3Service.extractSongMetadata(band, { readTags: true })).toMatchObject({ artist: 'Earth, Wind & Fire', firstArtist: null });
      expect((await ID3Service.extractSongMetadata(duet)).firstArtist).toBeNull();
    });

    it('knows whether the file carries a cover', async () => {
      const cover = join(env.root, 'cover.jpg');
      writeImageFile(cover, 64, 64);
      const withCover = join(env.root, 'with.mp3');
      const without = join(env.root, 'without.mp3');
      writeAudioFile(withCover, 'mp3', 1, { tags: { title: 'A' }, cover });
      writeAudioFile(without, 'mp3', 1, { tags: { title: 'B' } });
      expect((await ID3Service.extractSongMetadata(withCover, { readTags: true })).hasEmbeddedArtwork).toBe(true);
      expect((await ID3Service.extractSongMetadata(without, { readTags: true })).hasEmbeddedArtwork).toBe(false);
      expect((await ID3Service.extractSongMetadata(withCover)).hasEmbeddedArtwork).toBe(false);
    });

    describe('bad tags still give a listed song', () => {
      const big = 'x'.repeat(3 * 1024 * 1024);
      it.each<[string, Array<[string, Buffer]>, Partial<Record<'title' | 'artist' | 'duration' | 'hasEmbeddedArtwork', unknown>>]>([
        ['a comment of megabytes', [textFrame('TIT2', 'Big Tag'), commentFrame(big)], { title: 'Big Tag' }],
        ['a title of megabytes', [textFrame('TIT2', big)], { title: `${'x'.repeat(maxTagTextLength - 1)}…` }],
        ['control characters', [textFrame('TIT2', 'Bad\u0001\u001fName'), textFrame('TPE1', '\u0007\u0008')], { title: 'Bad Name', artist: 'Unknown Artist' }],
        ['text that is not valid UTF-16', [textFrame('TIT2', [...units('Half '), 0xd800, ...units(' Pair')])], { title: 'Half \ufffd Pair' }],
        ['markup', [textFrame('TIT2', '<b>Bold</b> & <img src=x onerror=alert(1)>')], { title: '<b>Bold</b> & <img src=x onerror=alert(1)>' }],
        ['a length of hours in the tags', [textFrame('TIT2', 'Short'), textFrame('TLEN', '36000000')], { title: 'Short', duration: 2 }],
        ['a picture that is no image', [textFrame('TIT2', 'Noise'), pictureFrame('image/jpeg', Buffer.from('not a picture at all'))], { title: 'Noise', hasEmbeddedArtwork: true }],
      ])('%s', async (_what, frames, expected) => {
        const plain = join(env.root, 'plain.mp3');
        writeUntaggedMp3(plain, 2);
        const path = join(env.root, 'File Name.mp3');
        writeFileSync(path, Buffer.concat([id3v23(frames), readFileSync(plain)]));
        const song = await ID3Service.extractSongMetadata(path, { readTags: true });
        expect(song).toMatchObject(expected);
        expect(song.format).toBe('MPEG-1 Layer 3');
      });
    });
  });
});

describe('cleanTagText', () => {
  it.each([
    ['  Fjord   Lines ', 'Fjord Lines'],
    ['line\nbreak\ttab', 'line break tab'],
    ['\u200b', '\u200b'],
    ['\ufeffBOM', 'BOM'],
    ['', null],
    [' \u0000 ', null],
    [42, null],
    [null, null],
  ])('%j becomes %j', (value, expected) => {
    expect(cleanTagText(value)).toBe(expected);
  });
});
