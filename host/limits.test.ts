// The host's smaller limits: deep paths, failures that would name the data folder, HEAD answers,
// names that are not UTF-8 in folder lists, and connections that never send a request.
import { mkdirSync, statSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile } from '../fixtures/audio_files.ts';
import { startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';

let host: TestHostInProcess;
const device = '/storage/emulated/0';

beforeAll(async () => {
  host = await startTestHost();
  const music = path.join(host.context.storageRoot, 'Music');
  mkdirSync(music);
  writeImageFile(path.join(host.folder, 'cover.jpg'), 64, 64);
  writeAudioFile(path.join(music, 'Covered.mp3'), 'mp3', 1, { tags: { title: 'C' }, cover: path.join(host.folder, 'cover.jpg') });
  // A folder whose name is not UTF-8 (Latin-1 "é"), beside a plain one.
  mkdirSync(Buffer.concat([Buffer.from(`${music}/caf`), Buffer.from([0xe9])]));
  mkdirSync(path.join(music, 'Plain'));
}, 60_000);
afterAll(() => host?.dispose());

const post = async (url: string, body: unknown) => {
  const response = await host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, text: await response.text() };
};

describe('limits of the host', () => {
  it.each([
    ['a path of 400,000 segments', () => post('/api/files/size', { path: `${device}${'/a'.repeat(400_000)}` }), 400],
    ['a path of 5,000 segments', () => post('/api/probe', { path: `${device}${'/a'.repeat(5_000)}` }), 400],
  ])('refuses %s with 400', async (_what, ask, status) => {
    const answer = await ask();
    expect(answer.status).toBe(status);
    expect(answer.text).toMatch(/too deep/);
  });

  it.each([
    ['a log name too long', () => post('/api/log/append', { path: path.join(host.context.documentsDir, `${'n'.repeat(300)}.txt`), text: 'x\n' })],
    ['a storage name too long', () => post('/api/files/size', { path: `${device}/Music/${'n'.repeat(300)}.mp3` })],
  ])('answers %s without naming a real folder', async (_what, ask) => {
    const answer = await ask();
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.text).not.toContain(host.folder);
  });

  it('answers HEAD of the app\'s files with their real length', async () => {
    const answer = await host.fetch('/assets/app.js', { method: 'HEAD' });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-length')).toBe(String(statSync(path.join(host.folder, 'dist', 'assets', 'app.js')).size));
  });

  it('answers HEAD of a cover without extracting it, and after a GET with its length', async () => {
    const url = `/api/covers/96${device}/Music/Covered.mp3`;
    const covers = path.join(host.context.dataDir, 'covers');
    expect((await host.fetch(url, { method: 'HEAD' })).status).toBe(204);
    expect(() => statSync(covers)).toThrow();
    const got = await host.fetch(url);
    const length = (await got.arrayBuffer()).byteLength;
    const head = await host.fetch(url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length')]).toEqual([200, String(length)]);
  });

  it('leaves a folder whose name is not UTF-8 out of the folder list, with the walk\'s notice', async () => {
    const answer = JSON.parse((await post('/api/files/list-directories', { path: `${device}/Music` })).text) as { directories: { name: string }[]; notices?: string[] };
    expect(answer.directories.map((d) => d.name)).toEqual(['Plain']);
    expect(answer.notices).toEqual([expect.stringMatching(/^Skipped a name the host cannot serve .*: "\/storage\/emulated\/0\/Music\/caf\uFFFD"$/)]);
  });

  it.each([
    ['a request that is not signed in', 'GET /api/preferences HTTP/1.1\r\nHost: HOST\r\n\r\n'],
    ['a request under another name', 'GET /api/preferences HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('closes the connection after answering %s', async (_what, request) => {
    const socket = net.connect(host.port, '127.0.0.1');
    const started = performance.now();
    let answer = '';
    const closed = await new Promise<number>((resolve) => {
      socket.on('data', (chunk) => (answer += chunk.toString()));
      socket.on('close', () => resolve(performance.now() - started));
      socket.on('error', () => undefined);
      socket.on('connect', () => socket.write(request.replace('HOST', new URL(host.origin).host)));
      setTimeout(() => resolve(Number.POSITIVE_INFINITY), 8_000);
    });
    socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 4\d\d /);
    expect(closed).toBeLessThan(3_000);
  }, 15_000);
});
