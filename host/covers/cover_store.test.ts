import { readFileSync, utimesSync, writeFileSync } from 'node:fs';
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
});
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
    ['100 MP.mp3', '10000x10000 pixels is more than 30 MP'],
  ])('answers none for %s, once, with the fault and the path on the console', async (name, fault) => {
    const file = path.join(folder, name);
    expect(await store.cover(file, 96, `/shown/${name}`)).toBeNull();
    expect(await store.cover(file, 512, `/shown/${name}`)).toBeNull();
    expect(parses).toBe(1);
    expect(logged).toEqual(fault === null ? [] : [`Cover of /shown/${name} not shown: ${fault}`]);
  });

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

  it('fails for a file that is not there', async () => {
    await expect(store.cover(path.join(folder, 'gone.mp3'), 96, 'gone')).rejects.toThrow();
  });
});
