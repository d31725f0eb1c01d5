import type { Song } from '../models/song.ts';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { stateProvider } from '../state/providers.ts';

export type PlaybackFailureReason = 'missing' | 'unreadable' | 'unsupported';

/** A song that could not be played, told to the person by a message bar. */
export interface PlaybackFailure {
  readonly song: Song;
  readonly reason: PlaybackFailureReason;
  /** Counts up, so the same song failing again is told again. */
  readonly serial: number;
}

const failureReasons: Readonly<Record<PlaybackFailureReason, string>> = {
  missing: 'the file is no longer there',
  unreadable: 'the file cannot be read',
  unsupported: "this file's format is not supported on this device",
};

/**
 * Why a song did not play, in words. The engine says only that it could not play the file; the
 * song's record tells more: a file of no bytes is empty, and one whose header the scan could not
 * read (no length, no rate, no channels) is no audio it knows, not a format this device lacks.
 */
export function failureReasonText(failure: Pick<PlaybackFailure, 'song' | 'reason'>): string {
  const { song, reason } = failure;
  if (reason === 'missing') return failureReasons.missing;
  if (song.fileSize === 0) return 'the file is empty';
  const headerRead = (song.duration ?? 0) > 0 || song.sampleRate !== null || song.channels !== null;
  if (reason === 'unsupported' && !headerRead) return 'this is not an audio file or it is damaged';
  return failureReasons[reason];
}

/** The message bar's text for a failure. */
export function playbackFailureText(failure: PlaybackFailure): string {
  return `Can't play ${failure.song.title}: ${failureReasonText(failure)}`;
}

/** Failures closer together than this are one run of songs passed over: told by one bar. */
export const failureRunGapMs = 2000;

/** Failures told together, the first one first, and when the last came. */
export interface FailureRun {
  readonly failures: readonly PlaybackFailure[];
  readonly lastAtMs: number;
}

/** The run with `failure` added, or a new run when the last one ended (a gap, or its bar closed). */
export function joinFailureRun(run: FailureRun | null, failure: PlaybackFailure, atMs: number): FailureRun {
  if (run === null || atMs - run.lastAtMs > failureRunGapMs) return { failures: [failure], lastAtMs: atMs };
  return { failures: [...run.failures, failure], lastAtMs: atMs };
}

/** The bar's text for a run: the one song and why, or how many were passed over. */
export function failureRunText(run: FailureRun): string {
  const count = run.failures.length;
  if (count === 1) return playbackFailureText(run.failures[0]!);
  return `Skipped ${count} songs that can't be played`;
}

/** The last song the player could not play, or null. */
export const playbackFailureProvider = stateProvider<PlaybackFailure | null>('playbackFailureProvider', () => null);

/** Only the engine's own failures are the song's; an interrupted load is not. */
export function isSongFailure(error: unknown): error is AudioEngineError {
  return error instanceof AudioEngineError;
}

/** The engine cannot tell a missing file from one it cannot open; the file system can. */
export function failureReason(error: AudioEngineError, exists: boolean | undefined): PlaybackFailureReason {
  return exists === false ? 'missing' : error.reason;
}

/**
 * The songs tried while moving on past failures: each is tried once, so that a list (or a wrapped
 * order under repeat) of songs that all fail ends in a stop rather than a loop.
 */
export class FailureWalk<T = number> {
  private readonly tried: Set<T>;

  constructor(triedBefore: Iterable<T> = []) {
    this.tried = new Set(triedBefore);
  }

  /** Marks the song as tried (the one that failed now, say). */
  markTried(item: T | null): void {
    if (item !== null) this.tried.add(item);
  }

  /** The song ahead if it has not been tried yet (and marks it tried), else null: the walk ends. */
  next(candidate: T | null): T | null {
    if (candidate === null || this.tried.has(candidate)) return null;
    this.tried.add(candidate);
    return candidate;
  }
}
