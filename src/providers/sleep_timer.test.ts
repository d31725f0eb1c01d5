import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SleepTimerClock, sleepStep, sleepTimerFor, type SleepListening } from './sleep_timer.ts';

const s = (seconds: number) => seconds * 1_000_000;
const playing = (positionS: number, durationS: number, speed = 1): SleepListening => ({
  isPlaying: true,
  currentPosition: s(positionS),
  totalDuration: s(durationS),
  speed,
});

describe('sleep timer', () => {
  it('makes a timer of a choice and refuses other minutes', () => {
    expect(sleepTimerFor(15, 1000)).toEqual({ kind: 'minutes', minutes: 15, endsAt: 1000 + 15 * 60_000 });
    expect(sleepTimerFor('endOfSong', 0)).toEqual({ kind: 'endOfSong' });
    expect(sleepTimerFor(null, 0)).toBeNull();
    expect(() => sleepTimerFor(20, 0)).toThrow(RangeError);
  });

  const minutes = { kind: 'minutes', minutes: 15, endsAt: 100_000 } as const;
  it.each([
    ['minutes, far from the end', minutes, playing(0, 100), 50_000, null],
    ['minutes, in the last ten seconds', minutes, playing(0, 100), 95_000, { kind: 'volume', volume: 0.5 }],
    ['minutes, run out', minutes, playing(0, 100), 100_000, { kind: 'expired' }],
    ['end of song, early in it', { kind: 'endOfSong' } as const, playing(10, 100), 0, { kind: 'volume', volume: 1 }],
    ['end of song, five seconds left', { kind: 'endOfSong' } as const, playing(95, 100), 0, { kind: 'volume', volume: 0.5 }],
    ['end of song, at double speed', { kind: 'endOfSong' } as const, playing(90, 100, 2), 0, { kind: 'volume', volume: 0.5 }],
    ['end of song, past the end', { kind: 'endOfSong' } as const, playing(101, 100), 0, { kind: 'volume', volume: 0 }],
    ['end of song, paused', { kind: 'endOfSong' } as const, { ...playing(95, 100), isPlaying: false }, 0, null],
    ['end of song, length unknown', { kind: 'endOfSong' } as const, playing(95, 0), 0, null],
    ['no timer', null, playing(95, 100), 0, null],
  ])('%s', (_name, timer, listening, now, expected) => {
    expect(sleepStep(timer, listening, now)).toEqual(expected);
  });

  describe('clock', () => {
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('ticks while started, and tells the engine only of volumes away from full and the way back', () => {
      const volumes: number[] = [];
      const clock = new SleepTimerClock((volume) => volumes.push(volume));
      let ticks = 0;
      clock.start(() => ticks++);
      vi.advanceTimersByTime(1000);
      expect(ticks).toBe(4);
      clock.fade(1);
      clock.fade(0.5);
      clock.fade(0.25);
      clock.stop();
      clock.stop();
      vi.advanceTimersByTime(1000);
      expect(ticks).toBe(4);
      expect(volumes).toEqual([0.5, 0.25, 1]);
    });
  });
});
