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

/** One part of a file probe: its value, or the failure that reading it met. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** What one file gives in one call: its size and its opened probe, each with its own failure. */
export interface FileProbe {
  readonly size: Outcome<number>;
  /** When it holds a probe, the caller releases it. */
  readonly audio: Outcome<ProbedAudio>;
}

export interface AudioProbe {
  /** Opens a file by absolute path; fails for a file that cannot be opened as audio. */
  open(path: string): Promise<ProbedAudio>;
  /**
   * The size (as the file system reads it) and the opened probe of one file, in one call where
   * the host can answer both at once. Never fails: each part carries its own failure. Without it
   * the caller reads the size and opens the probe itself.
   */
  probeFile?(path: string): Promise<FileProbe>;
}

/** Settles a promise into an outcome. */
export function outcomeOf<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}
