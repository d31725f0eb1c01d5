/*
 * Checks which positions reach the stream and how often the ticker fires, with fake timers for the
 * ticker only.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../stream.ts';
import { PositionReporter, tickPeriodMs } from './position_reporter.ts';

describe('PositionReporter', () => {
  afterEach(() => void vi.useRealTimers());

  it('never sends one value twice in a row, unless told a new item began', () => {
    const stream = new StreamController<number>();
    const sent: number[] = [];
    stream.listen((value) => sent.push(value));
    const positions = new PositionReporter(stream);
    for (const value of [0, 0, 5, 5, 0]) positions.emit(value);
    positions.forget();
    positions.emit(0);
    // The repeated 0 and 5 are dropped, the return to 0 is sent, and forget lets the last 0
    // through.
    expect(sent).toEqual([0, 5, 0, 0]);
  });

  it.each([
    [null, 16],
    [3_000_000, 16],
    [60_000_000, 75],
    [3_600_000_000, 200],
  ])('ticks for an item of %s µs every %s ms, one ticker at a time', (durationUs, period) => {
    vi.useFakeTimers();
    expect(tickPeriodMs(durationUs)).toBe(period);
    const positions = new PositionReporter(new StreamController<number>());
    const tick = vi.fn();
    // Left running, this 16 ms ticker would add 14 calls within the 225 ms of the 75 ms case.
    positions.start(0, tick);
    positions.start(durationUs, tick);
    vi.advanceTimersByTime(period * 3);
    expect(tick).toHaveBeenCalledTimes(3);
    positions.stop();
    vi.advanceTimersByTime(period * 3);
    expect(tick).toHaveBeenCalledTimes(3);
  });
});
