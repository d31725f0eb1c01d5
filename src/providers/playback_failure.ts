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

/** The message bar's text for a failure. */
export function playbackFailureText(failure: PlaybackFailure): string {
  return `Can't play ${failure.song.title}: ${failureReasons[failure.reason]}`;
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
