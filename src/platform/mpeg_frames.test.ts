import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createReadStream } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, writeAudioFile, writeSteppedVbrMp3 } from '../../fixtures/audio_files.ts';
import { FrameWalker, scanFrames, type SeekTable } from './mpeg_frames.ts';
import { FetchedSeekTables } from './web/seek_tables.ts';

const seconds = 180;
let dir: string;
let plain: Uint8Array;
let covered: Uint8Array;
let coverBytes: number;

function tableOf(bytes: Uint8Array, chunk = bytes.length): SeekTable {
  const walker = new FrameWalker('mpeg');
  for (let at = 0; at < bytes.length; at += chunk) walker.push(bytes.subarray(at, at + chunk));
  return walker.seekTable(bytes.length)!;
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavlo-seek-table-'));
  writeSteppedVbrMp3(join(dir, 'plain.mp3'), seconds);
  // Noise does not compress: a picture of many kilobytes ahead of the sound.
  ffmpeg('-f', 'lavfi', '-i', 'nullsrc=s=400x400,geq=random(1)*255:128:128', '-frames:v', '1', join(dir, 'cover.png'));
  writeSteppedVbrMp3(join(dir, 'covered.mp3'), seconds, { cover: join(dir, 'cover.png') });
  plain = readFileSync(join(dir, 'plain.mp3'));
  covered = readFileSync(join(dir, 'covered.mp3'));
  coverBytes = readFileSync(join(dir, 'cover.png')).length;
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the seek table of a VBR MP3 without a length header', () => {
  it('puts each second at the byte where the frames before it hold that second', () => {
    for (const bytes of [plain, covered]) {
      const table = tableOf(bytes);
      expect(Math.abs(table.seconds - seconds)).toBeLessThan(0.1);
      for (const at of [0, 1, 17, 33.5, 90, 91, 150.25, 179]) {
        const before = scanFrames(bytes.subarray(0, table.byteAt(at)), 'mpeg');
        // One frame is 26 ms.
        expect(Math.abs((before?.seconds ?? 0) - at)).toBeLessThan(0.03);
      }
    }
  });

  it('knows where the sound starts past a large tag, and its bytes are far from even', () => {
    const table = tableOf(covered);
    expect(table.lengthHeader).toBe(false);
    expect(coverBytes).toBeGreaterThan(10_000);
    expect(table.audioStart).toBeGreaterThan(coverBytes);
    expect(table.fileBytes).toBe(covered.length);
    expect(table.byteAt(0)).toBeGreaterThanOrEqual(table.audioStart);
    // The quiet first half takes far fewer bytes than the noisy second.
    const half = (table.byteAt(seconds / 2) - table.audioStart) / (table.fileBytes - table.audioStart);
    expect(half).toBeLessThan(0.35);
  });

  it('tells a file whose first frame states its length from one without', () => {
    writeAudioFile(join(dir, 'stated.mp3'), 'mp3', 30);
    expect(tableOf(readFileSync(join(dir, 'stated.mp3'))).lengthHeader).toBe(true);
    expect(tableOf(plain).lengthHeader).toBe(false);
  });

  it('runs on through the time between entries, and stops at the ends', () => {
    const table = tableOf(plain);
    let last = -1;
    for (let t = -3; t <= seconds + 3; t += 0.25) {
      const byte = table.byteAt(t);
      expect(byte).toBeGreaterThanOrEqual(last);
      last = byte;
    }
    expect(table.byteAt(-3)).toBe(table.byteAt(0));
    expect(table.byteAt(seconds + 3)).toBe(table.byteAt(table.seconds));
    expect(table.byteAt(table.seconds)).toBeLessThanOrEqual(plain.length);
  });

  it.each([997, 4096, 65_536])('is the same read in chunks of %i bytes as read whole', (chunk) => {
    for (const bytes of [plain, covered]) {
      const whole = tableOf(bytes);
      const chunked = tableOf(bytes, chunk);
      expect(chunked.seconds).toBe(whole.seconds);
      expect(chunked.audioStart).toBe(whole.audioStart);
      for (const at of [0, 0.5, 33.3, 120, 179.9]) expect(chunked.byteAt(at)).toBe(whole.byteAt(at));
    }
  });

  it.each([
    ['no bytes', () => new Uint8Array(0)],
    ['text', () => new TextEncoder().encode('not a song at all '.repeat(2000))],
    ['a tag and nothing after it', () => covered.subarray(0, coverBytes)],
  ])('is none for %s', (_, made) => {
    const bytes = made();
    const walker = new FrameWalker('mpeg');
    walker.push(bytes);
    expect(walker.seekTable(bytes.length)).toBeNull();
  });
});

describe('seek tables read from the URL the engine plays', () => {
  const served = (path: string) => Promise.resolve(new Response(Readable.toWeb(createReadStream(path)) as ReadableStream));

  it('reads a file as a stream and makes each table once', async () => {
    const asked: string[] = [];
    const tables = new FetchedSeekTables((path) => join(dir, path), (url) => {
      asked.push(url);
      return served(url);
    });
    const [first, again] = await Promise.all([tables.table('covered.mp3'), tables.table('covered.mp3')]);
    expect(first!.byteAt(100)).toBe(tableOf(covered).byteAt(100));
    expect(again).toBe(first);
    expect(asked).toHaveLength(1);
  });

  it('gives none for a failed read, and reads again the next time', async () => {
    let fail = true;
    const tables = new FetchedSeekTables((path) => join(dir, path), (url) => (fail ? Promise.resolve(new Response('gone', { status: 404 })) : served(url)));
    expect(await tables.table('plain.mp3')).toBeNull();
    fail = false;
    expect((await tables.table('plain.mp3'))?.seconds).toBeCloseTo(tableOf(plain).seconds, 6);
  });
});
