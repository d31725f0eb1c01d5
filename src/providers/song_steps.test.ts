import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NextMove } from '../platform/audio_engine.ts';
import type { AudioPlayerState } from './audio_player_state.ts';
import { partEngine } from './part_engine.testing.ts';
import { song } from './playback_test_platform.testing.ts';
import { SongSteps } from './song_steps.ts';

describe('Next, Previous and the order the engine is told', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture(names = ['a', 'b', 'c', 'd']) {
    const songs = names.map((name) => song(name));
    const parts = partEngine(songs);
    const { record } = parts;
    const steps = new SongSteps({
      ...parts.host,
      advanceQueue: async (resume) => void record.calls.push(`advanceQueue ${resume}`),
      backInQueue: async () => void record.calls.push('backInQueue'),
      reportFailureAt: async (index) => void record.calls.push(`failed ${index}`),
      moveOnAfterFailure: async (resume, before) => void record.calls.push(`moveOnAfterFailure ${resume} [${before ?? []}]`),
    });
    const playFrom = async (index: number) => {
      const started = parts.playFrom(index);
      await vi.advanceTimersByTimeAsync(20);
      await started;
      parts.queue.set(parts.queue.order.startedAt(songs, index), songs);
    };
    const run = async (call: Promise<void>) => {
      await vi.advanceTimersByTimeAsync(50);
      await call;
    };
    const choose = (fields: Partial<AudioPlayerState>) => (record.state = record.state.copyWith(fields));
    return { ...parts, steps, playFrom, run, choose, songs };
  }

  describe('Next', () => {
    it.each<[string, number, Partial<AudioPlayerState>, number | 'stopped']>([
      ["the engine's next", 1, {}, 2],
      ['past the last without repeat', 3, {}, 'stopped'],
      ['past the last under repeat all', 3, { repeat: 'all' }, 0],
      ['repeat one still moves on', 1, { repeat: 'one' }, 2],
      ['in the shuffled order', 0, { shuffle: true, order: [0, 3, 1, 2] }, 3],
      ['past the last of the shuffled order under repeat all', 2, { shuffle: true, order: [0, 3, 1, 2], repeat: 'all' }, 0],
    ])('%s', async (_, from, choices, expected) => {
      const { steps, playFrom, run, choose, engine, record } = fixture();
      choose(choices);
      await playFrom(from);
      steps.sync();
      await run(steps.next());
      if (expected === 'stopped') expect(record.calls).toEqual(['stop']);
      else expect(engine.currentIndex).toBe(expected);
    });

    it('leaves the queue its own move, and tells of a song it cannot move to, then moves on past it', async () => {
      const queued = fixture();
      await queued.playFrom(0);
      queued.queue.set(queued.queue.order.addToQueue(song('x')));
      await queued.run(queued.steps.next());
      expect(queued.record.calls).toEqual(['advanceQueue true']);

      const broken = fixture(['a', 'b', 'c-missing']);
      broken.choose({ repeat: 'all' });
      await broken.playFrom(1);
      broken.steps.sync();
      await broken.run(broken.steps.next());
      expect(broken.record.calls).toEqual(['failed 2', 'moveOnAfterFailure true []']);

      const wrapped = fixture(['a-missing', 'b']);
      wrapped.choose({ repeat: 'all' });
      await wrapped.playFrom(1);
      await wrapped.run(wrapped.steps.next());
      expect(wrapped.record.calls).toEqual(['failed 0', 'moveOnAfterFailure true [0]']);
    });
  });

  describe('Previous', () => {
    it.each<[string, number, Partial<AudioPlayerState>, number]>([
      ["the engine's previous", 2, {}, 1],
      ['at the first without repeat: the same song', 0, {}, 0],
      ['at the first under repeat all: the last', 0, { repeat: 'all' }, 3],
    ])('%s', async (_, from, choices, expected) => {
      const { steps, playFrom, run, choose, engine } = fixture();
      choose(choices);
      await playFrom(from);
      await vi.advanceTimersByTimeAsync(3000);
      await run(steps.previous());
      expect(engine.currentIndex).toBe(expected);
      expect(engine.positionUs).toBeLessThan(1_000_000);
      expect(steps.goingBack).toBe(false);
    });

    it('goes back through the queue when a queued song played last', async () => {
      const { steps, playFrom, run, queue, record, songs } = fixture();
      await playFrom(0);
      // a, then the queued x, then b: the list plays again, but x came just before.
      const toX = queue.order.addToQueue(song('x')).next(queue.listOrder(null, 'off'))!;
      const toB = toX.next.next(queue.listOrder(null, 'off'))!;
      queue.set(toB.next, songs);
      expect(queue.takesOver).toBe(false);
      await run(steps.previous());
      expect(record.calls).toEqual(['backInQueue']);
    });
  });

  describe('what the engine is told', () => {
    it('sends the order only when it changes, the current song alone while it must not move on', async () => {
      const { steps, playFrom, choose, engine } = fixture();
      await playFrom(1);
      const sent = () => engine.calls.filter((call) => call.startsWith('setOrder'));
      steps.sync();
      expect(sent()).toEqual([]);
      choose({ repeat: 'one' });
      steps.sync();
      steps.sync();
      choose({ repeat: 'off', shuffle: true, order: [1, 0, 3, 2] });
      steps.sync();
      choose({ sleepTimer: { kind: 'endOfSong' } });
      steps.sync();
      expect(sent()).toEqual(['setOrder([1])', 'setOrder([1 0 3 2])', 'setOrder([1])']);
    });

    it('tells an engine that asks how the next song comes, each change once', async () => {
      const { steps, playFrom, choose, engine, queue } = fixture();
      const told: NextMove[] = [];
      Object.assign(engine, { setNextMove: (move: NextMove) => told.push(move) });
      await playFrom(0);
      steps.sync();
      steps.sync();
      choose({ shuffle: true, order: [0, 2, 1, 3] });
      steps.sync();
      queue.set(queue.order.addToQueue(song('x')));
      steps.sync();
      expect(told).toEqual([
        { byItself: true, inListOrder: true },
        { byItself: true, inListOrder: false },
        { byItself: false, inListOrder: false },
      ]);
    });

    it('a new queue gets a fresh shuffle from the song it starts at, or the list order', async () => {
      const { steps, choose, record } = fixture();
      choose({ shuffle: true });
      steps.orderQueue(4, 2);
      expect(record.state.order?.[0]).toBe(2);
      expect([...record.state.order!].sort()).toEqual([0, 1, 2, 3]);
      choose({ shuffle: false });
      steps.orderQueue(4, 2);
      expect(record.state.order).toBeNull();
    });

    it('tells where the list stands while a queued song plays alone', async () => {
      const { steps, playFrom, queue } = fixture();
      await playFrom(2);
      expect(steps.listPlace()).toEqual({ length: 4, currentIndex: 2 });
      const step = queue.order.addToQueue(song('x')).next(queue.listOrder(null, 'off'))!;
      queue.set(step.next);
      queue.engineHolds = 'queued';
      expect(steps.listPlace()).toEqual({ length: 4, currentIndex: 2 });
    });
  });
});
