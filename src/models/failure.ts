/**
 * A failure raised by the app's own code with a message. Its text is "Exception: " + message,
 * which is what screens and state records show.
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A stored or received text that cannot be read as the record it should hold. */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }

  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** The text form of any failure, as diagnostic lines and error records write it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** "0:05:00.000000": hours, minutes, seconds and six fraction digits. */
export function durationText(milliseconds: number): string {
  const micros = Math.round(milliseconds * 1000);
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor(micros / 60_000_000) % 60;
  const seconds = Math.floor(micros / 1_000_000) % 60;
  const fraction = micros % 1_000_000;
  return `${hours}:${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}.${String(fraction).padStart(6, '0')}`;
}

/** A wait that passed its time limit. Its text is "TimeoutException after 0:05:00.000000: Future not completed". */
export class TimeoutException extends Error {
  constructor(readonly limitMs: number) {
    super('Future not completed');
    this.name = 'TimeoutException';
  }

  override toString(): string {
    return `TimeoutException after ${durationText(this.limitMs)}: ${this.message}`;
  }
}
