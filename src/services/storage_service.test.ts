import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join, nodeTestPlatform, readText, writeTreeFile, type NodeTestPlatform } from '../../fixtures/library_platform.ts';
import { LocalDateTime, setClock } from '../models/date_time.ts';
import { setPlatform } from '../platform/platform.ts';
import { ProviderContainer } from '../state/container.ts';
import { musicDirectoryProvider } from '../providers/music_directory_provider.ts';
import { StorageService } from './storage_service.ts';

let env: NodeTestPlatform;
const logFile = () => join(env.documentsDir, 'tavlo_logs.txt');

beforeEach(async () => {
  setClock(() => LocalDateTime.parse('2025-01-31T14:05:09.123456').epochMicros);
  env = await nodeTestPlatform();
  setPlatform(env.platform);
});
afterEach(async () => {
  setClock();
  await env.cleanup();
});

describe('StorageService', () => {
  it.each([
    ['absent', null, 'null'],
    ['stored', '/storage/emulated/0/Music', '/storage/emulated/0/Music'],
  ])('reads a music directory that is %s and logs the reading', async (_label, stored, written) => {
    if (stored !== null) await writeTreeFile(env.preferencesFile, JSON.stringify({ music_directory: stored }));
    expect(await StorageService.getMusicDirectory()).toBe(stored);
    expect(await readText(logFile())).toBe(`[2025-01-31T14:05:09.123456] Retrieved music directory: ${written}\n`);
    expect(env.diagnostics.lines).toEqual([`Retrieved music directory: ${written}`]);
  });

  it('appends one more line for every reading, never truncating', async () => {
    await StorageService.getMusicDirectory();
    await StorageService.getMusicDirectory();
    expect((await readText(logFile())).split('\n')).toHaveLength(3);
  });

  it('keeps overlapping appends whole and in call order', async () => {
    const long = 'x'.repeat(200_000);
    await Promise.all(Array.from({ length: 20 }, (_, i) => StorageService._logToFile(`${i} ${long}`)));
    const lines = (await readText(logFile())).split('\n').slice(0, -1);
    expect(lines.map((line) => line.split(' ')[1])).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(lines.every((line) => line.endsWith(long))).toBe(true);
  });

  it('writes the console line and goes on when the log cannot be written', async () => {
    await writeTreeFile(logFile() + '/in-the-way', 'a folder where the log file should be');
    await writeTreeFile(env.preferencesFile, JSON.stringify({ music_directory: '/m' }));
    expect(await StorageService.getMusicDirectory()).toBe('/m');
    expect(env.console.lines).toHaveLength(1);
    expect(env.console.lines[0]).toMatch(/^TAVLO_ERROR: Failed to write to log file: Error: EISDIR/);
  });

  it('fails when the preferences fail, and the provider holds that failure', async () => {
    await env.cleanup();
    const broken = new Error('storage unreadable');
    env = await nodeTestPlatform({
      preferences: { loadAll: () => Promise.reject(broken), write: () => Promise.reject(broken), remove: () => Promise.reject(broken) },
    });
    setPlatform(env.platform);
    await expect(StorageService.getMusicDirectory()).rejects.toBe(broken);
    const container = new ProviderContainer();
    container.listen(musicDirectoryProvider, () => undefined);
    await expect.poll(() => container.read(musicDirectoryProvider)).toEqual({ kind: 'error', error: broken });
  });

  it('computes the provider anew after an invalidation', async () => {
    await writeTreeFile(env.preferencesFile, JSON.stringify({ music_directory: '/m' }));
    const container = new ProviderContainer();
    container.listen(musicDirectoryProvider, () => undefined);
    await expect.poll(() => container.read(musicDirectoryProvider)).toEqual({ kind: 'data', value: '/m' });
    container.invalidate(musicDirectoryProvider);
    await expect.poll(() => container.read(musicDirectoryProvider).kind).toBe('data');
    expect((await readText(logFile())).trim().split('\n')).toHaveLength(2);
  });
});
