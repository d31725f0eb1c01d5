/** A file opened for its header only; it never makes a sound. */
export interface ProbedAudio {
  /** Length of the sound in whole microseconds, or null when the header does not tell. */
  readonly durationUs: number | null;
  /** Samples per second of the sound, or null (or missing) when the header does not tell. */
  readonly sampleRateHz?: number | null;
  /** Number of audio channels, or null (or missing) when the header does not tell. */
  readonly channelCount?: number | null;
  /** The file URI of the opened source. */
  readonly uri: string;
  /** A one-line description of the opened source, for the console. */
  describe(): string;
  /** Frees what the probe holds; always call it, also after a failure. */
  release(): Promise<void>;
}

export interface AudioProbe {
  /** Opens a file by absolute path; fails for a file that cannot be opened as audio. */
  open(path: string): Promise<ProbedAudio>;
}
