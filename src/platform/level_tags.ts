/** How loud a file says it is: ReplayGain gains (dB, to the -18 LUFS reference) and peaks (1 = full scale). */
export interface LevelTags {
  readonly trackGainDb: number | null;
  readonly trackPeak: number | null;
  readonly albumGainDb: number | null;
  readonly albumPeak: number | null;
}

/** The ReplayGain part of a header parser's common tags (the shape music-metadata gives). */
export interface CommonLevelTags {
  readonly replaygain_track_gain?: { readonly dB?: unknown } | null;
  readonly replaygain_track_peak?: { readonly ratio?: unknown } | null;
  readonly replaygain_album_gain?: { readonly dB?: unknown } | null;
  readonly replaygain_album_peak?: { readonly ratio?: unknown } | null;
}

/** Native tags by tag type, each an id and a value. */
export type NativeTags = Readonly<Record<string, ReadonlyArray<{ readonly id: string; readonly value: unknown }>>>;

const finite = (value: unknown, low: number, high: number): number | null =>
  typeof value === 'number' && Number.isFinite(value) && value >= low && value <= high ? value : null;

// R128 gains are Q7.8 fixed point to -23 LUFS: 5 dB below the ReplayGain reference.
const r128ToReplayGainDb = 5;

function r128(native: NativeTags | undefined, id: string): number | null {
  for (const tags of Object.values(native ?? {})) {
    for (const tag of tags) {
      if (tag.id.toUpperCase() !== id) continue;
      const text = typeof tag.value === 'string' ? tag.value.trim() : '';
      if (!/^[+-]?\d+$/.test(text)) continue;
      const q78 = Number(text);
      if (q78 < -32768 || q78 > 32767) continue;
      return q78 / 256 + r128ToReplayGainDb;
    }
  }
  return null;
}

/**
 * The level tags of a file, or null when it has none: ReplayGain from ID3v2 TXXX, Vorbis comments
 * (Ogg, FLAC), APEv2 and MP4 freeform atoms as the parser maps them, else Opus R128 gains. An
 * Opus header's output gain is not added: the decoder applies it already, and R128 gains are
 * relative to the sound with it.
 */
export function levelTagsOf(common: CommonLevelTags, native?: NativeTags): LevelTags | null {
  const level: LevelTags = {
    trackGainDb: finite(common.replaygain_track_gain?.dB, -60, 60) ?? r128(native, 'R128_TRACK_GAIN'),
    trackPeak: finite(common.replaygain_track_peak?.ratio, 1e-6, 100),
    albumGainDb: finite(common.replaygain_album_gain?.dB, -60, 60) ?? r128(native, 'R128_ALBUM_GAIN'),
    albumPeak: finite(common.replaygain_album_peak?.ratio, 1e-6, 100),
  };
  return Object.values(level).every((value) => value === null) ? null : level;
}

export type LevellingMode = 'off' | 'track' | 'album' | 'smart';

export interface LevellingSettings {
  readonly mode: LevellingMode;
  /** Added to every gain, -12..+12 dB. */
  readonly preAmpDb: number;
  /** The gain of a file without level tags, -12..+12 dB (before the pre-amp). */
  readonly untaggedDb: number;
}

export const levellingOff: LevellingSettings = Object.freeze({ mode: 'off', preAmpDb: 0, untaggedDb: -6 });

/**
 * The gain to play a file at: its track or album gain (the other when only that one is there),
 * else the untagged gain, plus the pre-amp; lowered so that the peak stays below full scale.
 */
export function levellingGainDb(level: LevelTags | null, useAlbum: boolean, settings: LevellingSettings): number {
  const gain = useAlbum ? (level?.albumGainDb ?? level?.trackGainDb) : (level?.trackGainDb ?? level?.albumGainDb);
  const peak = useAlbum ? (level?.albumPeak ?? level?.trackPeak) : (level?.trackPeak ?? level?.albumPeak);
  const wanted = (gain ?? settings.untaggedDb) + settings.preAmpDb;
  if (peak === null || peak === undefined || gain === null || gain === undefined) return wanted;
  // A hair under full scale, so that the loudest sample never reaches it.
  const ceiling = -20 * Math.log10(peak) - 0.1;
  return Math.min(wanted, ceiling);
}
