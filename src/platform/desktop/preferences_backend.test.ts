import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedPreferences } from '../../../fixtures/library_platform.ts';
import { startTestHost } from '../../../host/test_support.ts';
import type { TestHostInProcess } from '../../../host/test_support.ts';
import { HostClient } from './host_client.ts';
import { DesktopPreferencesBackend } from './preferences_backend.ts';

let host: TestHostInProcess;

beforeAll(async () => {
  host = await startTestHost();
  // The page's fetch: same origin, with the session cookie.
  vi.stubGlobal('fetch', host.fetch);
});
afterAll(async () => {
  vi.unstubAllGlobals();
  await host?.dispose();
});

describe('DesktopPreferencesBackend against a real host', () => {
  it('writes, loads and removes pairs in the host\'s preferences file', async () => {
    const backend = new DesktopPreferencesBackend(new HostClient());
    await backend.write('isDarkMode', true);
    await backend.write('saved_directories', ['x', 'y']);
    await backend.write('music_directory', '/storage/emulated/0/Music');
    await backend.remove('music_directory');
    const expected = { isDarkMode: true, saved_directories: ['x', 'y'] };
    expect(await backend.loadAll()).toEqual(expected);
    const file = path.join(host.context.dataDir, 'preferences.json');
    expect(await storedPreferences(file)).toEqual(expected);
  });

  it('fails with the host\'s message when the host refuses', async () => {
    const backend = new DesktopPreferencesBackend(new HostClient());
    await expect(backend.write('', 'x')).rejects.toThrow('"key" must be a non-empty text');
  });
});
