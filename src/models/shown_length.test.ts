import { describe, expect, it } from 'vitest';
import { shownLengthSeconds } from './shown_length.ts';

describe('the length the now-playing page shows', () => {
  it.each([
    ['the list and the engine agree', 215_400_000, 215, 215],
    ['the engine estimates a VBR file short', (89 * 60 + 21) * 1e6, 90 * 60, 90 * 60],
    ['the engine reads a cut file whole', 150e6, 74, 74],
    ['the list has no length: the engine once it knows', 42_700_000, null, 42],
    ['a restored song nobody has measured yet', 0, null, null],
    ['a file under a second: the engine says 0 s', 600_000, 0, 0],
  ])('%s', (_name, engineUs, listSeconds, shown) => {
    expect(shownLengthSeconds(engineUs, listSeconds)).toBe(shown);
  });
});
