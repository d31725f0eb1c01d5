/*
 * Checks that an audio probe reads length, sample rate, channels and URI correctly, fails on what
 * is not audio, and parses an unchanged file only once. Tests write real files through the
 * fixture's real folder and open the same files by the adapter's own path. Most of them go through
 * one helper that opens, copies out the values and releases. The fixture is set up once and
 * shared, so files sit under names that keep tests apart and parse counts are compared as
 * differences. Two exported helpers make files whose headers give no length or a false one.
 */
import { copyFileSync, existsSync, mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, writeAudioFile } from '../../../fixtures/audio_files.ts';
import type { FixtureFormat } from '../../../fixtures/audio_files.ts';
import type { AudioProbe, ProbedAudio } from '../audio_probe.ts';
import { fileUriFromPath } from '../file_uri.ts';

export interface AudioProbeFixture {
  readonly probe: AudioProbe;
  /** An empty real folder for the test's files. */
  readonly realRoot: string;
  /** The same folder as the adapter names it. */
  readonly root: string;
  /** Header parses the adapter has run so far. */
  parses(): number;
  close(): Promise<void>;
}

/**
 * Takes plain values out of the opened file, so two results can be compared with toEqual. A
 * missing rate or channel count becomes null, which makes undefined and null count as the same
 * answer.
 */
function whatWasRead(opened: ProbedAudio) {
  return {
    durationUs: opened.durationUs,
    sampleRateHz: opened.sampleRateHz ?? null,
    channelCount: opened.channelCount ?? null,
    uri: opened.uri,
    description: opened.describe(),
  };
}

/** Opens, reads what it needs and releases on every path, as callers must. */
async function probeOnce(probe: AudioProbe, path: string) {
  const opened = await probe.open(path);
  try {
    return whatWasRead(opened);
  } finally {
    await opened.release();
  }
}

/** The contract of AudioProbe, run against every adapter this machine can run. */
export function describeAudioProbeConformance(name: string, setup: () => Promise<AudioProbeFixture>): void {
  describe(`AudioProbe conformance: ${name}`, () => {
    let fx: AudioProbeFixture;
    beforeAll(async () => {
      fx = await setup();
    });
    afterAll(async () => {
      await fx.close();
    });

    // Encoders add a little padding (MP3, AAC priming frames), hence the tolerance.
    const formats: [FixtureFormat, number][] = [
      ['wav', 2],
      ['mp3', 80],
      ['flac', 2],
      ['ogg', 30],
      ['opus', 30],
      ['m4a', 80],
      ['aac', 80],
      ['aiff', 2],
      ['oga', 30],
      ['m4b', 80],
      ['weba', 30],
    ];

    it.each(formats)('reads the length of a %s file from its header (within %i ms)', async (format, toleranceMs) => {
      writeAudioFile(join(fx.realRoot, 'formats', `three.${format}`), format, 3);
      const probed = await probeOnce(fx.probe, `${fx.root}/formats/three.${format}`);
      expect(Number.isInteger(probed.durationUs)).toBe(true);
      // Both sides are in microseconds: for mp3, 80 ms allows 2,920,000 to 3,080,000.
      expect(Math.abs(probed.durationUs! - 3_000_000)).toBeLessThanOrEqual(toleranceMs * 1000);
    });

    it.each([
      ['wav', 8000, 1],
      ['flac', 48000, 2],
      ['mp3', 44100, 1],
      ['opus', 48000, 2],
      ['m4a', 22050, 2],
    ] as const)('reads the sample rate and channels of a %s file (%i Hz, %i channels)', async (format, sampleRate, channels) => {
      const name = `layout-${sampleRate}-${channels}.${format}`;
      writeAudioFile(join(fx.realRoot, 'layouts', name), format, 0.5, { sampleRate, channels });
      const probed = await probeOnce(fx.probe, `${fx.root}/layouts/${name}`);
      expect([probed.sampleRateHz, probed.channelCount]).toEqual([sampleRate, channels]);
    });

    it('names the opened file by its URI, percent-encoded segment by segment, in a one-line description', async () => {
      // Unescaped, # and ? would end the path part of a URI and % would start an escape; ü takes
      // two UTF-8 bytes, hence %C3%BC.
      writeAudioFile(join(fx.realRoot, 'odd', 'a #?% ü.wav'), 'wav', 0.5);
      const path = `${fx.root}/odd/a #?% ü.wav`;
      const probed = await probeOnce(fx.probe, path);
      expect(probed.uri).toBe(fileUriFromPath(path));
      // Spelled out by hand, so the check does not rest on fileUriFromPath alone.
      expect(probed.uri.endsWith('/odd/a%20%23%3F%25%20%C3%BC.wav')).toBe(true);
      expect(probed.description).toContain(probed.uri);
      expect(probed.description).not.toContain('\n');
    });

    // The noise comes from a formula, so it is the same in each run. The remainder by 251 stays
    // within 0 to 250, so the byte 0xFF, with which an MPEG frame header starts, does not occur by
    // chance.
    it.each([
      ['text with an audio extension', 'notes.mp3', Buffer.from('not audio at all\n')],
      ['random bytes with an audio extension', 'noise.mp3', Buffer.from(Array.from({ length: 65536 }, (_, i) => (i * 7919 + 13) % 251))],
      ['an empty file', 'empty.wav', Buffer.alloc(0)],
    ])('fails for %s', async (_what, name, bytes) => {
      writeFileSync(join(fx.realRoot, name), bytes);
      await expect(fx.probe.open(`${fx.root}/${name}`)).rejects.toThrow();
    });

    it('fails for a missing file and for a folder', async () => {
      await expect(fx.probe.open(`${fx.root}/missing.mp3`)).rejects.toThrow();
      // The inner file makes folder.mp3 a directory, so here the audio extension belongs to
      // something that cannot be opened as a file.
      writeAudioFile(join(fx.realRoot, 'folder.mp3', 'inner.wav'), 'wav', 0.2);
      await expect(fx.probe.open(`${fx.root}/folder.mp3`)).rejects.toThrow();
    });

    it('parses an unchanged file once, and again after it changed', async () => {
      const real = join(fx.realRoot, 'cache', 'song.wav');
      writeAudioFile(real, 'wav', 1);
      const path = `${fx.root}/cache/song.wav`;
      // The counter also holds the parses of earlier tests, so only the difference from here
      // counts.
      const before = fx.parses();
      expect((await probeOnce(fx.probe, path)).durationUs).toBe(1_000_000);
      expect((await probeOnce(fx.probe, path)).durationUs).toBe(1_000_000);
      expect(fx.parses() - before).toBe(1);
      // Same name, new content and a new modification time.
      writeAudioFile(real, 'wav', 2);
      // Moves the modification time 5 s ahead, so it differs from the first one even where the
      // file system keeps coarse times or both writes fall close together.
      utimesSync(real, new Date(), new Date(Date.now() + 5000));
      expect((await probeOnce(fx.probe, path)).durationUs).toBe(2_000_000);
      expect(fx.parses() - before).toBe(2);
      // A copy elsewhere is its own file.
      copyFileSync(real, join(fx.realRoot, 'cache', 'copy.wav'));
      await probeOnce(fx.probe, `${fx.root}/cache/copy.wav`);
      expect(fx.parses() - before).toBe(3);
    });

    it('answers size and probe in one call as the separate calls would, each part with its own failure', async (context) => {
      // The method is optional, and an adapter without it skips this test. Binding keeps `this`
      // once the method is called on its own.
      const probeFile = fx.probe.probeFile?.bind(fx.probe);
      if (probeFile === undefined) return context.skip();
      writeAudioFile(join(fx.realRoot, 'one', 'song.wav'), 'wav', 1);
      writeFileSync(join(fx.realRoot, 'one', 'notes.mp3'), 'not audio');
      // Asks for the combined answer, then probes the same path separately while the first result
      // is still open. Failures become strings, so both ways can be compared by their message.
      const settled = async (path: string) => {
        const answer = await probeFile(path);
        const opened = answer.audio.ok ? answer.audio.value : null;
        const separate = await probeOnce(fx.probe, path).catch((error: unknown) => String(error));
        await opened?.release();
        // The opened file is read after its release, so its properties and describe must still
        // answer then.
        return {
          size: answer.size.ok ? answer.size.value : String(answer.size.error),
          audio: opened !== null ? whatWasRead(opened) : String(answer.audio.ok || answer.audio.error),
          separate,
        };
      };
      const song = await settled(`${fx.root}/one/song.wav`);
      // 44 header bytes and 16,000 bytes of samples.
      expect(song.size).toBe(16_044);
      expect(song.audio).toEqual(song.separate);
      const notes = await settled(`${fx.root}/one/notes.mp3`);
      // The nine characters of "not audio": the size is still given although the audio part fails.
      expect(notes.size).toBe(9);
      expect(notes.audio).toBe(notes.separate);
      const missing = await settled(`${fx.root}/one/gone.mp3`);
      expect(missing.size).toMatch(/^Error: .*gone\.mp3/);
      expect(missing.audio).toBe(missing.separate);
    });

    it.each([
      ['Ogg Vorbis', 'ogg'],
      ['Opus', 'opus'],
    ] as const)('reads the length of a 30 s %s file from its last page', async (_name, format) => {
      writeAudioFile(join(fx.realRoot, 'long', `thirty.${format}`), format, 30);
      const probed = await probeOnce(fx.probe, `${fx.root}/long/thirty.${format}`);
      expect(Math.abs(probed.durationUs! - 30_000_000)).toBeLessThanOrEqual(30_000);
    });

    it('reads an Ogg length from the first page and the last 64 KiB only', async () => {
      const real = join(fx.realRoot, 'long', 'scrambled.opus');
      writeAudioFile(real, 'opus', 60);
      // Everything between the identification pages and the tail made unreadable.
      const bytes = readFileSync(real);
      // Makes sure there is a middle to destroy: above 200 KiB, with 8 KiB kept in front and 64
      // KiB at the end, more than 128 KiB get overwritten.
      expect(bytes.length).toBeGreaterThan(200 * 1024);
      bytes.fill(0x55, 8 * 1024, bytes.length - 64 * 1024);
      writeFileSync(real, bytes);
      const probed = await probeOnce(fx.probe, `${fx.root}/long/scrambled.opus`);
      expect(Math.abs(probed.durationUs! - 60_000_000)).toBeLessThanOrEqual(30_000);
    });

    it('scans the frames of a VBR MP3 without Xing whose first frames share a bitrate (2 s of silence)', async () => {
      const real = join(fx.realRoot, 'vbr', 'silence first.mp3');
      // 2 s of silence and 18 s of sound make the 20 s expected below. A length worked out from
      // the low bitrate of the first frames would come out far too long, because the later frames
      // are larger.
      encodeVbrWithoutXing(real, 18, 2);
      const probed = await probeOnce(fx.probe, `${fx.root}/vbr/silence first.mp3`);
      expect(Math.abs(probed.durationUs! - 20_000_000)).toBeLessThan(1_000_000);
    });

    // The second value is 100 hours in 100 ns units, claimed by a file that holds 2 s.
    it.each([
      ['negative (a live stream header)', 0n],
      ['more than the bytes could hold', 3600n * 100n * 10_000_000n],
    ])('gives no length when the header length is %s', async (_what, playDuration) => {
      const real = join(fx.realRoot, 'asf', `claimed ${playDuration}.wma`);
      writeWmaClaiming(real, playDuration);
      const probed = await probeOnce(fx.probe, `${fx.root}/asf/claimed ${playDuration}.wma`);
      expect(probed.durationUs).toBeNull();
    });

    // The long timeout is for a first run, which may have to encode the ten minutes; the 500 ms
    // limit below covers the probe alone.
    it('reads a 10-minute VBR MP3 without a Xing header well within a second', async () => {
      const real = join(fx.realRoot, 'vbr', 'long.mp3');
      // copyFileSync does not create folders, and this test must also work when run on its own.
      mkdirSync(join(fx.realRoot, 'vbr'), { recursive: true });
      copyFileSync(cachedVbrWithoutXing(600), real);
      // Started after the encoding and copying, so it times only open, read and release.
      const started = performance.now();
      const probed = await probeOnce(fx.probe, `${fx.root}/vbr/long.mp3`);
      const elapsed = performance.now() - started;
      expect(Math.abs(probed.durationUs! - 600_000_000)).toBeLessThan(200_000);
      expect(elapsed).toBeLessThan(500);
    }, 60_000);
  });
}

/** Encoding ten minutes takes seconds; the file is kept in the temporary folder for later runs. */
function cachedVbrWithoutXing(seconds: number): string {
  // The length is part of the name, so each length is kept apart. A file already there is used as
  // it is, so changed encoder settings need a changed name.
  const path = join(tmpdir(), `tavlo-fixture-vbr-noxing-${seconds}s.mp3`);
  if (!existsSync(path)) {
    // Encodes under a name of this process's own and renames when done, so a parallel or
    // interrupted run leaves no half-written file under the final name. The name still ends in
    // .mp3 because ffmpeg picks the container from the extension.
    const partial = `${path}.${process.pid}.partial.mp3`;
    encodeVbrWithoutXing(partial, seconds);
    renameSync(partial, path);
  }
  return path;
}

/**
 * A sweep, so the encoder's frame sizes vary; no Xing frame, so the header carries no length.
 * With `silenceFirst` seconds of silence before it, the first frames all have the lowest bitrate.
 */
export function encodeVbrWithoutXing(path: string, seconds: number, silenceFirst = 0): void {
  mkdirSync(dirname(path), { recursive: true });
  // The phase grows with 200t + 3t², so the pitch at time t is 200 + 6t Hz: 200 Hz at the start
  // and 3,800 Hz after 600 s.
  const sweep = `aevalsrc=0.4*sin(2*PI*(200+t*3)*t):s=44100:d=${seconds}`;
  // Two tones in stereo after the silence, so that the sound needs clearly more than the silence's bitrate.
  const afterSilence = `aevalsrc=0.4*sin(2*PI*(200+t*3)*t)|0.3*sin(2*PI*(330+t*5)*t):s=44100:d=${seconds}`;
  // The silence has the rate and stereo layout of the sound after it, so concat joins two like
  // streams; v=0 and a=1 mean one audio stream and no video.
  const inputs = silenceFirst > 0 ? ['-f', 'lavfi', '-i', `anullsrc=r=44100:cl=stereo:d=${silenceFirst}`, '-f', 'lavfi', '-i', afterSilence, '-filter_complex', '[0][1]concat=n=2:v=0:a=1'] : ['-f', 'lavfi', '-i', sweep];
  ffmpeg(...inputs, '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0', path);
}

/** A 2 s WMA file whose header claims `playDuration` (100 ns units); 0 makes the length negative (minus the preroll). */
export function writeWmaClaiming(path: string, playDuration: bigint): void {
  // ffmpeg does not create the output's folder.
  mkdirSync(dirname(path), { recursive: true });
  ffmpeg('-f', 'lavfi', '-i', 'sine=d=2', '-c:a', 'wmav2', '-b:a', '32k', path);
  const bytes = readFileSync(path);
  // The File Properties object, by its GUID as stored; its play duration sits 64 bytes in.
  const at = bytes.indexOf(Buffer.from('a1dcab8c47a9cf118ee400c00c205365', 'hex'));
  // Without this check a failed search would give -1, and the duration would be written at byte
  // 63, over unrelated header data.
  if (at < 0) throw new Error('no ASF file properties in the WMA file');
  // Overwrites eight bytes in place, so the file keeps its size and its 2 s of sound. The write is
  // unsigned and throws for a negative value, which is why a negative length is reached through 0.
  bytes.writeBigUInt64LE(playDuration, at + 64);
  writeFileSync(path, bytes);
}
