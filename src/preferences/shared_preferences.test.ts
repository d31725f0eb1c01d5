/*
 * Drives SharedPreferences through the Node backend on a temporary folder made for each test, so
 * that what the getters answer can be compared with what storage holds. A test first installs a
 * platform that offers only a preferences backend and then asks for the instance. Instances are
 * kept per backend object, so a new backend means a fresh load. To reach timings and failures a
 * plain disk would rarely give, some tests wrap the backend: writes are held until released, the
 * first one fails, or values sent early are recorded.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { storedPreferences } from '../../fixtures/library_platform.ts';
import { NodePreferencesBackend } from '../platform/node/preferences_backend.ts';
import { setPlatform } from '../platform/platform.ts';
import type { Platform } from '../platform/platform.ts';
import type { PreferencesBackend } from '../platform/preferences_backend.ts';
import { SharedPreferences } from './shared_preferences.ts';

let dir: string;
let file: string;

/** A platform whose only facility is the given preferences backend; anything else fails loudly. */
function platformWith(preferences: PreferencesBackend): Platform {
  // The `in` check also lets through names inherited from Object.prototype. `String(name)` is
  // needed below because a symbol put straight into a template literal throws an error of its own.
  return new Proxy({ preferences } as Platform, {
    get(target, name) {
      if (name in target) return target[name as keyof Platform];
      throw new Error(`unexpected use of platform.${String(name)}`);
    },
  });
}

/**
 * The platform must be set before `getInstance`, which takes its backend from there. Each call
 * makes a new backend, so a second call in one test would give a second instance with its own
 * memory over the same file.
 */
async function storeOnFile(): Promise<{ prefs: SharedPreferences; backend: NodePreferencesBackend }> {
  const backend = new NodePreferencesBackend(file);
  setPlatform(platformWith(backend));
  return { prefs: await SharedPreferences.getInstance(), backend };
}

/**
 * With nothing stored this gives an empty object, so callers can compare or index it without a
 * null check.
 */
const onDisk = async () => (await storedPreferences(file)) ?? {};

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-shared-prefs-'));
  file = path.join(dir, 'preferences.json');
});
// `force` keeps the cleanup from failing when a test has already removed the folder and stopped
// before making it again.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('SharedPreferences on the real file', () => {
  it('loads what is stored and answers with the same instance afterwards', async () => {
    // The list entry is itself JSON text, and must come back as that text, not parsed.
    await writeFile(file, JSON.stringify({ saved_directories: ['{"a":1}'], isDarkMode: true, music_directory: '/m' }));
    const { prefs } = await storeOnFile();
    expect(prefs.getStringList('saved_directories')).toEqual(['{"a":1}']);
    expect(prefs.getBool('isDarkMode')).toBe(true);
    expect(prefs.getString('music_directory')).toBe('/m');
    expect(prefs.getString('never_written')).toBeNull();
    expect(await SharedPreferences.getInstance()).toBe(prefs);
  });

  it('sees a new value right after the call, and the file has it once the call completes', async () => {
    const { prefs } = await storeOnFile();
    // Nothing is awaited before the getters below: each setter changes memory before it returns,
    // while its backend write only starts in a later promise callback.
    const writes = [
      prefs.setString('last_scan_1', '2026-01-02T03:04:05.000'),
      prefs.setBool('pauseOnOutputChange', false),
      prefs.setStringList('saved_directories', ['one', 'two']),
    ];
    expect(prefs.getString('last_scan_1')).toBe('2026-01-02T03:04:05.000');
    expect(prefs.getBool('pauseOnOutputChange')).toBe(false);
    expect(prefs.getStringList('saved_directories')).toEqual(['one', 'two']);
    expect(await Promise.all(writes)).toEqual([true, true, true]);
    expect(await onDisk()).toEqual({
      last_scan_1: '2026-01-02T03:04:05.000',
      pauseOnOutputChange: false,
      saved_directories: ['one', 'two'],
    });

    const removal = prefs.remove('last_scan_1');
    expect(prefs.getString('last_scan_1')).toBeNull();
    await removal;
    expect(await onDisk()).not.toHaveProperty('last_scan_1');
  });

  it('writes one key in call order and different keys side by side, and the file ends with the last of each', async () => {
    const real = new NodePreferencesBackend(file);
    // Each write that reaches the backend is recorded here in order of arrival. Its `release` runs
    // the real write and settles the promise that SharedPreferences is waiting on.
    const held: Array<{ key: string; value: unknown; release: () => void }> = [];
    setPlatform(
      platformWith({
        loadAll: () => real.loadAll(),
        write: (key, value) => new Promise<void>((resolve, reject) => held.push({ key, value, release: () => real.write(key, value).then(resolve, reject) })),
        remove: (key) => real.remove(key),
      }),
    );
    const prefs = await SharedPreferences.getInstance();
    const calls = [prefs.setString('a', '1'), prefs.setString('b', '1'), prefs.setString('a', '2')];
    // Even the first write of a key starts in a promise callback. One timer turn lets those
    // callbacks run; without it `held` would still be empty.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The second write of "a" waits for its first; "b" does not wait for "a".
    expect(held.map(({ key, value }) => `${key}=${String(value)}`)).toEqual(['a=1', 'b=1']);
    // "b" is let through while the first "a" is still held, so its call can only complete if the
    // keys have separate queues.
    held[1]!.release();
    expect(await calls[1]).toBe(true);
    held[0]!.release();
    // The second "a" arrives only after the first has really been written, which takes disk time
    // of unknown length, hence polling instead of one more timer turn.
    await expect.poll(() => held.length).toBe(3);
    held[2]!.release();
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(await onDisk()).toEqual({ a: '2', b: '1' });
  });

  it('hands out and keeps copies of lists', async () => {
    const { prefs } = await storeOnFile();
    const given = ['a'];
    const done = prefs.setStringList('list', given);
    // This runs before the write has started, so a setter that kept the caller's array would put
    // both entries in the file.
    given.push('changed by the caller');
    const read = prefs.getStringList('list') as string[];
    read.push('changed by a reader');
    expect(prefs.getStringList('list')).toEqual(['a']);
    await done;
    expect(await onDisk()).toEqual({ list: ['a'] });
  });

  it.each([
    ['a text read as true/false', () => 'x', (p: SharedPreferences) => p.getBool('k')],
    ['a text read as a list', () => 'x', (p: SharedPreferences) => p.getStringList('k')],
    ['true/false read as a text', () => true, (p: SharedPreferences) => p.getString('k')],
    ['a list read as a text', () => ['x'], (p: SharedPreferences) => p.getString('k')],
  ])('fails for %s', async (_name, value, read) => {
    await writeFile(file, JSON.stringify({ k: value() }));
    const { prefs } = await storeOnFile();
    // The kind is checked by the getter, not at load: `getInstance` succeeds on such a file and
    // only the mismatched read throws.
    expect(() => read(prefs)).toThrow(TypeError);
  });

  describe('when storage fails', () => {
    it('rolls a failed write back to what the file still holds', async () => {
      const { prefs } = await storeOnFile();
      // Awaited so that the write is committed: "old" then counts as what storage holds, and is
      // the value a later failure goes back to.
      await prefs.setString('kept', 'old');
      // No folder: the write cannot make its temporary file.
      await rm(dir, { recursive: true });
      // The failed write of "new" leaves memory alone, because the removal is by then the newest
      // call for "kept". Only the failing removal restores it, to "old" and not to "new", which
      // never reached storage. "added" has no stored value, so its rollback deletes it.
      const changed = prefs.setString('kept', 'new');
      const added = prefs.setBool('added', true);
      const removed = prefs.remove('kept');
      expect(prefs.getString('kept')).toBeNull();
      await expect(changed).rejects.toThrow();
      await expect(added).rejects.toThrow();
      await expect(removed).rejects.toThrow();
      expect(prefs.getString('kept')).toBe('old');
      expect(prefs.getBool('added')).toBeNull();

      // Once storage works again, memory and file agree.
      await mkdir(dir);
      // The folder was made anew and is empty, so "kept" can only be in the file if this write
      // carries the pairs from before as well.
      await prefs.setString('other', 'x');
      expect(await onDisk()).toEqual({ kept: 'old', other: 'x' });
    });

    it.each([
      ['the same value twice', (p: SharedPreferences) => p.setBool('isDarkMode', true), (p: SharedPreferences) => p.setBool('isDarkMode', true), true],
      ['a removal twice', (p: SharedPreferences) => p.remove('isDarkMode'), (p: SharedPreferences) => p.remove('isDarkMode'), null],
    ] as const)('keeps the outcome of a later call that succeeds after an earlier one failed: %s', async (_name, first, second, expected) => {
      // Starting from false makes a wrong rollback visible: if the first failure restored memory
      // after the second call, the getter would answer false instead of true or null.
      await writeFile(file, JSON.stringify({ isDarkMode: false }));
      const real = new NodePreferencesBackend(file);
      // Calls for one key run in order, so the single failure always hits `first`. Both calls ask
      // for the same outcome, so comparing values could not tell which is newer; their call
      // numbers do.
      let failNext = true;
      const once = async <T>(run: () => Promise<T>) => {
        if (failNext) {
          failNext = false;
          throw new Error('disk busy');
        }
        return run();
      };
      setPlatform(
        platformWith({
          loadAll: () => real.loadAll(),
          write: (key, value) => once(() => real.write(key, value)),
          remove: (key) => once(() => real.remove(key)),
        }),
      );
      const prefs = await SharedPreferences.getInstance();
      const failing = first(prefs);
      const succeeding = second(prefs);
      await expect(failing).rejects.toThrow('disk busy');
      expect(await succeeding).toBe(true);
      expect(prefs.getBool('isDarkMode')).toBe(expected);
      expect((await onDisk()).isDarkMode ?? null).toBe(expected);
    });

    it('fails a load that cannot read the file, and the next getInstance loads anew', async () => {
      // A folder in place of the file: it cannot be read.
      await mkdir(file);
      const backend = new NodePreferencesBackend(file);
      setPlatform(platformWith(backend));
      // The rejected load is dropped from the instance map, so the same backend can be asked again
      // below without setting the platform anew.
      await expect(SharedPreferences.getInstance()).rejects.toThrow();
      await rm(file, { recursive: true });
      await writeFile(file, JSON.stringify({ isDarkMode: true }));
      const prefs = await SharedPreferences.getInstance();
      expect(prefs.getBool('isDarkMode')).toBe(true);
    });
  });
});

describe('SharedPreferences: a page that goes', () => {
  /** Writes held until released, as by a host that answers late; `sendNow` writes the file at once. */
  function heldBackend() {
    const real = new NodePreferencesBackend(file);
    // While this is an array, writes and removals queue in it; once null, they run directly.
    let held: Array<() => void> | null = [];
    const hold = (run: () => Promise<void>) =>
      held === null ? run() : new Promise<void>((resolve, reject) => held!.push(() => run().then(resolve, reject)));
    const sentNow: string[] = [];
    const backend: PreferencesBackend = {
      loadAll: () => real.loadAll(),
      write: (key, value) => hold(() => real.write(key, value)),
      remove: (key) => hold(() => real.remove(key)),
      // Null stands for a removal. The real write is neither held nor awaited, so a test has to
      // poll the file for its effect.
      sendNow: (key, value) => {
        sentNow.push(`${key}=${JSON.stringify(value)}`);
        void (value === null ? real.remove(key) : real.write(key, value));
      },
    };
    setPlatform(platformWith(backend));
    const releaseAll = () => {
      const waiting = held ?? [];
      // Cleared before the releases: finishing one write starts the next of its key, which must
      // run directly instead of joining a list nobody releases again.
      held = null;
      for (const release of waiting) release();
    };
    return { sentNow, releaseAll };
  }

  it('sends at once the newest value of each key whose write waits for an earlier one', async () => {
    const { sentNow, releaseAll } = heldBackend();
    const prefs = await SharedPreferences.getInstance();
    const calls = [
      prefs.setString('a', '1'),
      prefs.setString('a', '2'),
      prefs.setString('a', '3'),
      // Under way alone: its own write carries it.
      prefs.setBool('b', true),
      prefs.setString('c', 'x'),
      prefs.remove('c'),
    ];
    prefs.sendUnsent();
    // "a" had two calls waiting, but only its newest value goes out. "c" waits with a removal, so
    // null is sent.
    expect(sentNow).toEqual(['a="3"', 'c=null']);
    // The ordinary writes are still held, so the file shows only what was sent: "b" is not there
    // yet.
    await expect.poll(onDisk).toEqual({ a: '3' });
    // Sent once: nothing waits any more that was not sent.
    prefs.sendUnsent();
    expect(sentNow).toHaveLength(2);
    releaseAll();
    expect(await Promise.all(calls)).toEqual([true, true, true, true, true, true]);
    expect(await onDisk()).toEqual({ a: '3', b: true });
  });

  it('from pagehide until pageshow, sends each change that would wait at once', async () => {
    // Plain event targets play the window and document. They must be in place before
    // `getInstance`, which attaches the page listeners when its load completes and skips them if
    // either global is undefined.
    const page = new EventTarget();
    const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    vi.stubGlobal('window', page);
    vi.stubGlobal('document', doc);
    try {
      const { sentNow, releaseAll } = heldBackend();
      const prefs = await SharedPreferences.getInstance();
      const calls = [prefs.setString('a', '1'), prefs.setString('a', '2')];
      doc.visibilityState = 'hidden';
      doc.dispatchEvent(new Event('visibilitychange'));
      expect(sentNow).toEqual(['a="2"']);
      // Hidden but not gone (a tab in the background): later changes keep their turn.
      calls.push(prefs.setString('a', '3'));
      expect(sentNow).toEqual(['a="2"']);
      page.dispatchEvent(new Event('pagehide'));
      // `pagehide` has just sent "3", and "4" goes out within its own call. "quiet" has no earlier
      // write to wait for, so it is not sent early.
      calls.push(prefs.setString('a', '4'), prefs.setString('quiet', 'alone'));
      expect(sentNow).toEqual(['a="2"', 'a="3"', 'a="4"']);
      page.dispatchEvent(new Event('pageshow'));
      calls.push(prefs.setString('a', '5'));
      expect(sentNow).toHaveLength(3);
      releaseAll();
      await Promise.all(calls);
      expect(await onDisk()).toEqual({ a: '5', quiet: 'alone' });
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake page to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });
});

describe('SharedPreferences: values read when asked for', () => {
  const cacheKey = 'directory_cache_42';

  async function withStoredCache(): Promise<{ prefs: SharedPreferences; backend: NodePreferencesBackend }> {
    // Seeding goes through a backend of its own; the one under test is made afterwards and has to
    // find the values in storage.
    const seed = new NodePreferencesBackend(file);
    await seed.write(cacheKey, 'cached result');
    await seed.write('isDarkMode', true);
    return storeOnFile();
  }

  it('leaves the scan cache in storage at start and answers for it once loaded', async () => {
    const { prefs } = await withStoredCache();
    expect(prefs.getBool('isDarkMode')).toBe(true);
    expect(() => prefs.getString(cacheKey)).toThrow('load it first');
    // One key is stored, one was never written and one is already in memory. Reading the second
    // finds nothing but settles it, so its getter answers null instead of throwing.
    await prefs.load([cacheKey, 'directory_cache_never_written', 'isDarkMode']);
    expect(prefs.getString(cacheKey)).toBe('cached result');
    expect(prefs.getString('directory_cache_never_written')).toBeNull();
  });

  it.each([
    ['a write', (p: SharedPreferences) => p.setString(cacheKey, 'newer'), 'newer'],
    ['a removal', (p: SharedPreferences) => p.remove(cacheKey), null],
  ] as const)('keeps %s made before or during the load over what the load read', async (_name, change, expected) => {
    const { prefs } = await withStoredCache();
    // Not awaited: the change below lands while the read is under way, and `load` then drops what
    // it read because memory can already answer for the key.
    const loading = prefs.load([cacheKey]);
    const changing = change(prefs);
    await loading;
    expect(prefs.getString(cacheKey)).toBe(expected);
    await changing;
    await prefs.load([cacheKey]);
    expect(prefs.getString(cacheKey)).toBe(expected);
    expect((await onDisk())[cacheKey] ?? null).toBe(expected);
  });

  it('after a failed write of a value never read, reads storage again instead of guessing', async () => {
    const { prefs } = await withStoredCache();
    // A plain file in place of the folder makes the write fail. The folder's removal also takes
    // the seeded value with it, which is why the last read gives null.
    await rm(path.join(dir, 'preferences'), { recursive: true });
    await writeFile(path.join(dir, 'preferences'), 'a file where the folder should be');
    await expect(prefs.setString(cacheKey, 'lost')).rejects.toThrow();
    // The old value was never read, so there is nothing known to roll back to. The key returns to
    // its unloaded state, where answering null would be a guess.
    expect(() => prefs.getString(cacheKey)).toThrow('load it first');
    await rm(path.join(dir, 'preferences'));
    await prefs.load([cacheKey]);
    expect(prefs.getString(cacheKey)).toBeNull();
  });
});
