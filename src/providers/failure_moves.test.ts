import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Song } from '../models/song.ts';
import { AudioEngineError } from '../platform/audio_engine.ts';
import { FailureMoves } from './failure_moves.ts';
import { nameOf, partEngine } from './part_engine.testing.ts';
import type { PlaybackFailure } from './playback_failure.ts';
import { song } from './playback_test_platform.testing.ts';

describe('moves past songs that cannot play', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture(names: readonly string[], options: { filesExist?: (paths: readonly string[]) => Promise<readonly boolean[]> } = {}) {
    const songs = names.map((name) => song(name));
    const parts = partEngine(songs);
    const told: PlaybackFailure[] = [];
    const failures = new FailureMoves({
      ...parts.host,
      engineSongs: () => songs,
      filesExist: options.filesExist ?? (async (paths) => paths.map((path) => !path.includes('missing'))),
      tell: (failure) => told.push(failure),
      holdEnd: () => parts.record.calls.push('holdEnd'),
      releaseEnd: () => parts.record.calls.push('releaseEnd'),
    });
    // The first song fails to load as the engine is given the list at it.
    const failAt = async (index: number) => {
      const started = parts.playFrom(index).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(20);
      return started;
    };
    const run = async (call: Promise<void>) => {
      await vi.advanceTimersByTimeAsync(200);
      await call;
    };
    const toldOf = () => told.map((failure) => `${nameOf(failure.song)}: ${failure.reason}`);
    return { ...parts, songs, failures, failAt, run, toldOf, told };
  }

  it('tells of each song passed and plays the first that can, from where the engine failed', async () => {
    const { failures, failAt, run, engine, record, toldOf } = fixture(['a-missing', 'b-missing', 'c-unplayable', 'd', 'e']);
    await failAt(0);
    await run(failures.moveOn(true));
    expect(engine.currentIndex).toBe(3);
    expect(engine.isPlaying).toBe(true);
    expect(record.state.isPlaying).toBe(true);
    expect(toldOf()).toEqual(['b-missing: missing', 'c-unplayable: unsupported']);
    expect(record.calls.filter((call) => /End/.test(call))).toEqual(['holdEnd', 'releaseEnd']);
  });

  it('moves on paused when playback was paused', async () => {
    const { failures, failAt, run, engine, record } = fixture(['a-missing', 'b']);
    await failAt(0);
    await run(failures.moveOn(false));
    expect(engine.currentIndex).toBe(1);
    expect(engine.isPlaying).toBe(false);
    expect(record.state.isPlaying).toBe(false);
  });

  it('stops when no song after it plays, and under repeat all wraps only up to a song tried already', async () => {
    const rest = fixture(['a', 'b-missing', 'c-missing']);
    await rest.failAt(1);
    await rest.run(rest.failures.moveOn(true));
    expect(rest.record.calls.at(-1)).toBe('stop');
    expect(rest.engine.currentIndex).toBe(2);

    const wraps = fixture(['a-missing', 'b', 'c-missing']);
    wraps.record.state = wraps.record.state.copyWith({ repeat: 'all' });
    await wraps.failAt(2);
    await wraps.run(wraps.failures.moveOn(true));
    expect(wraps.engine.currentIndex).toBe(1);
    expect(wraps.toldOf()).toEqual(['a-missing: missing']);

    const allFail = fixture(['a-missing', 'b-unplayable', 'c-missing']);
    allFail.record.state = allFail.record.state.copyWith({ repeat: 'all' });
    await allFail.failAt(1);
    await allFail.run(allFail.failures.moveOn(true, [1]));
    expect(allFail.record.calls.at(-1)).toBe('stop');
    // Each tried once: c, then a after the wrap; b is not tried again.
    expect(allFail.toldOf()).toEqual(['c-missing: missing', 'a-missing: missing']);
  });

  describe('telling', () => {
    const failure = new AudioEngineError('Format error', 'unsupported');
    it.each<[string, unknown, ((paths: readonly string[]) => Promise<readonly boolean[]>) | undefined, string[]]>([
      ["the engine's failure, the file there", failure, undefined, ['b: unsupported']],
      ['the file gone', failure, async (paths) => paths.map(() => false), ['b: missing']],
      ['the file check failing counts the file missing', failure, async () => Promise.reject(new Error('host gone')), ['b: missing']],
      ['an interrupted load is no failure of the song', new Error('Loading was interrupted'), undefined, []],
    ])('%s', async (_, error, filesExist, expected) => {
      const { failures, toldOf, record } = fixture(['a', 'b'], { filesExist });
      await failures.reportAt(1, error);
      expect(toldOf()).toEqual(expected);
      expect(record.calls.filter((call) => call.startsWith('log'))).toEqual(expected.length === 0 ? [] : ['log Cannot play /storage/emulated/0/Music/b.mp3: Error: Format error']);
    });

    it('numbers each telling, so the same song failing twice is told twice; a place outside the list tells nothing', async () => {
      const { failures, told } = fixture(['a']);
      const song0: Song = song('a');
      await failures.report(song0, failure);
      await failures.report(song0, failure, true);
      await failures.reportAt(5, failure);
      expect(told.map((entry) => entry.serial)).toEqual([1, 2]);
    });
  });
});
