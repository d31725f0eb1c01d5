/** A sleep timer: a time on the clock (epoch ms) at which playback pauses, or the end of the current song. */
export type SleepTimer = { readonly kind: 'minutes'; readonly minutes: number; readonly endsAt: number } | { readonly kind: 'endOfSong' };

export const sleepMinuteChoices = [15, 30, 45, 60] as const;

/** The sound fades out over the timer's last stretch. */
export const fadeMs = 10_000;
const sleepTickMs = 250;

export function sameTimer(a: SleepTimer | null, b: SleepTimer | null): boolean {
  if (a === null || b === null) return a === b;
  return a.kind === 'endOfSong' ? b.kind === 'endOfSong' : b.kind === 'minutes' && a.endsAt === b.endsAt && a.minutes === b.minutes;
}

/** Minutes from `sleepMinuteChoices`, 'endOfSong', or null for no timer. */
export function sleepTimerFor(choice: number | 'endOfSong' | null, now: number): SleepTimer | null {
  if (choice === null) return null;
  if (choice === 'endOfSong') return { kind: 'endOfSong' };
  if (!(sleepMinuteChoices as readonly number[]).includes(choice)) throw new RangeError(`Not a sleep timer choice: ${choice}`);
  return { kind: 'minutes', minutes: choice, endsAt: now + choice * 60_000 };
}

/** What the timer asks for at a tick. */
export type SleepStep = { readonly kind: 'expired' } | { readonly kind: 'volume'; readonly volume: number } | null;

export interface SleepListening {
  readonly isPlaying: boolean;
  readonly currentPosition: number;
  readonly totalDuration: number;
  readonly speed: number;
}

export function sleepStep(timer: SleepTimer | null, listening: SleepListening, now: number): SleepStep {
  if (timer === null) return null;
  if (timer.kind === 'minutes') {
    const left = timer.endsAt - now;
    if (left <= 0) return { kind: 'expired' };
    return left <= fadeMs ? { kind: 'volume', volume: left / fadeMs } : null;
  }
  const { totalDuration, currentPosition, isPlaying, speed } = listening;
  if (!isPlaying || totalDuration <= 0) return null;
  // Follows the place, so a seek back out of the last seconds brings the sound back.
  const leftMs = (totalDuration - currentPosition) / 1000 / speed;
  return { kind: 'volume', volume: leftMs <= fadeMs ? Math.max(0, leftMs / fadeMs) : 1 };
}

/** The ticker of a running timer and the fade it applies; the engine is told only of changes away from full volume. */
export class SleepTimerClock {
  private ticker: ReturnType<typeof setInterval> | null = null;
  private faded = false;

  constructor(private readonly setVolume: (volume: number) => void) {}

  start(tick: () => void): void {
    this.stop();
    this.ticker = setInterval(tick, sleepTickMs);
  }

  /** Stops ticking and brings the sound back. */
  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
    this.fade(1);
  }

  fade(volume: number): void {
    if (volume >= 1 && !this.faded) return;
    this.faded = volume < 1;
    this.setVolume(volume);
  }
}
