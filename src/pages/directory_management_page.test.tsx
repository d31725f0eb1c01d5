import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../models/date_time.ts';
import { _formatLastScanned, scanProgressValue } from './directory_management_page.tsx';

const second = 1_000_000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

describe('_formatLastScanned', () => {
  // Across the change to summer time in Berlin: elapsed time counts, not wall-clock fields.
  const now = LocalDateTime.parse('2026-03-29T12:00:00');
  it.each([
    [0, 'Just now'],
    [59 * second, 'Just now'],
    [60 * second, '1m ago'],
    [59 * minute + 59 * second, '59m ago'],
    [hour, '1h ago'],
    [23 * hour + 59 * minute, '23h ago'],
    [day, '1d ago'],
    [9 * day + 23 * hour, '9d ago'],
    [-5 * minute, 'Just now'],
    [-2 * day, 'Just now'],
  ])('%i µs ago gives %s', (elapsed, text) => {
    expect(_formatLastScanned(LocalDateTime.fromEpochMicros(now.epochMicros - elapsed), now)).toBe(text);
  });
});

describe('scanProgressValue', () => {
  it.each([
    [0, null],
    [1, 1 / 51],
    [50, 0.5],
    [950, 0.95],
    [2000, 0.95],
  ])('%i files scanned gives %s', (files, value) => {
    expect(scanProgressValue(files)).toBe(value);
  });
});
