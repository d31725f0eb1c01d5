import type { LevelTags } from './level_tags.ts';
import type { FileStamp } from './file_system.ts';
/**
 * What a file's own tags say, as read: texts may be blank, overlong or hold control characters
 * (the caller cleans them). Numbers and texts the tags lack are null.
 */
export interface SongTags {
  readonly title: string | null;
  readonly artist: string | null;
  readonly album: string | null;
  readonly year: string | null;
  readonly genre: string | null;
  readonly trackNumber: number | null;
  /** Missing from hosts that do not tell it. */
  readonly discNumber?: number | null;
  /** The first artist, when the tags name several (`artist` joins them); missing or null otherwise. */
  readonly firstArtist?: string | null;
  /** Whether the file carries an embedded picture. */
  readonly hasCover: boolean;
  /** ReplayGain or R128 gains; missing when the file has none. */
  readonly level?: LevelTags;
}

export interface ProbeOptions {
  /** Also read the tags (title, artist, ..., whether there is a cover); off unless asked. */
  readonly tags?: boolean;
}

/** A file opened for its header only; it never makes a sound. */
export interface ProbedAudio {
  /** Length of the sound in whole microseconds, or null when the header does not tell. */
  readonly durationUs: number | null;
  /** Samples per second of the sound, or null (or missing) when the header does not tell. */
  readonly sampleRateHz?: number | null;
  /** Number of audio channels, or null (or missing) when the header does not tell. */
  readonly channelCount?: number | null;
  /** Bytes of the sound itself: the file less its tags and pictures; null (or missing) when not told. */
  readonly audioBytes?: number | null;
  /** The file's tags when they were asked for and could be read; null or missing otherwise. */
  readonly tags?: SongTags | null;
  /** True when the file holds a video track beside its sound; missing when the probe does not tell. */
  readonly hasVideo?: boolean;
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
  /** The file's size and modification time as the probe found the file, where the platform tells them. */
  readonly stamp?: FileStamp | null;
}

export interface AudioProbe {
  /** Opens a file by absolute path; fails for a file that cannot be opened as audio. */
  open(path: string, options?: ProbeOptions): Promise<ProbedAudio>;
  /**
   * The size (as the file system reads it) and the opened probe of one file, in one call where
   * the host can answer both at once. Never fails: each part carries its own failure. Without it
   * the caller reads the size and opens the probe itself.
   */
  probeFile?(path: string, options?: ProbeOptions): Promise<FileProbe>;
  /** True when `probeFile` tells each file's stamp, so that a first scan need not ask for the stamps apart. */
  readonly probeFileStamps?: boolean;
}

/** Settles a promise into an outcome. */
export function outcomeOf<T>(work: Promise<T>): Promise<Outcome<T>> {
  return work.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, error }) as const,
  );
}
