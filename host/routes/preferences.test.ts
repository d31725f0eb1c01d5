import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { valueDigest } from '../../src/platform/preference_edits.ts';
import { readLargeApartAnswer } from '../../src/platform/preferences_answer.ts';
import { startTestHost } from '../test_support.ts';
import type { TestHostInProcess } from '../test_support.ts';

let host: TestHostInProcess;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(() => host?.dispose());

const post = (url: string, body: unknown) =>
  host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const values = async (h = host) => ((await (await h.fetch('/api/preferences')).json()) as { values: Record<string, unknown> }).values;
const onDisk = async (dataDir = host.context.dataDir) =>
  JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;

describe('the preferences routes', () => {
  it('writes each kind, keeps it on disk in its JSON kind, and removes', async () => {
    for (const [key, value] of [['text', 'x'], ['flag', false], ['list', ['a', 'b']], ['empty', []]] as const) {
      expect((await post('/api/preferences/write', { key, value })).status).toBe(204);
    }
    const expected = { text: 'x', flag: false, list: ['a', 'b'], empty: [] };
    expect(await values()).toEqual(expected);
    expect(await onDisk()).toEqual(expected);

    expect((await post('/api/preferences/remove', { key: 'text' })).status).toBe(204);
    expect((await post('/api/preferences/remove', { key: 'never-there' })).status).toBe(204);
    expect(await onDisk()).not.toHaveProperty('text');
  });

  it.each([
    ['no key', { value: 'x' }],
    ['an empty key', { key: '', value: 'x' }],
    ['a number as key', { key: 1, value: 'x' }],
    ['no value', { key: 'k' }],
    ['a number', { key: 'k', value: 1 }],
    ['null', { key: 'k', value: null }],
    ['an object', { key: 'k', value: { a: 'b' } }],
    ['a list with a number', { key: 'k', value: ['a', 1] }],
    ['a list with null', { key: 'k', value: [null] }],
    ['not an object', ['k', 'x']],
  ])('refuses a write with %s', async (_name, body) => {
    const response = await post('/api/preferences/write', body);
    expect(response.status).toBe(400);
    expect(typeof ((await response.json()) as { message: unknown }).message).toBe('string');
    expect(await values()).not.toHaveProperty('k');
  });

  it('refuses a setting past 16 MiB with 413 and says why', async () => {
    const response = await post('/api/preferences/write', { key: 'huge', value: 'x'.repeat(16 * 1024 * 1024 + 1) });
    expect(response.status).toBe(413);
    expect(((await response.json()) as { message: string }).message).toMatch(/"huge" is 16777219 bytes; a setting may take at most 16777216 bytes/);
    expect(await values()).not.toHaveProperty('huge');
  });

  it('takes a saved list far over the general body limit, and answers deferred values one by one', async () => {
    // 12,000 songs' worth of saved list: about 5 MB.
    const list = Array.from({ length: 12 }, (_, i) => `{"name":"${i}","songs":"${'s'.repeat(450_000)}"}`);
    expect((await post('/api/preferences/write', { key: 'saved_directories', value: list })).status).toBe(204);
    expect((await post('/api/preferences/write', { key: 'directory_cache_9', value: 'cached' })).status).toBe(204);
    const all = await values();
    expect(all.saved_directories).toEqual(list);
    expect(all).not.toHaveProperty('directory_cache_9');
    const one = async (key: string) => (await (await host.fetch(`/api/preferences/value?key=${key}`)).json()) as { value: unknown };
    expect(await one('directory_cache_9')).toEqual({ value: 'cached' });
    expect(await one('directory_cache_never')).toEqual({ value: null });
    expect((await host.fetch('/api/preferences/value')).status).toBe(400);
  });

  it('answers the start again with what it sent until a change is asked for, also one asked for during a load', async () => {
    const write = (key: string, value: string | string[]) => post('/api/preferences/write', { key, value });
    expect((await write('again', '1')).status).toBe(204);
    expect((await write('saved_directories', ['{"a":1}'])).status).toBe(204);
    expect(await values()).toMatchObject({ again: '1', saved_directories: ['{"a":1}'] });
    expect(await values()).toMatchObject({ again: '1', saved_directories: ['{"a":1}'] });
    await write('saved_directories', ['{"a":2}']);
    expect((await values()).saved_directories).toEqual(['{"a":2}']);
    await post('/api/preferences/remove', { key: 'again' });
    expect(await values()).not.toHaveProperty('again');
    // The load is asked for first: whether it holds the change or not, the next answer does.
    const [, during] = await Promise.all([values(), write('again', 'during')]);
    expect(during.status).toBe(204);
    expect((await values()).again).toBe('during');
  });

  it('answers the start with the large lists apart on request: the same pairs as the JSON form, each form kept until a change', async () => {
    const apart = async () => {
      const response = await host.fetch('/api/preferences?large=apart');
      expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
      return readLargeApartAnswer(await response.text());
    };
    // Texts of other lengths in UTF-8 than in the page's characters, and one with a line break.
    const list = ['{"name":"Été","songs":["🎵 x"]}', '', '{"name":"two\nlines"}'];
    await post('/api/preferences/write', { key: 'saved_directories', value: list });
    await post('/api/preferences/write', { key: 'favourites', value: ['a', 'b'] });
    expect(await apart()).toEqual(await values());
    expect((await apart()).saved_directories).toEqual(list);
    await post('/api/preferences/write', { key: 'saved_directories', value: ['{"a":3}'] });
    expect((await apart()).saved_directories).toEqual(['{"a":3}']);
    expect((await values()).saved_directories).toEqual(['{"a":3}']);
  });

  it.each([[{}], [{ key: '' }], [{ key: false }]])('refuses a removal with %j', async (body) => {
    expect((await post('/api/preferences/remove', body)).status).toBe(400);
  });
});

describe('an edit of a stored value', () => {
  it('changes the value it was made from, refuses one made from another (409), and refuses what is not edits (400)', async () => {
    const list = ['{"a":1}', `{"songs":[${'"x",'.repeat(1000)}"y"],"lastScanned":"2025-03-30T12:00:00.000"}`];
    expect((await post('/api/preferences/write', { key: 'saved_directories', value: list })).status).toBe(204);
    const at = list[1]!.indexOf('12:00');
    const edit = { item: 1, length: list[1]!.length, at, remove: '12:00', insert: '13:30' };
    const edits = { digest: await valueDigest(list), items: 2, edits: [edit] };
    expect((await post('/api/preferences/edit', { key: 'saved_directories', edits })).status).toBe(204);
    const changed = [list[0], list[1]!.replace('12:00', '13:30')];
    expect((await values()).saved_directories).toEqual(changed);
    // The same edit again: made from the value before it.
    const refused = await post('/api/preferences/edit', { key: 'saved_directories', edits });
    expect(refused.status).toBe(409);
    expect((await values()).saved_directories).toEqual(changed);
    for (const bad of [undefined, { ...edits, edits: undefined }, { ...edits, edits: [{ ...edit, at: -1 }] }]) {
      expect((await post('/api/preferences/edit', { key: 'saved_directories', edits: bad })).status).toBe(400);
    }
    expect((await post('/api/preferences/edit', { key: 'never_written', edits: { digest: await valueDigest(undefined), items: -1, edits: [] } })).status).toBe(409);
  });
});

describe('a failed write', () => {
  it('tells why without the real data folder or the process id', async () => {
    const failing = await startTestHost();
    try {
      const write = (key: string) =>
        failing.fetch('/api/preferences/write', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key, value: 'x' }) });
      expect((await write('first')).status).toBe(204);
      // A folder where the file is: the rename of the temporary file onto it fails.
      const file = path.join(failing.context.dataDir, 'preferences.json');
      await rm(file);
      await mkdir(file);
      const response = await write('second');
      expect(response.status).toBe(500);
      const { message } = (await response.json()) as { message: string };
      expect(message).toMatch(/^The preference could not be saved: .+ \(E[A-Z]+\)$/);
      expect(message).not.toContain(failing.folder);
      expect(message).not.toContain(String(process.pid));
    } finally {
      await failing.dispose();
    }
  });
});

describe('a preferences file edited by hand', () => {
  it('is kept aside, not overwritten, and the host starts with what it can read', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-broken-'));
    try {
      const original = '{"isDarkMode": true, "music_directory": 7, "saved_directories": ["a"]}';
      await writeFile(path.join(dataDir, 'preferences.json'), original);
      const broken = await startTestHost({ dataDir });
      try {
        expect(await values(broken)).toEqual({ isDarkMode: true, saved_directories: ['a'] });
        const aside = (await readdir(dataDir)).filter((name) => name.startsWith('preferences.json.broken-'));
        expect(aside).toHaveLength(1);
        expect(await readFile(path.join(dataDir, aside[0] as string), 'utf8')).toBe(original);
        await broken.fetch('/api/preferences/write', {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ key: 'isDarkMode', value: false }),
        });
        // The saved list moved to a file of its own; the settings file holds the small pairs.
        expect(await onDisk(dataDir)).toEqual({ isDarkMode: false });
        expect(JSON.parse(await readFile(path.join(dataDir, 'preferences', 'saved_directories.json'), 'utf8'))).toEqual(['a']);
        expect(await readFile(path.join(dataDir, aside[0] as string), 'utf8')).toBe(original);
      } finally {
        await broken.dispose();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
