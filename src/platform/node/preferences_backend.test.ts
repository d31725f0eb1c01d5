import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { editsBetween, valueDigest } from '../preference_edits.ts';
import type { PreferenceValue } from '../preferences_backend.ts';
import { NodePreferencesBackend, PreferenceEditConflict, PreferenceTooLargeError, smallValueLimitBytes } from './preferences_backend.ts';

let dir: string;
let file: string;
const fixedNow = () => new Date('2026-03-01T10:20:30.456Z');
const asideName = 'preferences.json.broken-2026-03-01T10-20-30-456Z';

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-prefs-'));
  file = path.join(dir, 'preferences.json');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const onDisk = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
const names = async () => (await readdir(dir)).sort();

describe('NodePreferencesBackend', () => {
  describe('a bound on each small value', () => {
    const tooLarge = 'x'.repeat(smallValueLimitBytes);
    it('refuses a setting past 16 MiB and keeps what was stored; a large value may be larger', async () => {
      const backend = new NodePreferencesBackend(file, fixedNow);
      await backend.write('theme', 'dark');
      await expect(backend.write('theme', tooLarge)).rejects.toBeInstanceOf(PreferenceTooLargeError);
      await expect(backend.write('list', [tooLarge.slice(2)])).rejects.toThrow(/at most 16777216 bytes/);
      await backend.write('saved_directories', [tooLarge]);
      expect(Object.keys(await new NodePreferencesBackend(file).loadAll()).sort()).toEqual(['saved_directories', 'theme']);
      expect((await onDisk()).theme).toBe('dark');
    });

    it('sets a stored file with settings too large to answer aside and goes on with the other keys', async () => {
      // As two oversized writes of an earlier version left it.
      await writeFile(file, JSON.stringify({ theme: 'dark', huge1: tooLarge, huge2: tooLarge, volume: '0.5' }));
      const backend = new NodePreferencesBackend(file, fixedNow);
      expect(await backend.loadAll()).toEqual({ theme: 'dark', volume: '0.5' });
      expect(await names()).toEqual(['preferences.json', asideName]);
      expect(await onDisk()).toEqual({ theme: 'dark', volume: '0.5' });
    });
  });

  it('starts empty without a file, and makes none until something is written', async () => {
    expect(await new NodePreferencesBackend(file).loadAll()).toEqual({});
    expect(await names()).toEqual([]);
  });

  it('keeps each value in its own JSON kind, across a fresh load', async () => {
    const values: Record<string, PreferenceValue> = {
      text: 'hello',
      emptyText: '',
      numberLikeText: '42',
      boolTrue: true,
      boolFalse: false,
      list: ['a', 'b', 'a'],
      emptyList: [],
      unicode: 'Grüße 🎵',
    };
    const backend = new NodePreferencesBackend(file);
    for (const [key, value] of Object.entries(values)) await backend.write(key, value);
    expect(await onDisk()).toEqual(values);
    expect(await new NodePreferencesBackend(file).loadAll()).toEqual(values);
    // Nothing but the file itself is left in the folder.
    expect(await names()).toEqual(['preferences.json']);
  });

  it('applies writes in call order, each one reaching the disk before the next', async () => {
    const backend = new NodePreferencesBackend(file);
    const seen: unknown[] = [];
    const writes = Array.from({ length: 30 }, (_, i) =>
      // Read at once, in the completion itself: an awaited read could meet the next write's file.
      backend.write('counter', String(i)).then(() => seen.push((JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>).counter)),
    );
    const removal = backend.remove('counter');
    const last = backend.write('after', true);
    await Promise.all([...writes, removal, last]);
    // Each completion saw its own value, so the disk never ran ahead of or behind the calls.
    expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => String(i)));
    expect(await onDisk()).toEqual({ after: true });
  });

  it('removes a key, and removing a missing key succeeds', async () => {
    const backend = new NodePreferencesBackend(file);
    await backend.write('a', 'x');
    await backend.write('b', ['y']);
    await backend.remove('a');
    await backend.remove('never-there');
    expect(await onDisk()).toEqual({ b: ['y'] });
  });

  it('keeps its own copy of a written list', async () => {
    const backend = new NodePreferencesBackend(file);
    const list = ['a'];
    const done = backend.write('list', list);
    list.push('changed later');
    await done;
    expect(await backend.loadAll()).toEqual({ list: ['a'] });
  });

  it.each([
    ['a number', 1],
    ['null', null],
    ['an object', { a: 'b' }],
    ['a list with a number', ['a', 1]],
    ['undefined', undefined],
  ])('refuses to store %s and leaves the file alone', async (_name, value) => {
    const backend = new NodePreferencesBackend(file);
    await backend.write('kept', 'yes');
    await expect(backend.write('bad', value as unknown as PreferenceValue)).rejects.toThrow(TypeError);
    expect(await onDisk()).toEqual({ kept: 'yes' });
  });

  it('does not keep a value in memory whose write failed', async () => {
    const backend = new NodePreferencesBackend(file);
    await backend.write('a', '1');
    // The folder vanishes: the temporary file cannot be made.
    await rm(dir, { recursive: true });
    await expect(backend.write('lost', 'x')).rejects.toThrow();
    await mkdir(dir);
    await backend.write('b', '2');
    expect(await onDisk()).toEqual({ a: '1', b: '2' });
  });

  it('fails to load a file it cannot read, never overwrites it, and loads it once it can', async () => {
    // A folder where the file should be: reading fails with EISDIR.
    await mkdir(file);
    const backend = new NodePreferencesBackend(file);
    await expect(backend.loadAll()).rejects.toThrow();
    await expect(backend.write('a', 'x')).rejects.toThrow();
    await rm(file, { recursive: true });
    await writeFile(file, JSON.stringify({ old: 'value' }));
    expect(await backend.loadAll()).toEqual({ old: 'value' });
  });

  describe('a file edited by hand', () => {
    it.each([
      ['broken JSON', '{"a": "x",'],
      ['an empty file', ''],
      ['a list', '["a"]'],
      ['a text', '"a"'],
      ['null', 'null'],
    ])('with %s is kept aside and loading starts empty', async (_name, content) => {
      await writeFile(file, content);
      const backend = new NodePreferencesBackend(file, fixedNow);
      expect(await backend.loadAll()).toEqual({});
      expect(await names()).toEqual([asideName]);
      expect(await readFile(path.join(dir, asideName), 'utf8')).toBe(content);
      await backend.write('fresh', 'start');
      expect(await onDisk()).toEqual({ fresh: 'start' });
      expect(await readFile(path.join(dir, asideName), 'utf8')).toBe(content);
    });

    it('starting with a byte-order mark is read as JSON, not kept aside', async () => {
      await writeFile(file, '\uFEFF{"isDarkMode": true, "music_directory": "/m"}\n');
      expect(await new NodePreferencesBackend(file, fixedNow).loadAll()).toEqual({ isDarkMode: true, music_directory: '/m' });
      expect((await names()).filter((name) => name.includes('broken'))).toEqual([]);
    });

    it('with values of other kinds keeps the readable pairs and the original aside', async () => {
      const original = JSON.stringify({ a: 'x', n: 1, b: true, nil: null, list: ['y'], mixed: ['y', 2], obj: {} });
      await writeFile(file, original);
      const backend = new NodePreferencesBackend(file, fixedNow);
      const readable = { a: 'x', b: true, list: ['y'] };
      expect(await backend.loadAll()).toEqual(readable);
      expect(await readFile(path.join(dir, asideName), 'utf8')).toBe(original);
      // The readable pairs are on disk at once, so they survive even without another write.
      expect(await onDisk()).toEqual(readable);
      expect(await new NodePreferencesBackend(file, fixedNow).loadAll()).toEqual(readable);
    });

    it('never overwrites an earlier file kept aside', async () => {
      await writeFile(path.join(dir, asideName), 'first');
      await writeFile(file, 'second {');
      await new NodePreferencesBackend(file, fixedNow).loadAll();
      await writeFile(file, 'third {');
      await new NodePreferencesBackend(file, fixedNow).loadAll();
      const contents = await Promise.all((await names()).map(async (name) => [name, await readFile(path.join(dir, name), 'utf8')]));
      expect(contents).toEqual([
        [asideName, 'first'],
        [`${asideName}-1`, 'second {'],
        [`${asideName}-2`, 'third {'],
      ]);
    });
  });

  it('clears temporary files that a killed process left behind, but not those of a live one', async () => {
    await writeFile(file, JSON.stringify({ a: 'x' }));
    const dead = 'preferences.json.tmp-999999999-3';
    const live = `preferences.json.tmp-${process.ppid}-1`;
    await writeFile(path.join(dir, dead), '{"half');
    await writeFile(path.join(dir, live), '{"busy');
    expect(await new NodePreferencesBackend(file).loadAll()).toEqual({ a: 'x' });
    expect(await names()).toEqual(['preferences.json', live]);
  });
});

describe('NodePreferencesBackend: large values apart', () => {
  const largeFile = (key: string) => path.join(dir, 'preferences', `${key}.json`);
  const library = Array.from({ length: 3 }, (_, i) => `{"song":${i}}`);

  it.each([
    ['the saved list', 'saved_directories', false],
    ['a scan cache entry', 'directory_cache_-12345', true],
    ['the queue kept for a restart', 'resume_queue', false],
  ])('keeps %s in a file of its own, deferred: %s', async (_name, key, deferred) => {
    const backend = new NodePreferencesBackend(file);
    await backend.write('isDarkMode', true);
    await backend.write(key, key === 'saved_directories' ? library : 'cached');
    expect(await onDisk()).toEqual({ isDarkMode: true });
    expect(await names()).toEqual(['preferences', 'preferences.json']);
    const fresh = new NodePreferencesBackend(file);
    const loaded = await fresh.loadAll();
    expect(key in loaded).toBe(!deferred);
    expect(await fresh.read(key)).toEqual(key === 'saved_directories' ? library : 'cached');
    await fresh.remove(key);
    await fresh.remove(key);
    expect(await new NodePreferencesBackend(file).read(key)).toBeUndefined();
  });

  it('writes a setting without touching the large files', async () => {
    const backend = new NodePreferencesBackend(file);
    await backend.write('saved_directories', library);
    const before = await readFile(largeFile('saved_directories'), 'utf8');
    await rm(largeFile('saved_directories'));
    await backend.write('isDarkMode', false);
    // Had the setting rewritten the saved list, the file would be back.
    expect(await readdir(path.join(dir, 'preferences'))).toEqual([]);
    expect(JSON.parse(before)).toEqual(library);
  });

  it('moves large values out of an older file, keeping the older file until their files are written', async () => {
    const old = { isDarkMode: true, saved_directories: library, directory_cache_7: 'cached', last_scan_7: '2026-01-01T00:00:00.000' };
    await writeFile(file, JSON.stringify(old));
    // A move that cannot complete (the folder's name is taken by a file) fails the load and keeps the old file whole.
    await writeFile(path.join(dir, 'preferences'), 'in the way');
    await expect(new NodePreferencesBackend(file).loadAll()).rejects.toThrow();
    expect(await onDisk()).toEqual(old);
    await rm(path.join(dir, 'preferences'));

    const backend = new NodePreferencesBackend(file);
    expect(await backend.loadAll()).toEqual({ isDarkMode: true, saved_directories: library, last_scan_7: '2026-01-01T00:00:00.000' });
    expect(await backend.read('directory_cache_7')).toBe('cached');
    expect(await onDisk()).toEqual({ isDarkMode: true, last_scan_7: '2026-01-01T00:00:00.000' });
    expect(JSON.parse(await readFile(largeFile('saved_directories'), 'utf8'))).toEqual(library);
  });

  it('takes the older file\'s value over a large file left by a move that stopped half-way', async () => {
    await mkdir(path.join(dir, 'preferences'));
    await writeFile(largeFile('saved_directories'), JSON.stringify(['stale']));
    await writeFile(file, JSON.stringify({ saved_directories: library }));
    expect(await new NodePreferencesBackend(file).loadAll()).toEqual({ saved_directories: library });
    expect(await new NodePreferencesBackend(file).loadAll()).toEqual({ saved_directories: library });
  });

  it('keeps an unreadable large file aside and reads it as absent', async () => {
    await mkdir(path.join(dir, 'preferences'));
    await writeFile(largeFile('saved_directories'), '["cut off');
    await writeFile(largeFile('directory_cache_1'), '{"not": "a kind the store keeps"}');
    const backend = new NodePreferencesBackend(file, fixedNow);
    expect(await backend.loadAll()).toEqual({});
    expect(await backend.read('directory_cache_1')).toBeUndefined();
    expect((await readdir(path.join(dir, 'preferences'))).sort()).toEqual([
      'directory_cache_1.json.broken-2026-03-01T10-20-30-456Z',
      'saved_directories.json.broken-2026-03-01T10-20-30-456Z',
    ]);
  });

  it('clears temporary large files that a killed process left behind', async () => {
    await mkdir(path.join(dir, 'preferences'));
    await writeFile(path.join(dir, 'preferences', 'saved_directories.json.tmp-999999999-1'), '["half');
    await new NodePreferencesBackend(file).loadAll();
    expect(await readdir(path.join(dir, 'preferences'))).toEqual([]);
  });
});

describe('NodePreferencesBackend: edits of a large value', () => {
  const folder = () => path.join(dir, 'preferences');
  const entry = (time: string) => `{"songs":[${'{"title":"Song"},'.repeat(20_000)}{}],"lastScanned":"${time}"}`;
  const base = async () => ({ text: await readFile(path.join(folder(), 'saved_directories.json'), 'utf8'), mtimeMs: (await stat(path.join(folder(), 'saved_directories.json'))).mtimeMs });
  /** The edits from one value to the next, as the page sends them. */
  const editsOf = async (from: PreferenceValue, to: PreferenceValue) => ({ ...(await editsBetween(from, to, 1024 * 1024))!, result: await valueDigest(to) });

  it('keeps them beside the value, its file untouched, and a new run reads the edited value', async () => {
    const backend = new NodePreferencesBackend(file);
    const values = ['12:00', '12:30', '13:00'].map((time) => ['{"id":"0"}', entry(`2025-03-30T${time}:00.000`)]);
    await backend.write('saved_directories', values[0]!);
    await backend.settled();
    const before = await base();
    await backend.edit('saved_directories', await editsOf(values[0]!, values[1]!));
    await backend.edit('saved_directories', await editsOf(values[1]!, values[2]!));
    expect(await base()).toEqual(before);
    expect((await names()).includes('preferences')).toBe(true);
    expect((await readdir(folder())).sort()).toEqual(['saved_directories.edits.json', 'saved_directories.json']);
    expect(await new NodePreferencesBackend(file).read('saved_directories')).toEqual(values[2]);
    expect((await new NodePreferencesBackend(file).loadAll()).saved_directories).toEqual(values[2]);

    // A new run knows no digest: it reads the value to check one, and refuses edits of an older value.
    const again = new NodePreferencesBackend(file);
    await expect(again.edit('saved_directories', await editsOf(values[1]!, values[0]!))).rejects.toBeInstanceOf(PreferenceEditConflict);
    await again.edit('saved_directories', await editsOf(values[2]!, values[0]!));
    expect(await new NodePreferencesBackend(file).read('saved_directories')).toEqual(values[0]);

    // A whole write takes their place.
    await again.write('saved_directories', ['x']);
    expect(await readdir(folder())).toEqual(['saved_directories.json']);
    expect(await new NodePreferencesBackend(file).read('saved_directories')).toEqual(['x']);
  });

  it('ignores edits kept for an earlier file of the value, and folds many edits into the value', async () => {
    const backend = new NodePreferencesBackend(file);
    const first = [entry('2025-03-30T12:00:00.000')];
    await backend.write('saved_directories', first);
    await backend.edit('saved_directories', await editsOf(first, [entry('2025-03-30T12:01:00.000')]));
    const kept = await readFile(path.join(folder(), 'saved_directories.edits.json'), 'utf8');
    // As a stop between a whole write and the removal of the edits leaves it.
    await backend.write('saved_directories', first);
    await writeFile(path.join(folder(), 'saved_directories.edits.json'), kept);
    expect(await new NodePreferencesBackend(file).read('saved_directories')).toEqual(first);

    // Edits of 200,000 characters each (100,000 out, 100,000 in): the second passes what is kept beside the value.
    const fresh = new NodePreferencesBackend(file);
    let value: readonly string[] = first;
    for (const round of [1, 2]) {
      const next: readonly string[] = [`${value[0]!.slice(0, 1000)}${String(round).repeat(100_000)}${value[0]!.slice(101_000)}`];
      await fresh.edit('saved_directories', await editsOf(value, next));
      value = next;
      expect((await readdir(folder())).sort()).toEqual(round === 1 ? ['saved_directories.edits.json', 'saved_directories.json'] : ['saved_directories.json']);
    }
    expect(JSON.parse(await readFile(path.join(folder(), 'saved_directories.json'), 'utf8'))).toEqual(value);
  });

  it('removes the edits with the value', async () => {
    const backend = new NodePreferencesBackend(file);
    const first = [entry('2025-03-30T12:00:00.000')];
    await backend.write('saved_directories', first);
    await backend.edit('saved_directories', await editsOf(first, [entry('2025-03-30T12:01:00.000')]));
    await backend.remove('saved_directories');
    expect(await readdir(folder())).toEqual([]);
    expect(await new NodePreferencesBackend(file).read('saved_directories')).toBeUndefined();
  });
});
