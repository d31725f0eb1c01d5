import { copyFileSync, readFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../fixtures/audio_files.ts';
import { NodeAudioProbe } from './audio_probe.ts';
import { sniffContainer } from '../content_sniff.ts';

let root: string;
const at = (name: string) => join(root, name);

// Each container, tagged, and a copy of it under an extension of another.
const containers: ReadonlyArray<[file: string, renamed: string, encoder: readonly string[], sniffed: string]> = [
  ['a.mp3', 'really an mp3.flac', ['-c:a', 'libmp3lame', '-q:a', '5'], 'audio/mpeg'],
  ['a.aac', 'really adts.ogg', ['-c:a', 'aac', '-b:a', '64k', '-f', 'adts'], 'audio/mpeg'],
  ['a.flac', 'really a flac.wav', ['-c:a', 'flac'], 'audio/flac'],
  ['a.ogg', 'really an ogg.mp3', ['-c:a', 'libvorbis'], 'audio/ogg'],
  ['a.wav', 'really a wav.m4a', ['-c:a', 'pcm_s16le'], 'audio/wav'],
  ['a.aiff', 'really an aiff.mp3', ['-c:a', 'pcm_s16be', '-f', 'aiff'], 'audio/aiff'],
  ['a.m4a', 'really an m4a.ogg', ['-c:a', 'aac', '-b:a', '64k', '-f', 'ipod'], 'audio/mp4'],
  ['a.webm', 'really a webm.mp3', ['-c:a', 'libopus', '-f', 'webm'], 'audio/webm'],
  ['a.wma', 'really a wma.mp3', ['-c:a', 'wmav2', '-f', 'asf'], 'audio/ms-wma'],
];

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-sniff-')));
  for (const [file, renamed, encoder] of containers) {
    // AIFF's author chunk is ffmpeg's "author"; the other containers take "artist".
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=95', '-ac', '2', '-metadata', 'title=Renamed', '-metadata', 'artist=Somebody', '-metadata', 'author=Somebody', ...encoder, at(file));
    copyFileSync(at(file), at(renamed));
  }
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('files known by their content', () => {
  it.each(containers)('%s renamed %s: the same length and tags as under its own name', async (file, renamed, _encoder, sniffed) => {
    expect(sniffContainer(readFileSync(at(renamed)).subarray(0, 4096))).toBe(sniffed);
    const own = await new NodeAudioProbe().open(at(file), { tags: true });
    const other = await new NodeAudioProbe().open(at(renamed), { tags: true });
    expect(Math.abs(own.durationUs! / 1e6 - 95)).toBeLessThan(1);
    expect(other.durationUs).toBe(own.durationUs);
    expect(other.tags).toEqual(own.tags);
    if (!file.endsWith('.aac')) expect([other.tags!.title, other.tags!.artist]).toEqual(['Renamed', 'Somebody']);
  });

  it.each([
    ['empty', Buffer.alloc(0)],
    ['text', Buffer.from('Dear diary, today the ogg was a mp3.\n'.repeat(40))],
    ['zeros', Buffer.alloc(4096)],
    ['a lone sync word', Buffer.concat([Buffer.from([0xff, 0xfb, 0x90, 0x00]), Buffer.alloc(4092, 0x20)])],
  ])('%s: no container', (_name, bytes) => {
    expect(sniffContainer(bytes)).toBeNull();
  });
});
