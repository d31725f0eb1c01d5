/*
 * Runs the probe on real files in temporary folders: first through the shared conformance suite,
 * with a parser that counts its calls, then on cases where the length needs care. Those include an
 * MP3 with no length in its header, read whole or in part, and one whose quiet opening misleads
 * the header parser.
 */
import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { describe, expect, it } from 'vitest';
import { describeAudioProbeConformance, encodeVbrWithoutXing } from '../conformance/audio_probe.ts';
import { NodeAudioProbe } from './audio_probe.ts';
import type { ParseFile } from './audio_probe.ts';

/**
 * Delegates to the real parser, so results stay genuine while the closure tallies the calls;
 * `count` is a function because a plain number would stay at the zero it had when the object was
 * built.
 */
function countingParse(): { parse: ParseFile; count: () => number } {
  let count = 0;
  return {
    parse: (path, options) => {
      count++;
      return parseFile(path, options);
    },
    count: () => count,
  };
}

describeAudioProbeConformance('NodeAudioProbe on a real temporary folder', async () => {
  const realRoot = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-probe-')));
  const { parse, count } = countingParse();
  return {
    probe: new NodeAudioProbe({ parseFile: parse }),
    realRoot,
    root: realRoot,
    parses: count,
    close: () => rm(realRoot, { recursive: true, force: true }),
  };
});

describe('NodeAudioProbe without a length in the header', () => {
  it('scans the frames of a VBR MP3 without Xing, extrapolating past the read limit', async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-vbr-')));
    try {
      const path = join(root, 'long.mp3');
      encodeVbrWithoutXing(path, 120);
      // The fixture is what it claims: music-metadata alone finds no length in its header.
      expect((await parseFile(path, { duration: false })).format.duration).toBeUndefined();
      const exact = await new NodeAudioProbe().open(path);
      expect(Math.abs(exact.durationUs! - 120_000_000)).toBeLessThan(100_000);
      // With 200,000 bytes read, the probe scales the seconds it found by the file's audio size
      // over the audio bytes scanned. The tolerance is 6 s on about 120 s, or 5%.
      const capped = await new NodeAudioProbe({ mpegScanLimit: 200_000 }).open(path);
      // Estimated from the first 200 kB: close, but not the exact frame count.
      expect(Math.abs(capped.durationUs! - exact.durationUs!)).toBeLessThan(6_000_000);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  }, 30_000);

  it('takes the device path for the URI when the host gives one', async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-uri-')));
    try {
      const { writeAudioFile } = await import('../../../fixtures/audio_files.ts');
      writeAudioFile(join(root, 'a.wav'), 'wav', 0.25);
      // The bytes come from the first path; the third argument only names the file in the URI, so
      // nothing has to exist there.
      const probed = await new NodeAudioProbe().open(join(root, 'a.wav'), {}, '/storage/emulated/0/Music/a.wav');
      expect(probed.uri).toBe('file:///storage/emulated/0/Music/a.wav');
      expect(probed.durationUs).toBe(250_000);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('NodeAudioProbe on a VBR MP3 without Xing that starts with silence', () => {
  // The probe's own figure for this fixture is checked by the conformance suite.
  it('is a file the header parser alone takes for CBR and misjudges', async () => {
    const root = await realpath(await mkdtemp(join(tmpdir(), 'tavlo-vbr-silence-')));
    try {
      const path = join(root, 'quiet start.mp3');
      encodeVbrWithoutXing(path, 18, 2);
      const header = (await parseFile(path, { duration: false })).format;
      expect(header.codecProfile).toBe('CBR');
      // Judged by its low-bitrate opening, an 18 s file works out at over 30 s, which is why the
      // probe samples bitrates further on before it accepts a CBR length.
      expect(header.duration!).toBeGreaterThan(30);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
