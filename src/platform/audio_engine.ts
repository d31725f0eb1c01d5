import type { Stream } from './stream.ts';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerStateReport {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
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
  /** Current index plus one lies inside the queue (no wrap-around); false without a queue. */
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  /** Current index plus one when inside the queue, else null. */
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
}

export type AudioEngineFactory = () => AudioEngine;
