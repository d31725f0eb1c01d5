/*
 * Runs the shared conformance suite against the media element engine on fake elements, then checks
 * behaviour the suite's options don't describe: pauses from outside, stops, hints of the next item
 * and refused queues. The engine gets its elements through `createElement`, which collects them,
 * so a test can act as the system on one element and then read what the engine reported. Time is a
 * fake clock in nearly all tests: work that waits on it is started first, then the clock is
 * advanced, and only then is the promise awaited.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlayerStateReport } from '../audio_engine.ts';
import { describeAudioEngineConformance } from '../conformance/audio_engine_conformance.ts';
import { fakeClockDriver } from '../conformance/fake_clock_driver.ts';
import { MediaElementEngine } from './media_element_engine.ts';
import { FakeMediaElement, type FakeSource } from './testing/fake_media_element.ts';

/**
 * Encodes the whole URI, so its own escapes are escaped again: `b%20%231.mp3` becomes
 * `b%2520%25231.mp3`. The fake sources are keyed by this result, so scripting and removing a
 * source must both go through this function.
 */
const sourceUrl = (uri: string) => `https://media.test/${encodeURIComponent(uri)}`;
const items = ['file:///music/a.mp3', 'file:///music/b%20%231.mp3', 'file:///music/c.flac'] as const;
const long = 'file:///music/long.mp3';
const notAudio = 'file:///music/notes.txt';
const wma = 'file:///music/voice.wma';
const half = 'file:///music/half.mp3';

/**
 * Builds an engine whose elements share one table of sources. A plain number is short for a length
 * in seconds, and `failing` maps a URI to the error code its load gives; it is written last, so it
 * wins over a length for the same URI.
 */
function engineOnFakeElement(seconds: Record<string, number | FakeSource>, failing: Record<string, number> = {}) {
  const sources = new Map<string, FakeSource>();
  for (const [uri, value] of Object.entries(seconds)) sources.set(sourceUrl(uri), typeof value === 'number' ? { seconds: value } : value);
  for (const [uri, code] of Object.entries(failing)) sources.set(sourceUrl(uri), { fails: code });
  // The first element is the one the engine plays on; a hint of the next item makes a second.
  const elements: FakeMediaElement[] = [];
  const engine = new MediaElementEngine({
    sourceUrl,
    createElement: () => {
      const made = new FakeMediaElement(sources);
      elements.push(made);
      return made;
    },
    loadTimeoutMs: 5000,
  });
  // `elements[0]` exists here only because the engine makes its first element while it is
  // constructed. `elements` is the live array, so an element made later by a hint shows up in it
  // too.
  return { engine, element: elements[0]!, elements };
}

describeAudioEngineConformance({
  name: 'media element engine on a scripted element',
  items,
  itemUs: 3_000_000,
  long,
  longUs: 40_000_000,
  unloadable: [notAudio, 'file:///music/missing.mp3'],
  unsupported: [wma],
  truncated: { uri: half, pastDataUs: 15_000_000 },
  removable: { uri: long, seekUs: 30_000_000 },
  toleranceUs: 0,
  async createDriver() {
    vi.useFakeTimers();
    // Lengths here are in seconds and must match the microseconds promised to the suite: 3 is
    // `itemUs` 3_000_000. `half` claims 20 s but has data for 10, so the suite's 15_000_000 lies
    // inside its length and past its data.
    const { engine, elements } = engineOnFakeElement(
      { [items[0]]: 3, [items[1]]: 3, [items[2]]: 3, [long]: 40, [half]: { seconds: 20, dataSeconds: 10 } },
      { [notAudio]: 4, [wma]: 4 },
    );
    // The source is removed on each element made so far, so the result does not depend on which
    // one is playing.
    return fakeClockDriver(engine, (uri) => elements.forEach((element) => element.removeSource(sourceUrl(uri))));
  },
});

describe('media element engine', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives an engine with its queue loaded but not yet playing. The listeners are added before
  // `setQueue`, so `states` and `positions` also hold what was reported during the load.
  async function loaded(seconds: Record<string, number>, uris: readonly string[], index = 0) {
    vi.useFakeTimers();
    const { engine, element, elements } = engineOnFakeElement(seconds);
    const states: PlayerStateReport[] = [];
    const positions: number[] = [];
    engine.playerStateStream.listen((state) => states.push(state));
    engine.positionStream.listen((value) => positions.push(value));
    // Not awaited here: the load waits on the fake clock, which moves only on the next line, so
    // awaiting it first would hang.
    const loading = engine.setQueue(uris, index);
    await vi.advanceTimersByTimeAsync(50);
    await loading;
    return { engine, element, elements, states, positions };
  }

  // For work that needs the clock to finish. The call passed in has already started when this
  // runs; 50 ms then pass, and its result is handed on.
  async function settle<T>(work: Promise<T>): Promise<T> {
    await vi.advanceTimersByTimeAsync(50);
    return work;
  }

  it('loads each item from the URL its host maps the file URI to', async () => {
    const { element } = await loaded({ [items[0]]: 3, [items[1]]: 3 }, [items[0], items[1]], 1);
    // The exact list shows that only the item at the starting index was loaded, not the one before
    // it in the queue.
    expect(element.sourcesSet).toEqual([sourceUrl(items[1])]);
  });

  it('fails the load when mapping the source fails, and plays the next queue', async () => {
    vi.useFakeTimers();
    const element = new FakeMediaElement(new Map([[sourceUrl(items[0]), { seconds: 3 }]]));
    const engine = new MediaElementEngine({
      sourceUrl: (uri) => {
        if (!uri.startsWith('file://')) throw new Error(`Not a file URI: ${uri}`);
        return sourceUrl(uri);
      },
      createElement: () => element,
    });
    // Awaited without moving the clock, so the rejection has to come from the mapping error itself
    // and not from a load timeout.
    await expect(engine.setQueue(['content://x/y.mp3'], 0)).rejects.toThrow('Not a file URI');
    await settle(engine.setQueue([items[0]], 0));
    await engine.play();
    await vi.advanceTimersByTimeAsync(300);
    expect(element.paused).toBe(false);
  });

  describe('pauses the system makes', () => {
    it('reports a pause nobody asked for (focus lost, headset out) as not playing, at its position', async () => {
      const { engine, element, states, positions } = await loaded({ [items[0]]: 3 }, [items[0]]);
      await engine.play();
      await vi.advanceTimersByTimeAsync(300);
      element.systemPause();
      await vi.advanceTimersByTimeAsync(10);
      expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
      const at = positions.at(-1)!;
      // 300 ms of play is about 300_000 µs; the bound leaves 10 ms of slack.
      expect(at).toBeGreaterThanOrEqual(290_000);
      await vi.advanceTimersByTimeAsync(500);
      // Half a second later the last report is still the same one, so the position really stands
      // still and is not just reported late.
      expect(positions.at(-1)).toBe(at);
      // Play resumes from there.
      await engine.play();
      await vi.advanceTimersByTimeAsync(200);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
      expect(positions.at(-1)!).toBeGreaterThan(at + 150_000);
    });

    it('reports the play of the focus coming back as playing, and not a late "play" of its own after a pause', async () => {
      const { engine, element, states, positions } = await loaded({ [items[0]]: 3 }, [items[0]]);
      await engine.play();
      await vi.advanceTimersByTimeAsync(300);
      element.systemPause();
      await vi.advanceTimersByTimeAsync(500);
      element.systemResume();
      await vi.advanceTimersByTimeAsync(10);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
      const at = positions.at(-1)!;
      await vi.advanceTimersByTimeAsync(400);
      expect(positions.at(-1)!).toBeGreaterThan(at + 300_000);
      // Its own play and pause in one go: the late "play" event finds the element paused.
      await engine.pause();
      // No clock time passes between these three calls, so events of the element that wait on the
      // clock arrive only in the 50 ms that follow, when the last pause already holds.
      await engine.play();
      await engine.pause();
      await vi.advanceTimersByTimeAsync(50);
      expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
      expect(element.paused).toBe(true);
    });

    it('is not fooled by the late "pause" event of its own pause when play follows at once', async () => {
      const { engine, states } = await loaded({ [items[0]]: 3 }, [items[0]]);
      await engine.play();
      await engine.pause();
      await engine.play();
      await vi.advanceTimersByTimeAsync(100);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    });

    it('takes the "pause" before "ended" at the end of an item for no system pause', async () => {
      const { engine, states } = await loaded({ [items[0]]: 1, [items[1]]: 1 }, [items[0], items[1]]);
      await engine.play();
      // The first item ends at 1000 ms, which leaves 100 ms for the second to load and start.
      await vi.advanceTimersByTimeAsync(1100);
      expect(engine.currentIndex).toBe(1);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
    });
  });

  describe('stop and what follows', () => {
    it('ends the wait of a load that a stop replaced at once', async () => {
      vi.useFakeTimers();
      const { engine } = engineOnFakeElement({ [items[0]]: 3 });
      // Both outcomes are turned into a string at once, so the rejection caused by `stop` already
      // has a handler when it happens.
      const outcome = engine.setQueue([items[0]], 0).then(
        () => 'loaded',
        (error: Error) => error.message,
      );
      await engine.stop();
      // Advancing by 0 runs what is due now and nothing later, so neither a finished load nor the
      // 5000 ms timeout can be what settles the promise.
      await vi.advanceTimersByTimeAsync(0);
      expect(await outcome).toBe('Loading was interrupted');
    });

    it('drops the source on stop, and play afterwards starts the item from zero', async () => {
      const { engine, element, positions } = await loaded({ [items[0]]: 3 }, [items[0]]);
      await engine.play();
      await vi.advanceTimersByTimeAsync(1000);
      await engine.stop();
      expect(element.src).toBe('');
      // Emptied in place because the listener keeps pushing to this same array; afterwards
      // `positions[0]` is the first report made after the stop.
      positions.length = 0;
      await settle(engine.play());
      expect(positions[0]).toBe(0);
      expect(element.paused).toBe(false);
    });

    it('keeps a seek made while stopped and starts the next play there', async () => {
      const { engine, positions } = await loaded({ [items[0]]: 3 }, [items[0]]);
      await engine.stop();
      await engine.seek(2_000_000);
      expect(positions.at(-1)).toBe(2_000_000);
      // 9 s is past the end and is cut to the item's 3 s, so the engine must still know the length
      // after a stop.
      await engine.seek(9_000_000);
      expect(positions.at(-1)).toBe(3_000_000);
      await engine.seek(1_500_000);
      // Play starts at 1.5 s and 250 ms pass in all, part of them spent loading. Reaching 1.7 s
      // takes 200 ms of play, and staying under 2 s shows that the last seek counted, not the two
      // before it.
      await settle(engine.play());
      await vi.advanceTimersByTimeAsync(200);
      expect(positions.at(-1)!).toBeGreaterThanOrEqual(1_700_000);
      expect(positions.at(-1)!).toBeLessThan(2_000_000);
    });
  });

  describe('a hint of the next item', () => {
    const twoItems = { [items[0]]: 3, [items[1]]: 3 };

    it('loads it on a second element, which a queue at that item then plays on without loading it again', async () => {
      vi.useFakeTimers();
      const { engine, elements } = engineOnFakeElement(twoItems);
      engine.setVolume(0.5);
      engine.setSpeed(1.5);
      engine.prepare(items[1]);
      // The same hint again must not load again: the check below finds the URL set once.
      engine.prepare(items[1]);
      expect(elements.map((element) => element.sourcesSet)).toEqual([[], [sourceUrl(items[1])]]);
      await vi.advanceTimersByTimeAsync(50);
      const loading = engine.setQueue([items[0], items[1]], 1);
      // Called before the `setQueue` promise is awaited, so play has to work while the queue is
      // still being taken over.
      await engine.play();
      // Its metadata was there: nothing more to wait for.
      await vi.advanceTimersByTimeAsync(0);
      await loading;
      const [first, second] = elements;
      expect(first!.sourcesSet).toEqual([]);
      expect(second!.sourcesSet).toEqual([sourceUrl(items[1])]);
      expect(second!.paused).toBe(false);
      // Both values were set before the second element existed, so the engine has to carry them
      // over to it.
      expect({ volume: second!.volume, rate: second!.playbackRate }).toEqual({ volume: 0.5, rate: 1.5 });
    });

    it('is dropped by null, by a queue at another item and by a stop: the second element is emptied', async () => {
      vi.useFakeTimers();
      const { engine, elements } = engineOnFakeElement(twoItems);
      engine.prepare(items[1]);
      engine.prepare(null);
      expect(elements[1]!.src).toBe('');
      engine.prepare(items[1]);
      await settle(engine.setQueue([items[0], items[1]], 0));
      expect(elements[1]!.src).toBe('');
      expect(elements[0]!.sourcesSet).toEqual([sourceUrl(items[0])]);
      engine.prepare(items[1]);
      await engine.stop();
      // The list has exactly two entries after three hints, so the second element is used again
      // for each rather than a new one being made.
      expect(elements.map((element) => element.src)).toEqual(['', '']);
    });

    it('once taken, the element played until then is emptied and its events no longer count', async () => {
      const { engine, elements, states } = await loaded(twoItems, [items[0], items[1]]);
      await engine.play();
      await vi.advanceTimersByTimeAsync(300);
      engine.prepare(items[1]);
      await vi.advanceTimersByTimeAsync(50);
      await settle(engine.setQueue([items[0], items[1]], 1));
      await vi.advanceTimersByTimeAsync(100);
      expect(elements[0]!.src).toBe('');
      expect(elements[1]!.paused).toBe(false);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
      // The spare one, paused behind the engine's back, is not the one playing.
      elements[0]!.systemPause();
      await vi.advanceTimersByTimeAsync(10);
      expect(states.at(-1)).toEqual({ playing: true, processingState: 'ready' });
      // The counterpart of the check above: the same pause on the element now playing does change
      // the state, so the engine is listening to this one.
      elements[1]!.systemPause();
      await vi.advanceTimersByTimeAsync(10);
      expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
    });

    it('fails a queue at an item whose hinted load failed, with its reason', async () => {
      vi.useFakeTimers();
      const { engine } = engineOnFakeElement({}, { [wma]: 4 });
      engine.prepare(wma);
      // The hinted load fails during this time, before there is a queue. The engine has to keep
      // the failure, since `setQueue` below rejects without the clock moving again.
      await vi.advanceTimersByTimeAsync(50);
      await expect(engine.setQueue([wma], 0)).rejects.toMatchObject({ reason: 'unsupported' });
    });
  });

  it('does not claim to play without a queue', async () => {
    vi.useFakeTimers();
    const { engine } = engineOnFakeElement({ [items[0]]: 3 });
    const states: PlayerStateReport[] = [];
    engine.playerStateStream.listen((state) => states.push(state));
    await engine.play();
    expect(states).toEqual([]);
    await settle(engine.setQueue([items[0]], 0));
    // The earlier play left nothing behind: a queue set afterwards is loaded but does not start by
    // itself.
    expect(states.at(-1)).toEqual({ playing: false, processingState: 'ready' });
  });

  // Each row is a queue, an index and a part of the expected message. 0.5 lies between 0 and the
  // length 2, so a range check alone would let it through.
  it.each([
    [[], 0, 'The queue is empty'],
    [[items[0]], 1, 'outside the queue'],
    [[items[0]], -1, 'outside the queue'],
    [[items[0], items[1]], 0.5, 'outside the queue'],
  ] as const)('refuses a queue of %j at index %d and keeps having none', async (uris, index, message) => {
    // Runs on real timers, as a refusal has nothing to wait for. No source is scripted either,
    // because none may reach the element.
    const { engine, element } = engineOnFakeElement({});
    await expect(engine.setQueue(uris, index)).rejects.toThrow(message);
    expect(engine.sequenceState).toBeNull();
    expect(element.sourcesSet).toEqual([]);
  });
});
