import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { AudioPlayerState } from './audio_player_state.ts';
import { nameOf, partEngine } from './part_engine.testing.ts';
import { song } from './playback_test_platform.testing.ts';
import { SongEnd, StalledEnd, endMove, nextMove, stalledEndUs, type EndFacts, type EndMove } from './song_end.ts';

describe('what the end of a song leads to', () => {
  const plain: EndFacts = { repeat: 'off', sleepAtEnd: false, queueTakesOver: false, listLength: 5, engineHasNext: true };
  it.each<[string, Partial<EndFacts>, EndMove]>([
    ['the engine goes on in the list', {}, 'engineNext'],
    ['after the last, without repeat', { engineHasNext: false }, 'stop'],
    ['after the last, under repeat all', { engineHasNext: false, repeat: 'all' }, 'wrap'],
    ['repeat one, with more to come', { repeat: 'one' }, 'again'],
    ['repeat all over a list of one', { repeat: 'all', listLength: 1, engineHasNext: false }, 'again'],
    ['a list of one without repeat', { listLength: 1, engineHasNext: false }, 'stop'],
    ['songs queued', { queueTakesOver: true }, 'queue'],
    ['songs queued, repeat all over a list of one', { queueTakesOver: true, repeat: 'all', listLength: 1 }, 'queue'],
    ['songs queued under repeat one', { queueTakesOver: true, repeat: 'one' }, 'again'],
    ['a timer for the end of the song, whatever else', { sleepAtEnd: true, repeat: 'one', queueTakesOver: true }, 'sleep'],
  ])('%s', (_, facts, expected) => {
    expect(endMove({ ...plain, ...facts })).toBe(expected);
  });
});

describe('how the next song comes', () => {
  const endOfSong = { kind: 'endOfSong' } as const;
  it.each<[string, Partial<AudioPlayerState>, boolean, { byItself: boolean; inListOrder: boolean }]>([
    ['a list in its own order', {}, false, { byItself: true, inListOrder: true }],
    ['under repeat all', { repeat: 'all' }, false, { byItself: true, inListOrder: true }],
    ['shuffled', { shuffle: true, order: [2, 0, 1] }, false, { byItself: true, inListOrder: false }],
    ['songs queued', {}, true, { byItself: false, inListOrder: false }],
    ['repeat one', { repeat: 'one' }, false, { byItself: false, inListOrder: false }],
    ['a timer for the end of the song', { sleepTimer: endOfSong }, false, { byItself: false, inListOrder: false }],
  ])('%s', (_, fields, queued, expected) => {
    expect(nextMove(new AudioPlayerState(fields), queued)).toEqual(expected);
  });
});

describe('the watch for an engine that stalls at the end', () => {
  const length = 10_000_000;
  const at = (position: number, isPlaying = true) => ({ totalDuration: length, currentPosition: position, isPlaying });
  it.each<[string, [ReturnType<typeof at>, number][], boolean[]]>([
    ['still at the end for a second', [[at(length), 0], [at(length), 800], [at(length), 1000]], [false, false, true]],
    ['still just inside the margin', [[at(length - stalledEndUs), 0], [at(length - stalledEndUs), 1200]], [false, true]],
    ['still just outside it', [[at(length - stalledEndUs - 1), 0], [at(length - stalledEndUs - 1), 5000]], [false, false]],
    ['still far from the end', [[at(3_000_000), 0], [at(3_000_000), 5000]], [false, false]],
    ['paused at the end', [[at(length, false), 0], [at(length, false), 5000]], [false, false]],
    ['moving near the end restarts the second', [[at(length - 200_000), 0], [at(length - 100_000), 900], [at(length - 100_000), 1500], [at(length - 100_000), 1900]], [false, false, false, true]],
    ['no length known yet', [[{ totalDuration: 0, currentPosition: 0, isPlaying: true }, 0], [{ totalDuration: 0, currentPosition: 0, isPlaying: true }, 5000]], [false, false]],
  ])('%s', (_, checks, expected) => {
    const watch = new StalledEnd();
    expect(checks.map(([state, now]) => watch.check(state, now))).toEqual(expected);
  });
});

describe('the end of a song on the scripted engine', () => {
  const songs = [song('a'), song('b'), song('c')];
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture(options: { reportsEnd?: boolean; list?: typeof songs } = {}) {
    const parts = partEngine(options.list ?? songs, { seconds: 5, reportsEnd: options.reportsEnd });
    const { engine, record, host } = parts;
    const end = new SongEnd({
      ...host,
      syncOrder: () => record.calls.push('syncOrder'),
      advanceQueue: async (resume) => void record.calls.push(`advanceQueue ${resume}`),
      sleepReached: () => {
        record.calls.push('sleepReached');
        record.state = record.state.copyWith({ sleepTimer: null });
      },
      reportFailureAt: async (index) => void record.calls.push(`failed ${index}`),
      moveOnAfterFailure: async (resume, before) => void record.calls.push(`moveOnAfterFailure ${resume} [${before ?? []}]`),
    });
    // As the controller wires it: the engine's completion is an end report.
    engine.playerStateStream.listen((report) => report.processingState === 'completed' && end.ended());
    // The load takes the scripted engine's 10 ms on the fake clock.
    const playFrom = async (index: number) => {
      const started = parts.playFrom(index);
      await vi.advanceTimersByTimeAsync(20);
      await started;
    };
    return { ...parts, end, playFrom };
  }

  it('leaves the moves to an engine that reports its ends: the watch never acts', async () => {
    const { end, record, playFrom } = fixture();
    await playFrom(0);
    end.watch();
    await vi.advanceTimersByTimeAsync(12_000);
    expect(nameOf(record.state.currentSong)).toBe('c');
    expect(record.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(4_000);
    expect(record.calls).toEqual(['stop']);
  });

  it('moves on a second after an engine that never reports the end stands still at it, not before', async () => {
    const { end, engine, playFrom } = fixture({ reportsEnd: false });
    await playFrom(0);
    end.watch();
    await vi.advanceTimersByTimeAsync(5_000 + 800);
    expect(engine.currentIndex).toBe(0);
    await vi.advanceTimersByTimeAsync(600);
    expect(engine.currentIndex).toBe(1);
    expect(engine.calls).toContain('seekToNext');
    expect(end.isHandling).toBe(false);
  });

  it('acts on the first of several end reports only, and holds them off while a move runs', async () => {
    const { end, engine, record, playFrom } = fixture();
    await playFrom(0);
    record.state = record.state.copyWith({ repeat: 'one' });
    end.ended();
    end.ended();
    expect(end.isHandling).toBe(true);
    await vi.advanceTimersByTimeAsync(50);
    expect(engine.calls.filter((call) => call.startsWith('seek('))).toEqual(['seek(0)']);
    expect(record.state.isPlaying).toBe(true);
    end.hold();
    end.ended();
    await vi.advanceTimersByTimeAsync(50);
    expect(engine.calls.filter((call) => call.startsWith('seek('))).toEqual(['seek(0)']);
  });

  it('with a timer for the end of the song, goes on to the next one and waits there, paused', async () => {
    const { end, engine, record, playFrom } = fixture();
    await playFrom(0);
    record.state = record.state.copyWith({ sleepTimer: { kind: 'endOfSong' } });
    end.ended();
    await vi.advanceTimersByTimeAsync(50);
    expect(record.calls).toEqual(['sleepReached', 'syncOrder']);
    expect(engine.currentIndex).toBe(1);
    expect(engine.isPlaying).toBe(false);
    expect(record.state).toMatchObject({ isPlaying: false, sleepTimer: null });
  });

  it('under repeat all, wraps past the last to the first of the order, and passes it when it cannot play', async () => {
    const wraps = fixture();
    await wraps.playFrom(2);
    wraps.record.state = wraps.record.state.copyWith({ repeat: 'all' });
    await vi.advanceTimersByTimeAsync(5_100);
    expect(wraps.engine.currentIndex).toBe(0);
    expect(wraps.record.state.isPlaying).toBe(true);

    const broken = fixture({ list: [song('a-missing'), song('b'), song('c')] });
    await broken.playFrom(2);
    broken.record.state = broken.record.state.copyWith({ repeat: 'all' });
    await vi.advanceTimersByTimeAsync(5_100);
    expect(broken.record.calls).toEqual(['failed 0', 'moveOnAfterFailure true [0]']);
  });

  it('tells of the next song failing as the engine is asked for it, and moves on past it', async () => {
    const { end, engine, record, playFrom } = fixture();
    await playFrom(0);
    engine.failNext.add('seekToNext');
    end.ended();
    await vi.advanceTimersByTimeAsync(50);
    // A scripted failure of the call itself is no song's: the listening stops.
    expect(record.calls).toEqual(['stop']);
    const songFailure = fixture();
    await songFailure.playFrom(0);
    songFailure.engine.seekToNext = async () => {
      throw new AudioEngineError('cannot decode', 'unreadable');
    };
    songFailure.end.ended();
    await vi.advanceTimersByTimeAsync(50);
    expect(songFailure.record.calls).toEqual(['failed 0', 'moveOnAfterFailure true []']);
  });
});
