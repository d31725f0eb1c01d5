/*
 * Follows five short songs, each in another format, from a first quick scan that names them after
 * their files to a rescan that reads their tags. Both tests share one host and one data folder,
 * and each opens a page of its own. Their order matters: the first one does the scan, and the
 * second begins with the five songs already listed. The files stay the same and only the setting
 * changes, which turns "04 Lanterns by Unknown Artist" into "Lanterns by Kestrel".
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { launchBrowser, openApp, rowTitles, startHost, type TestHost } from './harness.ts';

const viewport = { width: 412, height: 860 };
let browser: Browser;
let host: TestHost;
let storageRoot: string;
/**
 * Shared by both tests through the one host, so the list that the first test's scan saves is there
 * for the second.
 */
let dataDir: string;

/** A tagged library as people have it: file names with track numbers, tags inside. */
const library: ReadonlyArray<{ file: string; format: FixtureFormat; tags: Record<string, string> }> = [
  { file: '01 Cafe Elan.flac', format: 'flac', tags: { title: 'Café Élan', artist: 'Mireille', album: 'Rive Gauche', date: '2019', genre: 'Chanson' } },
  { file: '02 Fjord Lines.mp3', format: 'mp3', tags: { title: 'Fjord Lines', artist: 'Nordlys', album: 'Northern Light', date: '2021', genre: 'Ambient' } },
  { file: '03 Harbour.ogg', format: 'ogg', tags: { title: 'Harbour Lights', artist: 'Nordlys', album: 'Northern Light' } },
  { file: '04 Lanterns.m4a', format: 'm4a', tags: { title: 'Lanterns', artist: 'Kestrel', album: 'Small Hours' } },
  { file: '05 Tide.opus', format: 'opus', tags: { title: 'Tide', artist: 'Kestrel', album: 'Small Hours' } },
];

beforeAll(async () => {
  browser = await launchBrowser();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-library-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-library-data-'));
  // The picture lies outside the storage tree, where a scan doesn't come across it.
  const cover = path.join(dataDir, 'cover.jpg');
  // Larger than both sizes checked later, 512 and 96, so a picture passed on at its full 700
  // pixels would fail there.
  writeImageFile(cover, 700, 700, 'darkorange');
  // Covers where the format carries one (MP3, FLAC, M4A); OGG and Opus keep the default picture.
  library.forEach(({ file, format, tags }, i) =>
    writeAudioFile(path.join(storageRoot, 'Music', file), format, 3, { frequency: 300 + 60 * i, tags, channels: 2, sampleRate: 44100, cover }),
  );
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
}, 120_000);
// The host stops before its two folders are removed. It is unset when its start failed, hence the
// optional call.
afterAll(async () => {
  await host?.stop();
  await browser?.close();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

describe('a tagged library', () => {
  it('lists names from files, and searches, clears and plays what the search shows', async () => {
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });
    // Every frame that shows rows shows the count of the list they come from.
    await page.evaluate(() => {
      // The page and the test share no variables, so the findings are kept on window and fetched
      // with a second evaluate.
      const w = window as unknown as { staleCounts: string[] };
      w.staleCounts = [];
      // Runs before each frame is painted and asks for the next one itself. Frames without rows
      // are passed over, as the list is empty before the scan; a row beside "All Playlists (0
      // songs)" would be recorded.
      const check = () => {
        const label = document.querySelector('[role="combobox"][aria-label="Playlist"]')?.textContent ?? '';
        if (document.querySelector('[role="listitem"]') !== null && label !== 'All Playlists (5 songs)') w.staleCounts.push(label);
        requestAnimationFrame(check);
      };
      // The watch begins before the scan is pressed, so it sees the very first rows too.
      requestAnimationFrame(check);
    });
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 60_000 });
    // nth counts from 0, so this waits for the fifth row.
    await page.getByRole('listitem').nth(4).waitFor();
    expect(await page.evaluate(() => (window as unknown as { staleCounts: string[] }).staleCounts)).toEqual([]);
    // Sorted, so this checks which rows there are and not their order. The titles are the file
    // names without their endings: "01 Cafe Elan", although the tag says "Café Élan".
    expect((await rowTitles(page)).sort()).toEqual(['01 Cafe Elan', '02 Fjord Lines', '03 Harbour', '04 Lanterns', '05 Tide']);

    await page.getByRole('button', { name: 'Search songs' }).click();
    const field = page.getByRole('textbox', { name: 'Search songs' });
    await field.fill('FJORD');
    await expect.poll(() => rowTitles(page)).toEqual(['02 Fjord Lines']);
    expect(await page.getByRole('status', { name: 'Search matches' }).textContent()).toBe('1 of 5 songs');
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(async () => (await rowTitles(page)).length).toBe(5);
    // Clearing empties the field but leaves it open, so it can be filled again below; the count of
    // matches goes away with the text.
    expect(await field.inputValue()).toBe('');
    expect(await page.getByRole('status', { name: 'Search matches' }).count()).toBe(0);

    await field.fill('nothing like it');
    await page.getByText('No songs match “nothing like it”').waitFor();

    // A tap in the searched list plays that list: one song, then the end.
    await field.fill('fjord');
    await expect.poll(() => rowTitles(page)).toEqual(['02 Fjord Lines']);
    await page.getByRole('listitem').first().click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    // The page logs the song it plays, and consoleLines gathers those lines. The artist is unknown
    // because the tags haven't been read yet.
    await expect.poll(() => consoleLines.includes('Current song: 02 Fjord Lines by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    // A length of 1 shows that the queue is the search result and not the five songs behind it.
    expect(consoleLines).toContain('Playlist length: 1');
    await context.close();
  }, 120_000);

  it('turned on, rescans when offered and shows the tags, the cover and the technical details', async () => {
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });
    // No scan is pressed in this test before these rows show: they come from the list saved
    // earlier.
    await page.getByRole('listitem').nth(4).waitFor({ timeout: 30_000 });
    // Listening already, as one is when turning the setting on.
    await page.getByRole('listitem').filter({ hasText: '04 Lanterns' }).click();
    await expect.poll(() => consoleLines.includes('Current song: 04 Lanterns by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const tags = page.getByRole('switch', { name: 'Read song tags' });
    // The setting starts off, which is why the names so far came from the files.
    expect(await tags.isChecked()).toBe(false);
    await tags.click();
    const offer = page.getByRole('dialog', { name: 'Rescan your directories?' });
    await offer.waitFor();
    await offer.getByRole('button', { name: 'Rescan' }).click();
    const done = page.getByRole('dialog', { name: 'Scan Complete' });
    await done.waitFor({ timeout: 60_000 });
    expect(await done.textContent()).toContain('Found 5 audio files');
    await done.getByRole('button', { name: 'Close' }).click();
    expect(await tags.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();

    // Exactly five titles: the rescanned songs take the place of the old ones instead of being
    // listed beside them.
    await expect.poll(async () => (await rowTitles(page)).sort()).toEqual(['Café Élan', 'Fjord Lines', 'Harbour Lights', 'Lanterns', 'Tide']);
    const row = page.getByRole('listitem').filter({ hasText: 'Fjord Lines' });
    expect(await row.textContent()).toContain('Nordlys');
    expect(await row.textContent()).toContain('Northern Light');

    // A tap plays the rescanned records, not those from before the setting.
    await page.getByRole('listitem').filter({ hasText: 'Lanterns' }).click();
    // Whole lines are compared, so the earlier "04 Lanterns by Unknown Artist" can't satisfy this.
    await expect.poll(() => consoleLines.includes('Current song: Lanterns by Kestrel'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('heading', { level: 1, name: 'Lanterns' }).waitFor();
    await page.goBack();

    // Search reads the tags now: accents and case folded.
    await page.getByRole('button', { name: 'Search songs' }).click();
    await page.getByRole('textbox', { name: 'Search songs' }).fill('cafe');
    await expect.poll(() => rowTitles(page)).toEqual(['Café Élan']);
    await page.getByRole('textbox', { name: 'Search songs' }).fill('fjord');
    await expect.poll(() => rowTitles(page)).toEqual(['Fjord Lines']);
    await page.getByRole('listitem').first().click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Track Info' }).click();
    const info = page.getByRole('dialog', { name: 'Track Info' });
    await info.waitFor();
    const text = (await info.textContent())!;
    // The year and genre come from the tags; 44100 Hz and Stereo match the sample rate and the two
    // channels the fixtures were written with.
    for (const part of ['Fjord Lines', 'Nordlys', 'Northern Light', '2021', 'Ambient', '44100 Hz', 'Stereo']) expect(text).toContain(part);
    await page.keyboard.press('Escape');
    // The dialog has to be gone first, so that the step back further down acts on the player.
    await info.waitFor({ state: 'detached' });

    // The embedded cover in the album-art frame, scaled to 512 px and served by the host.
    const art = page.locator('img[src^="/api/covers/512/"]');
    // Gives false until the picture has loaded and its width afterwards, so the poll goes on until
    // it is 512. A broken picture has width 0 and fails as well.
    await expect.poll(() => art.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBe(512);
    await page.goBack();

    // Rows: 96 px thumbnails where the file has a cover; the others keep the note.
    await page.getByRole('button', { name: 'Clear search' }).click();
    // The search still narrows the list to one row; the check below needs all five.
    await expect.poll(async () => (await rowTitles(page)).length).toBe(5);
    // Reads all rows in one go inside the page and gives one text per row, such as "Tide: none". A
    // hidden or still loading picture also counts as none, so an early reading may be wrong and
    // the result has to be polled.
    const thumbnails = async () =>
      page.getByRole('listitem').evaluateAll((rows) =>
        rows
          .map((row) => {
            const img = row.querySelector('img');
            // The class is matched by its ending, whatever stands before it.
            const title = row.querySelector('span[class$="-title"]')?.textContent ?? '';
            return `${title}: ${img !== null && img.style.display !== 'none' && img.complete ? img.naturalWidth : 'none'}`;
          })
          .sort(),
      );
    await expect.poll(thumbnails, { timeout: 20_000 }).toEqual(['Café Élan: 96', 'Fjord Lines: 96', 'Harbour Lights: none', 'Lanterns: 96', 'Tide: none']);
    await context.close();
  }, 180_000);
});
