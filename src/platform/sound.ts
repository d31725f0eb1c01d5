/** The equaliser's band centres, in Hz. */
export const equaliserBands = [31, 62, 125, 250, 500, 1000, 2000, 4000, 8000, 16000] as const;

/** How far a band or the pre-gain moves either way, in dB. */
export const equaliserRangeDb = 12;

export interface EqualiserSettings {
  readonly on: boolean;
  /** One gain per band of `equaliserBands`, in dB. */
  readonly bandsDb: readonly number[];
  /** Applied before the bands, so that a boost can be kept from clipping. */
  readonly preGainDb: number;
}

export const flatBands: readonly number[] = equaliserBands.map(() => 0);

export const equaliserPresets: ReadonlyArray<{ readonly name: string; readonly bandsDb: readonly number[] }> = [
  { name: 'Flat', bandsDb: flatBands },
  { name: 'Bass boost', bandsDb: [6, 5, 4, 2, 0, 0, 0, 0, 0, 0] },
  { name: 'Treble boost', bandsDb: [0, 0, 0, 0, 0, 0, 2, 4, 5, 6] },
  { name: 'Vocal', bandsDb: [-2, -2, -1, 1, 3, 4, 3, 1, 0, -1] },
  { name: 'Loudness', bandsDb: [6, 4, 1, 0, -1, 0, 0, 1, 4, 6] },
  { name: 'Car', bandsDb: [4, 3, 2, 0, -1, 0, 1, 2, 3, 3] },
];

export const equaliserOff: EqualiserSettings = Object.freeze({ on: false, bandsDb: flatBands, preGainDb: 0 });

/**
 * Shapes the sound of every item the engine plays. Until something is turned on, nothing is in
 * the way of the plain output.
 */
export interface SoundOutput {
  setEqualiser(settings: EqualiserSettings): void;
  /**
   * The gain for each item by its file:// URI, in dB (null: none). Applied from the next item
   * on, and to the current one at once.
   */
  setItemGain(gainDb: ((uri: string) => number | null) | null): void;
  /**
   * How many real seconds the move from one item to the next (by file:// URI; `inListOrder`: the
   * list's next in its own order) fades across, where the engine moves on by itself; 0 for none,
   * null for crossfade off. An output without it never fades.
   */
  setCrossfade?(seconds: ((from: string, to: string, inListOrder: boolean) => number) | null): void;
}
