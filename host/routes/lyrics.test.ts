import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../../fixtures/audio_files.ts';
import { startTestHost, type TestHostInProcess } from '../test_support.ts';

let host: TestHostInProcess;

beforeAll(async () => {
  host = await startTestHost({ permissions: 'granted' });
  const music = path.join(host.context.storageRoot, 'Music');
  mkdirSync(music, { recursive: true });
  writeAudioFile(path.join(music, 'Words #1.flac'), 'flac', 30, { tags: { UNSYNCEDLYRICS: 'One\nTwo' } });
  writeAudioFile(path.join(music, 'Plain.flac'), 'flac', 30);
  writeAudioFile(path.join(host.folder, 'outside.flac'), 'flac', 5, { tags: { LYRICS: 'secret' } });
  symlinkSync(path.join(host.folder, 'outside.flac'), path.join(music, 'Leak.flac'));
  execFileSync('mkfifo', [path.join(music, 'Pipe.flac')]);
  writeFileSync(path.join(music, 'notes.txt'), 'text');
}, 60_000);
afterAll(() => host?.dispose());

const ask = (body: unknown) => host.fetch('/api/lyrics', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });

describe('POST /api/lyrics', () => {
  it.each([
    ['the lyrics of the tags', 'Words #1.flac', { lyrics: { text: 'One\nTwo' } }],
    ['null for a song with none', 'Plain.flac', { lyrics: null }],
  ])('answers %s', async (_what, name, expected) => {
    const answer = await ask({ path: `/storage/emulated/0/Music/${name}` });
    expect(answer.status).toBe(200);
    expect(await answer.json()).toEqual(expected);
  });

  it.each([
    ['a link out of the storage root', { path: '/storage/emulated/0/Music/Leak.flac' }, 403],
    ['a named pipe, at once', { path: '/storage/emulated/0/Music/Pipe.flac' }, 422],
    ['a file that is not audio', { path: '/storage/emulated/0/Music/notes.txt' }, 403],
    ['a missing file', { path: '/storage/emulated/0/Music/Gone.flac' }, 404],
    ['a climb out', { path: '/storage/emulated/0/../x.flac' }, 400],
    ['no path', {}, 400],
  ])('refuses %s', async (_what, body, status) => {
    const answer = await ask(body);
    const message = ((await answer.json()) as { message?: unknown }).message;
    expect([answer.status, typeof message]).toEqual([status, 'string']);
    expect(String(message)).not.toContain(host.folder);
  });
});
