import { copyFileSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import zlib from 'node:zlib';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import jpeg from 'jpeg-js';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ffmpeg, writeAudioFile, writeImageFile, writeUntaggedMp3 } from '../../fixtures/audio_files.ts';
import { asfWithPicture } from '../../fixtures/format_corpus.ts';
import { id3v23, pictureFrame, textFrame } from '../../fixtures/id3_tag.ts';
import { CoverStore } from './cover_store.ts';

let folder: string;
let store: CoverStore;
let logged: string[];
let parses: number;

/** A JPEG whose frame header claims the given size, with nothing decodable behind it. */
function jpegClaiming(width: number, height: number): Buffer {
  const sof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1]);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.alloc(64, 0x55)]);
}

/** A zlib stream of `total` zero bytes, made in milliseconds: one flushed block of zeros, repeated. */
function zerosDeflated(total: number, piece = 16 << 20): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(piece), { level: 9, finishFlush: zlib.constants.Z_FULL_FLUSH });
  const adler = Buffer.alloc(4);
  adler.writeUInt32BE((((total % 65521) << 16) | 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array.from({ length: total / piece }, () => block), Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]), adler]);
}

/** A small interlaced PNG whose image data inflates to `inflated` bytes, far past its 1000x1000 pixels. */
function pngBomb(inflated: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])));
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1000, 0);
  header.writeUInt32BE(1000, 4);
  header.set([8, 6, 0, 0, 1], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', zerosDeflated(inflated)), chunk('IEND', Buffer.alloc(0))]);
}

function mp3WithPicture(name: string, mime: string, picture: Uint8Array): string {
  const plain = path.join(folder, 'plain.mp3');
  writeUntaggedMp3(plain, 1);
  const file = path.join(folder, name);
  writeFileSync(file, Buffer.concat([id3v23([textFrame('TIT2', name), pictureFrame(mime, picture)]), readFileSync(plain)]));
  return file;
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-covers-'));
  writeImageFile(path.join(folder, 'wide.jpg'), 800, 600, 'red');
  writeImageFile(path.join(folder, 'small.png'), 300, 300, 'blue');
  writeAudioFile(path.join(folder, 'jpeg cover.mp3'), 'mp3', 1, { tags: { title: 'J' }, cover: path.join(folder, 'wide.jpg') });
  writeAudioFile(path.join(folder, 'png cover.flac'), 'flac', 1, { tags: { title: 'P' }, cover: path.join(folder, 'small.png') });
  writeAudioFile(path.join(folder, 'jpeg cover.m4a'), 'm4a', 1, { tags: { title: 'M' }, cover: path.join(folder, 'wide.jpg') });
  writeAudioFile(path.join(folder, 'no cover.ogg'), 'ogg', 1, { tags: { title: 'N' } });
  // ffmpeg keeps a WMA's picture as a stream; the attribute players read is added by hand.
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'wmav2', path.join(folder, 'plain.wma'));
  writeFileSync(path.join(folder, 'jpeg cover.wma'), asfWithPicture(readFileSync(path.join(folder, 'plain.wma')), readFileSync(path.join(folder, 'wide.jpg'))));
  mp3WithPicture('not an image.mp3', 'image/jpeg', Buffer.from('this is no picture'));
  mp3WithPicture('100 MP.mp3', 'image/jpeg', jpegClaiming(10_000, 10_000));
  mp3WithPicture('JPEG bomb.mp3', 'image/jpeg', jpegClaiming(60_000, 60_000));
  mp3WithPicture('PNG bomb.mp3', 'image/png', pngBomb(2 ** 31));
  // A camera picture of 50 megapixels, as a real cover can be.
  ffmpeg('-f', 'lavfi', '-i', 'testsrc2=size=8192x6144:rate=1', '-frames:v', '1', '-q:v', '4', path.join(folder, '50 MP.jpg'));
  mp3WithPicture('50 MP.mp3', 'image/jpeg', readFileSync(path.join(folder, '50 MP.jpg')));
}, 120_000);
afterAll(async () => {
  await store?.close();
  await rm(folder, { recursive: true, force: true });
});
beforeEach(async () => {
  await store?.close();
  logged = [];
  parses = 0;
  const counting: typeof parseFile = (file, options) => {
    parses++;
    return parseFile(file, options);
  };
  store = new CoverStore(await mkdtemp(path.join(folder, 'cache-')), { log: (line) => logged.push(line), parseFile: counting });
});

const size = (file: string) => {
  const image = jpeg.decode(readFileSync(file));
  return [image.width, image.height];
};

describe('CoverStore', () => {
  it.each([
    ['jpeg cover.mp3', [96, 96], [512, 512]],
    ['png cover.flac', [96, 96], [300, 300]],
    ['jpeg cover.m4a', [96, 96], [512, 512]],
    ['jpeg cover.wma', [96, 96], [512, 512]],
  ])('scales the cover of %s to squares, never up', async (name, row, page) => {
    const file = path.join(folder, name);
    expect(size((await store.cover(file, 96, name))!.file)).toEqual(row);
    expect(size((await store.cover(file, 512, name))!.file)).toEqual(page);
    expect(parses).toBe(1);
  });

  it.each([
    ['no cover.ogg', null],
    ['not an image.mp3', 'not a JPEG or PNG image'],
    ['100 MP.mp3', '10000x10000 pixels is more than 50 MP'],
  ])('answers none for %s, once, with the fault and the path on the console', async (name, fault) => {
    const file = path.join(folder, name);
    expect(await store.cover(file, 96, `/shown/${name}`)).toBeNull();
    expect(await store.cover(file, 512, `/shown/${name}`)).toBeNull();
    expect(parses).toBe(1);
    expect(logged).toEqual(fault === null ? [] : [`Cover of /shown/${name} not shown: ${fault}`]);
  });

  it('scales a 50-megapixel cover', async () => {
    const file = path.join(folder, '50 MP.mp3');
    expect(size((await store.cover(file, 512, '50 MP'))!.file)).toEqual([512, 512]);
    expect(size((await store.cover(file, 96, '50 MP'))!.file)).toEqual([96, 96]);
    expect(logged).toEqual([]);
  }, 60_000);

  it('ends the bombs with no cover, within 256 MB more memory, and gives the memory back', async () => {
    // The worker started and warm: what it takes to start is not the bombs' doing.
    expect(await store.cover(path.join(folder, 'png cover.flac'), 96, 'warm')).not.toBeNull();
    const before = process.memoryUsage().rss;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    try {
      for (const name of ['PNG bomb.mp3', 'JPEG bomb.mp3']) expect(await store.cover(path.join(folder, name), 512, name)).toBeNull();
    } finally {
      clearInterval(sampler);
    }
    expect(logged).toEqual([
      'Cover of PNG bomb.mp3 not shown: the image data inflates past its 1000x1000 pixels',
      'Cover of JPEG bomb.mp3 not shown: 60000x60000 pixels is more than 50 MP',
    ]);
    expect((peak - before) / 2 ** 20).toBeLessThan(256);
    expect((process.memoryUsage().rss - before) / 2 ** 20).toBeLessThan(64);
  }, 60_000);

  it('extracts a file once for requests at the same time, and again after it changed', async () => {
    const file = path.join(folder, 'jpeg cover.mp3');
    const answers = await Promise.all(Array.from({ length: 6 }, (_, i) => store.cover(file, i % 2 ? 96 : 512, 'x')));
    expect(answers.every((answer) => answer !== null)).toBe(true);
    expect(parses).toBe(1);
    const later = new Date(Date.now() + 60_000);
    utimesSync(file, later, later);
    await store.cover(file, 96, 'x');
    expect(parses).toBe(2);
  });

  it('does not remember a worker that died as a file without a cover: the next run tries again', async () => {
    const dying = path.join(folder, 'dying_worker.cjs');
    writeFileSync(dying, 'process.exit(3);\n');
    const cache = await mkdtemp(path.join(folder, 'cache-'));
    const file = path.join(folder, 'jpeg cover.mp3');
    const broken = new CoverStore(cache, { log: (line) => logged.push(line), scaleWorker: pathToFileURL(dying) });
    try {
      expect(await broken.cover(file, 96, 'song')).toBeNull();
      expect(await broken.cover(file, 512, 'song')).toBeNull();
      expect(logged).toEqual(['Cover of song not shown: the cover worker stopped (3)']);
    } finally {
      await broken.close();
    }
    const next = new CoverStore(cache);
    try {
      expect(size((await next.cover(file, 96, 'song'))!.file)).toEqual([96, 96]);
    } finally {
      await next.close();
    }
  });

  it('prunes the covers of files gone or changed, and nothing else', async () => {
    const dir = await mkdtemp(path.join(folder, 'prune-'));
    const own = new CoverStore(dir);
    try {
      const copies = ['kept.mp3', 'gone.mp3', 'changed.mp3'].map((name) => path.join(dir, name));
      for (const copy of copies) copyFileSync(path.join(folder, 'jpeg cover.mp3'), copy);
      for (const copy of copies) expect(await own.cover(copy, 96, copy)).not.toBeNull();
      expect(await own.cover(path.join(folder, 'no cover.ogg'), 96, 'n')).toBeNull();
      writeFileSync(path.join(dir, 'notes.txt'), 'not the store\'s');
      const later = new Date(Date.now() + 60_000);
      rmSync(copies[1]!);
      utimesSync(copies[2]!, later, later);
      const before = readdirSync(dir).filter((name) => name.endsWith('.jpg'));
      expect(before.length).toBe(6);
      expect(await own.prune()).toBe(2);
      const left = readdirSync(dir);
      expect(left.filter((name) => name.endsWith('.jpg')).length).toBe(2);
      expect(left).toContain('notes.txt');
      // The kept one is still answered from the store, without a new parse.
      expect(await own.cover(copies[0]!, 512, 'kept')).not.toBeNull();
      // Covers from before the sources were written down stay until they are old.
      const key = left.find((name) => name.endsWith('-96.jpg'))!.slice(0, 40);
      rmSync(path.join(dir, `${key}.src`));
      expect(await own.prune({ now: Date.now() })).toBe(0);
      expect(await own.prune({ now: Date.now() + 100 * 24 * 60 * 60 * 1000 })).toBeGreaterThanOrEqual(1);
      expect(readdirSync(dir).some((name) => name.startsWith(key))).toBe(false);
    } finally {
      await own.close();
    }
  });

  it('fails for a file that is not there', async () => {
    await expect(store.cover(path.join(folder, 'gone.mp3'), 96, 'gone')).rejects.toThrow();
  });
});
