import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../fixtures/audio_files.ts';
import { decodedSeconds, withLastGranule } from '../../../fixtures/format_corpus.ts';
import { NodeAudioProbe } from './audio_probe.ts';

// Files made by ffmpeg, then broken here the way real files are broken. The truth is a full decode.
let root: string;
const at = (name: string) => join(root, name);
const tone = (seconds: number, rate = 44100) => ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=${seconds}`, '-ac', '1'];

/** A copy of `from` with `change` applied to its bytes. */
function broken(from: string, to: string, change: (bytes: Buffer) => Buffer): string {
  writeFileSync(at(to), change(readFileSync(at(from))));
  return to;
}

beforeAll(async () => {
  root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-lengths-')));
  ffmpeg(...tone(180), '-c:a', 'libvorbis', '-q:a', '2', at('long.ogg'));
  ffmpeg(...tone(2.4), '-c:a', 'libvorbis', '-q:a', '2', at('short.ogg'));
  ffmpeg(...tone(150, 48000), '-c:a', 'libopus', '-b:a', '32k', at('long.opus'));
  ffmpeg(...tone(120), '-c:a', 'flac', at('whole.flac'));
  ffmpeg(...tone(120), '-c:a', 'libmp3lame', '-q:a', '5', at('vbr.mp3'));
  ffmpeg(...tone(60, 22050), '-c:a', 'pcm_s16le', at('whole.wav'));
  ffmpeg(...tone(130), '-c:a', 'adpcm_ima_qt', '-f', 'aiff', at('ima.aifc'));
  ffmpeg(...tone(90), '-c:a', 'pcm_s16be', '-f', 'aiff', at('plain.aiff'));
  broken('long.ogg', 'long bogus.ogg', (b) => withLastGranule(b, 44100n * 3600n));
  broken('short.ogg', 'short bogus.ogg', (b) => withLastGranule(b, 44100n * 187n));
  broken('long.opus', 'opus bogus.opus', (b) => withLastGranule(b, 48000n * 999n));
  broken('whole.flac', 'half.flac', (b) => b.subarray(0, b.length >> 1));
  broken('whole.flac', 'one kilobyte.flac', (b) => b.subarray(0, 1024));
  // STREAMINFO's total sample count zeroed: "unknown" as the format allows.
  broken('whole.flac', 'no count.flac', (b) => {
    const copy = Buffer.from(b);
    copy[8 + 13] = copy[8 + 13]! & 0xf0;
    copy.writeUInt32BE(0, 8 + 14);
    return copy;
  });
  broken('vbr.mp3', 'half.mp3', (b) => b.subarray(0, b.length >> 1));
  broken('whole.wav', 'cut.wav', (b) => b.subarray(0, Math.floor(b.length / 3)));
  // Byte rate and block align 0, as one broken writer leaves them.
  broken('whole.wav', 'zero rate.wav', (b) => {
    const copy = Buffer.from(b);
    copy.writeUInt32LE(0, 28);
    copy.writeUInt16LE(0, 32);
    return copy;
  });
  broken('whole.wav', 'header only.wav', (b) => b.subarray(0, 44));
  broken('ima.aifc', 'half ima.aifc', (b) => b.subarray(0, b.length >> 1));
}, 120_000);
afterAll(() => rm(root, { recursive: true, force: true }));

describe('lengths checked against what the file holds', () => {
  it.each([
    ['long.ogg'],
    ['long bogus.ogg'],
    ['short bogus.ogg'],
    ['opus bogus.opus'],
    ['whole.flac'],
    ['half.flac'],
    ['no count.flac'],
    ['vbr.mp3'],
    ['half.mp3'],
    ['whole.wav'],
    ['cut.wav'],
    ['zero rate.wav'],
    ['ima.aifc'],
    ['half ima.aifc'],
    ['plain.aiff'],
  ])('%s: the length a full decode gives, within a second', async (name) => {
    const truth = decodedSeconds(at(name))!;
    const probed = await new NodeAudioProbe().open(at(name));
    expect(probed.durationUs).not.toBeNull();
    expect(Math.abs(probed.durationUs! / 1e6 - truth)).toBeLessThan(1);
  });

  it.each([['one kilobyte.flac'], ['header only.wav']])('%s: no sound, so no length (and not a failure)', async (name) => {
    expect(decodedSeconds(at(name))).toBeNull();
    expect((await new NodeAudioProbe().open(at(name))).durationUs).toBeNull();
  });
});
