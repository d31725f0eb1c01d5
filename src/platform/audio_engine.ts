import type { Stream } from './stream.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateReport {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** Why an item cannot be played, as far as the engine can tell. */
export type PlaybackErrorReason = 'unsupported' | 'unreadable';

/** A failure that says why: loads reject with it, and playback errors carry it. */
export class AudioEngineError extends Error {
  constructor(
    message: string,
    readonly reason: PlaybackErrorReason,
  ) {
    // Named plainly "Error", so console lines read as before.
    super(message);
  }
}

/** The reason of any failure: an `AudioEngineError`'s own, else "unreadable". */
export function playbackErrorReason(error: unknown): PlaybackErrorReason {
  return error instanceof AudioEngineError ? error.reason : 'unreadable';
}

/** An item failed when no call of the caller could fail for it. */
export interface PlaybackError {
  /** The queue index of the item. */
  readonly index: number;
  readonly error: AudioEngineError;
  /** True when the item failed to load as the engine moved on to it by itself; false when it failed while current. */
  readonly whileMovingOn: boolean;
}

/**
 * How the item after the current one comes, for what shapes the change between two items (joining
 * them without a pause, fading one into the other, album or track levels). `byItself`: the engine
 * moves on at the end by its order, with nothing the caller does in between (not so while a queued
 * song plays or comes, under repeat one, or with a timer at the end of the song). `inListOrder`:
 * moving on by itself, the next item is the queue's next in its own order (not shuffled).
 */
export interface NextMove {
  readonly byItself: boolean;
  readonly inListOrder: boolean;
}

/** What the engine knows about its queue; null until a queue has been set. */
export interface SequenceState {
  readonly length: number;
  readonly currentIndex: number;
}

/**
 * A queue player. Positions and durations are whole microseconds. Sources are file:// URIs;
 * each adapter maps them to what its player can load.
 */
export interface AudioEngine {
  /** Replaces the queue; completes when the initial item is loaded and its duration known; fails if it cannot be loaded. */
  setQueue(uris: readonly string[], initialIndex: number): Promise<void>;
  /** Starts or resumes; the playing flag turns true at once; completes once playback is under way. */
  play(): Promise<void>;
  /** Pauses at the current position; the playing flag turns false. */
  pause(): Promise<void>;
  /** Stops and releases playback resources; queue and current index stay. */
  stop(): Promise<void>;
  /** Moves within the current item (or the given item); ignored while loading. */
  seek(positionUs: number, index?: number): Promise<void>;
  /** Moves to the next item at position zero when there is one; otherwise nothing. */
  seekToNext(): Promise<void>;
  /** Moves to the previous item at position zero when there is one; otherwise nothing. */
  seekToPrevious(): Promise<void>;
  /**
   * The rate of every item from now on, the new queue's too: item time per real second (1 is
   * normal), pitch kept. Positions, durations and seeks stay in the item's own time.
   */
  setSpeed(rate: number): void;
  /** The output volume of every item from now on, 0 to 1. */
  setVolume(volume: number): void;
  /**
   * The order in which items follow each other, as queue indices (null: the queue's own order).
   * Next and previous, has next / has previous and the move at the end of an item follow it; an
   * item that is not in the order has neither. Entries outside the queue are passed over. It holds
   * until replaced, across new queues; the current item does not move.
   */
  setOrder(order: readonly number[] | null): void;
  /**
   * Optional hint: `uri` is likely the first item of the next `setQueue` (a row is being pressed).
   * The engine may load it aside so that such a load starts sooner; nothing it reports or plays
   * changes. Null drops the hint. An engine without this method has no use for hints.
   */
  prepare?(uri: string | null): void;
  /**
   * Optional: how the next item comes, told whenever that changes (and once before the first
   * item moves on). Nothing it plays changes unless the engine has a use for it.
   */
  setNextMove?(move: NextMove): void;
  /** The item after the current one lies in the queue (in the order; no wrap-around); false without a queue. */
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  /** The item after the current one, or null. */
  readonly nextIndex: number | null;
  /** Null when no queue is set. */
  readonly currentIndex: number | null;
  readonly sequenceState: SequenceState | null;
  /** Position in the current item: at every playback event and at least every 200 ms while playing; no repeated equal values. */
  readonly positionStream: Stream<number>;
  /** Duration of the current item, or null while unknown. */
  readonly durationStream: Stream<number | null>;
  readonly playerStateStream: Stream<PlayerStateReport>;
  /** Current index whenever the queue or the index changes, always inside the queue. */
  readonly sequenceStream: Stream<number | null>;
  /**
   * Failures no call reports: a read, decode or network error while the current item plays or
   * seeks, or the next item failing to load when the engine moves on by itself. Playback has then
   * stopped (not playing, processing "idle"); queue and index stay.
   */
  readonly errorStream: Stream<PlaybackError>;
}

/** Checks an order for `setOrder`: distinct whole indices from zero up. */
export function checkOrder(order: readonly number[] | null): readonly number[] | null {
  if (order === null) return null;
  const seen = new Set<number>();
  for (const index of order) {
    if (!Number.isInteger(index) || index < 0 || seen.has(index)) throw new RangeError(`Not an order of queue indices: ${order.join(', ')}`);
    seen.add(index);
  }
  return [...order];
}

/** The item `step` (+1 or -1) away from `index` in `order` within a queue of `length`, or null. */
export function stepInOrder(order: readonly number[] | null, length: number, index: number | null, step: 1 | -1): number | null {
  if (index === null) return null;
  if (order === null) {
    const next = index + step;
    return next >= 0 && next < length ? next : null;
  }
  const at = order.indexOf(index);
  if (at < 0) return null;
  for (let i = at + step; i >= 0 && i < order.length; i += step) {
    if (order[i]! < length) return order[i]!;
  }
  return null;
}

/** Checks a rate for `setSpeed`. */
export function checkRate(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) throw new RangeError(`Not a playback rate: ${rate}`);
  return rate;
}

export type AudioEngineFactory = () => AudioEngine;
