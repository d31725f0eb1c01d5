import { describe, expect, it } from 'vitest';
import { levelTagsOf, levellingGainDb, levellingOff, type LevelTags } from './level_tags.ts';

const rg = (dB: number) => ({ dB });
const ratio = (value: number) => ({ ratio: value });

describe('level tags', () => {
  it.each([
    ['none', {}, undefined, null],
    ['ReplayGain track and album (ID3 TXXX, Vorbis, APE, MP4 as the parser maps them)', { replaygain_track_gain: rg(-6), replaygain_track_peak: ratio(0.5), replaygain_album_gain: rg(-4.5), replaygain_album_peak: ratio(0.9) }, undefined, { trackGainDb: -6, trackPeak: 0.5, albumGainDb: -4.5, albumPeak: 0.9 }],
    ['Opus R128 (Q7.8 to -23 LUFS, 5 dB under the ReplayGain reference)', {}, { vorbis: [{ id: 'R128_TRACK_GAIN', value: '-1536' }, { id: 'R128_ALBUM_GAIN', value: '256' }] }, { trackGainDb: -1, trackPeak: null, albumGainDb: 6, albumPeak: null }],
    ['R128 not a whole number', {}, { vorbis: [{ id: 'R128_TRACK_GAIN', value: '-6 dB' }] }, null],
    ['a gain beyond reason', { replaygain_track_gain: rg(400) }, undefined, null],
    ['a peak of zero', { replaygain_track_peak: ratio(0) }, undefined, null],
  ])('%s', (_, common, native, expected) => {
    expect(levelTagsOf(common, native)).toEqual(expected);
  });
});

describe('the gain played', () => {
  const tagged: LevelTags = { trackGainDb: -6, trackPeak: 0.5, albumGainDb: -3, albumPeak: 0.5 };
  const track = { ...levellingOff, mode: 'track' as const };
  it.each([
    ['track gain', tagged, false, track, -6],
    ['album gain', tagged, true, track, -3],
    ['album asked, only track there', { ...tagged, albumGainDb: null, albumPeak: null }, true, track, -6],
    ['pre-amp added', tagged, false, { ...track, preAmpDb: 2 }, -4],
    ['untagged: the untagged gain plus the pre-amp', null, false, { ...track, preAmpDb: 1 }, -5],
    // +6 dB on a peak of 0.5 would reach full scale: held just under it.
    ['peak protection', { trackGainDb: 6, trackPeak: 0.5, albumGainDb: null, albumPeak: null }, false, track, 20 * Math.log10(2) - 0.1],
    ['a peak that leaves room does not limit', { trackGainDb: 6, trackPeak: 0.125, albumGainDb: null, albumPeak: null }, false, track, 6],
  ])('%s', (_, level, album, settings, expected) => {
    expect(levellingGainDb(level, album, settings)).toBeCloseTo(expected, 6);
  });
});
