/*
 * Runs a real host and a browser against libraries that strain scanning and saving. One browser
 * and one tree of 10,000 empty files are made up front; each test then starts its own hosts on a
 * data folder and opens pages on them, and what it makes goes on a shared clean-up list that is
 * undone at the end. The two tests of the 10,000 songs form a chain: the second opens the data
 * folder that the first one filled, so it can't run alone. The other two bring small trees of
 * their own.
 */
import { watch } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalDateTime } from '../src/models/date_time.ts';
import { DirectoryPlaylist } from '../src/models/directory_playlist.ts';
import { Song, defaultAlbumArt } from '../src/models/song.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

// The five well-known folders that the quick scan adds, 2,000 songs each. The files are empty:
// each becomes a song named after its file, which is all a saved list of this size needs.
const folders = ['Music', 'Download', 'DCIM', 'Pictures', 'Android/media'];
/**
 * Kept under the 5,000 entries that a scan reads of one folder (see the last test), so none of the
 * five is cut short.
 */
const perFolder = 2000;
/**
 * 5 × 2,000 = 10,000, the count that the selector has to show once every folder is in the list.
 */
const total = folders.length * perFolder;
const viewport = { width: 412, height: 860 };

let browser: Browser;
let storageRoot: string;
/**
 * Undo steps in the order things were started. Running them from the last to the first closes a
 * page before its host stops, and stops a host before its data folder is deleted.
 */
const cleanUp: Array<() => Promise<void>> = [];
/**
 * Names song i, both for the file on disk and for its record in the older preferences, so the two
 * agree. The slash in Android/media has to go, or the name would become a path: i = 41 there gives
 * "Android media - Artist 1 - A Rather Long Song Title 41.mp3".
 */
const fileName = (folder: string, i: number) => `${folder.replace('/', ' ')} - Artist ${i % 40} - A Rather Long Song Title ${i}.mp3`;

beforeAll(async () => {
  browser = await launchBrowser();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-large-'));
  for (const folder of folders) {
    await mkdir(path.join(storageRoot, folder), { recursive: true });
    // Awaiting each write keeps one file open at a time instead of thousands.
    for (let i = 1; i <= perFolder; i++) await writeFile(path.join(storageRoot, folder, fileName(folder, i)), '');
  }
});
afterAll(async () => {
  // A test may already have closed its context or ended its host, so these steps must bear being
  // run a second time.
  for (const step of cleanUp.reverse()) await step();
  await browser?.close();
  await rm(storageRoot, { recursive: true, force: true });
});

/**
 * Registers the removal as soon as the folder exists, so a test that fails later still leaves
 * nothing behind.
 */
async function dataFolder(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-large-data-'));
  cleanUp.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Starts a host on a data folder. Calling it again with the same folder, once the first host has
 * ended, plays a restart. The default root is read at the call, by which time beforeAll has set
 * it.
 */
async function host(dataDir: string, root = storageRoot): Promise<TestHost> {
  const started = await startHost({ storageRoot: root, dataDir, permissions: 'granted' });
  cleanUp.push(() => started.stop());
  return started;
}

/** The first four folders as an earlier version stored them: everything in preferences.json. */
function olderPreferences(): string {
  // Android/media is left out, so the app starts with 4 × 2,000 = 8,000 songs and the test adds
  // the last folder through the screen.
  const saved = folders.slice(0, 4).map((folder, n) => {
    const device = `/storage/emulated/0/${folder}`;
    // The index starts at 0 but the files at 1, hence i + 1. Cutting the last four characters
    // drops ".mp3", which leaves the title a scan without tags would give.
    const songs = Array.from({ length: perFolder }, (_, i) =>
      new Song({
        title: fileName(folder, i + 1).slice(0, -4),
        artist: 'Unknown Artist',
        albumArt: defaultAlbumArt,
        audioPath: `${device}/${fileName(folder, i + 1)}`,
        fileSize: 0,
      }),
    );
    // Each playlist becomes a string here and the list of strings is encoded once more below, so
    // saved_directories holds JSON texts, not objects. Adding n keeps the four ids apart.
    return JSON.stringify(
      new DirectoryPlaylist({ id: String(1_750_000_000_000 + n), name: folder, path: device, songs, lastScanned: LocalDateTime.now(), totalFiles: perFolder, audioFiles: perFolder }).toJson(),
    );
  });
  return JSON.stringify({ isDarkMode: false, saved_directories: saved });
}

/**
 * Matches the selector only while it shows this count, so waiting for it waits for the whole list.
 * The bracket before the number keeps 3 from matching 13.
 */
const allPlaylists = (page: Page, count: number) =>
  page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${count} songs)` });

async function opened(started: TestHost): Promise<{ page: Page; context: BrowserContext }> {
  const { page, context } = await openApp(browser, started, { viewport });
  cleanUp.push(() => context.close());
  return { page, context };
}

/** Adds Android/media through the picker; its scan saves the whole list of five folders. */
async function addFifthFolder(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Manage Directories' }).click();
  await page.getByRole('button', { name: 'Add Directory' }).last().click();
  const dialog = page.getByRole('dialog', { name: 'Add Directory' });
  await dialog.getByRole('button', { name: 'Browse' }).click();
  const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
  // Goes down one level per click; exact keeps "media" from matching a longer name that contains
  // it.
  for (const folder of ['Android', 'media']) await chooser.getByRole('button', { name: folder, exact: true }).click();
  await chooser.getByRole('button', { name: 'Select' }).click();
  await chooser.waitFor({ state: 'detached' });
  // Without exact, "Add" would also match a button called "Add Directory".
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await page.getByRole('listitem').filter({ hasText: 'media' }).getByText(`${perFolder} songs`).waitFor({ timeout: 120_000 });
}

/**
 * A process that has already ended emits no further exit event, so its state is checked first: a
 * normal end sets exitCode, a signal sets signalCode. Nothing is awaited between the check and the
 * listener, so the exit can't slip through in between.
 */
async function waitForExit(started: TestHost): Promise<void> {
  const child = started.process;
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
}

describe('a library of 10,000 songs', () => {
  // Filled by the first test and opened again by the second.
  let dataDir: string;

  it('is all there after a restart, saved on top of an older data folder', { timeout: 240_000 }, async () => {
    dataDir = await dataFolder();
    await writeFile(path.join(dataDir, 'preferences.json'), olderPreferences());
    const first = await host(dataDir);
    const { page, context } = await opened(first);
    // 10,000 - 2,000 = 8,000: the older list has been read in full before anything is added to it.
    await allPlaylists(page, total - perFolder).waitFor({ timeout: 60_000 });
    await addFifthFolder(page);
    await context.close();
    await first.stop();

    const again = await host(dataDir);
    const { page: next } = await opened(again);
    await allPlaylists(next, total).waitFor({ timeout: 60_000 });
  });

  it('is all there after the host was killed in the middle of saving it again', { timeout: 240_000 }, async () => {
    const first = await host(dataDir);
    const { page, context } = await opened(first);
    await allPlaylists(page, total).waitFor({ timeout: 60_000 });

    // A rescan saves the list again (its new time as an edit kept beside the list's file); the
    // host dies while it writes that save.
    let killed = false;
    // Watching starts before the rescan, or the first temporary file could go by unseen. The
    // pattern takes the list's own temporary file as well as the one for its edits, and a null
    // name counts as no match.
    const watcher = watch(path.join(dataDir, 'preferences'), (_event, name) => {
      if (!killed && /^saved_directories(\.edits)?\.json\.tmp-/.test(name ?? '')) {
        killed = true;
        // A random wait of 0 to 20 ms puts the kill at another point of the save in each run, and
        // the list has to survive wherever it lands.
        setTimeout(() => first.kill(), Math.random() * 20);
      }
    });
    cleanUp.push(async () => watcher.close());
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('listitem').filter({ hasText: 'media' }).getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    // Without this the test could pass although no save was interrupted.
    await expect.poll(() => killed, { timeout: 120_000 }).toBe(true);
    // The flag is set when the kill is planned, up to 20 ms before it happens. The next host must
    // not open the folder while this one can still write to it.
    await waitForExit(first);
    await context.close();

    const again = await host(dataDir);
    const { page: next } = await opened(again);
    await allPlaylists(next, total).waitFor({ timeout: 60_000 });
    expect(await next.getByRole('combobox', { name: 'Playlist' }).textContent()).toBe(`All Playlists (${total} songs)`);
  });
});

describe('a save that fails', () => {
  it('is shown in a message bar, and the songs found stay on screen', async () => {
    const small = await mkdtemp(path.join(os.tmpdir(), 'tavlo-failing-save-'));
    cleanUp.push(() => rm(small, { recursive: true, force: true }));
    await mkdir(path.join(small, 'Music'));
    for (let i = 1; i <= 3; i++) await writeFile(path.join(small, 'Music', `Song ${i}.mp3`), '');
    const dataDir = await dataFolder();
    const { page } = await opened(await host(dataDir, small));
    // The app has to be up before its data folder is tampered with below.
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).waitFor();
    // A folder where the saved list's file goes: renaming the written list onto it fails.
    await mkdir(path.join(dataDir, 'preferences', 'saved_directories.json', 'in the way'), { recursive: true });

    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    const bar = page.getByRole('status').filter({ hasText: 'Could not save "Music": ' });
    await bar.waitFor();
    // The reason in the middle may be any text; the name in front and the warning behind it are
    // fixed.
    expect(await bar.textContent()).toMatch(/^Could not save "Music": .+\. It is shown now but will be missing after a restart\.$/);
    await allPlaylists(page, 3).waitFor();
  });
});

describe('a folder over the entry limit', () => {
  it('says on its row and in the finishing bars that only the first 5,000 entries were scanned, also after a restart', { timeout: 240_000 }, async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'tavlo-entry-limit-'));
    cleanUp.push(() => rm(root, { recursive: true, force: true }));
    await mkdir(path.join(root, 'Big'));
    for (let i = 1; i <= 5; i++) await writeFile(path.join(root, 'Big', `Song ${i}.mp3`), '');
    // With the five songs this makes 5,105 entries, 105 over the limit. The test looks for the
    // notice and not for a number of songs.
    for (let i = 1; i <= 5100; i++) await writeFile(path.join(root, 'Big', `note ${i}.txt`), '');
    const dataDir = await dataFolder();
    const { page, context } = await opened(await host(dataDir, root));
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('button', { name: 'Add Directory' }).last().click();
    const dialog = page.getByRole('dialog', { name: 'Add Directory' });
    await dialog.getByRole('button', { name: 'Browse' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.getByRole('button', { name: 'Big', exact: true }).click();
    await chooser.getByRole('button', { name: 'Select' }).click();
    await dialog.getByRole('button', { name: 'Add', exact: true }).click();

    await page.getByRole('status').filter({ hasText: 'Scanned "Big". Only the first 5,000 entries were scanned' }).waitFor({ timeout: 120_000 });
    const row = page.getByRole('listitem').filter({ hasText: 'Big' });
    await row.getByText('Only the first 5,000 entries were scanned').waitFor();

    await row.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    // "Rescanned" can't be matched by the bar of the first scan, which says only "Scanned", so
    // this waits for the second one.
    await page.getByRole('status').filter({ hasText: 'Rescanned "Big". Only the first 5,000 entries were scanned' }).waitFor({ timeout: 120_000 });
    await context.close();

    const { page: next } = await opened(await host(dataDir, root));
    await next.getByRole('button', { name: 'Manage Directories' }).click();
    // The test starts no scan on this page, so the notice has to come from what was saved with the
    // folder.
    await next.getByRole('listitem').filter({ hasText: 'Big' }).getByText('Only the first 5,000 entries were scanned').waitFor();
  });
});
