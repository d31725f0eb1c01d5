import { describe, expect, it } from 'vitest';
import { countsTowardLimit, filesPerFolderOf, madeUnderLimit } from './entry_limit.ts';

describe('Files per folder', () => {
  it.each<[string | null, number]>([
    [null, 5000],
    ['5000', 5000],
    ['25000', 25_000],
    ['100000', 100_000],
    ['12345', 5000],
    ['25000.5', 5000],
    ['lots', 5000],
    ['', 5000],
  ])('stored %j reads as %i', (stored, expected) => {
    expect(filesPerFolderOf(stored)).toBe(expected);
  });

  it.each<[string, { totalFiles: number; entryLimitReached: boolean }, number, boolean]>([
    ['cut at the same limit', { totalFiles: 5000, entryLimitReached: true }, 5000, true],
    ['cut at a lower limit, now raised', { totalFiles: 5000, entryLimitReached: true }, 25_000, false],
    ['whole, under a lowered limit it would be cut', { totalFiles: 6000, entryLimitReached: false }, 5000, false],
    ['whole, under any limit', { totalFiles: 300, entryLimitReached: false }, 5000, true],
    ['whole at exactly the limit', { totalFiles: 5000, entryLimitReached: false }, 5000, true],
    ['cut under a raised limit, which counts files only', { totalFiles: 27_500, entryLimitReached: true }, 25_000, false],
  ])('a cached scan %s: usable %s', (_, result, limit, usable) => {
    expect(madeUnderLimit(result, limit)).toBe(usable);
  });

  it.each<[number, 'file' | 'directory' | 'link', boolean]>([
    [5000, 'file', true],
    [5000, 'directory', true],
    [5000, 'link', true],
    [25_000, 'file', true],
    [25_000, 'directory', false],
    [100_000, 'link', true],
  ])('under %i a %s counts: %s', (limit, kind, counts) => {
    expect(countsTowardLimit({ kind }, limit)).toBe(counts);
  });
});
