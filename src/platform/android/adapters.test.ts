import { describe, expect, it } from 'vitest';
import type { PreferenceValue } from '../preferences_backend.ts';
import { CapacitorDirectoryPicker, treeUriToPath } from './directory_picker.ts';
import { CapacitorPathProvider } from './path_provider.ts';
import { CapacitorPreferencesBackend, type PreferencesApi } from './preferences_backend.ts';
import { CapacitorUrlOpener } from './url_opener.ts';
import { FakeFilesystem, dataRoot, externalRoot } from './testing/fake_filesystem.ts';

/** The Preferences plugin as documented: strings in, strings out. */
class FakePreferences implements PreferencesApi {
  readonly store = new Map<string, string>();
  failKeys = false;
  async keys() {
    if (this.failKeys) throw new Error('Storage unavailable');
    return { keys: [...this.store.keys()] };
  }
  async get({ key }: { key: string }) {
    return { value: this.store.get(key) ?? null };
  }
  async set({ key, value }: { key: string; value: string }) {
    if (typeof value !== 'string') throw new Error('Preferences stores strings only');
    this.store.set(key, value);
  }
  async remove({ key }: { key: string }) {
    this.store.delete(key);
  }
}

describe('CapacitorPreferencesBackend', () => {
  it('gives back each kind of value as it was written', async () => {
    const plugin = new FakePreferences();
    const values: Record<string, PreferenceValue> = {
      text: 'hello',
      numericText: '42',
      flagTrue: true,
      flagFalse: false,
      textTrue: 'true',
      list: ['a', 'b "quoted"'],
      emptyList: [],
      empty: '',
    };
    const backend = new CapacitorPreferencesBackend(plugin, new FakeFilesystem());
    for (const [key, value] of Object.entries(values)) await backend.write(key, value);
    expect(await new CapacitorPreferencesBackend(plugin, new FakeFilesystem()).loadAll()).toEqual(values);
  });

  it('sendNow hands a small value or a removal to the plugin in the same turn, and leaves a large one to its write', async () => {
    const plugin = new FakePreferences();
    const calls: string[] = [];
    const watched: PreferencesApi = {
      keys: () => plugin.keys(),
      get: (options) => plugin.get(options),
      set: (options) => (calls.push(`set ${options.key}`), plugin.set(options)),
      remove: (options) => (calls.push(`remove ${options.key}`), plugin.remove(options)),
    };
    const files = new FakeFilesystem();
    const backend = new CapacitorPreferencesBackend(watched, files);
    await backend.write('old', 'x');
    calls.length = 0;
    backend.sendNow('favourite_songs', '{"version":1}');
    backend.sendNow('old', null);
    backend.sendNow('saved_directories', ['a large value']);
    expect(calls).toEqual(['set favourite_songs', 'remove old']);
    await expect.poll(async () => backend.loadAll()).toEqual({ favourite_songs: '{"version":1}' });
  });

  it('removes one key, and removing a missing key succeeds', async () => {
    const plugin = new FakePreferences();
    const backend = new CapacitorPreferencesBackend(plugin, new FakeFilesystem());
    await backend.write('a', 'x');
    await backend.write('b', true);
    await backend.remove('a');
    await backend.remove('never');
    expect(await backend.loadAll()).toEqual({ b: true });
  });

  it.each([
    ['a plain string not written as JSON', 'not json', 'not json'],
    ['a number', '5', undefined],
    ['an object', '{"a":1}', undefined],
    ['null', 'null', undefined],
    ['a list with a number in it', '["a",1]', undefined],
  ])('reads %s stored by something else', async (_name, raw, expected) => {
    const plugin = new FakePreferences();
    plugin.store.set('other', raw);
    plugin.store.set('kept', '"yes"');
    const loaded = await new CapacitorPreferencesBackend(plugin, new FakeFilesystem()).loadAll();
    expect(loaded.kept).toBe('yes');
    expect(loaded.other).toEqual(expected);
    expect('other' in loaded).toBe(expected !== undefined);
  });

  it('fails when the storage cannot be read at all', async () => {
    const plugin = new FakePreferences();
    plugin.failKeys = true;
    await expect(new CapacitorPreferencesBackend(plugin, new FakeFilesystem()).loadAll()).rejects.toThrow('Storage unavailable');
  });
});

describe('CapacitorPreferencesBackend: large values apart', () => {
  const folder = `${dataRoot}/preferences`;
  const list = (n: number) => Array.from({ length: n }, (_, i) => `{"song":${i},"path":"/storage/emulated/0/Music/${'x'.repeat(300)}"}`);

  it('keeps the saved list and the scan cache in files, settings in the plugin, and reads the cache when asked', async () => {
    const plugin = new FakePreferences();
    const files = new FakeFilesystem();
    const backend = new CapacitorPreferencesBackend(plugin, files);
    await backend.write('isDarkMode', true);
    await backend.write('saved_directories', list(3));
    await backend.write('directory_cache_-5', 'cached');
    expect([...plugin.store.keys()]).toEqual(['isDarkMode']);
    expect(JSON.parse(files.content(`${folder}/saved_directories.json`)!)).toEqual(list(3));

    const fresh = new CapacitorPreferencesBackend(plugin, files);
    expect(await fresh.loadAll()).toEqual({ isDarkMode: true, saved_directories: list(3) });
    expect(await fresh.read('directory_cache_-5')).toBe('cached');
    await fresh.remove('directory_cache_-5');
    expect(await fresh.read('directory_cache_-5')).toBeUndefined();

    // A settings write goes to the plugin alone.
    const before = files.calls.length;
    await fresh.write('isDarkMode', false);
    expect(files.calls.length).toBe(before);
  });

  it('writes a large list in slices and reads it back whole', async () => {
    const files = new FakeFilesystem();
    const backend = new CapacitorPreferencesBackend(new FakePreferences(), files);
    const big = list(10_000);
    await backend.write('saved_directories', big);
    expect(files.calls.filter((call) => call.method === 'appendFile').length).toBeGreaterThan(1);
    expect(await backend.read('saved_directories')).toEqual(big);
  });

  it('moves large values out of the plugin once, keeping them there until their files are written', async () => {
    const plugin = new FakePreferences();
    plugin.store.set('saved_directories', JSON.stringify(list(2)));
    plugin.store.set('directory_cache_1', '"cached"');
    plugin.store.set('isDarkMode', 'true');
    const files = new FakeFilesystem();
    files.addFile(`${dataRoot}/preferences`, 0, 'a file where the folder goes');
    await expect(new CapacitorPreferencesBackend(plugin, files).loadAll()).rejects.toThrow();
    expect(plugin.store.get('saved_directories')).toBe(JSON.stringify(list(2)));

    files.nodes.delete(`${dataRoot}/preferences`);
    const backend = new CapacitorPreferencesBackend(plugin, files);
    expect(await backend.loadAll()).toEqual({ isDarkMode: true, saved_directories: list(2) });
    expect([...plugin.store.keys()]).toEqual(['isDarkMode']);
    expect(await backend.read('directory_cache_1')).toBe('cached');
  });

  it.each([
    ['stopped between the plugin deleting the old file and moving the new one in', true, ['new']],
    ['stopped while writing the new file', false, ['old']],
  ])('reads a complete value after a write %s', async (_name, completeTemporary, expected) => {
    const files = new FakeFilesystem();
    const backend = new CapacitorPreferencesBackend(new FakePreferences(), files);
    await backend.write('saved_directories', ['old']);
    if (completeTemporary) {
      files.failRenameAfterDelete = true;
      await expect(backend.write('saved_directories', ['new'])).rejects.toThrow('Process stopped');
      files.failRenameAfterDelete = false;
    } else {
      files.addFile(`${folder}/saved_directories.json.tmp`, 5, '["ne');
    }
    expect(await new CapacitorPreferencesBackend(new FakePreferences(), files).loadAll()).toEqual({ saved_directories: expected });
  });
});

describe('CapacitorUrlOpener', () => {
  function launcher(completed: boolean) {
    const opened: string[] = [];
    return {
      opened,
      api: {
        openUrl: async ({ url }: { url: string }) => {
          opened.push(url);
          return { completed };
        },
      },
    };
  }

  it.each([
    ['https://tavlo.audio/app', true, true],
    ['http://example.org/donate?x=1', true, true],
    ['https://tavlo.audio/app', false, false],
  ])('hands %s to the system (accepted: %s)', async (url, completed, expected) => {
    const { api, opened } = launcher(completed);
    expect(await new CapacitorUrlOpener(api).openUrl(url)).toBe(expected);
    expect(opened).toEqual([url]);
  });

  it.each(['intent://scan/#Intent;scheme=zxing;end', 'file:///data/user/0/audio.tavlo.app/files/x', 'javascript:alert(1)', 'not a url'])(
    'refuses %s without asking the system',
    async (url) => {
      const { api, opened } = launcher(true);
      expect(await new CapacitorUrlOpener(api).openUrl(url)).toBe(false);
      expect(opened).toEqual([]);
    },
  );

  it('passes a failure of the system on', async () => {
    const api = { openUrl: async () => Promise.reject(new Error('No activity found')) };
    await expect(new CapacitorUrlOpener(api).openUrl('https://tavlo.audio')).rejects.toThrow('No activity found');
  });
});

describe('CapacitorPathProvider', () => {
  it('answers the private files folder and the app folder on shared storage as paths', async () => {
    const provider = new CapacitorPathProvider(new FakeFilesystem());
    expect(await provider.documentsDirectory()).toBe(dataRoot);
    expect(await provider.externalStorageDirectory()).toBe(externalRoot);
  });

  it('decodes a folder URI with escapes and a trailing slash', async () => {
    const provider = new CapacitorPathProvider({ getUri: async () => ({ uri: 'file:///data/user/10/audio.tavlo.app/my%20files/' }) });
    expect(await provider.documentsDirectory()).toBe('/data/user/10/audio.tavlo.app/my files');
  });

  it('answers none for external storage that is not there, and fails for missing documents', async () => {
    const fake = new FakeFilesystem();
    fake.externalAvailable = false;
    expect(await new CapacitorPathProvider(fake).externalStorageDirectory()).toBeNull();
    const broken = new CapacitorPathProvider({ getUri: async () => Promise.reject(new Error('no files dir')) });
    await expect(broken.documentsDirectory()).rejects.toThrow('no files dir');
  });
});

describe('CapacitorDirectoryPicker', () => {
  const tree = 'content://com.android.externalstorage.documents/tree/';

  it.each([
    [`${tree}primary%3AMusic`, '/storage/emulated/0/Music'],
    [`${tree}primary%3AMusic%2FRock%20%26%20Roll`, '/storage/emulated/0/Music/Rock & Roll'],
    [`${tree}primary%3A`, '/storage/emulated/0'],
    [`${tree}primary%3ADownload%2F`, '/storage/emulated/0/Download'],
    [`${tree}primary%3AMusic/document/primary%3AMusic`, '/storage/emulated/0/Music'],
    ['/storage/emulated/0/Podcasts/', '/storage/emulated/0/Podcasts'],
  ])('maps %s to %s', (answer, path) => {
    expect(treeUriToPath(answer)).toBe(path);
  });

  it.each([
    ['a memory card', `${tree}1A2B-3C4D%3AMusic`, 'internal shared storage'],
    ['another provider', 'content://com.android.providers.downloads.documents/tree/downloads', "phone's shared storage"],
    ['a climb out of shared storage', `${tree}primary%3A..%2F..%2Fdata`, 'cannot be read'],
    ['a broken escape', `${tree}primary%3AMu%E0sic`, 'cannot be read'],
    ['no URI at all', 'Music', 'cannot be read'],
  ])('fails clearly for %s', (_name, answer, message) => {
    expect(() => treeUriToPath(answer)).toThrow(message);
  });

  it('answers the mapped path, none when cancelled, and passes other failures on', async () => {
    const answering = (result: () => Promise<{ path: string }>) => new CapacitorDirectoryPicker({ pickDirectory: result });
    expect(await answering(async () => ({ path: `${tree}primary%3AMusic` })).pickDirectory()).toBe('/storage/emulated/0/Music');
    expect(await answering(() => Promise.reject(new Error('pickDirectory canceled.'))).pickDirectory()).toBeNull();
    await expect(answering(() => Promise.reject(new Error('pickDirectory failed.'))).pickDirectory()).rejects.toThrow('pickDirectory failed.');
  });
});
