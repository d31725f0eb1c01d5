import { Directory, Encoding, Filesystem, type FilesystemPlugin } from '@capacitor/filesystem';
import { Preferences, type PreferencesPlugin } from '@capacitor/preferences';
import { isDeferredKey, isLargeKey, type PreferenceValue, type PreferencesBackend } from '../preferences_backend.ts';

export type PreferencesApi = Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
export type PreferenceFilesApi = Pick<FilesystemPlugin, 'readFile' | 'writeFile' | 'appendFile' | 'rename' | 'deleteFile' | 'mkdir' | 'readdir'>;

/** The folder of the large values, in the app's private files (Directory.Data). */
export const largeValuesFolder = 'preferences';

// One bridge message per slice: a saved list of 50,000 songs is about 23 MB of text.
const writeSliceChars = 1024 * 1024;

/**
 * The Preferences plugin keeps strings only; each value is stored as its JSON text so that a
 * text, a flag and a list of texts come back as what they were. The plugin rewrites all its pairs
 * on every change, so the values that grow with the library (`isLargeKey`) live in files of their
 * own in the app's private files instead: `preferences/<key>.json`, written to `<key>.json.tmp`
 * and renamed over. An earlier version kept them in the plugin too: the first load copies each
 * one into its file and only then removes it from the plugin, whose value counts until then.
 */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  constructor(
    private readonly preferences: PreferencesApi = Preferences,
    private readonly files: PreferenceFilesApi = Filesystem,
  ) {}

  async loadAll(): Promise<Record<string, PreferenceValue>> {
    const { keys } = await this.preferences.keys();
    const stored = await Promise.all(keys.map(async (key) => [key, (await this.preferences.get({ key })).value] as const));
    const pairs: Record<string, PreferenceValue> = {};
    const older: Array<[string, PreferenceValue]> = [];
    for (const [key, text] of stored) {
      const value = text === null ? undefined : decode(text);
      if (value === undefined) continue;
      if (isLargeKey(key)) older.push([key, value]);
      else pairs[key] = value;
    }
    for (const [key, value] of older) {
      await this.writeLarge(key, value);
      await this.preferences.remove({ key });
    }
    const names = await this.largeNames();
    for (const key of keysOf(names)) {
      if (isDeferredKey(key)) continue;
      const value = await this.readLarge(key, names);
      if (value !== undefined) pairs[key] = value;
    }
    return pairs;
  }

  async read(key: string): Promise<PreferenceValue | undefined> {
    if (isLargeKey(key)) return this.readLarge(key, await this.largeNames());
    const { value } = await this.preferences.get({ key });
    return value === null ? undefined : decode(value);
  }

  async write(key: string, value: PreferenceValue): Promise<void> {
    if (isLargeKey(key)) await this.writeLarge(key, value);
    else await this.preferences.set({ key, value: JSON.stringify(value) });
  }

  async remove(key: string): Promise<void> {
    if (!isLargeKey(key)) {
      await this.preferences.remove({ key });
      return;
    }
    for (const path of [this.file(key), `${this.file(key)}.tmp`]) {
      try {
        await this.files.deleteFile({ path, directory: Directory.Data });
      } catch {
        // Not there: nothing to remove.
      }
    }
  }

  /** The plugin takes its calls in the order they come: a small value is handed to it now. */
  sendNow(key: string, value: PreferenceValue | null): void {
    // A large value is several calls (slices, a rename): its own write is left to finish it.
    if (isLargeKey(key)) return;
    const sent = value === null ? this.preferences.remove({ key }) : this.preferences.set({ key, value: JSON.stringify(value) });
    sent.catch(() => undefined);
  }

  private file(key: string): string {
    return `${largeValuesFolder}/${key}.json`;
  }

  private async writeLarge(key: string, value: PreferenceValue): Promise<void> {
    const text = JSON.stringify(value);
    const temporary = `${this.file(key)}.tmp`;
    await this.files.writeFile({ path: temporary, data: text.slice(0, writeSliceChars), directory: Directory.Data, encoding: Encoding.UTF8, recursive: true });
    for (let at = writeSliceChars; at < text.length; at += writeSliceChars) {
      await this.files.appendFile({ path: temporary, data: text.slice(at, at + writeSliceChars), directory: Directory.Data, encoding: Encoding.UTF8 });
    }
    await this.files.rename({ from: temporary, to: this.file(key), directory: Directory.Data, toDirectory: Directory.Data });
  }

  /** The names in the folder; none when it is not there yet. */
  private async largeNames(): Promise<Set<string>> {
    try {
      return new Set((await this.files.readdir({ path: largeValuesFolder, directory: Directory.Data })).files.map((file) => file.name));
    } catch {
      return new Set();
    }
  }

  /**
   * The file's value. The plugin's rename deletes the old file before it moves the new one in, so
   * a stop between the two leaves only the complete temporary file: that one is taken then.
   */
  private async readLarge(key: string, names: ReadonlySet<string>): Promise<PreferenceValue | undefined> {
    const value = names.has(`${key}.json`) ? await this.readJson(this.file(key)) : null;
    if (value !== null) return value;
    const left = names.has(`${key}.json.tmp`) ? await this.readJson(`${this.file(key)}.tmp`) : null;
    if (left === null) return undefined;
    await this.files.rename({ from: `${this.file(key)}.tmp`, to: this.file(key), directory: Directory.Data, toDirectory: Directory.Data }).catch(() => undefined);
    return left;
  }

  /**
   * The value in a file that is there, or null when it holds none (a write cut short). A file
   * that is there but cannot be read fails the call, so that nothing is taken as absent and
   * written over.
   */
  private async readJson(path: string): Promise<PreferenceValue | null> {
    const { data } = await this.files.readFile({ path, directory: Directory.Data, encoding: Encoding.UTF8 });
    if (typeof data !== 'string') return null;
    const text = data;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return null;
    }
    return isValue(parsed) ? parsed : null;
  }
}

function keysOf(names: ReadonlySet<string>): string[] {
  const keys = new Set<string>();
  for (const name of names) {
    const key = name.replace(/\.json(\.tmp)?$/, '');
    if (key !== name && isLargeKey(key)) keys.add(key);
  }
  return [...keys];
}

function isValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (Array.isArray(value) && value.every((item) => typeof item === 'string'));
}

/** The stored value, or undefined for one of a kind the store does not keep. */
function decode(text: string): PreferenceValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // Not written by this backend: a plain string is still a text.
    return text;
  }
  return isValue(value) ? value : undefined;
}
