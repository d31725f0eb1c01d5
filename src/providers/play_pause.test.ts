import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerState } from './audio_player_state.ts';
import { partEngine } from './part_engine.testing.ts';
import { PlayPause, toggleMove, type ToggleFacts, type ToggleMove } from './play_pause.ts';
import type { PlaybackStart } from './playback_start.ts';
import { song } from './playback_test_platform.testing.ts';

describe('what play/pause does', () => {
  const stopped: ToggleFacts = { playing: false, startUnderWay: false, startHeld: false, hasSong: true, positionUs: 0, durationUs: 10_000_000 };
  it.each<[string, Partial<ToggleFacts>, ToggleMove]>([
    ['playing: pause', { playing: true, positionUs: 3_000_000 }, 'pause'],
    ['playing while a start loads: the start ends paused', { playing: true, startUnderWay: true }, 'pauseStart'],
    ['paused while a start loads: it goes on', { startUnderWay: true, startHeld: true }, 'resumeStart'],
    ['nothing chosen: the first song', { hasSong: false, durationUs: 0 }, 'startFirst'],
    ['stopped at zero with a known length: from its start', {}, 'restart'],
    ['paused at a place: on from there', { positionUs: 3_000_000 }, 'resume'],
    ['at zero before the length is known (a restored song): on from there', { durationUs: 0 }, 'resume'],
  ])('%s', (_, facts, expected) => {
    expect(toggleMove({ ...stopped, ...facts })).toBe(expected);
  });
});

describe('the play/pause control on the scripted engine', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function fixture() {
    const parts = partEngine([song('a'), song('b')]);
    const calls: string[] = [];
    const starts = {
      isUnderWay: false,
      isHeld: false,
      hold: () => calls.push('hold'),
      takeBackHold: () => calls.push('takeBackHold') > 0,
      restart: () => calls.push('restart'),
      rebuild: async () => void calls.push('rebuild'),
    } as unknown as PlaybackStart;
    const control = new PlayPause({ ...parts.host, starts, startFirst: () => calls.push('startFirst') });
    return { ...parts, control, calls };
  }

  it('plays on in the queue the engine holds, and gives an engine without one the list again', async () => {
    const { control, record, calls, playFrom, engine } = fixture();
    record.state = new AudioPlayerState({ currentSong: song('a'), currentPosition: 3_000_000, totalDuration: 10_000_000 });
    await control.toggle();
    expect(calls).toEqual(['rebuild']);
    const started = playFrom(0);
    await vi.advanceTimersByTimeAsync(20);
    await started;
    await engine.pause();
    record.state = record.state.copyWith({ isPlaying: false, currentPosition: 3_000_000 });
    await control.toggle();
    expect(engine.isPlaying).toBe(true);
    expect(record.state.isPlaying).toBe(true);
  });

  it('starts the song again from its list when a step fails', async () => {
    const { control, record, calls, playFrom, engine } = fixture();
    const started = playFrom(0);
    await vi.advanceTimersByTimeAsync(20);
    await started;
    record.state = new AudioPlayerState({ currentSong: song('a'), isPlaying: true, currentPosition: 1, totalDuration: 10_000_000 });
    engine.failNext.add('pause');
    await control.toggle();
    expect(calls).toEqual(['restart']);
  });
});
