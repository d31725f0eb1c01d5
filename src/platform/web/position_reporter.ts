import type { StreamController } from '../stream.ts';

/**
 * How a browser engine reports where it is: a tick while it plays, finer for long items (whose
 * slider moves slowly per pixel), and no value sent twice in a row.
 */
export class PositionReporter {
  private last: number | null = null;
  private ticker: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly stream: StreamController<number>) {}

  emit(positionUs: number): void {
    if (positionUs === this.last) return;
    this.last = positionUs;
    this.stream.emit(positionUs);
  }

  /** A new item: its first position is sent even if it equals the last one of the previous item. */
  forget(): void {
    this.last = null;
  }

  /** Calls `tick` every period for an item of `durationUs` until stopped; a running ticker is replaced. */
  start(durationUs: number | null, tick: () => void): void {
    this.stop();
    this.ticker = setInterval(tick, tickPeriodMs(durationUs));
  }

  stop(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }
}

/** duration / 800, within 16 ms (a frame) and 200 ms. */
export function tickPeriodMs(durationUs: number | null): number {
  return Math.min(200, Math.max(16, (durationUs ?? 0) / 1000 / 800));
}
