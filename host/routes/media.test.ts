import { mkdirSync, readFileSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, signIn, startTestHost } from '../test_support.ts';
import type { TestHostInProcess } from '../test_support.ts';
import { audioExtensions } from '../../src/services/directory_manager.ts';
import { audioContentTypes, parseRange } from './media.ts';

let host: TestHostInProcess;
let storage: string;
const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));

beforeAll(async () => {
  host = await startTestHost();
  storage = host.context.storageRoot;
  mkdirSync(path.join(storage, 'Music', 'folder.mp3'), { recursive: true });
  for (const extension of Object.keys(audioContentTypes)) writeFileSync(path.join(storage, 'Music', `song.${extension}`), bytes);
  writeFileSync(path.join(storage, 'Music', 'LOUD.MP3'), bytes);
  writeFileSync(path.join(storage, 'Music', 'a #?% ü.mp3'), bytes);
  writeFileSync(path.join(storage, 'Music', 'notes.txt'), 'not audio');
  writeFileSync(path.join(storage, 'Music', 'empty.wav'), '');
  mkdirSync(`${storage}-old`);
  writeFileSync(`${storage}-old/secret.mp3`, 'TOP-SECRET');
  mkdirSync(path.join(host.folder, 'elsewhere'));
  writeFileSync(path.join(host.folder, 'elsewhere', 'linked.mp3'), bytes);
  symlinkSync(path.join(host.folder, 'elsewhere', 'linked.mp3'), path.join(storage, 'Music', 'via-link.mp3'));
});
afterAll(async () => {
  await host.dispose();
});

/** Bytes this process has read through read calls so far (files and sockets). */
const bytesReadByThisProcess = () => Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))![1]);

const media = (name: string, headers: Record<string, string> = {}, method = 'GET') =>
  host.fetch(`/api/media/storage/emulated/0/Music/${name}`, { headers, method });

describe('content types', () => {
  it.each(Object.entries({ ...audioContentTypes, MP3: 'audio/mpeg' }))('.%s is served as %s', async (extension, type) => {
    const response = await media(extension === 'MP3' ? 'LOUD.MP3' : `song.${extension}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it('maps every audio extension of the scan as the browser expects them', () => {
    expect(audioContentTypes).toEqual({
      mp3: 'audio/mpeg', aac: 'audio/aac', m4a: 'audio/mp4', flac: 'audio/flac', ogg: 'audio/ogg',
      wav: 'audio/wav', wma: 'audio/x-ms-wma', opus: 'audio/ogg', aiff: 'audio/aiff', alac: 'audio/mp4',
      oga: 'audio/ogg', m4b: 'audio/mp4', weba: 'audio/webm', aif: 'audio/aiff', aifc: 'audio/aiff', mp4: 'audio/mp4',
      webm: 'audio/webm',
    });
    expect(Object.keys(audioContentTypes).sort()).toEqual([...audioExtensions].sort());
  });
});

describe('Range', () => {
  it('answers the whole file with Accept-Ranges and its length', async () => {
    const response = await media('song.mp3');
    expect(response.status).toBe(200);
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('content-length')).toBe('1000');
  });

  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=100-', 100, 999],
    ['bytes=-50', 950, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=999-999', 999, 999],
    ['bytes=-5000', 0, 999],
    ['BYTES=0-9', 0, 9],
    ['Bytes=-10', 990, 999],
  ])('%s answers 206 with bytes %i to %i', async (range, start, end) => {
    const response = await media('song.flac', { range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(response.headers.get('content-length')).toBe(String(end - start + 1));
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes.subarray(start, end + 1))).toBe(true);
  });

  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0', 'BYTES=1234567-'])('%s answers 416 with the size, not the header', async (range) => {
    const response = await media('song.flac', { range });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe('bytes */1000');
    const { message } = (await response.json()) as { message: string };
    expect(message).toContain('1000');
    expect(message).not.toContain(range.slice(6));
  });

  it.each(['bytes=5-2', 'items=0-1', 'bytes=0-1,5-6', 'bytes=x-y'])('%s is ignored: the whole file', async (range) => {
    const response = await media('song.flac', { range });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('1000');
  });

  it('answers HEAD with the headers only', async () => {
    const response = await media('song.ogg', { range: 'bytes=10-19' }, 'HEAD');
    expect(response.status).toBe(206);
    expect(response.headers.get('content-length')).toBe('10');
    expect((await response.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers 20 HEADs of a 54 MB file without reading it', async () => {
    const big = path.join(storage, 'Music', 'long.flac');
    const size = 54 * 1024 * 1024;
    // Sparse: no disk, but every byte still counts when read.
    writeFileSync(big, '');
    truncateSync(big, size);
    const before = bytesReadByThisProcess();
    for (let i = 0; i < 20; i++) {
      const response = await media('long.flac', {}, 'HEAD');
      expect(response.headers.get('content-length')).toBe(String(size));
    }
    expect(bytesReadByThisProcess() - before).toBeLessThan(size / 4);
  });

  // Files are sent a mebibyte at a time: each answer is the exact bytes asked for across those pieces.
  it.each([
    ['bytes=0-', 0, 2_621_439],
    ['bytes=1048570-2097160', 1_048_570, 2_097_160],
    ['bytes=-1048580', 1_572_860, 2_621_439],
    ['bytes=1048576-1048576', 1_048_576, 1_048_576],
  ])('%s of a 2.5 MiB file answers bytes %i to %i', async (range, start, end) => {
    const big = Buffer.from(Array.from({ length: 2_621_440 }, (_, i) => (i * 7 + (i >> 10)) % 251));
    writeFileSync(path.join(storage, 'Music', 'pieces.flac'), big);
    const response = await media('pieces.flac', { range });
    expect(response.status).toBe(206);
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end}/${big.length}`);
    expect(Buffer.from(await response.arrayBuffer()).equals(big.subarray(start, end + 1))).toBe(true);
  });

  it('parseRange of an empty file: no range satisfies', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    expect(parseRange(undefined, 0)).toBeNull();
  });

  it('serves an empty file with length 0', async () => {
    const response = await media('empty.wav');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe('0');
  });
});

describe('what is served', () => {
  it('a name with blanks, "#", "?", "%" and non-ASCII, each segment percent-encoded', async () => {
    const response = await media(encodeURIComponent('a #?% ü.mp3'));
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).equals(bytes)).toBe(true);
  });

  it.each([
    ['a file that is not audio', 'notes.txt', 403],
    ['a folder with an audio name', 'folder.mp3', 403],
    ['a missing file', 'gone.mp3', 404],
    ['a link to an audio file outside the storage root', 'via-link.mp3', 403],
    ['an encoded "/"', '..%2F..%2Fsecret.mp3', 400],
    ['an encoded backslash', '..%5C..%5Csecret.mp3', 400],
    ['an encoded NUL', 'song.mp3%00.txt', 400],
  ])('refuses %s', async (_what, name, status) => {
    const response = await media(name);
    expect(response.status).toBe(status);
    const text = await response.text();
    expect(JSON.parse(text).message).toEqual(expect.any(String));
    expect(text).not.toContain('TOP-SECRET');
  });

  // fetch (like a browser) resolves "%2e%2e" segments itself; these bytes go to the host as written.
  it.each([
    ['encoded ".." into the sibling folder', '/api/media/storage/emulated/0/%2e%2e/%2e%2e/%2e%2e/storage-old/secret.mp3'],
    ['encoded ".." in capitals', '/api/media/storage/emulated/0/Music/%2E%2E/%2E%2E/%2E%2E/%2E%2E/storage-old/secret.mp3'],
    ['a plain ".."', '/api/media/storage/emulated/0/../../../storage-old/secret.mp3'],
    ['a mixed ".%2e"', '/api/media/storage/emulated/0/.%2e/.%2e/.%2e/storage-old/secret.mp3'],
  ])('refuses %s sent as raw bytes', async (_what, target) => {
    const cookie = await signIn(host.url);
    const answer = await rawRequest(host.port, [`GET ${target} HTTP/1.1\r\nHost: ${new URL(host.origin).host}\r\nCookie: ${cookie}\r\nConnection: close\r\n\r\n`]);
    expect(answer?.status).toBe(400);
    expect(answer?.body).not.toContain('TOP-SECRET');
  });

  it.each([
    ['a device path outside /storage/emulated/0', '/api/media/etc/passwd', 404],
    ['a sibling of the device root', '/api/media/storage/emulated/0-evil/x.mp3', 404],
  ])('refuses %s', async (_what, url, status) => {
    expect((await host.fetch(url)).status).toBe(status);
  });

  it('needs the session like every API call', async () => {
    expect((await fetch(`${host.origin}/api/media/storage/emulated/0/Music/song.mp3`)).status).toBe(401);
  });
});
