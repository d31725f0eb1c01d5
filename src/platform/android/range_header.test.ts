import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile, type FixtureFormat } from '../../../fixtures/audio_files.ts';
import { readHeaderOverRanges, type RangeFetch } from './range_header.ts';

let folder: string;
const files = new Map<string, Buffer>();

/** Serves byte ranges of the files as the app's local server does, and writes down every range asked for. */
function fakeServer(options: { ranges?: boolean } = {}) {
  const asked: string[] = [];
  const fetchRange: RangeFetch = async (url, init) => {
    const bytes = files.get(url);
    if (bytes === undefined) return { status: 404, headers: new Headers(), arrayBuffer: async () => new ArrayBuffer(0) };
    const range = init.headers.Range ?? '';
    asked.push(range);
    const match = /^bytes=(\d+)-(\d+)$/.exec(range);
    if (options.ranges === false || match === null) {
      return { status: 200, headers: new Headers({ 'content-length': String(bytes.length) }), arrayBuffer: async () => new Uint8Array(bytes).buffer };
    }
    const start = Number(match[1]);
    const end = Math.min(Number(match[2]), bytes.length - 1);
    const body = bytes.subarray(start, end + 1);
    return {
      status: 206,
      headers: new Headers({ 'content-range': `bytes ${start}-${end}/${bytes.length}` }),
      arrayBuffer: async () => new Uint8Array(body).buffer,
    };
  };
  const bytesAsked = () => asked.reduce((sum, range) => sum + (/^bytes=(\d+)-(\d+)$/.exec(range) ? Number(range.split('-')[1]) - Number(range.slice(6).split('-')[0]) + 1 : 0), 0);
  return { fetchRange, asked, bytesAsked };
}

const tags = { title: 'Fjord Lines', artist: 'Nordlys', album: 'Northern Light', date: '2021', genre: 'Ambient', track: '2' };

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-range-'));
  const cover = path.join(folder, 'cover.jpg');
  writeImageFile(cover, 600, 600);
  const make = (name: string, format: FixtureFormat, seconds: number, withCover: boolean) => {
    const file = path.join(folder, name);
    writeAudioFile(file, format, seconds, { tags, channels: 2, sampleRate: 44100, ...(withCover ? { cover } : {}) });
    files.set(`https://localhost/_capacitor_file_/${name}`, readFileSync(file));
  };
  // Minutes long, so that a reader that takes the whole file shows.
  make('long.mp3', 'mp3', 120, true);
  make('long.flac', 'flac', 90, true);
  make('long.m4a', 'm4a', 150, false);
  make('long.ogg', 'ogg', 420, false);
}, 120_000);
afterAll(() => rm(folder, { recursive: true, force: true }));

const url = (name: string) => `https://localhost/_capacitor_file_/${name}`;

describe('readHeaderOverRanges', () => {
  it.each([
    ['long.mp3', 'audio/mpeg', true],
    ['long.flac', 'audio/flac', true],
    ['long.m4a', 'audio/mp4', false],
    ['long.ogg', 'audio/ogg', false],
  ])('reads the tags of %s from a few ranges, not the whole file', async (name, mime, hasCover) => {
    const server = fakeServer();
    const header = await readHeaderOverRanges(url(name), mime, true, { fetch: server.fetchRange });
    expect(header.size).toBe(files.get(url(name))!.length);
    expect(header.picture?.format ?? null).toBe(hasCover ? 'image/jpeg' : null);
    expect({ ...header, size: undefined, picture: undefined }).toEqual({
      size: undefined,
      picture: undefined,
      sampleRateHz: 44100,
      channelCount: 2,
      tags: { title: 'Fjord Lines', artist: 'Nordlys', album: 'Northern Light', year: '2021', genre: 'Ambient', trackNumber: 2, discNumber: null, hasCover },
    });
    expect(server.asked[0]).toBe('bytes=0-65535');
    expect(server.asked.length).toBeLessThanOrEqual(4);
    expect(new Set(server.asked).size).toBe(server.asked.length);
    expect(files.get(url(name))!.length).toBeGreaterThan(900_000);
    expect(server.bytesAsked()).toBeLessThanOrEqual(3 * 65536);
  });

  it.each([
    ['long.ogg', 'audio/mpeg'],
    ['long.flac', 'audio/aiff'],
  ])('reads %s told to be %s as what its first bytes say it is (a renamed file)', async (name, told) => {
    const header = await readHeaderOverRanges(url(name), told, true, { fetch: fakeServer().fetchRange });
    expect([header.sampleRateHz, header.channelCount, header.tags?.title]).toEqual([44100, 2, 'Fjord Lines']);
  });

  it('leaves the tags out unless asked for', async () => {
    const server = fakeServer();
    expect((await readHeaderOverRanges(url('long.mp3'), 'audio/mpeg', false, { fetch: server.fetchRange })).tags).toBeNull();
  });

  it.each([
    ['a server that answers the whole file', { ranges: false }, {}, /no range answer \(HTTP 200\)/],
    ['a header larger than allowed', {}, { maxBytes: 100_000 }, /the header takes more than 100000 bytes/],
  ])('fails for %s, having read one chunk at most', async (_what, serverOptions, readerOptions, message) => {
    const server = fakeServer(serverOptions);
    await expect(readHeaderOverRanges(url('long.mp3'), 'audio/mpeg', true, { fetch: server.fetchRange, chunkBytes: 65536, ...readerOptions })).rejects.toThrow(message);
    expect(server.asked.length).toBeLessThanOrEqual(2);
  });
});
