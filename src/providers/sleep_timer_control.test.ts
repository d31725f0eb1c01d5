import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayerState } from './audio_player_state.ts';
import { SleepTimerControl, type SleepTimerHost } from './sleep_timer_control.ts';
import { song } from './playback_test_platform.testing.ts';

const s = (seconds: number) => seconds * 1_000_000;

/** A host that keeps what the part publishes and records the engine calls it makes. */
interface FakeHost extends SleepTimerHost {
  current: AudioPlayerState;
  readonly calls: string[];
}

function host(state: AudioPlayerState, pauseFails = false): FakeHost {
  const calls: string[] = [];
  const fake: FakeHost = {
    current: state,
    calls,
    state: () => fake.current,
    publish: (next: AudioPlayerState) => {
      fake.current = next;
    },
    pause: async () => {
      calls.push('pause');
      if (pauseFails) throw new Error('cannot pause');
    },
    setVolume: (volume: number) => calls.push(`volume ${volume}`),
    syncOrder: () => calls.push('syncOrder'),
  };
  return fake;
}

const playing = new AudioPlayerState({ isPlaying: true, currentSong: song('a'), currentPosition: s(10), totalDuration: s(100) });

describe('sleep timer control', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(0);
  });
  afterEach(() => vi.useRealTimers());

  describe('minutes', () => {
    it('fades over the last ten seconds, then pauses with the timer gone and the sound back', async () => {
      const fake = host(playing);
      const control = new SleepTimerControl(fake);
      control.set(15);
      expect(fake.current.sleepTimer).toEqual({ kind: 'minutes', minutes: 15, endsAt: 15 * 60_000 });
      expect(fake.calls).toEqual(['syncOrder']);
      expect(control.remainingMs()).toBe(15 * 60_000);
      await vi.advanceTimersByTimeAsync(15 * 60_000 - 5_000);
      expect(fake.calls.filter((call) => call.startsWith('volume')).at(-1)).toBe('volume 0.5');
      expect(fake.current.isPlaying).toBe(true);
      await vi.advanceTimersByTimeAsync(5_000);
      expect(fake.current).toMatchObject({ isPlaying: false, sleepTimer: null, currentPosition: s(10) });
      expect(fake.calls.slice(-2)).toEqual(['pause', 'volume 1']);
      expect(control.remainingMs()).toBeNull();
      const after = fake.calls.length;
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.calls.length).toBe(after);
    });

    it('ends without a pause when nothing plays, and stays playing when the engine refuses to pause', async () => {
      for (const [state, pauseFails, expected] of [
        [playing.copyWith({ isPlaying: false }), false, { isPlaying: false, calls: ['syncOrder'] }],
        [playing, true, { isPlaying: true, calls: ['syncOrder', 'pause'] }],
      ] as const) {
        const fake = host(state, pauseFails);
        new SleepTimerControl(fake).set(15);
        await vi.advanceTimersByTimeAsync(15 * 60_000);
        expect(fake.current.sleepTimer).toBeNull();
        expect(fake.current.isPlaying).toBe(expected.isPlaying);
        expect(fake.calls.filter((call) => !call.startsWith('volume'))).toEqual(expected.calls);
        expect(fake.calls.at(-1)).toBe('volume 1');
      }
    });

    it('is cancelled by null, the sound brought back and no pause later', async () => {
      const fake = host(playing);
      const control = new SleepTimerControl(fake);
      control.set(15);
      await vi.advanceTimersByTimeAsync(15 * 60_000 - 2_000);
      control.set(null);
      expect(fake.current.sleepTimer).toBeNull();
      expect(fake.calls.at(-1)).toBe('volume 1');
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.calls).not.toContain('pause');
      expect(fake.current.isPlaying).toBe(true);
    });

    it('refuses minutes that are not a choice, publishing nothing', () => {
      const fake = host(playing);
      expect(() => new SleepTimerControl(fake).set(20)).toThrow(RangeError);
      expect(fake.current).toBe(playing);
    });
  });

  describe('end of song', () => {
    it('fades with the song, never pauses by itself, and is cleared when the song ends', async () => {
      const fake = host(playing.copyWith({ currentPosition: s(95) }));
      const control = new SleepTimerControl(fake);
      control.set('endOfSong');
      expect(control.remainingMs()).toBeNull();
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(fake.calls).toContain('volume 0.5');
      expect(fake.calls).not.toContain('pause');
      control.endOfSongReached();
      expect(fake.current.sleepTimer).toBeNull();
      expect(fake.calls.at(-1)).toBe('volume 1');
    });
  });
});
