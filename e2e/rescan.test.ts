import { copyFile, mkdir, mkdtemp, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile } from '../fixtures/audio_files.ts';
import { storedPreferences } from '../fixtures/library_platform.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

const viewport = { width: 412, height: 860 };
let browser: Browser;
let host: TestHost;
let storageRoot: string;
let dataDir: string;
let spares: string;

const music = (file: string) => path.join(storageRoot, 'Music', file);

// A small collection of artist and album folders, songs of a few minutes, names from the files.
beforeAll(async () => {
  browser = await launchBrowser();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-rescan-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-rescan-data-'));
  spares = await mkdtemp(path.join(os.tmpdir(), 'tavlo-rescan-spares-'));
  const cover = path.join(spares, 'cover.jpg');
  writeImageFile(cover, 500, 500, 'navy');
  writeAudioFile(music('Nordlys/Northern Light/01 Fjord Lines.mp3'), 'mp3', 180, { frequency: 330, cover, tags: { title: 'Fjord Lines', artist: 'Nordlys' } });
  writeAudioFile(music('Nordlys/Northern Light/02 Harbour Lights.ogg'), 'ogg', 150, 370);
  writeAudioFile(music('Kestrel/Small Hours/01 Lanterns.mp3'), 'mp3', 120, 410);
  writeAudioFile(music('Kestrel/Small Hours/02 Tide.flac'), 'flac', 90, { frequency: 450, sampleRate: 22050 });
  writeAudioFile(music('Loose Song.mp3'), 'mp3', 200, 490);
  await copyFile(cover, music('Kestrel/Small Hours/folder.jpg'));
  writeAudioFile(path.join(spares, 'short.mp3'), 'mp3', 75, 530);
  writeAudioFile(path.join(spares, 'other.ogg'), 'ogg', 140, 570);
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  for (const dir of [storageRoot, dataDir, spares]) if (dir !== undefined) await rm(dir, { recursive: true, force: true });
});

/** Each song row as its title and length. */
const rows = (page: Page) =>
  page.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => `${item.querySelector('span[class$="-title"]')?.textContent ?? ''} ${item.querySelector('span[class$="-pill"]')?.textContent ?? ''}`.trim()),
  );

/** The scan cache's files in the data folder, each with its bytes and modification time. */
async function cacheFiles(): Promise<Record<string, { bytes: string; mtimeMs: number }>> {
  const folder = path.join(dataDir, 'preferences');
  const files: Record<string, { bytes: string; mtimeMs: number }> = {};
  for (const name of (await readdir(folder)).filter((n) => n.startsWith('directory_cache_')).sort()) {
    files[name] = { bytes: (await readFile(path.join(folder, name))).toString('base64'), mtimeMs: (await stat(path.join(folder, name))).mtimeMs };
  }
  return files;
}

/** The stored times of the last scan: the cache's key and the saved playlist's own. */
async function storedTimes(): Promise<{ lastScan: string; lastScanned: string }> {
  const stored = (await storedPreferences(path.join(dataDir, 'preferences.json')))!;
  const key = Object.keys(stored).find((k) => k.startsWith('last_scan_'))!;
  const saved = stored.saved_directories as string[];
  return { lastScan: stored[key] as string, lastScanned: (JSON.parse(saved[0]!) as { lastScanned: string }).lastScanned };
}

async function rescan(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Manage Directories' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Music' });
  await row.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Rescan' }).click();
  await page.getByRole('status').filter({ hasText: 'Rescanned "Music"' }).waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'Back' }).click();
}

describe('a rescan on the real host', () => {
  it('shows exactly the songs of the changed folder, and leaves the cache files alone when nothing changed', { timeout: 240_000 }, async () => {
    const { page, context } = await openApp(browser, host, { viewport });
    await page.clock.install();
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 60_000 });
    let expected = ['01 Fjord Lines 3:00', '02 Harbour Lights 2:30', '01 Lanterns 2:00', '02 Tide 1:30', 'Loose Song 3:20'];
    await expect.poll(async () => (await rows(page)).sort(), { timeout: 30_000 }).toEqual([...expected].sort());

    // Unchanged, two hours on: the cache's files stay as they are; the time shown and stored is new.
    const files = await cacheFiles();
    const times = await storedTimes();
    expect(Object.keys(files)).toHaveLength(2);
    await page.clock.fastForward('02:00:00');
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Music' }).getByText('2h ago').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await rescan(page);
    await expect.poll(async () => (await storedTimes()).lastScanned).not.toBe(times.lastScanned);
    const after = await storedTimes();
    expect(after.lastScan).toBe(after.lastScanned);
    expect(after.lastScan > times.lastScan).toBe(true);
    expect(await cacheFiles()).toEqual(files);
    await expect.poll(async () => (await rows(page)).sort(), { timeout: 30_000 }).toEqual([...expected].sort());
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('listitem').filter({ hasText: 'Music' }).getByText('Just now').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    const later = new Date(Date.now() + 120_000);
    const cases: ReadonlyArray<[string, () => Promise<unknown>, (songs: string[]) => string[]]> = [
      ['a file added', () => copyFile(path.join(spares, 'short.mp3'), music('Kestrel/Small Hours/03 Short.mp3')), (s) => [...s, '03 Short 1:15']],
      ['a file removed', () => rm(music('Nordlys/Northern Light/02 Harbour Lights.ogg')), (s) => s.filter((t) => !t.startsWith('02 Harbour'))],
      ['a file changed in size', () => copyFile(path.join(spares, 'short.mp3'), music('Loose Song.mp3')), (s) => s.map((t) => (t.startsWith('Loose') ? 'Loose Song 1:15' : t))],
      ['a file given a new time only', () => utimes(music('Kestrel/Small Hours/01 Lanterns.mp3'), later, later), (s) => s],
      ['a file renamed', () => rename(music('Kestrel/Small Hours/02 Tide.flac'), music('Kestrel/Small Hours/02 Low Tide.flac')), (s) => s.map((t) => (t.startsWith('02 Tide') ? '02 Low Tide 1:30' : t))],
      ['a new folder', async () => {
        await mkdir(music('Wren/First'), { recursive: true });
        await copyFile(path.join(spares, 'other.ogg'), music('Wren/First/01 Wren Song.ogg'));
      }, (s) => [...s, '01 Wren Song 2:20']],
      ['a folder deleted', () => rm(music('Nordlys'), { recursive: true }), (s) => s.filter((t) => !t.startsWith('01 Fjord'))],
    ];
    for (const [what, change, next] of cases) {
      const before = await cacheFiles();
      await change();
      expected = next(expected);
      await rescan(page);
      await expect.poll(async () => (await rows(page)).sort(), { message: what, timeout: 30_000 }).toEqual([...expected].sort());
      await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${expected.length} songs)` }).waitFor();
      // What changed is stored: the stamps always, the cache whenever its songs changed.
      expect(await cacheFiles(), what).not.toEqual(before);
    }
    await context.close();

    // A new page reads what the rescans stored.
    const again = await openApp(browser, host, { viewport });
    await again.page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${expected.length} songs)` }).waitFor({ timeout: 30_000 });
    expect((await rows(again.page)).sort()).toEqual([...expected].sort());
    await again.context.close();
  });
});
