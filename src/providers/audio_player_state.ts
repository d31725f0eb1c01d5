import { combineHash } from '../models/hash.ts';
import type { Song } from '../models/song.ts';
import { sameOrder, type RepeatMode } from './play_order.ts';
import { sameTimer, type SleepTimer } from './sleep_timer.ts';

const microsPerSecond = 1_000_000;

/** "12:34", or "1:02:03" from an hour on. */
export function clockText(us: number): string {
  const total = Math.max(0, Math.floor(us / microsPerSecond));
  const hours = Math.floor(total / 3600);
  const two = (n: number) => String(n).padStart(2, '0');
  const rest = `${two(Math.floor(total / 60) % 60)}:${two(total % 60)}`;
  return hours > 0 ? `${hours}:${rest}` : rest;
}

/** Hours:minutes:seconds with six decimal places, for example 0:03:25.000000. */
export function durationText(us: number): string {
  const sign = us < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(us));
  const hours = Math.floor(abs / 3_600_000_000);
  const minutes = Math.floor(abs / 60_000_000) % 60;
  const seconds = Math.floor(abs / microsPerSecond) % 60;
  const micros = abs % microsPerSecond;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${sign}${hours}:${two(minutes)}:${two(seconds)}.${String(micros).padStart(6, '0')}`;
}

export const speedChoices = [0.5, 0.75, 1, 1.25, 1.5, 1.75, 2] as const;

export interface AudioPlayerStateFields {
  readonly isPlaying?: boolean;
  /** Whole microseconds. */
  readonly currentPosition?: number;
  /** Whole microseconds; zero until the engine has reported it. */
  readonly totalDuration?: number;
  readonly currentSong?: Song | null;
  readonly isPausedByOutputChange?: boolean;
  /** Item time per real second, applied to every song of the queue. */
  readonly speed?: number;
  readonly shuffle?: boolean;
  readonly repeat?: RepeatMode;
  /** The play order as indices of the queue's list; null is the list's own order. */
  readonly order?: readonly number[] | null;
  readonly sleepTimer?: SleepTimer | null;
}

/** The published playback state. Every change is a new instance. */
export class AudioPlayerState {
  static readonly initial = new AudioPlayerState();

  readonly isPlaying: boolean;
  readonly currentPosition: number;
  readonly totalDuration: number;
  readonly currentSong: Song | null;
  readonly isPausedByOutputChange: boolean;
  readonly speed: number;
  readonly shuffle: boolean;
  readonly repeat: RepeatMode;
  readonly order: readonly number[] | null;
  readonly sleepTimer: SleepTimer | null;

  constructor(fields: AudioPlayerStateFields = {}) {
    this.isPlaying = fields.isPlaying ?? false;
    this.currentPosition = fields.currentPosition ?? 0;
    this.totalDuration = fields.totalDuration ?? 0;
    this.currentSong = fields.currentSong ?? null;
    this.isPausedByOutputChange = fields.isPausedByOutputChange ?? false;
    this.speed = fields.speed ?? 1;
    this.shuffle = fields.shuffle ?? false;
    this.repeat = fields.repeat ?? 'off';
    // A frozen order is shared, not copied: every position report makes a new state, and a shuffle
    // of 10,000 songs copied each time was most of a report's cost.
    const order = fields.order ?? null;
    this.order = order === null || Object.isFrozen(order) ? order : Object.freeze([...order]);
    this.sleepTimer = fields.sleepTimer ?? null;
    Object.freeze(this);
  }

  /** The listening choices of this state, for a fresh state that keeps them. */
  get choices(): AudioPlayerStateFields {
    return { speed: this.speed, shuffle: this.shuffle, repeat: this.repeat, order: this.order, sleepTimer: this.sleepTimer };
  }

  /** Left-out fields keep their value; `currentSong` given as null (or undefined) clears the song. */
  copyWith(changes: AudioPlayerStateFields): AudioPlayerState {
    return new AudioPlayerState({
      isPlaying: changes.isPlaying ?? this.isPlaying,
      currentPosition: changes.currentPosition ?? this.currentPosition,
      totalDuration: changes.totalDuration ?? this.totalDuration,
      currentSong: 'currentSong' in changes ? (changes.currentSong ?? null) : this.currentSong,
      isPausedByOutputChange: changes.isPausedByOutputChange ?? this.isPausedByOutputChange,
      speed: changes.speed ?? this.speed,
      shuffle: changes.shuffle ?? this.shuffle,
      repeat: changes.repeat ?? this.repeat,
      order: 'order' in changes ? (changes.order ?? null) : this.order,
      sleepTimer: 'sleepTimer' in changes ? (changes.sleepTimer ?? null) : this.sleepTimer,
    });
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AudioPlayerState &&
      other.isPlaying === this.isPlaying &&
      other.currentPosition === this.currentPosition &&
      other.totalDuration === this.totalDuration &&
      (other.currentSong === null ? this.currentSong === null : other.currentSong.equals(this.currentSong)) &&
      other.isPausedByOutputChange === this.isPausedByOutputChange &&
      other.speed === this.speed &&
      other.shuffle === this.shuffle &&
      other.repeat === this.repeat &&
      sameOrder(other.order, this.order) &&
      sameTimer(other.sleepTimer, this.sleepTimer)
    );
  }

  hashCode(): number {
    return combineHash(
      'AudioPlayerState',
      this.isPlaying,
      this.currentPosition,
      this.totalDuration,
      this.currentSong,
      this.isPausedByOutputChange,
      this.speed,
      this.shuffle,
      this.repeat,
      this.order === null ? null : this.order.join(','),
      this.sleepTimer === null ? null : this.sleepTimer.kind === 'endOfSong' ? 'endOfSong' : this.sleepTimer.endsAt,
    );
  }

  toString(): string {
    return (
      `AudioPlayerState(isPlaying: ${this.isPlaying}, currentPosition: ${durationText(this.currentPosition)}, ` +
      `totalDuration: ${durationText(this.totalDuration)}, currentSong: ${this.currentSong === null ? 'null' : this.currentSong.toString()}, ` +
      `isPausedByOutputChange: ${this.isPausedByOutputChange}${this.choicesText()})`
    );
  }

  // Only choices away from their defaults are written, so the plain form stays as it always was.
  private choicesText(): string {
    const parts: string[] = [];
    if (this.speed !== 1) parts.push(`speed: ${this.speed}`);
    if (this.shuffle) parts.push(`shuffle: true, order: [${this.order?.join(', ') ?? ''}]`);
    if (this.repeat !== 'off') parts.push(`repeat: ${this.repeat}`);
    if (this.sleepTimer !== null) parts.push(`sleepTimer: ${this.sleepTimer.kind === 'endOfSong' ? 'end of song' : `${this.sleepTimer.minutes} min`}`);
    return parts.map((part) => `, ${part}`).join('');
  }
}
