/*
 * Looks at one library of six songs by folder, in a chosen order, and by album, artist and genre.
 * The three tests share one host and build on each other: the first scans the songs, the other two
 * start from the saved rows, and the last turns on tag reading. That one has to stay last, because
 * it replaces the file names that the first two expect as titles. Expected lists are written out
 * in full, so they check the order as well as the content.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, rowTitles, startHost, writeTaggedTree, type TaggedFile, type TestHost } from './harness.ts';

const viewport = { width: 412, height: 915 };
let browser: Browser;
/**
 * One host for all three tests, so the scan and the settings of one carry over to the next.
 */
let host: TestHost;

/**
 * Music/Artist/Album as people keep it. File names put the walk's order apart from the tags' track
 * order (the names sort "2" before "10"; the tags put disc 2 after disc 1).
 */
const tree: readonly TaggedFile[] = [
  { file: 'Kestrel/Small Hours/1 Lanterns.mp3', tags: { title: 'Lanterns', artist: 'Kestrel', album: 'Small Hours', date: '2020', genre: 'Folk', track: '1', disc: '1' } },
  { file: 'Kestrel/Small Hours/2 Tide.mp3', tags: { title: 'Tide', artist: 'Kestrel', album: 'Small Hours', date: '2020', genre: 'Folk', track: '1', disc: '2' } },
  { file: 'Kestrel/Small Hours/10 Harbour.mp3', tags: { title: 'Harbour', artist: 'Kestrel', album: 'Small Hours', date: '2020', genre: 'Folk', track: '2', disc: '1' } },
  { file: 'Kestrel/Open Water/1 Gulls.mp3', tags: { title: 'Gulls', artist: 'Kestrel', album: 'Open Water', date: '2022', genre: 'Ambient', track: '1' } },
  { file: 'nordlys/Northern Light/01 Fjord Lines.mp3', tags: { title: 'Fjord Lines', artist: 'Nordlys', album: 'Northern Light', genre: 'Ambient', track: '1' } },
  { file: 'Untagged.mp3', tags: {} },
];

beforeAll(async () => {
  browser = await launchBrowser();
  // startHost hands the folders to the callback, so no temporary paths are made or removed here.
  // The condition at the end holds for the three songs of Small Hours alone.
  host = await startHost({ permissions: 'granted', prepare: (folders) => writeTaggedTree(folders, tree, 20, (song) => song.tags.album === 'Small Hours') });
}, 120_000);
afterAll(async () => {
  await host?.stop();
  await browser?.close();
});

describe('library views', () => {
  it('Folders: a quick scan of Music/Artist/Album opens a subfolder and plays it from its first song', async () => {
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    // The count shows that the scan went down into the subfolders: only one of the six songs lies
    // directly in Music.
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (6 songs)' }).waitFor({ timeout: 60_000 });
    // The walk's order is the order people read names: "2 Tide" before "10 Harbour", "Kestrel" before "nordlys".
    await expect.poll(() => rowTitles(page)).toEqual(['1 Gulls', '1 Lanterns', '2 Tide', '10 Harbour', '01 Fjord Lines', 'Untagged']);
    // Without tags there are only the songs and the folders (the strip comes after the first rows).
    await page.getByRole('tab', { name: 'Folders' }).waitFor();
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['Songs', 'Folders']);

    await page.getByRole('tab', { name: 'Folders' }).click();
    await page.getByRole('button', { name: 'Music, 6 songs' }).click();
    const folders = page.getByRole('list', { name: 'Folders in Music' });
    // The text of a row runs its parts together, "Kestrel4 songs", while the same button's
    // accessible name is "Kestrel, 4 songs". Counts include what lies deeper: Kestrel has 3 songs
    // in Small Hours and 1 in Open Water, nordlys has 1, and Untagged.mp3 is in Music itself,
    // which makes 4 + 1 + 1 = 6.
    await expect.poll(() => folders.getByRole('button').allTextContents()).toEqual(['Songs in this folder1 song', 'Kestrel4 songs', 'nordlys1 song']);
    await folders.getByRole('button', { name: 'Kestrel, 4 songs' }).click();
    await page.getByRole('button', { name: 'Small Hours, 3 songs' }).click();
    // A locator is looked up anew at each use, so it still works after the player has been opened
    // and left.
    const crumbs = page.getByRole('navigation', { name: 'Folder path' });
    await expect.poll(() => crumbs.textContent()).toBe('Folders/Music/Kestrel/Small Hours');
    await expect.poll(() => rowTitles(page)).toEqual(['1 Lanterns', '2 Tide', '10 Harbour']);

    // exact keeps "Play" from matching a longer name that contains it.
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => consoleLines.includes('Current song: 1 Lanterns by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    // The queue holds the three songs of the open folder, not the six of the library.
    expect(consoleLines).toContain('Playlist length: 3');
    await page.goBack();

    // Breadcrumbs back up; the saved directory stays one playlist in the selector.
    await crumbs.getByRole('button', { name: 'Kestrel' }).click();
    // This folder sits beside Small Hours, so seeing it shows that the crumb led exactly one level
    // up.
    await page.getByRole('button', { name: 'Open Water, 1 song' }).waitFor();
    await crumbs.getByRole('button', { name: 'Folders' }).click();
    await page.getByRole('button', { name: 'Music, 6 songs' }).waitFor();
    await page.getByRole('combobox', { name: 'Playlist' }).click();
    // Both entries count six songs, as Music is the only directory in the list.
    await expect.poll(() => page.getByRole('option').allTextContents()).toEqual(['All Playlists (6 songs)', 'Music (6 songs)']);
    // Closes the open selector before the search button is pressed.
    await page.keyboard.press('Escape');

    // The search filters the songs: opened on the Folders view, it shows them.
    await page.getByRole('button', { name: 'Search songs' }).click();
    await page.getByRole('textbox', { name: 'Search songs' }).fill('tide');
    await expect.poll(() => rowTitles(page)).toEqual(['2 Tide']);
    await expect.poll(() => page.getByRole('tab', { name: 'Songs' }).getAttribute('aria-selected')).toBe('true');
    await page.getByRole('button', { name: 'Close search' }).click();
    // Closing the search brings back the Folders view at the level where it was left.
    await page.getByRole('button', { name: 'Music, 6 songs' }).waitFor();
    await context.close();
  }, 120_000);

  it('Sort: each order is shown, played as shown and remembered per view', async () => {
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });
    // The sixth row, counted from 0. No scan is pressed here, so the rows come from the list the
    // first test saved.
    await page.getByRole('listitem').nth(5).waitFor({ timeout: 30_000 });
    // Opens the menu twice, since it closes after each choice: once for the field, once for the
    // direction. The button's name ends with the current order, so only its beginning is matched.
    // Waiting until the menu is gone keeps the next click from meeting the old one.
    const sortBy = async (field: string, direction: 'Ascending' | 'Descending') => {
      for (const item of [field, direction]) {
        await page.getByRole('button', { name: /^Sort: / }).click();
        await page.getByRole('menuitemradio', { name: item }).click();
        await page.getByRole('menu').waitFor({ state: 'detached' });
      }
    };
    await sortBy('Title', 'Descending');
    // Numbers in titles compare by value. Upwards, 01 and 1 are equal and the letters decide, so
    // Fjord Lines, Gulls and Lanterns come first, then 2, 10 and Untagged; this is that order
    // turned round. Compared letter by letter, "10 Harbour" would not come between "Untagged" and
    // "2 Tide".
    await expect.poll(() => rowTitles(page)).toEqual(['Untagged', '10 Harbour', '2 Tide', '1 Lanterns', '1 Gulls', '01 Fjord Lines']);
    await page.getByRole('listitem').first().click();
    await expect.poll(() => consoleLines.includes('Current song: Untagged by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    // The list plays on in the order shown.
    await page.getByRole('heading', { level: 1, name: '10 Harbour' }).waitFor({ timeout: 20_000 });
    await page.goBack();

    // A reload drops what the page held in memory, so the order seen afterwards has to have been
    // stored.
    await page.reload();
    await page.getByRole('listitem').nth(5).waitFor({ timeout: 30_000 });
    expect(await page.getByRole('button', { name: /^Sort: / }).getAttribute('aria-label')).toBe('Sort: Title, descending');
    await expect.poll(() => rowTitles(page)).toEqual(['Untagged', '10 Harbour', '2 Tide', '1 Lanterns', '1 Gulls', '01 Fjord Lines']);
    await sortBy('File order', 'Ascending');
    // The same list as after the quick scan: sorting by title changed what was shown but not the
    // order kept underneath.
    await expect.poll(() => rowTitles(page)).toEqual(['1 Gulls', '1 Lanterns', '2 Tide', '10 Harbour', '01 Fjord Lines', 'Untagged']);
    await context.close();
  }, 120_000);

  it('with tags on: an album lists its songs by disc and track, an artist their albums, a genre its songs', async () => {
    const { page, context, consoleLines } = await openApp(browser, host, { viewport });
    await page.getByRole('listitem').nth(5).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('switch', { name: 'Read song tags' }).click();
    await page.getByRole('dialog', { name: 'Rescan your directories?' }).getByRole('button', { name: 'Rescan' }).click();
    const done = page.getByRole('dialog', { name: 'Scan Complete' });
    // The views below need the tags, so the test waits for the rescan to report its end before it
    // goes back.
    await done.waitFor({ timeout: 60_000 });
    await done.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Albums' }).waitFor();
    // Three tabs have joined the two from before, now that there are tags to group by.
    await expect.poll(() => page.getByRole('tab').allTextContents()).toEqual(['Songs', 'Folders', 'Albums', 'Artists', 'Genres']);

    await page.getByRole('tab', { name: 'Albums' }).click();
    const grid = page.getByRole('grid', { name: 'Albums' });
    // Each text runs title, artist, year and count together. Northern Light has no date tag, so
    // its tile shows neither a year nor the dot after it. The file without tags still gets a tile,
    // under unknown names.
    await expect.poll(() => grid.getByRole('gridcell').allTextContents()).toEqual([
      'Northern LightNordlys1 song',
      'Open WaterKestrel2022 · 1 song',
      'Small HoursKestrel2020 · 3 songs',
      'Unknown albumUnknown artist1 song',
    ]);
    // Keyboard: the first tile takes the focus, arrows move, Enter opens.
    await grid.getByRole('button').first().focus();
    // Two steps from the first tile, Northern Light, pass Open Water and end on Small Hours.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Read inside the page, since only the document knows which element has the focus.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Small Hours, Kestrel, 2020, 3 songs');
    // The tile's cover is the small one the host made, loaded as the tile shows.
    await expect.poll(() => grid.locator('img').first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), { timeout: 20_000 }).toBeGreaterThan(0);
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { level: 1, name: 'Small Hours' }).waitFor();
    // Disc 1 tracks 1 and 2, then disc 2.
    await expect.poll(() => rowTitles(page)).toEqual(['Lanterns', 'Harbour', 'Tide']);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await expect.poll(() => consoleLines.includes('Current song: Lanterns by Kestrel'), { timeout: 20_000 }).toBe(true);
    // The first step back leaves the player, the second the album.
    await page.goBack();
    await page.goBack();

    await page.getByRole('tab', { name: 'Artists' }).click();
    // Nordlys is spelled as in the tag, not as in the folder name "nordlys". The song without tags
    // is listed too, so the counts add up to 4 + 1 + 1 = 6.
    await expect.poll(() => page.getByRole('list', { name: 'Artists' }).getByRole('button').allTextContents()).toEqual(['Kestrel4 songs', 'Nordlys1 song', 'Unknown artist1 song']);
    await page.getByRole('button', { name: 'Kestrel, 4 songs' }).click();
    await page.getByRole('heading', { level: 1, name: 'Kestrel' }).waitFor();
    // The same tiles as in the grid of all albums, cut down to this artist.
    await expect.poll(() => page.getByRole('grid', { name: 'Albums by Kestrel' }).getByRole('gridcell').allTextContents()).toEqual([
      'Open WaterKestrel2022 · 1 song',
      'Small HoursKestrel2020 · 3 songs',
    ]);
    await page.getByRole('tab', { name: 'Songs (4)' }).click();
    // Songs keep the walk's order here: Open Water before Small Hours, then the file numbers 1, 2
    // and 10. Tide therefore comes before Harbour, the other way round than on the album's page,
    // where the disc decides.
    await expect.poll(() => rowTitles(page)).toEqual(['Gulls', 'Lanterns', 'Tide', 'Harbour']);
    // One step back is enough to leave the artist, although a tab was changed on the page.
    await page.goBack();

    await page.getByRole('tab', { name: 'Genres' }).click();
    // Ambient brings together one song by Kestrel and one by Nordlys; 2 + 3 + 1 = 6 accounts for
    // the whole library.
    await expect.poll(() => page.getByRole('list', { name: 'Genres' }).getByRole('button').allTextContents()).toEqual(['Ambient2 songs', 'Folk3 songs', 'Unknown genre1 song']);
    await page.getByRole('button', { name: 'Ambient, 2 songs' }).click();
    await page.getByRole('heading', { level: 1, name: 'Ambient' }).waitFor();
    // Again the walk's order, in which the folder Kestrel comes before nordlys; by title, Fjord
    // Lines would be first.
    await expect.poll(() => rowTitles(page)).toEqual(['Gulls', 'Fjord Lines']);
    await context.close();
  }, 180_000);
});

