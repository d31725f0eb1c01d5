import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

// A favourite asked for just before the page goes must still be there when it comes back.
const titles = ['Morning', 'Noon', 'Evening', 'Night'];
const device = '/storage/emulated/0/Music/Day';
const unreadable = '{"version":1,"favourites":[{"path":';

function savedDirectory(): string {
  return JSON.stringify({
    id: '1700000000001',
    name: 'Day',
    path: device,
    songs: titles.map((title, i) => ({
      title,
      artist: 'Tester',
      albumArt: 'assets/images/default_album.png',
      audioPath: `${device}/${i + 1} ${title}.wav`,
      album: 'Day',
      duration: 200,
      format: 'WAV',
      hasEmbeddedArtwork: false,
    })),
    lastScanned: '2026-01-02T03:04:05.000',
    totalFiles: titles.length,
    audioFiles: titles.length,
    isDefault: false,
    isActive: true,
  });
}

let browser: Browser;
let host: TestHost | undefined;
let storageRoot: string;
let dataDir: string;

beforeAll(async () => {
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-favourites-'));
  titles.forEach((title, i) => writeAudioFile(path.join(storageRoot, 'Music/Day', `${i + 1} ${title}.wav`), 'wav', 200, 300 + 100 * i));
  browser = await launchBrowser();
}, 120_000);

afterEach(async () => {
  host?.process.kill('SIGCONT');
  await host?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

afterAll(async () => {
  await browser?.close();
  await rm(storageRoot, { recursive: true, force: true });
});

async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
}

async function favourite(page: Page, title: string): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: title }).first().getByRole('button', { name: 'Song options' }).click();
  await page.getByRole('menuitem', { name: 'Add to favourites' }).click();
}

async function favouritesShown(page: Page): Promise<string[]> {
  await page.getByRole('combobox', { name: 'Playlist' }).click();
  const option = page.getByRole('option', { name: /^Favourites/ });
  if ((await option.count()) === 0) {
    await page.keyboard.press('Escape');
    return [];
  }
  await option.click();
  await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'Favourites' }).waitFor();
  return page.getByRole('listitem').locator('span[class$="-title"]').allTextContents();
}

describe('a favourite added just before the page closes', () => {
  it.each([
    ['one favourite', ['Noon']],
    // The second is asked for while the first is still on its way to the host.
    ['two in a row', ['Evening', 'Night']],
  ])('is kept: %s, the page closed at once, then opened again', async (_name, added) => {
    // Each case on a host of its own: the host holds what it read of the file.
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-favourites-data-'));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [savedDirectory()], favourite_songs: unreadable }));
    host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
    const first = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
    await first.page.getByRole('listitem').filter({ hasText: 'Morning' }).first().waitFor({ timeout: 30_000 });
    // The unreadable value is kept aside once loaded, before anything overwrites the key.
    await expect.poll(async () => (await stored()).favourite_songs_unreadable, { timeout: 10_000 }).toBe(unreadable);
    // The host answers late (a busy disk): the page closes before the first write is answered.
    host!.process.kill('SIGSTOP');
    for (const title of added) await favourite(first.page, title);
    await first.context.close();
    host!.process.kill('SIGCONT');
    const paths = added.map((title) => `${device}/${titles.indexOf(title) + 1} ${title}.wav`);
    const keptPaths = async () => {
      const text = String((await stored()).favourite_songs);
      return paths.filter((p) => text.includes(JSON.stringify(p))).length;
    };
    // Stored by the host once it goes on, before anything else asks it.
    await expect.poll(keptPaths, { timeout: 10_000 }).toBe(paths.length);

    const second = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
    await second.page.getByRole('listitem').filter({ hasText: 'Morning' }).first().waitFor({ timeout: 30_000 });
    // Most recently added first.
    expect(await favouritesShown(second.page)).toEqual([...added].reverse());
    expect((await stored()).favourite_songs_unreadable).toBe(unreadable);
    await second.context.close();
  }, 60_000);
});

describe('own-playlist edits made just before the page closes', () => {
  it('are kept, each on the song it was asked for, when the second comes while the first is on its way', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-favourites-data-'));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [savedDirectory()] }));
    const songPaths = titles.map((title, i) => `${device}/${i + 1} ${title}.wav`);
    const playlistFile = path.join(dataDir, 'playlists', 'p1700000000000.m3u8');
    await mkdir(path.dirname(playlistFile), { recursive: true });
    await writeFile(playlistFile, ['#EXTM3U', '#PLAYLIST:Whole Day', ...titles.flatMap((title, i) => [`#EXTINF:200,Tester - ${title}`, songPaths[i]!]), ''].join('\n'));
    host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
    const { page, context } = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
    await page.getByRole('listitem').filter({ hasText: 'Morning' }).first().waitFor({ timeout: 30_000 });
    await page.getByRole('combobox', { name: 'Playlist' }).click();
    await page.getByRole('option', { name: 'Whole Day (4 songs)', exact: true }).click();
    await page.getByRole('button', { name: 'Playlist options' }).click();
    await page.getByRole('menuitem', { name: 'Edit songs' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit “Whole Day”' });
    await editor.getByRole('button', { name: 'Remove from playlist: Morning' }).waitFor();
    // The host answers late: the first removal is not stored yet when the second is asked for.
    host.process.kill('SIGSTOP');
    await editor.getByRole('button', { name: 'Remove from playlist: Morning' }).click();
    await editor.getByRole('button', { name: 'Remove from playlist: Noon' }).click();
    await context.close();
    host.process.kill('SIGCONT');
    const stored = async () => (await readFile(playlistFile, 'utf8')).split('\n').filter((line) => line.startsWith('/'));
    await expect.poll(stored, { timeout: 10_000 }).toEqual(songPaths.slice(2));
    // Nothing older lands after it.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(await stored()).toEqual(songPaths.slice(2));
  }, 60_000);
});
