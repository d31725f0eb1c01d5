/*
 * Exercises the two settings from the value class up to the notifier, with a real preferences file
 * in a temporary folder. A notifier test first writes the file if it needs one, then installs the
 * preferences with `usePreferences`, and only then calls `start`, because creating the notifier
 * begins the load at once. Results are checked in three places: the current state, the list of
 * published states and the file on disk. A controllable backend holds writes back or fails them,
 * which makes the order of storing and publishing visible.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryLineChannel } from '../platform/line_channel.ts';
import { NodePreferencesBackend } from '../platform/node/preferences_backend.ts';
import { setPlatform, type Platform } from '../platform/platform.ts';
import type { PreferencesBackend, PreferenceValue } from '../platform/preferences_backend.ts';
import { ProviderContainer } from '../state/container.ts';
import { AppSettings, settingsProvider } from './settings_provider.ts';

let folder: string;
let file: string;
/**
 * Shadows the global console in this file, so the lines checked below are those written through
 * the platform.
 */
let console: MemoryLineChannel;

// Only the folder is created. The preferences file does not exist until a test or a write makes
// it, which is what a first run looks like.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'tavlo-settings-'));
  file = path.join(folder, 'preferences.json');
  console = new MemoryLineChannel();
});
// The promise is returned so that the removal is finished before the next test starts.
afterEach(() => rm(folder, { recursive: true, force: true }));

function usePreferences(preferences: PreferencesBackend): void {
  // Only the preferences and the console may be touched by the settings.
  const base = { preferences, console, diagnostics: new MemoryLineChannel() };
  // Reading any other platform member throws an error that names it, instead of quietly giving
  // undefined.
  setPlatform(
    new Proxy(base, {
      get(target, key) {
        if (key in target) return target[key as keyof typeof target];
        throw new Error(`the settings used platform().${String(key)}`);
      },
    }) as unknown as Platform,
  );
}

/**
 * Replaces the whole file, so it has to run before `start`; the load reads the values just once.
 */
async function stored(values: Record<string, unknown>): Promise<void> {
  await writeFile(file, JSON.stringify(values));
}

/**
 * Gives null for a file that is missing or cannot be parsed, so "nothing was written" differs from
 * an empty object.
 */
async function onDisk(): Promise<Record<string, unknown> | null> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;
  } catch {
    return null;
  }
}

/** Settles pending promise chains and the file system round trips of a load. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 50));

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return; the `!`
 * tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A real file whose writes the test holds back or makes fail. */
class ControlledBackend implements PreferencesBackend {
  /**
   * Takes `file` when the backend is constructed, so an instance must be made inside a test, after
   * `beforeEach` has set the path.
   */
  readonly real = new NodePreferencesBackend(file);
  gate: Promise<void> | null = null;
  failWrites = false;
  loadAll() {
    return this.real.loadAll();
  }
  async write(key: string, value: PreferenceValue) {
    // A write picks up the gate once, on entry. Setting `gate` to null later lets new writes
    // through but does not release one already waiting; that needs its promise resolved.
    if (this.gate) await this.gate;
    // Checked after the gate and before the real write, so a failing write leaves the file
    // untouched.
    if (this.failWrites) throw new Error('disk full');
    return this.real.write(key, value);
  }
  remove(key: string) {
    return this.real.remove(key);
  }
}

function start() {
  const container = new ProviderContainer();
  const published: AppSettings[] = [];
  container.listen(settingsProvider, () => published.push(container.read(settingsProvider)));
  // `afterLoad` empties the array in place. Tests that destructured `published` keep the same
  // array and from then on count only later publications.
  return { container, published, afterLoad: () => published.splice(0), notifier: container.readController(settingsProvider), state: () => container.read(settingsProvider) };
}

describe('AppSettings', () => {
  it('defaults to light theme and pausing on an output change', () => {
    expect(new AppSettings()).toMatchObject({ isDarkMode: false, pauseOnOutputChange: true });
    expect(String(new AppSettings())).toBe('AppSettings(isDarkMode: false, pauseOnOutputChange: true)');
  });

  // Equality and hash must agree in both directions. The last pair has the two values swapped, so
  // a hash that ignored their order would give the same number for both and fail.
  it.each([
    [{ isDarkMode: true, pauseOnOutputChange: true }, { isDarkMode: true, pauseOnOutputChange: true }, true],
    [{ isDarkMode: false, pauseOnOutputChange: false }, { isDarkMode: false, pauseOnOutputChange: false }, true],
    [{ isDarkMode: true, pauseOnOutputChange: true }, { isDarkMode: false, pauseOnOutputChange: true }, false],
    [{ isDarkMode: true, pauseOnOutputChange: true }, { isDarkMode: true, pauseOnOutputChange: false }, false],
    [{ isDarkMode: true, pauseOnOutputChange: false }, { isDarkMode: false, pauseOnOutputChange: true }, false],
  ])('%o equals %o: %s', (a, b, equal) => {
    const left = new AppSettings(a);
    const right = new AppSettings(b);
    expect(left.equals(right)).toBe(equal);
    expect(right.equals(left)).toBe(equal);
    if (equal) expect(left.hashCode()).toBe(right.hashCode());
    else expect(left.hashCode()).not.toBe(right.hashCode());
  });

  it('is not equal to a look-alike of another type', () => {
    expect(new AppSettings().equals({ isDarkMode: false, pauseOnOutputChange: true })).toBe(false);
  });

  it('copyWith changes only what it is given; null keeps the value; the original stays', () => {
    const original = new AppSettings({ isDarkMode: true, pauseOnOutputChange: false });
    // An explicit false must get through: `copyWith` falls back only on null or undefined, so true
    // becomes false here.
    expect(String(original.copyWith({ isDarkMode: false }))).toBe('AppSettings(isDarkMode: false, pauseOnOutputChange: false)');
    expect(String(original.copyWith({ pauseOnOutputChange: true, isDarkMode: null }))).toBe(
      'AppSettings(isDarkMode: true, pauseOnOutputChange: true)',
    );
    // Even a copy without changes is a new object, equal in value but not in identity.
    expect(original.copyWith()).not.toBe(original);
    expect(original.copyWith().equals(original)).toBe(true);
    expect(Object.isFrozen(original)).toBe(true);
  });
});

describe('SettingsNotifier', () => {
  describe('loading', () => {
    // The rows with a text or a list show that one bad value costs both settings: a stored
    // isDarkMode of true is dropped when pauseOnOutputChange holds 'yes', since the state is set
    // only after both reads succeed.
    it.each([
      ['nothing stored', null, { isDarkMode: false, pauseOnOutputChange: true }],
      ['only isDarkMode true', { isDarkMode: true }, { isDarkMode: true, pauseOnOutputChange: true }],
      ['both stored', { isDarkMode: true, pauseOnOutputChange: false }, { isDarkMode: true, pauseOnOutputChange: false }],
      ['a text under pauseOnOutputChange', { isDarkMode: true, pauseOnOutputChange: 'yes' }, { isDarkMode: false, pauseOnOutputChange: true }],
      ['a text under isDarkMode', { isDarkMode: 'dark', pauseOnOutputChange: false }, { isDarkMode: false, pauseOnOutputChange: true }],
      ['a list under isDarkMode', { isDarkMode: ['true'] }, { isDarkMode: false, pauseOnOutputChange: true }],
    ])('%s: starts with the defaults, then holds %j', async (_name, values, expected) => {
      if (values !== null) await stored({ unrelated: 'kept', ...values });
      usePreferences(new NodePreferencesBackend(file));
      const { state, published } = start();
      // Checked before anything is awaited, so this is the state given by the constructor and not
      // by the load.
      expect(state()).toMatchObject({ isDarkMode: false, pauseOnOutputChange: true });
      await settle();
      expect(state()).toMatchObject(expected);
      // One replacement at most: from the defaults straight to the stored pair, or none on a bad value.
      const readable = Object.values(values ?? {}).every((value) => typeof value === 'boolean');
      // With nothing stored, `every` on no values is true and one publication is expected: the
      // load sets a new object even when it equals the defaults. A bad value throws before that
      // assignment, which gives zero.
      expect(published).toHaveLength(readable ? 1 : 0);
      expect(console.lines).toEqual([]);
    });

    it('writes nothing on a first run until a switch is flipped', async () => {
      usePreferences(new NodePreferencesBackend(file));
      start();
      await settle();
      // Null means that no file was made at all; loading the defaults does not store them.
      expect(await onDisk()).toBeNull();
    });

    it('keeps the defaults when the preferences cannot be opened', async () => {
      await writeFile(file, '{}');
      // Every operation rejects, so the load ends in its catch and the first state is neither
      // replaced nor reported.
      const broken: PreferencesBackend = {
        loadAll: () => Promise.reject(new Error('locked')),
        write: () => Promise.reject(new Error('locked')),
        remove: () => Promise.reject(new Error('locked')),
      };
      usePreferences(broken);
      const { state, published } = start();
      await settle();
      expect(state().equals(new AppSettings())).toBe(true);
      expect(published).toEqual([]);
      expect(console.lines).toEqual([]);
    });
  });

  describe('toggling', () => {
    it('writes the flipped value to disk before publishing it', async () => {
      const backend = new ControlledBackend();
      usePreferences(backend);
      const { state, notifier, published, afterLoad } = start();
      await settle();
      // Drops the publication made by the load, so the counts below belong to the toggle alone.
      afterLoad();

      const held = deferred();
      backend.gate = held.promise;
      const toggled = notifier.toggleDarkMode();
      // Gives the toggle time to reach the closed gate. An early publication would show up in the
      // two checks that follow.
      await settle();
      expect(state().isDarkMode).toBe(false);
      expect(published).toEqual([]);

      held.resolve();
      await toggled;
      // Only the flipped key is stored; the other setting stays absent from the file and keeps
      // coming from its default.
      expect(await onDisk()).toEqual({ isDarkMode: true });
      expect(state()).toMatchObject({ isDarkMode: true, pauseOnOutputChange: true });
      expect(published).toHaveLength(1);
    });

    it.each([
      ['toggleDarkMode', 'isDarkMode', { isDarkMode: true, pauseOnOutputChange: true }],
      ['togglePauseOnOutputChange', 'pauseOnOutputChange', { isDarkMode: false, pauseOnOutputChange: false }],
    ] as const)('%s flips %s and nothing else, and flipping again goes back', async (operation, key, flipped) => {
      usePreferences(new NodePreferencesBackend(file));
      const { state, notifier } = start();
      await settle();
      await notifier[operation]();
      expect(state()).toMatchObject(flipped);
      expect(await onDisk()).toEqual({ [key]: flipped[key] });
      await notifier[operation]();
      expect(state().equals(new AppSettings())).toBe(true);
      // Flipping back stores the default explicitly and does not remove the key: after two dark
      // mode flips the file holds isDarkMode false.
      expect(await onDisk()).toEqual({ [key]: !flipped[key] });
    });

    it('a failed write changes neither the stored value nor the state, and says nothing', async () => {
      await stored({ isDarkMode: false });
      const backend = new ControlledBackend();
      usePreferences(backend);
      const { state, notifier, published, afterLoad } = start();
      await settle();
      afterLoad();
      backend.failWrites = true;
      // The toggle swallows the write error, so a caller cannot learn of the failure from its
      // promise.
      await expect(notifier.toggleDarkMode()).resolves.toBeUndefined();
      expect(state().isDarkMode).toBe(false);
      expect(await onDisk()).toEqual({ isDarkMode: false });
      expect(published).toEqual([]);
      expect(console.lines).toEqual([]);

      // The store's memory went back too: the next flip still writes true.
      backend.failWrites = false;
      await notifier.toggleDarkMode();
      expect(await onDisk()).toEqual({ isDarkMode: true });
    });

    it('takes the untouched field from the state current when its own write completes', async () => {
      const backend = new ControlledBackend();
      usePreferences(backend);
      const { state, notifier } = start();
      await settle();

      const held = deferred();
      backend.gate = held.promise;
      const dark = notifier.toggleDarkMode();
      await settle();
      // The dark mode write already waits on its own promise, so opening the gate here affects
      // only the write that starts next.
      backend.gate = null;
      const pause = notifier.togglePauseOnOutputChange();
      held.resolve();
      await Promise.all([dark, pause]);
      // Each toggle copies from the state current after its own write. From false and true, one
      // flip and then the other give true and false in either order; copying from a state saved at
      // the start would lose one flip.
      expect(state()).toMatchObject({ isDarkMode: true, pauseOnOutputChange: false });
      expect(await onDisk()).toEqual({ isDarkMode: true, pauseOnOutputChange: false });
    });

    it('a toggle before the load has finished still ends with the toggled value stored and shown', async () => {
      await stored({ isDarkMode: false, pauseOnOutputChange: false });
      usePreferences(new NodePreferencesBackend(file));
      const { state, notifier } = start();
      // The load asked for the preferences first, so the stored false is in the state when the
      // toggle resumes and reads it, and the flip gives true. Flipping the default of true would
      // have stored false.
      await notifier.togglePauseOnOutputChange();
      await settle();
      expect(await onDisk()).toEqual({ isDarkMode: false, pauseOnOutputChange: true });
      expect(state()).toMatchObject({ isDarkMode: false, pauseOnOutputChange: true });
    });
  });
});
