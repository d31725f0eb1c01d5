import { existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../fixtures/audio_files.ts';
import { startTestHost } from '../test_support.ts';
import type { TestHostInProcess } from '../test_support.ts';

let host: TestHostInProcess;
let storage: string;

beforeAll(async () => {
  host = await startTestHost();
  storage = host.context.storageRoot;
  mkdirSync(path.join(storage, 'Music', 'Rock'), { recursive: true });
  mkdirSync(path.join(storage, 'Music', 'ambient'));
  mkdirSync(path.join(storage, 'Music', '.cache'));
  writeAudioFile(path.join(storage, 'Music', 'Rock', 'a #?%.wav'), 'wav', 0.5);
  writeFileSync(path.join(storage, 'Music', 'notes.txt'), 'x');
  // A sibling of the storage root whose name starts with the root's name.
  mkdirSync(`${storage}-old`);
  writeFileSync(`${storage}-old/secret.mp3`, 'TOP-SECRET-CONTENT');
  symlinkSync(path.join(storage, 'Music', 'Rock'), path.join(storage, 'Music', 'Zlink'));
});
afterAll(async () => {
  await host.dispose();
});

async function post(url: string, body: unknown) {
  const response = await host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const text = await response.text();
  return { status: response.status, type: response.headers.get('content-type') ?? '', text, json: () => JSON.parse(text) as Record<string, unknown> };
}

describe('refused device paths', () => {
  const endpoints = ['/api/files/directory-exists', '/api/files/size', '/api/files/walk', '/api/files/first-entry', '/api/files/list-directories', '/api/probe', '/api/files/probe'];
  const badPaths: [string, string, number][] = [
    ['"..", into the sibling folder', '/storage/emulated/0/../storage-old/secret.mp3', 400],
    ['a backslash', '/storage/emulated/0/..\\storage-old', 400],
    ['NUL', '/storage/emulated/0/Music\0', 400],
    ['a sibling of the device root', '/storage/emulated/0-evil/x', 404],
    ['a path outside /storage/emulated/0', '/etc/passwd', 404],
  ];

  for (const endpoint of endpoints) {
    it.each(badPaths)(`${endpoint} refuses %s with a JSON message`, async (_what, devicePath, status) => {
      const answer = await post(endpoint, { path: devicePath });
      expect(answer.status).toBe(status);
      expect(answer.type).toContain('application/json');
      expect(answer.json().message).toEqual(expect.any(String));
      expect(answer.text).not.toContain('TOP-SECRET');
      expect(answer.text).not.toContain(storage);
    });
  }

  it.each([
    ['no body fields', {}],
    ['a number for the path', { path: 7 }],
  ])('answers 400 for %s', async (_what, body) => {
    expect((await post('/api/files/size', body)).status).toBe(400);
    expect((await post('/api/files/files-exist', { paths: '/storage/emulated/0' })).status).toBe(400);
  });

  it('files-exist refuses the whole batch when one path is refused', async () => {
    const answer = await post('/api/files/files-exist', { paths: ['/storage/emulated/0/Music/notes.txt', '/storage/emulated/0/../x'] });
    expect(answer.status).toBe(400);
  });
});

describe('answers in device paths (the desktop host never shows its real folders)', () => {
  it('walk entries, first entries and failures name device paths', async () => {
    const walk = await post('/api/files/walk', { path: '/storage/emulated/0/Music/Rock' });
    expect(walk.type).toContain('application/x-ndjson');
    const lines = walk.text.trim().split('\n').map((l) => JSON.parse(l) as unknown);
    expect(lines).toEqual([{ path: '/storage/emulated/0/Music/Rock/a #?%.wav', kind: 'file' }, { done: true }]);
    expect((await post('/api/files/first-entry', { path: '/storage/emulated/0/Music/Rock' })).json()).toEqual({
      path: '/storage/emulated/0/Music/Rock/a #?%.wav',
      kind: 'file',
    });
    const missing = await post('/api/files/size', { path: '/storage/emulated/0/Music/gone.mp3' });
    expect(missing.status).toBe(404);
    expect(missing.json().message).toContain('/storage/emulated/0/Music/gone.mp3');
    expect(missing.text).not.toContain(storage);
  });

  it('probe gives the device path URI', async () => {
    const answer = (await post('/api/probe', { path: '/storage/emulated/0/Music/Rock/a #?%.wav' })).json();
    expect(answer).toMatchObject({ durationUs: 500_000, uri: 'file:///storage/emulated/0/Music/Rock/a%20%23%3F%25.wav' });
    expect(answer.description).not.toContain(storage);
  });
});

describe('list-directories', () => {
  it('lists the sub-folders of one folder, links to folders included, sorted by name', async () => {
    const answer = (await post('/api/files/list-directories', { path: '/storage/emulated/0/Music' })).json();
    expect(answer.directories).toEqual([
      { name: '.cache', path: '/storage/emulated/0/Music/.cache' },
      { name: 'Rock', path: '/storage/emulated/0/Music/Rock' },
      { name: 'Zlink', path: '/storage/emulated/0/Music/Zlink' },
      { name: 'ambient', path: '/storage/emulated/0/Music/ambient' },
    ]);
  });

  it('lists the storage root itself, and fails for a file or a missing folder', async () => {
    expect((await post('/api/files/list-directories', { path: '/storage/emulated/0' })).json().directories).toEqual([
      { name: 'Music', path: '/storage/emulated/0/Music' },
    ]);
    expect((await post('/api/files/list-directories', { path: '/storage/emulated/0/Music/notes.txt' })).status).toBe(404);
    expect((await post('/api/files/list-directories', { path: '/storage/emulated/0/Nope' })).status).toBe(404);
  });
});

describe('paths and the log append', () => {
  it('names DATA_DIR/documents and no external storage directory', async () => {
    const response = await host.fetch('/api/paths');
    expect(await response.json()).toEqual({ documentsDirectory: host.context.documentsDir, externalStorageDirectory: null });
    expect(host.context.documentsDir).toBe(path.join(host.context.dataDir, 'documents'));
  });

  it('appends to a file directly inside the documents directory', async () => {
    const file = path.join(host.context.documentsDir, 'tavlo_logs.txt');
    expect((await post('/api/log/append', { path: file, text: '[t] one\n' })).status).toBe(200);
    expect((await post('/api/log/append', { path: file, text: '[t] two\n' })).status).toBe(200);
    expect(readFileSync(file, 'utf8')).toBe('[t] one\n[t] two\n');
  });

  it.each([
    ['a sub-folder of the documents directory', (docs: string) => `${docs}/sub/x.txt`],
    ['a ".." out of it', (docs: string) => `${docs}/../preferences.json`],
    ['the documents directory itself', (docs: string) => docs],
    ['a sibling folder by prefix', (docs: string) => `${docs}-old/x.txt`],
    ['a relative path', () => 'tavlo_logs.txt'],
    ['a device path', () => '/storage/emulated/0/Music/x.txt'],
    ['a name with a backslash', (docs: string) => `${docs}/a\\b.txt`],
    ['a name with NUL', (docs: string) => `${docs}/a\0.txt`],
  ])('refuses %s', async (_what, target) => {
    const file = target(host.context.documentsDir);
    const answer = await post('/api/log/append', { path: file, text: 'x\n' });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toContain('documents directory');
    // Nothing was written (the documents directory itself exists, as a folder).
    expect(existsSync(file)).toBe(file === host.context.documentsDir);
  });

  it('starts the log again past 10 MB, keeping one older file', async () => {
    const file = path.join(host.context.documentsDir, 'rotating.txt');
    const piece = (n: number) => `${String(n).padStart(3, '0')}${'x'.repeat(999_996)}\n`;
    for (let n = 0; n < 23; n++) expect((await post('/api/log/append', { path: file, text: piece(n) })).status).toBe(200);
    // Ten pieces fit in 10 MB: the 21st started the file again and the second ten went aside, the first ten are gone.
    expect(readFileSync(`${file}.1`, 'utf8')).toBe(Array.from({ length: 10 }, (_, i) => piece(10 + i)).join(''));
    expect(readFileSync(file, 'utf8')).toBe([20, 21, 22].map(piece).join(''));
    expect(existsSync(`${file}.1.1`)).toBe(false);
  }, 30_000);

  it('needs a text', async () => {
    expect((await post('/api/log/append', { path: path.join(host.context.documentsDir, 'a.txt') })).status).toBe(400);
  });
});
