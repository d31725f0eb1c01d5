import { describe, expect, it } from 'vitest';
import { seekValueText, spokenDuration } from './spoken_time.ts';

describe('spoken times', () => {
  it.each<[number, string]>([
    [0, '0 seconds'],
    [1, '1 second'],
    [59, '59 seconds'],
    [60, '1 minute'],
    [65, '1 minute 5 seconds'],
    [200, '3 minutes 20 seconds'],
    [3600, '1 hour'],
    [3661, '1 hour 1 minute 1 second'],
    [7380, '2 hours 3 minutes'],
    [65.9, '1 minute 5 seconds'],
    [-3, '0 seconds'],
  ])('%s s is "%s"', (seconds, text) => expect(spokenDuration(seconds)).toBe(text));

  it('gives the position of the whole length, or the position alone while the length is unknown', () => {
    expect(seekValueText(65, 200)).toBe('1 minute 5 seconds of 3 minutes 20 seconds');
    expect(seekValueText(12, 0)).toBe('12 seconds');
  });
});
