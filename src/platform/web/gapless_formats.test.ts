/*
 * Checks the layout parsers against audio that ffmpeg encodes from one short tone, so the expected
 * lengths and delays follow from a known sample count. One setup step writes the files to a
 * temporary directory before the tests run, and one step at the end removes it. Tests read a file
 * into memory, parse it, and compare the layout with the tone's figures or with ffmpeg's own
 * decoding. The damage, cut and tagging cases work on bytes or sizes in memory, so the shared
 * files stay as encoded.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg } from '../../../fixtures/audio_files.ts';
import { flacFrameAt, lastGranule, mp3FrameOffset, NotOpenable, oggPageAt, parseFlac, parseMp3, parseMp4, parseOgg, parseWav, pcmToPlanar } from './gapless_formats.ts';

/**
 * Set in beforeAll, so `file` and `bytes` work only inside hooks and tests, not while the suites
 * are being declared.
 */
let dir: string;
const file = (name: string) => path.join(dir, name);
/**
 * Copies into a new array on each call, so a test may change its bytes without affecting another.
 */
const bytes = async (name: string) => new Uint8Array(await readFile(file(name)));
/** 2.5 s of a stereo tone at 44.1 kHz: 110,250 samples, not a whole number of MP3 frames or FLAC blocks. */
const samples = 110_250;
/**
 * The duration and rate fix `samples`: 2.5 × 44,100 = 110,250. Change them together.
 */
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2.5', '-ac', '2'];

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-gapless-formats-'));
  ffmpeg(...tone, '-c:a', 'pcm_s16le', file('s16.wav'));
  ffmpeg(...tone, '-c:a', 'pcm_s24le', file('s24.wav'));
  ffmpeg(...tone, '-c:a', 'pcm_f32le', file('f32.wav'));
  ffmpeg(...tone, '-c:a', 'pcm_mulaw', file('mulaw.wav'));
  ffmpeg(...tone, '-c:a', 'flac', '-metadata', 'title=Tone', file('tone.flac'));
  ffmpeg(...tone, '-c:a', 'libmp3lame', '-b:a', '192k', '-metadata', 'title=Tone', file('cbr.mp3'));
  ffmpeg(...tone, '-ac', '1', '-c:a', 'libmp3lame', '-q:a', '4', file('vbr mono.mp3'));
  // Without the Xing frame there is no encoder delay to read, which parseMp3 must refuse.
  ffmpeg(...tone, '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0', file('no xing.mp3'));
  ffmpeg(...tone, '-c:a', 'libvorbis', '-q:a', '4', '-metadata', 'title=Tone', file('tone.ogg'));
  ffmpeg(...tone, '-c:a', 'libopus', '-b:a', '96k', file('tone.opus'));
  ffmpeg(...tone, '-c:a', 'aac', '-b:a', '128k', file('tone.m4a'));
  // Faststart puts `moov` ahead of the sound data, so the packet offsets differ from those in
  // tone.m4a.
  ffmpeg(...tone, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', file('fast start.m4a'));
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('WAV', () => {
  it.each([
    ['s16.wav', 16, false],
    ['s24.wav', 24, false],
    ['f32.wav', 32, true],
  ] as const)('%s: its samples, from the data chunk on', async (name, bits, float) => {
    const wav = await bytes(name);
    const layout = parseWav(wav, wav.length);
    expect(layout).toMatchObject({ sampleRate: 44100, channels: 2, bitsPerSample: bits, float, frames: samples });
    // As ffmpeg decodes them, a stretch from the middle.
    ffmpeg('-i', file(name), '-f', 'f32le', file(`${name}.raw`));
    const raw = new Float32Array((await readFile(file(`${name}.raw`))).buffer.slice(0));
    const from = 50_000;
    // Bytes per frame over both channels: 2 × 3 = 6 for s24, so frame 50,000 lies 300,000 bytes
    // into the data.
    const width = layout.channels * (bits / 8);
    const planar = pcmToPlanar(wav.subarray(layout.dataStart + from * width, layout.dataStart + (from + 500) * width), layout);
    expect(planar).toHaveLength(2);
    expect(planar[0]).toHaveLength(500);
    for (let i = 0; i < 500; i += 7) {
      // ffmpeg's raw output is interleaved: frame i has its left sample at 2i and its right at 2i
      // + 1.
      expect(planar[0]![i]).toBeCloseTo(raw[2 * (from + i)]!, 4);
      expect(planar[1]![i]).toBeCloseTo(raw[2 * (from + i) + 1]!, 4);
    }
  });

  it('counts only the whole frames a cut file holds', async () => {
    const wav = await bytes('s16.wav');
    // Only the stated size shrinks. 1001 bytes at 4 per frame touch 250.25 frames, so 251 are lost
    // and 109,999 remain.
    const layout = parseWav(wav, wav.length - 1001);
    expect(layout.frames).toBe(samples - Math.ceil(1001 / 4));
  });

  it.each([
    ['a codec it does not read (mu-law)', 'mulaw.wav'],
    ['a FLAC file', 'tone.flac'],
  ])('refuses %s, for the element to play', async (_, name) => {
    const data = await bytes(name);
    expect(() => parseWav(data, data.length)).toThrow(NotOpenable);
  });
});

describe('FLAC', () => {
  it('reads STREAMINFO past the tags and finds each frame by its checked header', async () => {
    const flac = await bytes('tone.flac');
    const layout = parseFlac(flac);
    expect(layout).toMatchObject({ sampleRate: 44100, channels: 2, totalSamples: samples, maxBlockSize: 4608 });
    expect(layout.description.subarray(0, 4)).toEqual(new Uint8Array([0x66, 0x4c, 0x61, 0x43]));
    expect(flacFrameAt(flac, layout.audioStart, layout)).toEqual({ sample: 0, blockSize: 4608 });
    // The frames in order: each starts where the previous one's samples end.
    let expected = 0;
    // Tries each byte, since headers carry no frame length. A chance match inside the sound data
    // is passed over unless it also has the expected sample number.
    for (let at = layout.audioStart; at < flac.length; at++) {
      const frame = flacFrameAt(flac, at, layout);
      if (frame === null || frame.sample !== expected) continue;
      expected += frame.blockSize;
    }
    // 24 blocks of 4608 make 110,592; the last holds only 4266, which is 342 short, giving
    // 110,250.
    expect(expected).toBe(Math.ceil(samples / 4608) * 4608 - (4608 - (samples % 4608)));
  });

  it('takes no header whose checksum does not match', async () => {
    const flac = (await bytes('tone.flac')).slice();
    const layout = parseFlac(flac);
    // This byte is the coded frame number, 0 for the first frame. Changed to 1 it is still well
    // formed, so only the CRC-8 can reject the header.
    flac[layout.audioStart + 4] = flac[layout.audioStart + 4]! ^ 0x01;
    expect(flacFrameAt(flac, layout.audioStart, layout)).toBeNull();
  });
});

describe('MP3', () => {
  it.each([
    ['cbr.mp3', 2],
    ['vbr mono.mp3', 1],
  ])('%s: the song is the samples encoded, after the encoder and decoder delay', async (name, channels) => {
    const mp3 = await bytes(name);
    const layout = parseMp3(mp3, mp3.length);
    expect(layout).toMatchObject({ sampleRate: 44100, channels, skip: 576 + 529, length: samples });
    // The padding leaves room for the decoder's delay, so the song's last sample is decoded.
    expect(layout.frames * 1152).toBeGreaterThanOrEqual(layout.skip + layout.length);
    // Xing's byte count starts at the Xing frame itself; parseMp3 takes that frame off, so the
    // sound runs exactly to the file's end.
    expect(layout.firstFrame + layout.streamBytes).toBe(mp3.length);
  });

  it('places a frame by the table of contents, and a cut file keeps the scale its header states', async () => {
    const mp3 = await bytes('cbr.mp3');
    const whole = parseMp3(mp3, mp3.length);
    // The head is whole and only the size is halved, which limits `streamBytes` but not
    // `statedBytes`.
    const cut = parseMp3(mp3, Math.floor(mp3.length / 2));
    expect(cut.streamBytes).toBeLessThan(whole.streamBytes);
    const half = mp3FrameOffset(whole, whole.frames / 2);
    // The table stores positions in 256ths, about 0.4% of the stream, so the middle is only
    // approximate; 2% is allowed.
    expect(Math.abs(half - whole.streamBytes / 2)).toBeLessThan(whole.streamBytes / 50);
    // This frame lies beyond the cut. Scaling by `streamBytes` would place it too early.
    expect(mp3FrameOffset(cut, whole.frames * 0.75)).toBe(mp3FrameOffset(whole, whole.frames * 0.75));
  });

  it('refuses a file without a Xing frame: where its song starts is not known', async () => {
    const mp3 = await bytes('no xing.mp3');
    expect(() => parseMp3(mp3, mp3.length)).toThrow(NotOpenable);
  });
});

describe('Ogg', () => {
  it.each([
    ['tone.ogg', 'vorbis', 44100, 0, samples],
    // Opus decodes at 48 kHz; its granules count the pre-skip too.
    ['tone.opus', 'opus', 48000, 312, 120_000 + 312],
  ] as const)('%s: the headers for the decoder, and the last granule where the sound ends', async (name, codec, rate, preSkip, end) => {
    const ogg = await bytes(name);
    const layout = parseOgg(ogg);
    expect(layout).toMatchObject({ codec, sampleRate: rate, channels: 2, preSkip });
    expect(oggPageAt(ogg, layout.audioStart)?.continued).toBe(false);
    // An Ogg page is at most 65,307 bytes, so a 64 KiB tail holds the last one whole. Shorter
    // files start at 0, because subarray counts a negative start from the end.
    expect(lastGranule(ogg.subarray(ogg.length - 64 * 1024 > 0 ? ogg.length - 64 * 1024 : 0), layout.serial)).toBe(end);
    if (codec === 'vorbis') {
      // Xiph lacing: 2, then the first two headers' lengths, then all three.
      expect(layout.description[0]).toBe(2);
      // With one lacing byte for each of the first two headers, the first header starts at 3: its
      // type byte, then "vorbis" at 4 to 9. A comment header of 255 bytes or more would shift
      // this.
      expect(String.fromCharCode(...layout.description.subarray(4, 10))).toContain('vorbis');
    } else expect(String.fromCharCode(...layout.description.subarray(0, 8))).toBe('OpusHead');
  });

  it('takes no page whose checksum does not match', async () => {
    const ogg = (await bytes('tone.ogg')).slice();
    const layout = parseOgg(ogg);
    expect(oggPageAt(ogg, layout.audioStart)).not.toBeNull();
    // Byte 40 is past the fixed 27-byte header, so the page still begins with a valid "OggS" and
    // version.
    ogg[layout.audioStart + 40] = ogg[layout.audioStart + 40]! ^ 0xff;
    expect(oggPageAt(ogg, layout.audioStart)).toBeNull();
  });
});

/** The top-level `moov` box's contents. */
function moovOf(mp4: Uint8Array): Uint8Array {
  const data = new DataView(mp4.buffer, mp4.byteOffset, mp4.byteLength);
  for (let at = 0; at + 8 <= mp4.length; at += data.getUint32(at)) {
    // The size counts the 8-byte header, which is left out because parseMp4 expects only the
    // contents.
    if (String.fromCharCode(...mp4.subarray(at + 4, at + 8)) === 'moov') return mp4.subarray(at + 8, at + data.getUint32(at));
  }
  throw new Error('no moov');
}

/**
 * The length written is big-endian and includes the header, so 100 bytes of content give 108. The
 * result can itself be a part of another box; `type` must be four ASCII characters.
 */
function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const length = 8 + parts.reduce((sum, part) => sum + part.length, 0);
  const out = new Uint8Array(length);
  new DataView(out.buffer).setUint32(0, length);
  out.set(new TextEncoder().encode(type), 4);
  let at = 8;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('MP4', () => {
  it.each(['tone.m4a', 'fast start.m4a'])('%s: packets in order, the priming and the length from the edit list', async (name) => {
    const mp4 = await bytes(name);
    const layout = parseMp4(moovOf(mp4));
    expect(layout).toMatchObject({ codec: 'mp4a.40.2', sampleRate: 44100, channels: 2, skip: 1024, length: samples });
    // An AAC packet decodes to 1024 samples, so the priming is exactly the first packet.
    expect(layout.starts[1]).toBe(1024);
    // Back to back in the file, the first right where mdat's data begins.
    for (let i = 1; i < layout.sizes.length; i++) expect(layout.offsets[i]).toBe(layout.offsets[i - 1]! + layout.sizes[i - 1]!);
    expect(layout.offsets[layout.sizes.length - 1]! + layout.sizes[layout.sizes.length - 1]!).toBeLessThanOrEqual(mp4.length);
  });

  it('takes iTunes\' gapless info over the edit list', async () => {
    const moov = moovOf(await bytes('tone.m4a'));
    // Split on spaces, field 1 is the priming (0x840 = 2112), field 2 the padding and field 3 the
    // length (0x1A800 = 108,544).
    const text = ' 00000000 00000840 000001CA 000000000001A800 00000000 00000000';
    const utf8 = (value: string) => new TextEncoder().encode(value);
    // The parser skips 4 bytes before the name and 8 before the data's text, so these prefixes
    // must keep their lengths.
    const item = box('----', box('mean', new Uint8Array(4), utf8('com.apple.iTunes')), box('name', new Uint8Array(4), utf8('iTunSMPB')), box('data', new Uint8Array([0, 0, 0, 1, 0, 0, 0, 0]), utf8(text)));
    const udta = box('udta', box('meta', new Uint8Array(4), box('ilst', item)));
    const tagged = new Uint8Array(moov.length + udta.length);
    tagged.set(moov);
    // Appended as a last child; no outer length needs updating, as `moov` has no header here.
    tagged.set(udta, moov.length);
    // Both differ from the edit list's 1024 and 110,250. The length also fits in what is decoded
    // after the skip, at least 111,274 − 2112 = 109,162, so it is not clamped.
    expect(parseMp4(tagged)).toMatchObject({ skip: 0x840, length: 0x1a800 });
  });

  it('refuses a file with no sound track', async () => {
    expect(() => parseMp4(box('mvhd', new Uint8Array(100)))).toThrow(NotOpenable);
  });
});
