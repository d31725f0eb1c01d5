/*
 * Runs the cover route of an in-process host against a small generated music folder and checks the
 * image answer, revalidation by tag and the refusals. The host and its files are built once before
 * the tests and shared by them, so a change to the fixtures can move more than one expected
 * status.
 */
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile } from '../../fixtures/audio_files.ts';
import { startTestHost, type TestHostInProcess } from '../test_support.ts';

let host: TestHostInProcess;

beforeAll(async () => {
  host = await startTestHost({ permissions: 'granted' });
  const music = path.join(host.context.storageRoot, 'Music');
  const cover = path.join(host.folder, 'cover.jpg');
  // The picture is deliberately not square: 200 by 120 must still come out as 96 by 96.
  writeImageFile(cover, 200, 120);
  // The space and the "#" have to travel as %20 and %23; a bare "#" would end the URL path there.
  writeAudioFile(path.join(music, 'With Cover #1.mp3'), 'mp3', 1, { tags: { title: 'A' }, cover });
  writeAudioFile(path.join(music, 'Plain.mp3'), 'mp3', 1);
  writeFileSync(path.join(music, 'notes.txt'), 'text');
}, 60_000);
afterAll(() => host?.dispose());

const cover = (rest: string, headers: Record<string, string> = {}) => host.fetch(`/api/covers/${rest}`, { headers });

describe('GET /api/covers', () => {
  it('answers the scaled cover as JPEG, kept in the data folder, and 304 for the same tag', async () => {
    const answer = await cover('96/storage/emulated/0/Music/With%20Cover%20%231.mp3');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('image/jpeg');
    const image = jpeg.decode(new Uint8Array(await answer.arrayBuffer()));
    expect([image.width, image.height]).toEqual([96, 96]);
    expect(existsSync(path.join(host.context.dataDir, 'covers'))).toBe(true);
    const again = await cover('96/storage/emulated/0/Music/With%20Cover%20%231.mp3', { 'if-none-match': answer.headers.get('etag')! });
    expect(again.status).toBe(304);
  });

  // The side is checked first, then the extension, then the file itself, so Plain.mp3 gives 400
  // for side 200 but 404 for side 512.
  it.each([
    ['a file without a cover', '512/storage/emulated/0/Music/Plain.mp3', 404],
    ['a side that is not offered', '200/storage/emulated/0/Music/Plain.mp3', 400],
    ['a file that is not audio', '96/storage/emulated/0/Music/notes.txt', 403],
    ['a missing file', '96/storage/emulated/0/Music/Gone.mp3', 404],
  ])('refuses %s', async (_what, rest, status) => {
    const answer = await cover(rest);
    expect([answer.status, typeof ((await answer.json()) as { message?: unknown }).message]).toEqual([status, 'string']);
  });
});
