import { vi } from 'vitest';
import type { AudioEngine } from '../audio_engine.ts';
import { describeAudioEngineConformance, type EngineDriver, type EngineEvent } from '../conformance/audio_engine_conformance.ts';
import { ScriptedAudioEngine } from './scripted_audio_engine.ts';

/** Records every stream of an engine that runs in this process. */
export function localDriver(engine: AudioEngine, sleep: (ms: number) => Promise<void>, dispose: () => void): EngineDriver {
  let events: EngineEvent[] = [];
  const at = () => Date.now();
  engine.positionStream.listen((value) => events.push({ stream: 'position', value, at: at() }));
  engine.durationStream.listen((value) => events.push({ stream: 'duration', value, at: at() }));
  engine.playerStateStream.listen((value) => events.push({ stream: 'playerState', value, at: at() }));
  engine.sequenceStream.listen((value) => events.push({ stream: 'sequence', value, at: at() }));
  return {
    setQueue: (uris, index) => engine.setQueue(uris, index),
    async setQueueAndSeek(uris, index, position) {
      const loading = engine.setQueue(uris, index);
      await engine.seek(position);
      await loading;
    },
    play: () => engine.play(),
    pause: () => engine.pause(),
    stop: () => engine.stop(),
    seek: (position, index) => engine.seek(position, index),
    seekToNext: () => engine.seekToNext(),
    seekToPrevious: () => engine.seekToPrevious(),
    snapshot: async () => ({
      hasNext: engine.hasNext,
      hasPrevious: engine.hasPrevious,
      nextIndex: engine.nextIndex,
      currentIndex: engine.currentIndex,
      sequenceState: engine.sequenceState === null ? null : { ...engine.sequenceState },
    }),
    async takeEvents() {
      const taken = events;
      events = [];
      return taken;
    },
    sleep,
    async dispose() {
      dispose();
    },
  };
}

const items = ['file:///a.mp3', 'file:///b.mp3', 'file:///c.mp3'] as const;

describeAudioEngineConformance({
  name: 'scripted engine',
  items,
  itemUs: 3_000_000,
  long: 'file:///long.mp3',
  longUs: 40_000_000,
  unloadable: ['file:///not-audio.txt', 'file:///missing.mp3'],
  toleranceUs: 0,
  async createDriver() {
    vi.useFakeTimers();
    const engine = new ScriptedAudioEngine({
      items: {
        [items[0]]: { durationUs: 3_000_000 },
        [items[1]]: { durationUs: 3_000_000 },
        [items[2]]: { durationUs: 3_000_000 },
        'file:///long.mp3': { durationUs: 40_000_000 },
        'file:///not-audio.txt': { fails: 'Source error' },
      },
    });
    // Loading takes clock time: let it run while a call is awaited.
    const run = async <T>(work: Promise<T>): Promise<T> => {
      const settled = work.then(
        (value) => ({ ok: true as const, value }),
        (error: unknown) => ({ ok: false as const, error }),
      );
      await vi.advanceTimersByTimeAsync(50);
      const result = await settled;
      if (!result.ok) throw result.error;
      return result.value;
    };
    const driver = localDriver(engine, (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined), () => vi.useRealTimers());
    return {
      ...driver,
      setQueue: (uris, index) => run(driver.setQueue(uris, index)),
      setQueueAndSeek: (uris, index, position) => run(driver.setQueueAndSeek(uris, index, position)),
      play: () => run(driver.play()),
      seek: (position, index) => run(driver.seek(position, index)),
      seekToNext: () => run(driver.seekToNext()),
      seekToPrevious: () => run(driver.seekToPrevious()),
    };
  },
});
