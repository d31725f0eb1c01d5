import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { storedPreferences } from '../../../fixtures/library_platform.ts';
import { startTestHost } from '../../../host/test_support.ts';
import type { TestHostInProcess } from '../../../host/test_support.ts';
import { HostClient, keepaliveBudgetBytes } from './host_client.ts';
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

describe('DesktopPreferencesBackend: writes that outlive the page', () => {
  /** The host's fetch, noting whether each request went out as keepalive. */
  function watchedFetch() {
    const sent: Array<{ key: string; keepalive: boolean }> = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      if (typeof init.body === 'string') sent.push({ key: (JSON.parse(init.body) as { key: string }).key, keepalive: init.keepalive === true });
      return host.fetch(url, init);
    });
    return sent;
  }
  afterEach(() => vi.stubGlobal('fetch', host.fetch));
  const stored = async () => (await storedPreferences(path.join(host.context.dataDir, 'preferences.json'))) ?? {};

  it('sends small writes as keepalive, and no more of them at once than the browser allows', async () => {
    const sent = watchedFetch();
    const backend = new DesktopPreferencesBackend(new HostClient());
    const big = 'x'.repeat(keepaliveBudgetBytes);
    const half = 'y'.repeat(keepaliveBudgetBytes / 2);
    // Counted in bytes, not characters: half the budget in characters, three bytes each.
    const wide = '€'.repeat(keepaliveBudgetBytes / 2);
    await backend.write('small', 'a');
    await backend.write('big', big);
    await backend.write('wide', wide);
    // Side by side: the second half would pass the budget with the first still out.
    await Promise.all([backend.write('half_1', half), backend.write('half_2', half)]);
    await backend.remove('small');
    // The budget is free again once those are answered.
    await backend.write('after', half);
    expect(sent).toEqual([
      { key: 'small', keepalive: true },
      { key: 'big', keepalive: false },
      { key: 'wide', keepalive: false },
      { key: 'half_1', keepalive: true },
      { key: 'half_2', keepalive: false },
      { key: 'small', keepalive: true },
      { key: 'after', keepalive: true },
    ]);
    expect(await stored()).toMatchObject({ big, wide, half_1: half, half_2: half, after: half });
    expect(await stored()).not.toHaveProperty('small');
  });

  it('sendNow writes or removes at once, and leaves a value no keepalive request carries to its own write', async () => {
    const sent = watchedFetch();
    const backend = new DesktopPreferencesBackend(new HostClient());
    await backend.write('gone_soon', 'x');
    backend.sendNow('now', 'at once');
    backend.sendNow('gone_soon', null);
    backend.sendNow('too_big', 'z'.repeat(keepaliveBudgetBytes + 1));
    await expect.poll(async () => (await stored()).now).toBe('at once');
    await expect.poll(async () => 'gone_soon' in (await stored())).toBe(false);
    expect(sent.map(({ key }) => key)).toEqual(['gone_soon', 'now', 'gone_soon']);
    expect(await stored()).not.toHaveProperty('too_big');
  });
});

describe('DesktopPreferencesBackend: a large value of which a little changed', () => {
  const bodies: Array<{ url: string; chars: number }> = [];
  beforeAll(() =>
    vi.stubGlobal('fetch', (url: string, init: RequestInit = {}) => {
      if (init.method === 'POST') bodies.push({ url, chars: typeof init.body === 'string' ? init.body.length : -1 });
      return host.fetch(url, init);
    }),
  );
  afterAll(() => vi.stubGlobal('fetch', host.fetch));
  const stored = async () => (await storedPreferences(path.join(host.context.dataDir, 'preferences.json'))) ?? {};
  const entry = (time: string) => `{"id":"1","songs":[${'{"title":"Song \\u00e9"},'.repeat(30_000)}{}],"lastScanned":"${time}","totalFiles":1}`;

  it('goes as that change, and the host holds the new value', async () => {
    const backend = new DesktopPreferencesBackend(new HostClient());
    const before = ['{"id":"0"}', entry('2025-03-30T12:00:00.000')];
    await backend.write('saved_directories', before);
    bodies.length = 0;
    const after = [before[0]!, entry('2025-03-30T13:00:00.000')];
    await backend.write('saved_directories', after, before);
    expect(bodies).toEqual([{ url: '/api/preferences/edit', chars: expect.any(Number) as number }]);
    expect(bodies[0]!.chars).toBeLessThan(300);
    expect((await stored()).saved_directories).toEqual(after);
    // A settings value is small: it goes whole.
    await backend.write('isDarkMode', true, false);
    expect(bodies.at(-1)?.url).toBe('/api/preferences/write');
  });

  it('goes whole when the host holds another value than the one the change was made from', async () => {
    const backend = new DesktopPreferencesBackend(new HostClient());
    const known = [entry('2025-03-30T12:00:00.000')];
    // Another page wrote meanwhile.
    await backend.write('saved_directories', [entry('2025-03-30T12:30:00.000')]);
    bodies.length = 0;
    const after = [entry('2025-03-30T13:00:00.000')];
    await backend.write('saved_directories', after, known);
    expect(bodies.map(({ url }) => url)).toEqual(['/api/preferences/edit', '/api/preferences/write']);
    expect((await stored()).saved_directories).toEqual(after);
  });
});
