import { readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeUntaggedMp3 } from '../../../fixtures/audio_files.ts';
import { id3v23, syncedLyricsFrame } from '../../../fixtures/id3_tag.ts';
import { CapacitorTagLyrics } from './tag_lyrics.ts';

let folder: string;
const files = new Map<string, Buffer>();

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), 'tavlo-android-lyrics-'));
  writeAudioFile(join(folder, 'a.flac'), 'flac', 120, { tags: { LYRICS: 'Flac words' } });
  writeUntaggedMp3(join(folder, 'plain.mp3'), 120);
  const mp3 = readFileSync(join(folder, 'plain.mp3'));
  writeFileSync(join(folder, 'sylt.mp3'), Buffer.concat([id3v23([syncedLyricsFrame([[1500, 'Timed']])]), mp3]));
  for (const name of ['a.flac', 'plain.mp3', 'sylt.mp3']) files.set(`/storage/emulated/0/Music/${name}`, readFileSync(join(folder, name)));
}, 60_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

/** The WebView's file server: answers Range requests with 206, as Capacitor's does. */
function server(asked: string[]) {
  return async (url: string, init: { headers: Record<string, string> }) => {
    const path = decodeURIComponent(url.replace('https://localhost/_capacitor_file_', ''));
    const bytes = files.get(path)!;
    const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(init.headers.Range!)!;
    const end = Math.min(Number(to), bytes.length - 1);
    asked.push(init.headers.Range!);
    const body = bytes.subarray(Number(from), end + 1);
    return {
      status: 206,
      headers: new Headers({ 'content-range': `bytes ${from}-${end}/${bytes.length}` }),
      arrayBuffer: async () => body.buffer.slice(body.byteOffset, body.byteOffset + body.byteLength) as ArrayBuffer,
    };
  };
}

describe('CapacitorTagLyrics', () => {
  it.each([
    ['a FLAC field', 'a.flac', { text: 'Flac words' }],
    ['an ID3 SYLT frame', 'sylt.mp3', { synced: [{ timeMs: 1500, text: 'Timed' }] }],
    ['none', 'plain.mp3', null],
  ])('reads %s over range requests on the file address, not the whole file', async (_what, name, expected) => {
    const asked: string[] = [];
    const reader = new CapacitorTagLyrics({ convertFileSrc: (path) => `https://localhost/_capacitor_file_${path}`, fetch: server(asked) });
    expect(await reader.read(`/storage/emulated/0/Music/${name}`)).toEqual(expected);
    const read = asked.reduce((sum, range) => {
      const [, from, to] = /^bytes=(\d+)-(\d+)$/.exec(range)!;
      return sum + Number(to) - Number(from) + 1;
    }, 0);
    expect(read).toBeLessThan(files.get(`/storage/emulated/0/Music/${name}`)!.length / 2);
  });
});
