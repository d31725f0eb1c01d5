/*
 * Puts an AudioEngine behind the EngineDriver interface, so that a suite can run it without real
 * waiting. Five listeners push into one array, which keeps events of different streams in the
 * order they arrived, and `takeEvents` hands that array over. Asynchronous engine calls go through
 * `run`, which moves the fake clock and then passes on the result or the failure; simple setters
 * are called directly.
 */
import { vi } from 'vitest';
import { playbackErrorReason } from '../audio_engine.ts';
import type { AudioEngine } from '../audio_engine.ts';
import type { EngineDriver, EngineEvent } from './audio_engine_conformance.ts';

/**
 * Drives an engine in this process on Vitest's fake timers (the caller turns them on): every
 * stream is recorded on Date.now, and a call that loads lets 50 ms of the clock run before its
 * promise is awaited. `dispose` brings the real timers back.
 */
export function fakeClockDriver(engine: AudioEngine, removeSource: (uri: string) => void): EngineDriver {
  let events: EngineEvent[] = [];
  const at = () => Date.now();
  engine.positionStream.listen((value) => events.push({ stream: 'position', value, at: at() }));
  engine.durationStream.listen((value) => events.push({ stream: 'duration', value, at: at() }));
  engine.playerStateStream.listen((value) => events.push({ stream: 'playerState', value, at: at() }));
  engine.sequenceStream.listen((value) => events.push({ stream: 'sequence', value, at: at() }));
  // Keeps the reason instead of the error object, so a test can compare plain values.
  engine.errorStream.listen(({ index, error, whileMovingOn }) => events.push({ stream: 'error', value: { index, reason: error.reason, whileMovingOn }, at: at() }));
  const run = async <T>(work: Promise<T>): Promise<T> => {
    // Handlers are attached before the clock moves. A rejection during those 50 ms becomes a value
    // here, not an unhandled rejection.
    const settled = work.then(
      (value) => ({ ok: true as const, value }),
      (error: unknown) => ({ ok: false as const, error }),
    );
    // Work that waits for a timer would never settle if it were awaited first, since nothing else
    // here moves the clock.
    await vi.advanceTimersByTimeAsync(50);
    const result = await settled;
    if (!result.ok) throw result.error;
    return result.value;
  };
  return {
    setQueue: (uris, index) => run(engine.setQueue(uris, index)),
    setQueueAndSeek: (uris, index, position) =>
      run(
        (async () => {
          // The load is started but not awaited, so the seek arrives while it is still under way.
          const loading = engine.setQueue(uris, index);
          await engine.seek(position);
          await loading;
        })(),
      ),
    // `play` is called in the same turn as `setQueue`, before the load can have finished.
    setQueueAndPlay: (uris, index) => run(bothSettled(engine.setQueue(uris, index), engine.play())),
    play: () => run(engine.play()),
    pause: () => engine.pause(),
    stop: () => engine.stop(),
    seek: (position, index) => run(engine.seek(position, index)),
    seekToNext: () => run(engine.seekToNext()),
    seekToPrevious: () => run(engine.seekToPrevious()),
    setSpeed: async (rate) => engine.setSpeed(rate),
    setVolume: async (volume) => engine.setVolume(volume),
    setOrder: async (order) => engine.setOrder(order),
    prepare: async (uri) => engine.prepare?.(uri),
    // Turns the outcome into a value: null when the queue loads, otherwise the reason of the
    // failure.
    failureReason: (uris, index) =>
      run(engine.setQueue(uris, index)).then(
        () => null,
        (error: unknown) => playbackErrorReason(error),
      ),
    removeSource: async (uri) => removeSource(uri),
    // `sequenceState` is copied one level deep, so fields the engine changes later do not alter a
    // snapshot already taken.
    snapshot: async () => ({
      hasNext: engine.hasNext,
      hasPrevious: engine.hasPrevious,
      nextIndex: engine.nextIndex,
      currentIndex: engine.currentIndex,
      sequenceState: engine.sequenceState === null ? null : { ...engine.sequenceState },
    }),
    async takeEvents() {
      // The listeners push to the variable, not to a fixed array. After the swap new events go to
      // the fresh array, and the one returned stays as it is.
      const taken = events;
      events = [];
      return taken;
    },
    sleep: async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    },
    async dispose() {
      vi.useRealTimers();
    },
  };
}

/** Waits for both, then fails with the first failure, as a caller that asked for both would see. */
export async function bothSettled(first: Promise<void>, second: Promise<void>): Promise<void> {
  // If both fail, the first argument's reason is thrown, whichever failed earlier.
  const [a, b] = await Promise.allSettled([first, second]);
  if (a.status === 'rejected') throw a.reason;
  if (b.status === 'rejected') throw b.reason;
}
