import { FormatException } from './failure.ts';
import { valueHash } from './hash.ts';

/** Where "now" comes from: epoch microseconds. Tests install their own. */
export type Clock = () => number;

// Wall-clock milliseconds from Date (performance.now() may stand still while a device sleeps),
// with the microseconds taken from the high-resolution timer's fraction.
const systemClock: Clock = () => Date.now() * 1000 + Math.floor((performance.now() % 1) * 1000);

let clock: Clock = systemClock;

/** Installs the clock that `LocalDateTime.now()` and `nowMillis()` read; no argument restores the system's. */
export function setClock(next?: Clock): void {
  clock = next ?? systemClock;
}

/** Whole milliseconds since the Unix epoch, from the same clock as `LocalDateTime.now()`. */
export function nowMillis(): number {
  return Math.floor(clock() / 1000);
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

// The written form; the fraction may be missing or shorter than six digits. No zone designator:
// every text the app writes is local wall-clock time, and a zone would mean another instant.
const pattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (monthDays[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/**
 * A local wall-clock instant to the microsecond. Held as epoch microseconds; the fields are the
 * local zone's view of that instant.
 */
export class LocalDateTime {
  private constructor(readonly epochMicros: number) {}

  static fromEpochMicros(epochMicros: number): LocalDateTime {
    if (!Number.isSafeInteger(epochMicros)) throw new RangeError(`Not a whole number of microseconds: ${epochMicros}`);
    return new LocalDateTime(epochMicros);
  }

  static fromEpochMillis(epochMillis: number): LocalDateTime {
    return LocalDateTime.fromEpochMicros(epochMillis * 1000);
  }

  static now(): LocalDateTime {
    return LocalDateTime.fromEpochMicros(clock());
  }

  /**
   * Reads "yyyy-MM-ddTHH:mm:ss" with an optional fraction of 1 to 6 digits. A wall-clock time
   * that occurs twice (the hour repeated when daylight saving time ends) reads as the earlier
   * instant; one skipped by the change to daylight saving time reads as the local zone moves it
   * (forward by the gap).
   */
  static parse(text: string): LocalDateTime {
    const match = pattern.exec(text);
    if (match === null) throw new FormatException(`Invalid date format: ${text}`);
    const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number) as [number, number, number, number, number, number];
    const fraction = (match[7] ?? '').padEnd(6, '0');
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) {
      throw new FormatException(`Invalid date format: ${text}`);
    }
    const micros = Number(fraction);
    const date = new Date(2000, 0, 1, 0, 0, 0, 0);
    // setFullYear keeps years below 100 as written (the Date constructor maps them to 19xx).
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, Math.floor(micros / 1000));
    return new LocalDateTime(date.getTime() * 1000 + (micros % 1000));
  }

  private fields(): { date: Date; micros: number } {
    const millis = Math.floor(this.epochMicros / 1000);
    return { date: new Date(millis), micros: this.epochMicros - millis * 1000 };
  }

  /** 2025-01-31T14:05:09.123, or with six fraction digits when the microsecond part is not zero. */
  toIsoString(): string {
    const { date, micros } = this.fields();
    const text =
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
      `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
      `.${pad(date.getMilliseconds(), 3)}`;
    return micros === 0 ? text : text + pad(micros, 3);
  }

  /** Microseconds from `other` to this instant (negative when this one is earlier). */
  differenceMicros(other: LocalDateTime): number {
    return this.epochMicros - other.epochMicros;
  }

  equals(other: unknown): boolean {
    return other instanceof LocalDateTime && other.epochMicros === this.epochMicros;
  }

  hashCode(): number {
    return valueHash(this.epochMicros);
  }

  toString(): string {
    return this.toIsoString().replace('T', ' ');
  }
}
