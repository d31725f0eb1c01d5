/*
 * Checks that parseFileWindowed gives the same answer as music-metadata's own parseFile. Audio
 * files are written into a temporary folder that the tests share, each is read both ways with the
 * same options, and the picked fields are compared. Failures are compared by their text. The
 * folder is made before the first test and removed after the last.
 */
import { appendFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../../fixtures/audio_files.ts';
import { parseFileWindowed } from './windowed_parse.ts';

let folder: string;
beforeAll(() => {
  folder = mkdtempSync(join(tmpdir(), 'tavlo-windowed-'));
});
afterAll(() => rmSync(folder, { recursive: true, force: true }));

const options = { duration: false, skipCovers: true };
const picked = (metadata: Awaited<ReturnType<typeof parseFile>>) => ({ format: metadata.format, title: metadata.common.title ?? null, artist: metadata.common.artist ?? null });

/** The 128-byte tag some players append to an MP3: "TAG", title, artist, then blanks. */
function id3v1(title: string, artist: string): Buffer {
  const tag = Buffer.alloc(128);
  tag.write('TAG', 0, 'latin1');
  // Title fills bytes 3 to 32 and artist 33 to 62. The length of 30 cuts longer text, so a title
  // cannot run into the artist; bytes left unwritten stay zero from the alloc.
  tag.write(title, 3, 30, 'latin1');
  tag.write(artist, 33, 30, 'latin1');
  tag[127] = 255;
  return tag;
}

describe('parseFileWindowed', () => {
  // Longer than one window, so the head and the tail come from different reads; the M4A keeps its
  // index at the end, the MP3 has an ID3v1 tag appended.
  it.each([
    ['mp3', 40],
    ['m4a', 40],
    ['flac', 12],
    ['ogg', 40],
    ['wav', 0.2],
  ] as const)('reads a %s file as parseFile does', (format, seconds) => {
    const file = join(folder, `song.${format}`);
    writeAudioFile(file, format, seconds);
    if (format === 'mp3') {
      appendFileSync(file, id3v1('Tail Title', 'Tail Artist'));
      return Promise.all([parseFile(file, options), parseFileWindowed(file, options)]).then(([whole, windowed]) => {
        expect(picked(windowed)).toEqual(picked(whole));
        // Equality alone would also hold if both parsers missed the appended tag, so the title
        // itself is checked.
        expect(windowed.common.title).toBe('Tail Title');
      });
    }
    return Promise.all([parseFile(file, options), parseFileWindowed(file, options)]).then(([whole, windowed]) => {
      expect(picked(windowed)).toEqual(picked(whole));
      expect(windowed.format.sampleRate).toBeGreaterThan(0);
    });
  }, 30_000);

  it('fails as parseFile does for a file of no known kind, and for a missing one', async () => {
    const notes = join(folder, 'notes.xyz');
    writeFileSync(notes, 'plain text, not audio');
    // Turns success and failure alike into text, so that two outcomes can be compared with toBe,
    // the path at the end of the message included.
    const messageOf = (work: Promise<unknown>) => work.then(() => 'no failure', (error: unknown) => String(error));
    expect(await messageOf(parseFileWindowed(notes, options))).toBe(await messageOf(parseFile(notes, options)));
    const missing = join(folder, 'gone.mp3');
    expect(await messageOf(parseFileWindowed(missing, options))).toMatch(/ENOENT/);
  });
});
