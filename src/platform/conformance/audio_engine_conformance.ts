/*
 * Runs one behavioural contract against whatever queue player a target supplies. Each test gets
 * its own driver, acts through it, lets the engine's clock run, then drains the recorded events
 * and checks them together with a snapshot of the queue. Draining empties the record, so a drain
 * whose result is dropped marks the start of a new observation window. Small helpers reduce the
 * events to positions, gaps between reports and a median. Positions and durations are in
 * microseconds, while sleeps and event stamps are in milliseconds.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PlaybackErrorReason, PlayerStateReport } from '../audio_engine.ts';

/** One report of an engine stream, stamped with the engine's clock (ms). */
export type EngineEvent =
  | { readonly stream: 'position'; readonly value: number; readonly at: number }
  | { readonly stream: 'duration'; readonly value: number | null; readonly at: number }
  | { readonly stream: 'playerState'; readonly value: PlayerStateReport; readonly at: number }
  | { readonly stream: 'sequence'; readonly value: number | null; readonly at: number }
  | { readonly stream: 'error'; readonly value: { readonly index: number; readonly reason: PlaybackErrorReason; readonly whileMovingOn: boolean }; readonly at: number };

/**
 * Plain values read in one call, so that a single `toEqual` checks the neighbours, the index and
 * the queue length against each other at one moment.
 */
export interface EngineSnapshot {
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly nextIndex: number | null;
  readonly currentIndex: number | null;
  readonly sequenceState: { readonly length: number; readonly currentIndex: number } | null;
}

/**
 * Drives one engine, wherever it runs (in this process or in a browser page). Every stream is
 * subscribed at creation and recorded until `takeEvents`.
 */
export interface EngineDriver {
  setQueue(uris: readonly string[], initialIndex: number): Promise<void>;
  /** Starts `setQueue`, seeks at once, in the same turn, and then waits for the queue. */
  setQueueAndSeek(uris: readonly string[], initialIndex: number, positionUs: number): Promise<void>;
  /** Starts `setQueue` and `play` in the same turn; waits for both; fails with the first failure. */
  setQueueAndPlay(uris: readonly string[], initialIndex: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  seek(positionUs: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  /**
   * Asynchronous here although the engine's own method returns nothing: a `RangeError` for a bad
   * rate has to arrive as a rejection, which the refusal tests wait for. The same goes for
   * `setOrder`.
   */
  setSpeed(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setOrder(order: readonly number[] | null): Promise<void>;
  /** The engine's optional hint of the next queue's first item (nothing for an engine without it). */
  prepare(uri: string | null): Promise<void>;
  snapshot(): Promise<EngineSnapshot>;
  /** Sets the queue; the reason it failed for, or null when it loaded. */
  failureReason(uris: readonly string[], initialIndex: number): Promise<PlaybackErrorReason | null>;
  /** Takes away the file behind a source, as a person deleting it while it plays. */
  removeSource(uri: string): Promise<void>;
  /** The events recorded since the last call, oldest first. */
  takeEvents(): Promise<EngineEvent[]>;
  /** Lets the engine's clock run. */
  sleep(ms: number): Promise<void>;
  /**
   * Called after each test, also a failed one, so it has to cope with an engine that is still
   * playing or has stopped on an error.
   */
  dispose(): Promise<void>;
}

export interface ConformanceTarget {
  readonly name: string;
  /** Three playable items of `itemUs` each. */
  readonly items: readonly [string, string, string];
  /**
   * Has to be well above 2.3 s: one test seeks to 2 s and plays on for 300 ms, and a shorter item
   * would end and move on in the middle of it.
   */
  readonly itemUs: number;
  /** A playable item of `longUs` (at least 30 s), for the report period. */
  readonly long: string;
  /**
   * Sets the expected report period: 30 s / 800 gives 37.5 ms, clearly above the 16 ms floor that
   * short items run into.
   */
  readonly longUs: number;
  /** Sources that cannot be loaded: a file that is not audio, a file that does not exist. */
  readonly unloadable: readonly string[];
  /** Audio files in formats the engine does not play. */
  readonly unsupported: readonly string[];
  /** A file cut in half whose header still tells the whole length: reading at `pastDataUs` fails. */
  readonly truncated: { readonly uri: string; readonly pastDataUs: number };
  /** A long playable file the suite removes while it plays (once per run), then seeks to `seekUs` in. */
  readonly removable: { readonly uri: string; readonly seekUs: number };
  /** How far a reported duration or position may be off (decoders pad; real clocks jitter). */
  readonly toleranceUs: number;
  /**
   * Called before each test. The driver has to start without a queue, at rate 1 and in the queue's
   * own order, since the timing checks count on it; the rate test, for one, ends with 0.5 still
   * set.
   */
  createDriver(): Promise<EngineDriver>;
}

/**
 * Microseconds in a millisecond: `400 * ms` is a position of 400,000. Arguments of `sleep` and
 * results of `gaps` are milliseconds already and are not multiplied.
 */
const ms = 1000;

function positions(events: readonly EngineEvent[]): number[] {
  return events.filter((e) => e.stream === 'position').map((e) => e.value as number);
}

/**
 * The type guard narrows each event to its stream's own shape, so callers can read `value.playing`
 * or `value.index` without a cast.
 */
function ofStream<S extends EngineEvent['stream']>(events: readonly EngineEvent[], stream: S) {
  return events.filter((e): e is Extract<EngineEvent, { stream: S }> => e.stream === stream);
}

function lastPosition(events: readonly EngineEvent[]): number {
  const all = positions(events);
  // An engine that reports nothing fails here with a clear message, instead of handing `undefined`
  // to the comparisons of the callers.
  if (all.length === 0) throw new Error('no position reported');
  return all[all.length - 1]!;
}

function gaps(events: readonly EngineEvent[]): number[] {
  const stamps = events.filter((e) => e.stream === 'position').map((e) => e.at);
  // Dropping the first stamp shifts the list by one, so `at` is the stamp after `stamps[i]`:
  // stamps 0, 40 and 85 give gaps of 40 and 45. Fewer than two reports give an empty list.
  return stamps.slice(1).map((at, i) => at - stamps[i]!);
}

function median(values: readonly number[]): number {
  // Sorts a copy, because `sort` works in place, and with a numeric comparison, because the
  // default one compares as text. The median keeps one late timer from spoiling the measured
  // period. For an even count it is the upper of the two middle values: 10, 20, 30, 40 gives 30.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** The engine contract the playback controller relies on, as one suite for every engine. */
export function describeAudioEngineConformance(target: ConformanceTarget): void {
  describe(`audio engine contract: ${target.name}`, () => {
    let engine: EngineDriver;
    const tol = target.toleranceUs;

    beforeEach(async () => {
      engine = await target.createDriver();
    });
    afterEach(async () => {
      await engine.dispose();
    });

    it('starts idle with no queue', async () => {
      expect(await engine.snapshot()).toEqual({
        hasNext: false,
        hasPrevious: false,
        nextIndex: null,
        currentIndex: null,
        sequenceState: null,
      });
    });

    describe('setQueue', () => {
      it.each([0, 1, 2])('at index %i completes with the item loaded and its duration known', async (index) => {
        await engine.setQueue(target.items, index);
        const events = await engine.takeEvents();
        const durations = ofStream(events, 'duration').map((e) => e.value);
        // The last report counts, not the first: an engine may report null while the item is still
        // loading.
        expect(durations.at(-1)).not.toBeNull();
        expect(Math.abs(durations.at(-1)! - target.itemUs)).toBeLessThanOrEqual(tol);
        // Exactly one index report: a load at index 2 must not pass through 0 on its way.
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([index]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: false, processingState: 'ready' });
        expect(await engine.snapshot()).toEqual({
          hasNext: index < 2,
          hasPrevious: index > 0,
          nextIndex: index < 2 ? index + 1 : null,
          currentIndex: index,
          sequenceState: { length: 3, currentIndex: index },
        });
      });

      it('fails for a source that cannot be loaded', async () => {
        for (const uri of target.unloadable) {
          // A playable item follows the bad one, so an engine that quietly skips ahead to it fails
          // the test. The second argument of `expect` names the source in the failure message.
          await expect(engine.setQueue([uri, target.items[0]], 0), uri).rejects.toBeDefined();
        }
      });

      it('replaces the queue, and a loaded item plays after a failed one', async () => {
        await engine.setQueue(target.items, 2);
        // The failed load comes between two good ones, to show that it leaves nothing behind that
        // blocks the next queue or keeps the old length of 3.
        await expect(engine.setQueue([target.unloadable[0]!], 0)).rejects.toBeDefined();
        await engine.setQueue([target.items[1]], 0);
        expect((await engine.snapshot()).sequenceState).toEqual({ length: 1, currentIndex: 0 });
        await engine.play();
        await engine.sleep(400);
        // Asks for 150 ms of progress out of 400 ms slept, which leaves 250 ms for the player to
        // get going. The same margin is used wherever a test only needs to know that sound is
        // under way.
        expect(lastPosition(await engine.takeEvents())).toBeGreaterThan(150 * ms);
      });

      it('ignores a seek while the item is loading', async () => {
        // The seek is sent before the load can have finished. Were it kept and applied later, a
        // position near 1500 ms would show up, far above the 100 ms limit below.
        await engine.setQueueAndSeek(target.items, 0, 1500 * ms);
        await engine.sleep(100);
        const events = await engine.takeEvents();
        expect(Math.max(...positions(events))).toBeLessThan(100 * ms);
      });
    });

    describe('play asked while the queue loads', () => {
      it('still completes the queue with the duration known, and plays from the start once under way', async () => {
        await engine.setQueueAndPlay(target.items, 1);
        const events = await engine.takeEvents();
        expect(ofStream(events, 'duration').at(-1)!.value).not.toBeNull();
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([1]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: true, processingState: 'ready' });
        // Exactly zero, not merely close to it: the first report has to come from the start of the
        // item, before any progress.
        expect(positions(events)[0]).toBe(0);
        await engine.sleep(400);
        expect(lastPosition(await engine.takeEvents())).toBeGreaterThan(150 * ms);
      });

      it('fails with a source that cannot be loaded and leaves the flag false', async () => {
        await expect(engine.setQueueAndPlay([target.unloadable[0]!, target.items[0]], 0)).rejects.toBeDefined();
        // `play` was asked in the same turn as the load, so the flag may have been true for a
        // while; what counts is that the last report takes it back.
        expect(ofStream(await engine.takeEvents(), 'playerState').at(-1)!.value.playing).toBe(false);
        await engine.sleep(300);
        // The flag alone is not enough: a position timer left running after the failed load would
        // show up here.
        expect(positions(await engine.takeEvents())).toEqual([]);
      });
    });

    describe('a hint of the next item', () => {
      it('changes nothing reported; a queue at that item then loads and plays it from the start', async () => {
        await engine.prepare(target.items[1]);
        await engine.sleep(200);
        // Loading aside must stay silent on all streams; a duration or index reported for the
        // hinted item would look to a listener like a change of the current one.
        expect(await engine.takeEvents()).toEqual([]);
        expect((await engine.snapshot()).sequenceState).toBeNull();
        await engine.setQueueAndPlay(target.items, 1);
        const events = await engine.takeEvents();
        expect(Math.abs(ofStream(events, 'duration').at(-1)!.value! - target.itemUs)).toBeLessThanOrEqual(tol);
        // The hinted item is taken over as a normal load, with its index reported once and not
        // again for the earlier preparation.
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([1]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: true, processingState: 'ready' });
        expect(positions(events)[0]).toBe(0);
        await engine.sleep(400);
        expect(lastPosition(await engine.takeEvents())).toBeGreaterThan(150 * ms);
      });

      it('leaves what plays alone, and a queue at another item plays that one', async () => {
        await engine.setQueue(target.items, 0);
        await engine.play();
        await engine.takeEvents();
        await engine.prepare(target.items[2]);
        await engine.sleep(400);
        const meanwhile = await engine.takeEvents();
        // An empty list passes too: the hint need not cause a state report, but one that does come
        // has to say that playback goes on.
        expect(ofStream(meanwhile, 'playerState').every((e) => e.value.playing)).toBe(true);
        expect(lastPosition(meanwhile)).toBeGreaterThan(250 * ms);
        // Loads an item other than the hinted one, so whatever was prepared for item 2 has to be
        // given up and must not be played by mistake.
        await engine.setQueue(target.items, 1);
        await engine.play();
        await engine.sleep(300);
        const after = await engine.takeEvents();
        expect(ofStream(after, 'sequence').map((e) => e.value)).toEqual([1]);
        expect(lastPosition(after)).toBeGreaterThan(150 * ms);
        // The upper limit shows that the position started over: item 0 had already played about
        // 400 ms, so carrying on from there would give about 700 ms after this sleep.
        expect(lastPosition(after)).toBeLessThan(500 * ms);
      });

      it('dropped, or of a source that cannot be loaded, is no help and no harm', async () => {
        await engine.prepare(target.items[0]);
        await engine.prepare(null);
        await engine.sleep(100);
        expect(await engine.takeEvents()).toEqual([]);
        await engine.prepare(target.unsupported[0]!);
        await engine.sleep(300);
        // A hint that failed in the background must not change the outcome of the real load, which
        // still has to fail with its own reason.
        expect(await engine.failureReason([target.unsupported[0]!], 0)).toBe('unsupported');
        await engine.prepare(target.unloadable[0]!);
        await engine.sleep(300);
        await expect(engine.setQueueAndPlay([target.unloadable[0]!, target.items[0]], 0)).rejects.toBeDefined();
        expect(ofStream(await engine.takeEvents(), 'playerState').at(-1)!.value.playing).toBe(false);
        // After two failed hints and two failed loads, a good queue still has to load and play.
        await engine.setQueueAndPlay(target.items, 0);
        await engine.sleep(300);
        expect(lastPosition(await engine.takeEvents())).toBeGreaterThan(150 * ms);
      });
    });

    describe('play, pause, stop', () => {
      it('plays: the flag turns true at once and positions advance with the clock, never repeating', async () => {
        await engine.setQueue(target.items, 0);
        // Drops the reports of the load, so that the first player state read below is the one that
        // `play` itself caused.
        await engine.takeEvents();
        await engine.play();
        const first = ofStream(await engine.takeEvents(), 'playerState')[0];
        expect(first?.value.playing).toBe(true);
        await engine.sleep(800);
        const events = await engine.takeEvents();
        const reported = positions(events);
        expect(Math.abs(reported.at(-1)! - 800 * ms)).toBeLessThanOrEqual(tol + 150 * ms);
        // `reported[i]` is the value just before `value`, as the slice starts one later.
        // Neighbours must differ; an equal value further apart would be allowed.
        reported.slice(1).forEach((value, i) => expect(value).not.toBe(reported[i]));
        // The contract asks for a report at least every 200 ms while playing; the other 50 ms
        // allow for timer delay.
        expect(Math.max(...gaps(events))).toBeLessThanOrEqual(250);
      });

      it('pauses at the position and resumes from it', async () => {
        await engine.setQueue(target.items, 0);
        await engine.play();
        await engine.sleep(600);
        await engine.pause();
        const atPause = lastPosition(await engine.takeEvents());
        await engine.sleep(400);
        const whilePaused = await engine.takeEvents();
        // Reports may still arrive while paused, but they have to stay within 30 ms of the
        // position at the pause.
        expect(positions(whilePaused).every((p) => Math.abs(p - atPause) < 30 * ms)).toBe(true);
        expect(ofStream(whilePaused, 'playerState').every((e) => !e.value.playing)).toBe(true);
        await engine.play();
        await engine.sleep(300);
        const resumed = positions(await engine.takeEvents());
        expect(resumed[0]!).toBeGreaterThanOrEqual(atPause - 30 * ms);
        expect(resumed.at(-1)!).toBeGreaterThan(atPause + 150 * ms);
        // Catches an engine whose clock runs on during the pause: 400 ms paused plus 300 ms played
        // would put it about 700 ms past the pause, over this limit. The lower limit above catches
        // a restart from zero.
        expect(resumed.at(-1)!).toBeLessThan(atPause + 600 * ms);
      });

      it('stops keeping the queue and the index; play afterwards plays that item again', async () => {
        await engine.setQueue(target.items, 1);
        await engine.play();
        await engine.sleep(300);
        await engine.stop();
        const events = await engine.takeEvents();
        expect(ofStream(events, 'playerState').at(-1)!.value.playing).toBe(false);
        expect((await engine.snapshot()).sequenceState).toEqual({ length: 3, currentIndex: 1 });
        await engine.play();
        await engine.sleep(400);
        const after = await engine.takeEvents();
        // Playing again after a stop may load the item afresh and report its index again, but it
        // has to be the same index, not 0.
        expect(ofStream(after, 'sequence').every((e) => e.value === 1)).toBe(true);
        // Says that the item makes progress, not where it resumes: the position after a stop is
        // left open here.
        expect(lastPosition(after)).toBeGreaterThan(150 * ms);
        expect((await engine.snapshot()).currentIndex).toBe(1);
      });
    });

    describe('seek', () => {
      it('moves within the current item and reports the new position', async () => {
        await engine.setQueue(target.items, 0);
        await engine.seek(2000 * ms);
        // Checked before `play`, so a seek has to report its position while paused too, without
        // waiting for the next playback tick.
        expect(Math.abs(lastPosition(await engine.takeEvents()) - 2000 * ms)).toBeLessThanOrEqual(30 * ms);
        await engine.play();
        await engine.sleep(300);
        await engine.seek(500 * ms);
        await engine.sleep(200);
        const after = positions(await engine.takeEvents());
        expect(after.at(-1)!).toBeGreaterThan(550 * ms);
        // Playback was at about 2300 ms before the seek, so staying under 1100 ms proves that the
        // jump back took effect, and passing 550 ms that it went on playing afterwards.
        expect(after.at(-1)!).toBeLessThan(1100 * ms);
      });

      it('moves to another item when given its index', async () => {
        await engine.setQueue(target.items, 0);
        await engine.takeEvents();
        await engine.seek(1000 * ms, 2);
        const events = await engine.takeEvents();
        // Straight from 0 to 2: stepping through item 1 would report its index as well.
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([2]);
        expect(Math.abs(lastPosition(events) - 1000 * ms)).toBeLessThanOrEqual(30 * ms);
        expect((await engine.snapshot()).currentIndex).toBe(2);
      });
    });

    describe('next and previous', () => {
      it('move one item at a time at position zero and stop at the ends without wrapping', async () => {
        await engine.setQueue(target.items, 1);
        // Leaves position zero first, so that the near-zero position after the move has to come
        // from the move and not from a fresh load.
        await engine.seek(1000 * ms);
        await engine.takeEvents();
        await engine.seekToNext();
        let events = await engine.takeEvents();
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([2]);
        expect(lastPosition(events)).toBeLessThan(30 * ms);
        // Already on the last item, so this call must neither wrap to 0 nor report the index
        // again.
        await engine.seekToNext();
        expect((await engine.snapshot()).currentIndex).toBe(2);
        expect(ofStream(await engine.takeEvents(), 'sequence')).toEqual([]);
        // Three steps back from index 2 give 1, then 0, then nothing, hence the two reports
        // expected below.
        await engine.seekToPrevious();
        await engine.seekToPrevious();
        await engine.seekToPrevious();
        events = await engine.takeEvents();
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([1, 0]);
        expect(await engine.snapshot()).toMatchObject({ currentIndex: 0, hasPrevious: false, hasNext: true, nextIndex: 1 });
      });

      it('keep playing across a move', async () => {
        await engine.setQueue(target.items, 0);
        await engine.play();
        await engine.sleep(200);
        await engine.seekToNext();
        // Drops the reports around the move itself; the progress below then has to come from the
        // new item, with no second `play`.
        await engine.takeEvents();
        await engine.sleep(400);
        const events = await engine.takeEvents();
        expect(lastPosition(events)).toBeGreaterThan(150 * ms);
        expect((await engine.snapshot()).currentIndex).toBe(1);
      });
    });

    describe('the end of an item', () => {
      it('moves on to the next item by itself and keeps playing', async () => {
        await engine.setQueue(target.items, 0);
        // Starts 400 ms before the end, so the change of item falls early within the 1200 ms sleep
        // and leaves roughly 800 ms in the next item, which the limits of 300 and 1200 ms enclose.
        await engine.seek(target.itemUs - 400 * ms);
        await engine.takeEvents();
        await engine.play();
        await engine.sleep(1200);
        const events = await engine.takeEvents();
        expect(ofStream(events, 'sequence').map((e) => e.value)).toEqual([1]);
        // "completed" is kept for the end of the whole queue; reporting it between two items would
        // tell a listener that playback is over.
        expect(ofStream(events, 'playerState').some((e) => e.value.processingState === 'completed')).toBe(false);
        expect(lastPosition(events)).toBeGreaterThan(300 * ms);
        expect(lastPosition(events)).toBeLessThan(1200 * ms);
      });

      it('reports completed after the last item, with no index outside the queue', async () => {
        await engine.setQueue(target.items, 2);
        await engine.seek(target.itemUs - 400 * ms);
        await engine.takeEvents();
        await engine.play();
        await engine.sleep(1000);
        const events = await engine.takeEvents();
        expect(ofStream(events, 'playerState').at(-1)!.value.processingState).toBe('completed');
        // The end of the last item must not report an index at all, neither 3, which lies outside
        // the queue, nor 2 once more.
        expect(ofStream(events, 'sequence')).toEqual([]);
        expect((await engine.snapshot()).currentIndex).toBe(2);
      });
    });

    describe('rate', () => {
      it('plays item time at the rate, keeps it for the next item and a new queue, and seeks in item time', async () => {
        // Set before there is a queue, so the engine has to remember the rate and apply it to the
        // first item it loads.
        await engine.setSpeed(1.5);
        await engine.setQueue(target.items, 0);
        await engine.play();
        await engine.sleep(1000);
        // One second at rate 1.5 covers 1500 ms of the item. After the move to the next item, 800
        // ms cover 1200 ms.
        expect(Math.abs(lastPosition(await engine.takeEvents()) - 1500 * ms)).toBeLessThanOrEqual(tol + 200 * ms);
        await engine.seekToNext();
        await engine.takeEvents();
        await engine.sleep(800);
        expect(Math.abs(lastPosition(await engine.takeEvents()) - 1200 * ms)).toBeLessThanOrEqual(tol + 200 * ms);
        await engine.pause();
        // Seeks with the rate still at 1.5: a position scaled by the rate would come back as 750
        // or about 333 ms instead of 500.
        await engine.seek(500 * ms);
        expect(Math.abs(lastPosition(await engine.takeEvents()) - 500 * ms)).toBeLessThanOrEqual(30 * ms);
        await engine.setSpeed(0.5);
        await engine.setQueue([target.items[2]], 0);
        await engine.play();
        await engine.sleep(1000);
        expect(Math.abs(lastPosition(await engine.takeEvents()) - 500 * ms)).toBeLessThanOrEqual(tol + 150 * ms);
      });

      it('refuses a rate that is not above zero', async () => {
        // NaN needs a check of its own in an engine, since `rate <= 0` is false for it.
        for (const rate of [0, -1, Number.NaN]) await expect(engine.setSpeed(rate), String(rate)).rejects.toBeDefined();
      });

      it('keeps playing at another volume', async () => {
        await engine.setQueue(target.items, 0);
        await engine.setVolume(0.2);
        await engine.play();
        await engine.sleep(400);
        expect(lastPosition(await engine.takeEvents())).toBeGreaterThan(200 * ms);
        await engine.setVolume(1);
      });
    });

    describe('order', () => {
      it('next, previous and has next / previous follow it, and null brings back the queue order', async () => {
        await engine.setOrder([2, 0, 1]);
        await engine.setQueue(target.items, 2);
        // Item 2 is last in the queue but first in the order, so it has a next item, 0, and no
        // previous one.
        expect(await engine.snapshot()).toMatchObject({ currentIndex: 2, hasPrevious: false, hasNext: true, nextIndex: 0 });
        await engine.takeEvents();
        // Three steps through the order 2, 0, 1 reach 0 and then 1; the third finds the end of the
        // order and does nothing.
        await engine.seekToNext();
        await engine.seekToNext();
        await engine.seekToNext();
        expect(ofStream(await engine.takeEvents(), 'sequence').map((e) => e.value)).toEqual([0, 1]);
        expect(await engine.snapshot()).toMatchObject({ currentIndex: 1, hasNext: false, nextIndex: null, hasPrevious: true });
        await engine.seekToPrevious();
        expect((await engine.snapshot()).currentIndex).toBe(0);
        await engine.setOrder(null);
        // Dropping the order changes the neighbours and not the item: 0 had item 2 before it in
        // the order, and now has nothing before it and item 1 after it.
        expect(await engine.snapshot()).toMatchObject({ currentIndex: 0, hasPrevious: false, nextIndex: 1 });
      });

      it('passes over entries outside the queue; an item outside the order has no neighbours', async () => {
        await engine.setOrder([0, 7, 2]);
        await engine.setQueue(target.items, 0);
        // Entry 7 does not exist in a queue of three, so the search goes past it and finds 2.
        expect(await engine.snapshot()).toMatchObject({ nextIndex: 2 });
        // An explicit index reaches an item that the order leaves out. Without a place in the
        // order there is nothing to step from, so both neighbours are missing although the queue
        // has items on either side.
        await engine.seek(0, 1);
        expect(await engine.snapshot()).toMatchObject({ currentIndex: 1, hasNext: false, hasPrevious: false, nextIndex: null });
        await engine.setOrder(null);
      });

      it('is followed at the end of an item, and an item alone in it completes', async () => {
        await engine.setOrder([1, 0, 2]);
        await engine.setQueue(target.items, 1);
        await engine.seek(target.itemUs - 400 * ms);
        await engine.takeEvents();
        await engine.play();
        await engine.sleep(1000);
        // After item 1 the order leads to 0, where the queue's own order would have led to 2.
        expect(ofStream(await engine.takeEvents(), 'sequence').map((e) => e.value)).toEqual([0]);
        // Replaced while item 0 plays, and without another `play`. Its end now has no successor,
        // so playback completes although items 1 and 2 are still in the queue.
        await engine.setOrder([0]);
        await engine.seek(target.itemUs - 400 * ms);
        await engine.sleep(1000);
        const events = await engine.takeEvents();
        expect(ofStream(events, 'sequence')).toEqual([]);
        expect(ofStream(events, 'playerState').at(-1)!.value.processingState).toBe('completed');
        await engine.setOrder(null);
      });

      it('refuses repeated or negative indices', async () => {
        // A repeated index would leave the place of an item in the order ambiguous; with `[0, 0]`,
        // item 0 would follow itself.
        for (const order of [[0, 0], [-1, 1], [0.5]]) await expect(engine.setOrder(order), order.join()).rejects.toBeDefined();
      });
    });

    describe('failures during playback', () => {
      // Leaves out the time stamps, which differ from run to run, so that the reports can be
      // compared exactly.
      const errors = (events: readonly EngineEvent[]) => ofStream(events, 'error').map((e) => e.value);

      it('reports a seek past the data of a truncated file as a failure: not playing, idle, queue and index kept', async () => {
        // The truncated file sits at index 1, so that a report with a constant 0 as its index
        // would be noticed.
        await engine.setQueue([target.items[0], target.truncated.uri], 1);
        await engine.play();
        await engine.sleep(300);
        await engine.takeEvents();
        // The seek itself is expected to complete; the failure comes through the error stream, as
        // reading the missing data may fail only later.
        await engine.seek(target.truncated.pastDataUs);
        await engine.sleep(800);
        const events = await engine.takeEvents();
        // The whole list is compared, so one failure has to give exactly one report.
        expect(errors(events)).toEqual([{ index: 1, reason: 'unreadable', whileMovingOn: false }]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: false, processingState: 'idle' });
        expect((await engine.snapshot()).sequenceState).toEqual({ length: 2, currentIndex: 1 });
        // Nothing goes on: no more positions.
        await engine.sleep(300);
        expect(positions(await engine.takeEvents())).toEqual([]);
      });

      it('reports a file removed while it plays when it is read again', async () => {
        await engine.setQueue([target.removable.uri], 0);
        await engine.play();
        await engine.sleep(300);
        await engine.removeSource(target.removable.uri);
        await engine.takeEvents();
        // Jumps to a far part of the file to force a new read, since data already buffered could
        // go on playing after the file is gone.
        await engine.seek(target.removable.seekUs);
        await engine.sleep(800);
        const events = await engine.takeEvents();
        expect(errors(events)).toEqual([{ index: 0, reason: 'unreadable', whileMovingOn: false }]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: false, processingState: 'idle' });
      });

      it('reports the next item failing to load when it moves on by itself', async () => {
        // A playable item follows the bad one: the engine has to stop at the failure and not skip
        // ahead to item 2.
        await engine.setQueue([target.items[0], target.unloadable[0]!, target.items[1]], 0);
        await engine.seek(target.itemUs - 400 * ms);
        await engine.play();
        await engine.sleep(1200);
        const events = await engine.takeEvents();
        // The reason is not compared, because the target is free to choose why this source cannot
        // be loaded.
        expect(errors(events).map((e) => [e.index, e.whileMovingOn])).toEqual([[1, true]]);
        expect(ofStream(events, 'playerState').at(-1)!.value).toEqual({ playing: false, processingState: 'idle' });
        // The index rests on the item that failed, not on the one that had just ended, so it
        // agrees with the index in the error report.
        expect((await engine.snapshot()).currentIndex).toBe(1);
      });

      it('fails the load of a format it does not play as "unsupported", and reports nothing more', async () => {
        for (const uri of target.unsupported) {
          expect(await engine.failureReason([uri], 0), uri).toBe('unsupported');
        }
        // A good load right after the refused ones has to give null, which shows that no earlier
        // reason sticks.
        expect(await engine.failureReason([target.items[0]], 0)).toBeNull();
        await engine.sleep(200);
        // The caller has already learnt of these failures from the load; a second report on the
        // error stream would make it handle each of them twice.
        expect(errors(await engine.takeEvents())).toEqual([]);
      });
    });

    describe('position report period', () => {
      it('is the duration / 800 for a long item', async () => {
        await engine.setQueue([target.long], 0);
        await engine.play();
        await engine.sleep(1500);
        // The expected period in milliseconds, held between 16 and 200: a 30 s item gives 37.5,
        // and from 160 s on it stays at 200. For 37.5 the measured median may lie between 26.25
        // and 60.
        const expected = Math.min(200, Math.max(16, target.longUs / ms / 800));
        const measured = median(gaps(await engine.takeEvents()));
        expect(measured).toBeGreaterThanOrEqual(expected * 0.7);
        expect(measured).toBeLessThanOrEqual(expected * 1.6);
      });

      it('is kept at 16 ms or more for a short item', async () => {
        await engine.setQueue(target.items, 0);
        await engine.play();
        await engine.sleep(600);
        const measured = median(gaps(await engine.takeEvents()));
        // Below 12.8 s the duration / 800 would fall under 16 ms, so the floor applies. The limits
        // of 12 and 40 ms leave room for timers that fire somewhat early or late.
        expect(measured).toBeGreaterThanOrEqual(12);
        expect(measured).toBeLessThanOrEqual(40);
      });
    });
  });
}
