import { describe, expect, it } from 'vitest';
import { changelogEntries } from './changelog.ts';

describe('changelogEntries', () => {
  it('lists the eight releases newest first with the fixed number of lines per section', () => {
    expect(changelogEntries.map((e) => [e.version, e.date, e.newFeatures.length, e.improvements.length, e.bugFixes.length])).toEqual([
      ['1.3.4', 'September 2025', 0, 8, 0],
      ['1.3.3', 'September 2025', 0, 5, 5],
      ['1.3.2', 'September 2025', 0, 0, 4],
      ['1.3.1', 'September 2025', 3, 0, 3],
      ['1.3.0', 'January 2025', 6, 6, 9],
      ['1.2.0', 'January 2025', 6, 5, 5],
      ['1.1.0', 'December 2024', 6, 5, 1],
      ['1.0.0', 'December 2024', 3, 1, 1],
    ]);
  });

  it.each([
    ['1.3.2', 'bugFixes', '🐛 Fixed pause/resume functionality - songs now properly resume from where they were paused'],
    ['1.3.0', 'newFeatures', '🎯 Car-Friendly Controls - Large skip buttons optimized for driving use'],
    ['1.2.0', 'newFeatures', '🎯 Active Playlist Highlighting - Visual indication of currently active playlist with green background'],
    ['1.2.0', 'newFeatures', '🚫 Multiple Rescan Prevention - Prevents concurrent directory scans to avoid conflicts'],
    ['1.0.0', 'bugFixes', '🐛 Initial release - Core functionality established'],
  ] as const)('%s %s holds the line %j', (version, section, line) => {
    expect(changelogEntries.find((e) => e.version === version)?.[section]).toContain(line);
  });

  it('starts every line with its own emoji and a blank', () => {
    const lines = changelogEntries.flatMap((e) => [...e.newFeatures, ...e.improvements, ...e.bugFixes]);
    for (const line of lines) expect(line).toMatch(/^\p{Extended_Pictographic}[\uFE0F\u20E3]* \S/u);
  });

  it('cannot be changed through the list or its entries', () => {
    expect(Object.isFrozen(changelogEntries)).toBe(true);
    expect(Object.isFrozen(changelogEntries[0])).toBe(true);
    expect(Object.isFrozen(changelogEntries[0]!.improvements)).toBe(true);
  });
});
