import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, wavBytes } from '../../../fixtures/audio_files.ts';
import { compressedId3v23, flacWithArtists, wavWithUtf8Info } from '../../../fixtures/format_corpus.ts';
import { id3v23, textFrame } from '../../../fixtures/id3_tag.ts';
import { NodeAudioProbe } from './audio_probe.ts';

let root: string;
const at = (name: string) => join(root, name);

/** A RIFF chunk, padded to an even length, appended to a WAV (its RIFF size made good). */
function withChunk(wav: Buffer, id: string, body: Buffer): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, 'latin1');
  header.writeUInt32LE(body.length, 4);
  const out = Buffer.concat([wav, header, body, Buffer.alloc(body.length % 2)]);
  out.writeUInt32LE(out.length - 8, 4);
  return out;
}

/** An INFO list with Latin-1 bytes, as older tools write it. */
function latin1Info(title: string): Buffer {
  const value = Buffer.concat([Buffer.from(title, 'latin1'), Buffer.from([0])]);
  const entry = Buffer.alloc(8);
  entry.write('INAM', 0, 'latin1');
  entry.writeUInt32LE(value.length, 4);
  return Buffer.concat([Buffer.from('INFO', 'latin1'), entry, value, Buffer.alloc(value.length % 2)]);
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-tags-')));
  const wav = wavBytes(5);
  writeFileSync(at('utf8 info.wav'), wavWithUtf8Info(wav, { INAM: 'Das schreckliche Mädchen', IART: 'Kärtner Chor' }));
  writeFileSync(at('latin1 info.wav'), withChunk(wav, 'LIST', latin1Info('Das schreckliche Mädchen')));
  // An ID3 text frame marked Latin-1 holding UTF-8 bytes, in the WAV's "id3 " chunk.
  writeFileSync(at('id3 chunk.wav'), withChunk(wav, 'id3 ', id3v23([textFrame('TIT2', Buffer.from('Sønderjylland', 'utf8').toString('latin1'))])));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '64k', '-id3v2_version', '0', '-write_id3v1', '0', at('plain.mp3'));
  const mp3 = readFileSync(at('plain.mp3'));
  writeFileSync(at('packed.mp3'), Buffer.concat([compressedId3v23([['TIT2', 'Sømand'], ['TPE1', 'Kø']]), mp3]));
  // The same frames with the encryption flag: nothing can read them.
  const encrypted = compressedId3v23([['TIT2', 'Secret']]);
  encrypted.writeUInt16BE(0x0040, 10 + 8);
  writeFileSync(at('encrypted.mp3'), Buffer.concat([encrypted, mp3]));
  // ffmpeg writes the text as given; ID3v2.4 separates values with a NUL, put in place of the ";".
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', '-ac', '1', '-metadata', 'artist=Artist 1;Artist 2', '-metadata', 'title=Duet', '-id3v2_version', '4', '-c:a', 'libmp3lame', at('two artists.mp3'));
  const duet = readFileSync(at('two artists.mp3'));
  duet[duet.indexOf('Artist 1;') + 'Artist 1'.length] = 0;
  writeFileSync(at('two artists.mp3'), duet);
  // Two ARTIST comments in a FLAC's Vorbis comment.
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', '-ac', '1', '-metadata', 'title=Duet', '-metadata', 'artist=x', '-c:a', 'flac', at('x.flac'));
  writeFileSync(at('two artists.flac'), flacWithArtists(readFileSync(at('x.flac')), ['Artist 1', 'Artist 2']));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', '-ac', '1', '-metadata', 'artist=Solo', '-metadata', 'title=Alone', '-c:a', 'flac', at('one artist.flac'));
  // One band whose name holds a comma: one artist, not two.
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=20', '-ac', '1', '-metadata', 'artist=Earth, Wind & Fire', '-metadata', 'title=Band', '-c:a', 'flac', at('comma band.flac'));
}, 60_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('tags read right', () => {
  it.each([
    ['utf8 info.wav', 'Das schreckliche Mädchen', 'Kärtner Chor'],
    ['latin1 info.wav', 'Das schreckliche Mädchen', null],
    ['id3 chunk.wav', 'Sønderjylland', null],
    ['packed.mp3', 'Sømand', 'Kø'],
    ['encrypted.mp3', null, null],
    ['two artists.mp3', 'Duet', 'Artist 1, Artist 2', 'Artist 1'],
    ['two artists.flac', 'Duet', 'Artist 1, Artist 2', 'Artist 1'],
    ['one artist.flac', 'Alone', 'Solo'],
    ['comma band.flac', 'Band', 'Earth, Wind & Fire'],
  ])('%s: title %s, artist %s, first of several %s', async (name, title, artist, firstArtist?: string) => {
    const tags = (await new NodeAudioProbe().open(at(name), { tags: true })).tags!;
    expect([tags.title, tags.artist, tags.firstArtist ?? null]).toEqual([title, artist, firstArtist ?? null]);
  });
});
