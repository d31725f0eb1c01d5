import { afterEach, describe, expect, it } from 'vitest';
import { LocalDateTime, nowMillis, setClock } from './date_time.ts';

afterEach(() => setClock());

describe('LocalDateTime', () => {
  describe('round trip of the written form', () => {
    it.each([
      ['winter, no microseconds', '2025-01-31T14:05:09.123'],
      ['summer, with microseconds', '2025-07-01T00:00:00.000001'],
      ['the last hour before the spring change', '2025-03-30T01:59:59.999999'],
      ['the first hour after the spring change', '2025-03-30T03:00:00.000'],
      ['just before the autumn change', '2025-10-26T01:59:59.500'],
      ['just after the repeated hour', '2025-10-26T03:00:00.000'],
      ['leap day', '2024-02-29T23:59:59.999'],
      ['a year below 100', '0050-06-15T12:00:00.000'],
    ])('%s: %s', (_label, text) => {
      const parsed = LocalDateTime.parse(text);
      expect(parsed.toIsoString()).toBe(text);
      expect(LocalDateTime.parse(parsed.toIsoString()).equals(parsed)).toBe(true);
    });
  });

  it('knows the zone offset on both sides of a change', () => {
    // Berlin: CET (+01:00) in winter, CEST (+02:00) in summer.
    expect(LocalDateTime.parse('2025-03-30T01:30:00.000').epochMicros).toBe(Date.UTC(2025, 2, 30, 0, 30) * 1000);
    expect(LocalDateTime.parse('2025-03-30T03:30:00.000').epochMicros).toBe(Date.UTC(2025, 2, 30, 1, 30) * 1000);
  });

  it('writes both instants of the repeated hour as the same text and reads it as the earlier one', () => {
    const summer = LocalDateTime.fromEpochMillis(Date.UTC(2025, 9, 26, 0, 30)); // 02:30 CEST
    const winter = LocalDateTime.fromEpochMillis(Date.UTC(2025, 9, 26, 1, 30)); // 02:30 CET
    expect(summer.toIsoString()).toBe('2025-10-26T02:30:00.000');
    expect(winter.toIsoString()).toBe('2025-10-26T02:30:00.000');
    expect(LocalDateTime.parse('2025-10-26T02:30:00.000').equals(summer)).toBe(true);
    expect(winter.differenceMicros(summer)).toBe(3600 * 1_000_000);
  });

  it('moves a time skipped by the spring change forward by the gap', () => {
    expect(LocalDateTime.parse('2025-03-30T02:30:00.000').toIsoString()).toBe('2025-03-30T03:30:00.000');
  });

  it('keeps the microsecond part, also before 1970', () => {
    const before = LocalDateTime.fromEpochMicros(-1);
    expect(before.toIsoString()).toBe('1970-01-01T00:59:59.999999');
    expect(LocalDateTime.parse(before.toIsoString()).epochMicros).toBe(-1);
  });

  it.each([
    ['no fraction', '2025-01-31T14:05:09', '2025-01-31T14:05:09.000'],
    ['one fraction digit', '2025-01-31T14:05:09.1', '2025-01-31T14:05:09.100'],
    ['four fraction digits', '2025-01-31T14:05:09.1234', '2025-01-31T14:05:09.123400'],
  ])('also reads %s', (_label, text, written) => {
    expect(LocalDateTime.parse(text).toIsoString()).toBe(written);
  });

  it.each([
    '',
    'yesterday',
    '2025-01-31 14:05:09.123',
    '2025-01-31T14:05:09.123Z',
    '2025-01-31T14:05:09.123+01:00',
    '2025-01-31T14:05:09.1234567',
    '2025-13-01T00:00:00.000',
    '2025-02-29T00:00:00.000',
    '2025-04-31T00:00:00.000',
    '2025-01-31T24:00:00.000',
    '2025-01-31T23:60:00.000',
    '2025-01-31T23:00:60.000',
    '25-01-31T14:05:09.123',
  ])('refuses %j', (text) => {
    expect(() => LocalDateTime.parse(text)).toThrow(/Invalid date format/);
  });

  it('prints with a blank in place of the T', () => {
    expect(LocalDateTime.parse('2025-01-31T14:05:09.123456').toString()).toBe('2025-01-31 14:05:09.123456');
  });

  it('reads now from the installed clock', () => {
    setClock(() => Date.UTC(2025, 0, 31, 13, 5, 9, 123) * 1000 + 456);
    expect(LocalDateTime.now().toIsoString()).toBe('2025-01-31T14:05:09.123456');
    expect(nowMillis()).toBe(Date.UTC(2025, 0, 31, 13, 5, 9, 123));
  });

  it('equals by instant and hashes alike', () => {
    const a = LocalDateTime.fromEpochMicros(1_700_000_000_000_001);
    const b = LocalDateTime.parse(a.toIsoString());
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(LocalDateTime.fromEpochMicros(1_700_000_000_000_002))).toBe(false);
  });
});

describe('the system clock', () => {
  it('follows the wall clock', () => {
    const before = Date.now();
    const now = LocalDateTime.now().epochMicros;
    expect(Math.floor(now / 1000)).toBeGreaterThanOrEqual(before);
    expect(Math.floor(now / 1000)).toBeLessThanOrEqual(Date.now());
  });
});
