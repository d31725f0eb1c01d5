import type { SongTags } from './audio_probe.ts';

// What the desktop host answers for one file: everything the metadata extraction needs from the
// device, in one round trip. Shared by the host and its desktop adapter. New fields may be added;
// readers ignore what they do not know and treat a missing optional field as not given.

/** The opened file's probe, as the host read it. */
export interface ProbeAnswerAudio {
  /** Length of the sound in whole microseconds, or null when the header does not tell. */
  readonly durationUs: number | null;
  /** Samples per second, or null (or missing) when the header does not tell. */
  readonly sampleRateHz?: number | null;
  /** Number of channels, or null (or missing) when the header does not tell. */
  readonly channelCount?: number | null;
  /** Bytes of the sound itself: the file less its tags and pictures; null (or missing) when not told. */
  readonly audioBytes?: number | null;
  /** The file's tags, when they were asked for (`tags: true` in the request) and could be read. */
  readonly tags?: SongTags | null;
  /** True when the file holds a video track; sent only then. */
  readonly hasVideo?: boolean;
  /** The file URI of the opened source (a device path). */
  readonly uri: string;
  /** The one-line description of the opened source, for the console. */
  readonly description: string;
}

export interface ProbeAnswer {
  /** The file's size in bytes; null when it cannot be read, with `sizeError` saying why. */
  readonly size: number | null;
  readonly sizeError?: string;
  /** The file's modification time in ms since the epoch, from the same look at the file as `size`, when the host took one. */
  readonly modifiedMs?: number;
  /** The probe; null when the file cannot be opened as audio, with `audioError` saying why. */
  readonly audio: ProbeAnswerAudio | null;
  readonly audioError?: string;
}

/**
 * The answer to a probe request: the asked file's answer, and answers the host had already read
 * for the files its walk listed next (device paths), so that the app need not ask for them.
 */
export type ProbeReply = ProbeAnswer & {
  readonly ahead?: ReadonlyArray<ProbeAhead>;
};

export interface ProbeAhead {
  readonly path: string;
  readonly answer: ProbeAnswer;
}

/** The answer to "what comes after this file": the answers read for the files the walk listed next, in order. */
export interface ProbeAfterReply {
  readonly ahead: ReadonlyArray<ProbeAhead>;
}
