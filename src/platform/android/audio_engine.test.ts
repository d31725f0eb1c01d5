import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AudioEngine, PlayerStateReport } from '../audio_engine.ts';
import { describeAudioEngineConformance, type EngineDriver, type EngineEvent } from '../conformance/audio_engine_conformance.ts';
import { createCapacitorAudioEngine } from './audio_engine.ts';
import { mediaSourceUrl } from './device_paths.ts';
import { FakeMediaElement } from './testing/fake_media_element.ts';

const convertFileSrc = (path: string) => `https://localhost/_capacitor_file_${path}`;
const items = ['file:///storage/emulated/0/Music/a.mp3', 'file:///storage/emulated/0/Music/b%20%231.mp3', 'file:///storage/emulated/0/Music/c.flac'] as const;
const long = 'file:///storage/emulated/0/Music/long.mp3';

/** Records every stream of the engine on the fake clock. */
function recordingDriver(engine: AudioEngine, sleep: (ms: number) => Promise<void>): EngineDriver {
  let events: EngineEvent[] = [];
  engine.positionStream.listen((value) => events.push({ stream: 'position', value, at: Date.now() }));
  engine.durationStream.listen((value) => events.push({ stream: 'duration', value, at: Date.now() }));
  engine.playerStateStream.listen((value) => events.push({ stream: 'playerState', value, at: Date.now() }));
  engine.sequenceStream.listen((value) => events.push({ stream: 'sequence', value, at: Date.now() }));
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
      vi.useRealTimers();
    },
  };
}

function engineOnFakeElement(seconds: Record<string, number>, extra: Record<string, { fails: number }> = {}) {
  const sources = new Map<string, { seconds: number } | { fails: number }>();
  for (const [uri, value] of Object.entries(seconds)) sources.set(mediaSourceUrl(uri, convertFileSrc), { seconds: value });
  for (const [uri, value] of Object.entries(extra)) sources.set(mediaSourceUrl(uri, convertFileSrc), value);
  const element = new FakeMediaElement(sources);
  const engine = createCapacitorAudioEngine({ createElement: () => element, convertFileSrc, loadTimeoutMs: 5000 });
  return { engine, element };
}

describeAudioEngineConformance({
  name: 'Capacitor engine on a scripted media element',
  items,
  itemUs: 3_000_000,
  long,
  longUs: 40_000_000,
  unloadable: ['file:///storage/emulated/0/Music/notes.txt', 'file:///storage/emulated/0/Music/missing.mp3'],
  toleranceUs: 0,
  async createDriver() {
    vi.useFakeTimers();
    const { engine } = engineOnFakeElement(
      { [items[0]]: 3, [items[1]]: 3, [items[2]]: 3, [long]: 40 },
      { 'file:///storage/emulated/0/Music/notes.txt': { fails: 4 } },
    );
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
    const driver = recordingDriver(engine, async (ms) => {
      await vi.advanceTimersByTimeAsync(ms);
    });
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

describe('Capacitor engine, Android specifics', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function recordStates(engine: AudioEngine): PlayerStateReport[] {
    const states: PlayerStateReport[] = [];
    engine.playerStateStream.listen((state) => states.push(state));
    return states;
  }

  it('loads each item from its Capacitor file URL with the name escaped', async () => {
    vi.useFakeTimers();
    const { engine, element } = engineOnFakeElement({ [items[0]]: 3, [items[1]]: 3 });
    const loading = engine.setQueue([items[0], items[1]], 1);
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    expect(element.sourcesSet).toEqual(['https://localhost/_capacitor_file_/storage/emulated/0/Music/b%20%231.mp3']);
  });

  it('reports a pause that the system makes (focus lost, headset out) as not playing', async () => {
    vi.useFakeTimers();
    const { engine, element } = engineOnFakeElement({ [items[0]]: 3 });
    const states = recordStates(engine);
    const loading = engine.setQueue([items[0]], 0);
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    await engine.play();
    await vi.advanceTimersByTimeAsync(300);
    element.systemPause();
    await vi.advanceTimersByTimeAsync(10);
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
  });

  it('is not fooled by the late "pause" event of its own pause when play follows at once', async () => {
    vi.useFakeTimers();
    const { engine } = engineOnFakeElement({ [items[0]]: 3 });
    const states = recordStates(engine);
    const loading = engine.setQueue([items[0]], 0);
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    await engine.play();
    await engine.pause();
    await engine.play();
    await vi.advanceTimersByTimeAsync(100);
    expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
  });

  it('ends the wait of a load that a stop replaced at once', async () => {
    vi.useFakeTimers();
    const { engine } = engineOnFakeElement({ [items[0]]: 3 });
    const loading = engine.setQueue([items[0]], 0);
    const outcome = loading.then(
      () => 'loaded',
      (error: Error) => error.message,
    );
    await engine.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toBe('Loading was interrupted');
  });

  it.each([
    [[], 0, 'The queue is empty'],
    [[items[0]], 1, 'outside the queue'],
    [[items[0]], -1, 'outside the queue'],
  ] as const)('refuses a queue of %j at index %i', async (uris, index, message) => {
    const { engine } = engineOnFakeElement({});
    await expect(engine.setQueue(uris, index)).rejects.toThrow(message);
    expect(engine.sequenceState).toBeNull();
  });
});
