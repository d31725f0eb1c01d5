import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeUntaggedMp3 } from '../../fixtures/audio_files.ts';
import { id3v23, syncedLyricsFrame, unsyncedLyricsFrame } from '../../fixtures/id3_tag.ts';
import { writeTree } from '../platform/conformance/trees.ts';
import { NodeFileSystem } from '../platform/node/file_system.ts';
import { NodeTagLyrics } from '../platform/node/tag_lyrics.ts';
import type { FileSystem } from '../platform/file_system.ts';
import { findLyrics, lyricsFileLimitBytes, type FoundLyrics } from './lyrics_service.ts';

const lrc = (word: string) => `[ti:x]\n[00:01.00]${word} one\n[00:02.00]${word} two`;
// Songs of realistic length (three minutes), made once: tags and .lrc files are copied around them.
const songSeconds = 180;

let root: string;
let untagged: Buffer;

/** What the search found, as one short line per case. */
function summary(found: FoundLyrics | null, base: string): string {
  if (found === null) return 'none';
  const where = found.source.kind === 'file' ? found.source.path.slice(base.length + 1) : 'tags';
  return `${where} ${found.lyrics.synced ? 'synced' : 'plain'}: ${found.lyrics.lines.map((line) => line.text).join(' / ')}`;
}

/** The real file system, counting folder listings. */
function counting(): { fs: Pick<FileSystem, 'listDirectory' | 'readBytes'>; listings: string[] } {
  const inner = new NodeFileSystem();
  const listings: string[] = [];
  return {
    listings,
    fs: {
      listDirectory: (path) => {
        listings.push(path);
        return inner.listDirectory(path);
      },
      readBytes: (path, max) => inner.readBytes(path, max),
    },
  };
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-lyrics-')));
  writeUntaggedMp3(join(root, 'untagged.mp3'), songSeconds);
  untagged = readFileSync(join(root, 'untagged.mp3'));
  writeAudioFile(join(root, 'made', 'lrc.flac'), 'flac', songSeconds, { tags: { LYRICS: '[00:03.00]Flac first\n[00:04.50]Flac second' } });
  writeAudioFile(join(root, 'made', 'plain.ogg'), 'ogg', songSeconds, { tags: { UNSYNCEDLYRICS: 'Ogg line\nOgg other' } });
  writeAudioFile(join(root, 'made', 'words.m4a'), 'm4a', songSeconds, { tags: { lyrics: 'Mp4 words\nMp4 more' } });
}, 120_000);

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

/** An MP3 of the song's length with an ID3v2.3 tag of these frames in front. */
function mp3With(path: string, frames: Parameters<typeof id3v23>[0]): void {
  writeFileSync(path, Buffer.concat([id3v23(frames), untagged]));
}

describe('findLyrics: the sources in order', () => {
  const sylt = syncedLyricsFrame([
    [1000, 'Sylt one'],
    [2500, 'Sylt two'],
  ]);
  const uslt = unsyncedLyricsFrame('Uslt ünë\nUslt two');

  it.each<[string, (dir: string) => string, string]>([
    [
      'an .lrc beside, named in another case, comes first of all',
      (dir) => {
        mp3With(join(dir, 'Track One.mp3'), [sylt, uslt]);
        writeTree(dir, { 'track one.LRC': lrc('Beside'), Lyrics: { 'Track One.lrc': lrc('Folder') } });
        return 'Track One.mp3';
      },
      'track one.LRC synced: Beside one / Beside two',
    ],
    [
      'then one in Lyrics/',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), [uslt]);
        writeTree(dir, { 'Other.lrc': lrc('Other'), 'Song (live).lrc': lrc('Live'), lyrics: { 'SONG.lrc': lrc('Folder') } });
        return 'Song.mp3';
      },
      'lyrics/SONG.lrc synced: Folder one / Folder two',
    ],
    [
      'then SYLT before USLT',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), [uslt, sylt]);
        return 'Song.mp3';
      },
      'tags synced: Sylt one / Sylt two',
    ],
    [
      'USLT alone as plain lyrics',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), [uslt]);
        return 'Song.mp3';
      },
      'tags plain: Uslt ünë / Uslt two',
    ],
    [
      'a FLAC LYRICS field that holds LRC, synced',
      (dir) => {
        writeFileSync(join(dir, 'Song.flac'), readFileSync(join(root, 'made', 'lrc.flac')));
        return 'Song.flac';
      },
      'tags synced: Flac first / Flac second',
    ],
    [
      'an Ogg UNSYNCEDLYRICS field',
      (dir) => {
        writeFileSync(join(dir, 'Song.ogg'), readFileSync(join(root, 'made', 'plain.ogg')));
        return 'Song.ogg';
      },
      'tags plain: Ogg line / Ogg other',
    ],
    [
      'an MP4 ©lyr atom',
      (dir) => {
        writeFileSync(join(dir, 'Song.m4a'), readFileSync(join(root, 'made', 'words.m4a')));
        return 'Song.m4a';
      },
      'tags plain: Mp4 words / Mp4 more',
    ],
    [
      'an .lrc in Windows-1252',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), []);
        writeFileSync(join(dir, 'Song.lrc'), Buffer.from('[00:01.00]Caf\xe9 \x93quoted\x94', 'latin1'));
        return 'Song.mp3';
      },
      'Song.lrc synced: Café “quoted”',
    ],
    [
      'past an .lrc too large to read, and one that is a folder, to the tags',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), [uslt]);
        writeFileSync(join(dir, 'Song.lrc'), '[00:01.00]x\n'.repeat(lyricsFileLimitBytes / 10));
        writeTree(dir, { Lyrics: { 'Song.lrc': {} } });
        return 'Song.mp3';
      },
      'tags plain: Uslt ünë / Uslt two',
    ],
    [
      'past an empty .lrc',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), [sylt]);
        writeTree(dir, { 'Song.lrc': '[ti:only a header]\n' });
        return 'Song.mp3';
      },
      'tags synced: Sylt one / Sylt two',
    ],
    [
      'nothing at all',
      (dir) => {
        mp3With(join(dir, 'Song.mp3'), []);
        writeTree(dir, { 'Song.txt': 'not lyrics', Lyrics: { 'Other.lrc': lrc('Other') } });
        return 'Song.mp3';
      },
      'none',
    ],
  ])('%s', async (_what, make, expected) => {
    const dir = await mkdtemp(join(root, 'case-'));
    const song = make(dir);
    const { fs } = counting();
    expect(summary(await findLyrics(join(dir, song), { fileSystem: fs, tagLyrics: new NodeTagLyrics() }), dir)).toBe(expected);
  });

  it('lists the song folder once, and Lyrics/ only when the folder has no match', async () => {
    const dir = await mkdtemp(join(root, 'count-'));
    mp3With(join(dir, 'A.mp3'), []);
    mp3With(join(dir, 'B.mp3'), []);
    writeTree(dir, { 'A.lrc': lrc('A'), Lyrics: { 'B.lrc': lrc('B') } });
    const a = counting();
    await findLyrics(join(dir, 'A.mp3'), { fileSystem: a.fs });
    expect(a.listings).toEqual([dir]);
    const b = counting();
    await findLyrics(join(dir, 'B.mp3'), { fileSystem: b.fs });
    expect(b.listings).toEqual([dir, join(dir, 'Lyrics')]);
  });

  it('finds nothing in an empty file, and tells a song it cannot read', async () => {
    const dir = await mkdtemp(join(root, 'broken-'));
    writeTree(dir, { 'Song.mp3': {}, 'Empty.mp3': '' });
    expect(await findLyrics(join(dir, 'Empty.mp3'), { fileSystem: new NodeFileSystem(), tagLyrics: new NodeTagLyrics() })).toBeNull();
    const lines: string[] = [];
    expect(await findLyrics(join(dir, 'Song.mp3'), { fileSystem: new NodeFileSystem(), tagLyrics: new NodeTagLyrics(), report: (line) => lines.push(line) })).toBeNull();
    expect(lines).toEqual([expect.stringContaining('Lyrics not read from the tags of')]);
  });
});
