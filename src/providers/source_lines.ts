import type { Song } from '../models/song.ts';

/**
 * Songs of a list whose audio sources are told in the console one by one; past these, one line
 * sums up the rest. A 24,000-song list wrote 120,000 lines on every tap, and its one existence
 * check of every file was refused by the host as too large.
 */
export const sourcesListed = 300;

/** The positions in `list` told song by song: the first `sourcesListed`, and the tapped one when it lies beyond. */
export function listedPositions(length: number, index: number): number[] {
  const shown = Array.from({ length: Math.min(length, sourcesListed) }, (_, i) => i);
  if (index >= shown.length && index < length) shown.push(index);
  return shown;
}

/** The console lines of the songs at `positions`, each file's existence as checked, then the summary of the rest. */
export function sourceLines(list: readonly Song[], uris: readonly string[], positions: readonly number[], exists: readonly boolean[]): string[] {
  const lines: string[] = [];
  positions.forEach((at, i) => {
    const song = list[at]!;
    lines.push(`Creating audio source for: ${song.audioPath}`);
    lines.push(`File exists: ${exists[i] === true}`);
    lines.push(`Normalized path: ${song.audioPath.replaceAll('\\', '/')}`);
    lines.push(`URI: ${uris[at]}`);
    lines.push(`URI path: ${new URL(uris[at]!).pathname}`);
  });
  const rest = list.length - positions.length;
  if (rest > 0) lines.push(`Created audio sources for ${rest} more songs, not listed here (a file that cannot be played is told when it comes up)`);
  return lines;
}
