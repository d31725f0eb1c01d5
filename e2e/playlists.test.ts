/*
 * Runs the playlist features end to end: playlist files found by a scan, favourites, the user's
 * own playlists, and the accessibility of the screens for them. One host and one page at a time
 * serve all tests; a restart replaces both but keeps the folders on disk, which shows what was
 * really stored. Tests act through the page and check the outcome there, in its console lines and
 * in the files of the data folder. They build on each other in the written order: the scan finds
 * five songs, the favourites tests delete the file of one, and everything after that counts four.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';
import { dragRow } from './row_drag.ts';

const viewport = { width: 412, height: 915 };
let browser: Browser;
let host: TestHost;
let storageRoot: string;
let dataDir: string;
/**
 * The page and its console lines are replaced by open, also in the middle of the tests after a
 * restart. Helpers therefore read these variables when they are called instead of keeping a page
 * of their own.
 */
let page: Page;
let consoleLines: string[];

// Minutes long, as songs are; names with what playlists written elsewhere trip on.
const songs: ReadonlyArray<[string, 'mp3' | 'ogg' | 'flac' | 'm4a', number]> = [
  ['Music/Rock/one.mp3', 'mp3', 150],
  ['Music/Rock/two.ogg', 'ogg', 140],
  ['Music/Jazz/three.flac', 'flac', 125],
  ['Music/Jazz/Café Noir.mp3', 'mp3', 130],
  ['Music/Lists/five #1.m4a', 'm4a', 120],
];

/**
 * One entry for each way of naming a song: a name beside the list, a relative path upwards, an
 * absolute path and a path with backslashes. Relative ones start from Music/Lists, where the list
 * is written. Those four are found; missing.mp3 and the stream address are the two reported as not
 * found. "five #1.m4a" contains a # that does not start the line, so it must not be taken for a
 * comment.
 */
const road = [
  '#EXTM3U',
  '#PLAYLIST:Road Trip',
  'five #1.m4a',
  '#EXTINF:150,Nordlys - Fjord Lines',
  '../Rock/one.mp3',
  '/storage/emulated/0/Music/Jazz/three.flac',
  '..\\Rock\\two.ogg',
  'missing.mp3',
  'http://radio.example/stream.mp3',
  '',
].join('\r\n');

async function open(): Promise<void> {
  ({ page, consoleLines } = await openApp(browser, host, { viewport }));
}

/**
 * Closes the page first, then stops the host, and starts a new one on the same two folders. What
 * the app still knows afterwards must have come from disk. The wait for a write to finish is left
 * to the caller.
 */
async function restart(): Promise<void> {
  await page.context().close();
  await host.stop();
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  await open();
}

const selector = () => page.getByRole('combobox', { name: 'Playlist' });
/**
 * Matches spans whose class attribute ends in "-title", which gives the titles alone, without the
 * artist or the other text of a row.
 */
const rowTitles = () => page.getByRole('listitem').locator('span[class$="-title"]').allTextContents();

const heading = () => page.getByRole('heading', { level: 1 });

/**
 * Taps the first row containing the text and waits for the song page to show exactly that title.
 * The row match is by substring, so a short title needs to be one that no earlier row contains.
 */
async function openSong(title: string): Promise<void> {
  await page.getByRole('listitem').filter({ hasText: title }).first().click();
  await expect.poll(() => heading().textContent(), { timeout: 20_000 }).toBe(title);
}

/**
 * The entry is given with its count, as in "Road Trip (4 songs)", so choosing a playlist also
 * checks how many songs it has. The last wait makes sure the selector shows the choice before the
 * caller reads the list.
 */
async function choose(entry: string): Promise<void> {
  await selector().click();
  await page.getByRole('option', { name: entry, exact: true }).click();
  await selector().filter({ hasText: entry }).waitFor();
}

// Music and playlist files are written before the host starts and the scan runs once for all
// tests. The long limit covers generating minutes of audio in four formats as well as the scan.
beforeAll(async () => {
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-playlists-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-playlists-data-'));
  songs.forEach(([file, format, seconds], i) => writeAudioFile(path.join(storageRoot, file), format, seconds, 300 + 50 * i));
  // Starts with a byte order mark, which has to be skipped for the first line to be recognised,
  // and its lines end in CRLF.
  await writeFile(path.join(storageRoot, 'Music/Lists/road.m3u8'), '\uFEFF' + road);
  // Written by an old Windows player: Windows-1252, no #PLAYLIST line, backslashes.
  await writeFile(path.join(storageRoot, 'Music/Jazz/Old Favourites.m3u'), Buffer.from('Caf\xe9 Noir.mp3\r\n.\\three.flac\r\n', 'latin1'));
  // One that cannot be read: larger than any playlist file is read.
  await writeFile(path.join(storageRoot, 'Music/huge.m3u'), Buffer.alloc(9 * 1024 * 1024, 'x'));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  await open();
  await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
  // Five is the number of audio files: the three playlist files in the same folders must not be
  // counted as songs.
  await selector().filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 120_000 });
}, 300_000);

afterAll(async () => {
  // The optional calls cover a set-up that failed half way, with no browser or host to close. The
  // folders go last, once the host has stopped using them.
  await browser?.close();
  await host?.stop();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

describe('playlist files in the music folder', () => {
  it('show as playlists with their songs in order and the count of those not found', async () => {
    await selector().click();
    const options = await page.getByRole('option').allTextContents();
    // All songs come first, then the scanned folder, then the playlist files by name. The list
    // without a #PLAYLIST line is named after its file, and the one that could not be read is not
    // offered.
    expect(options).toEqual(['All Playlists (5 songs)', 'Music (5 songs)', 'Old Favourites (2 songs)', 'Road Trip (4 songs)']);
    await page.keyboard.press('Escape');
    // The file written is 9 × 1,048,576 = 9,437,184 bytes, above the limit of 8,388,608 named in
    // the message. Comparing the whole filtered list also shows that neither of the other two
    // files was complained about.
    expect(consoleLines.filter((line) => line.includes('playlist file'))).toEqual([
      'Could not read the playlist file /storage/emulated/0/Music/huge.m3u: Error: The file is larger than 8388608 bytes: /storage/emulated/0/Music/huge.m3u',
    ]);

    await choose('Road Trip (4 songs)');
    // The #EXTINF title stands in for a title made from the file name.
    await expect.poll(rowTitles).toEqual(['five #1', 'Nordlys - Fjord Lines', 'three', 'two']);
    await page.getByText('2 songs not found').waitFor();

    await choose('Old Favourites (2 songs)');
    // The accented name comes from a file in which é is a single byte, which is not valid UTF-8.
    // It only reads like this, and only finds its song, when the other encoding is used.
    await expect.poll(rowTitles).toEqual(['Café Noir', 'three']);
    // With every entry found there must be no note at all, not one that counts zero.
    expect(await page.getByText(/songs? not found/).count()).toBe(0);

    // It plays like any playlist: from the tapped song on, in the file's order.
    await page.getByRole('listitem').filter({ hasText: 'Café Noir' }).click();
    // Polled because the line appears when playback gets going, some time after the tap.
    await expect.poll(() => consoleLines.includes('Current song: Café Noir by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('three');
    await page.getByRole('button', { name: 'Back' }).click();
  }, 120_000);
});

describe('favourites', () => {
  it('are kept across a restart of the host; "Favourites" then plays them', async () => {
    // A fresh page: the list a tap plays is taken from the choice shown (a folder's choice leaves it as it was).
    await page.reload();
    await selector().filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 30_000 });
    await openSong('two');
    const heart = page.getByRole('button', { name: 'Add to favourites' });
    await heart.click();
    // The button changes its label along with its pressed state, so it has to be looked up under
    // the new name after the click.
    const pressed = page.getByRole('button', { name: 'Remove from favourites' });
    expect(await pressed.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();
    // The row's own "Song options" menu does the same.
    await page.getByRole('listitem').filter({ hasText: 'one' }).first().getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Add to favourites' }).click();
    await page.getByText('Added to favourites: one').waitFor();

    // Stored by the host (a write still on its way when the page closes would be lost with it).
    await expect.poll(async () => (await readFile(path.join(dataDir, 'preferences.json'), 'utf8')).match(/Rock\/(one|two)/g)?.length ?? 0, { timeout: 30_000 }).toBe(2);
    // Both favourites are in the preferences file by now, so the new host can read them from
    // there.
    await restart();
    await selector().filter({ hasText: 'All Playlists (5 songs)' }).waitFor({ timeout: 30_000 });
    await choose('Favourites (2 songs)');
    // Most recently added first.
    await expect.poll(rowTitles).toEqual(['one', 'two']);
    await page.getByRole('listitem').filter({ hasText: 'one' }).click();
    await expect.poll(() => consoleLines.includes('Current song: one by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    // Two and not five: a tap in Favourites makes the favourites the list that plays, not the
    // whole library.
    expect(consoleLines).toContain('Playlist length: 2');
    expect(await page.getByRole('button', { name: 'Remove from favourites' }).getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Back' }).click();
  }, 120_000);

  it('shows a favourite whose file is gone greyed out, "File not found", and does not play it', async () => {
    // The file stays deleted, so from the rescan on the library has four songs. Later tests count
    // on that.
    await rm(path.join(storageRoot, 'Music/Rock/two.ogg'));
    await choose('All Playlists (5 songs)');
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('button', { name: 'More options' }).first().click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    await page.getByText(/^Rescanned/).waitFor({ timeout: 60_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    // The count covers what can be played. The other favourite is still remembered, and the note
    // below the list accounts for it.
    await choose('Favourites (1 songs)');
    await expect.poll(rowTitles).toEqual(['one']);
    await page.getByText('1 song not found').waitFor();
    await page.getByRole('button', { name: 'Show' }).click();
    const missing = page.getByRole('list', { name: 'Songs not found' }).getByRole('listitem');
    // The title and the note are separate elements, and textContent joins them without a space.
    expect(await missing.allTextContents()).toEqual(['twoFile not found']);
    expect(await missing.first().getAttribute('aria-disabled')).toBe('true');
    // Played, the list is the one that is there.
    await page.getByRole('listitem').filter({ hasText: 'one' }).first().click();
    await expect.poll(() => consoleLines.includes('Playlist length: 1'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
  }, 120_000);
});

/**
 * Runs axe on the given parts of the page, all in one pass, as include adds to the selection. Each
 * violation comes back as its rule with the elements concerned, so a test can compare with an
 * empty list and still print something useful on failure.
 */
async function axe(...selectors: string[]): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  for (const selector of selectors) builder = builder.include(selector);
  const result = await builder.analyze();
  return result.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
}

/**
 * Reads the folder of own playlists into a map from file name to text. The folder may not exist
 * before the first playlist is made; that reads as an empty map, the same as after the last one is
 * deleted.
 */
async function playlistFiles(): Promise<Record<string, string>> {
  const folder = path.join(dataDir, 'playlists');
  const names = await readdir(folder).catch(() => [] as string[]);
  return Object.fromEntries(await Promise.all(names.map(async (name) => [name, await readFile(path.join(folder, name), 'utf8')] as const)));
}

/** "Add to playlist…" from the row's "Song options" menu, or from the now-playing page's. */
async function addToPlaylist(songTitle: string, from: 'row' | 'now playing' = 'row'): Promise<void> {
  // Both ways end with the "Add to playlist" dialog open. Coming from the now-playing page, the
  // caller is still on that page once the dialog closes and has to go back before using the list.
  if (from === 'row') {
    await page.getByRole('listitem').filter({ hasText: songTitle }).first().getByRole('button', { name: 'Song options' }).click();
  } else {
    await openSong(songTitle);
    await page.getByRole('button', { name: 'Song options' }).click();
  }
  await page.getByRole('menuitem', { name: 'Add to playlist…' }).click();
  await page.getByRole('dialog', { name: 'Add to playlist' }).waitFor();
}

describe('own playlists', () => {
  it('are made, added to, renamed, reordered and deleted, each change in its file in the data folder', async () => {
    // Four songs, since the file of "two" was deleted by the favourites tests.
    await choose('All Playlists (4 songs)');
    await addToPlaylist('one', 'now playing');
    expect(await axe('[role="dialog"]')).toEqual([]);
    await page.getByRole('button', { name: 'New playlist…' }).click();
    const naming = page.getByRole('dialog', { name: 'New playlist' });
    // Nothing has been typed yet. The empty name is refused with a message inside the dialog, and
    // axe then looks at the dialog a second time with that message showing.
    await naming.getByRole('button', { name: 'Create' }).click();
    await naming.getByText('Give the playlist a name').waitFor();
    expect(await axe('[role="dialog"]')).toEqual([]);
    await naming.getByRole('textbox', { name: 'Name' }).fill('Evening');
    await naming.getByRole('button', { name: 'Create' }).click();
    // A playlist made from this dialog receives the song at once; there is no second step to add
    // it.
    await page.getByText('Added to Evening: one').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    await addToPlaylist('three');
    await page.getByRole('button', { name: /^Evening/ }).click();
    await page.getByText('Added to Evening: three').waitFor();

    // A name that is taken, in another case, is refused; the dialog stays.
    await addToPlaylist('five #1');
    await page.getByRole('button', { name: 'New playlist…' }).click();
    // Spaces around the name are dropped and case is ignored in the comparison, so this collides
    // with "Evening". The message quotes the name as trimmed, but in the case it was typed.
    await naming.getByRole('textbox', { name: 'Name' }).fill('  evening ');
    await naming.getByRole('button', { name: 'Create' }).click();
    await naming.getByText('There is already a playlist named "evening"').waitFor();
    await naming.getByRole('button', { name: 'Cancel' }).click();
    // Cancelled, the attempt has added nothing, so the song is added again from the start. The
    // count of three below would show a leftover.
    await addToPlaylist('five #1');
    await page.getByRole('button', { name: /^Evening/ }).click();
    await page.getByText('Added to Evening: five #1').waitFor();

    await choose('Evening (3 songs)');
    await expect.poll(rowTitles).toEqual(['one', 'three', 'five #1']);
    const files = await playlistFiles();
    expect(Object.keys(files)).toHaveLength(1);
    const [fileName] = Object.keys(files);
    // The file has a name of its own that does not contain the playlist's name. That is what lets
    // a rename keep the same file, and why fileName stays valid as the key for all the checks
    // further down.
    expect(fileName).toMatch(/^p\d+\.m3u8$/);
    // Keeps the song lines: paths are stored as absolute ones and start with a slash, while the
    // header and title lines start with #.
    const paths = (text: string) => text.split('\n').filter((line) => line.startsWith('/'));
    expect(files[fileName!]).toContain('#PLAYLIST:Evening\n');
    expect(paths(files[fileName!]!)).toEqual(['/storage/emulated/0/Music/Rock/one.mp3', '/storage/emulated/0/Music/Jazz/three.flac', '/storage/emulated/0/Music/Lists/five #1.m4a']);

    await page.getByRole('button', { name: 'Playlist options' }).click();
    await page.getByRole('menuitem', { name: 'Rename…' }).click();
    const renaming = page.getByRole('dialog', { name: 'Rename playlist' });
    await renaming.getByRole('textbox', { name: 'Name' }).fill('Evening Mix');
    await renaming.getByRole('button', { name: 'Rename' }).click();
    await selector().filter({ hasText: 'Evening Mix (3 songs)' }).waitFor();
    // Looked up under the old file name on purpose: the new title has to be in the same file, not
    // in a second one.
    expect((await playlistFiles())[fileName!]).toContain('#PLAYLIST:Evening Mix\n');

    // Reordered and removed with the keyboard, as with the queue.
    await page.getByRole('button', { name: 'Playlist options' }).click();
    await page.getByRole('menuitem', { name: 'Edit songs' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit “Evening Mix”' });
    await editor.waitFor();
    expect(await axe('[role="dialog"]')).toEqual([]);
    // From one, three, five #1, a single move down gives three, one, five #1. The file is polled
    // because it is written some time after the key press.
    await editor.getByRole('button', { name: 'Move down: one' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(async () => paths((await playlistFiles())[fileName!]!)).toEqual([
      '/storage/emulated/0/Music/Jazz/three.flac',
      '/storage/emulated/0/Music/Rock/one.mp3',
      '/storage/emulated/0/Music/Lists/five #1.m4a',
    ]);
    // The focus stays with the song moved.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await expect.poll(focused).toBe('Move down: one');
    // Dragged by its handle as on Up next: by the mouse to the top, back by a finger.
    const editorRow = (title: string) => editor.getByRole('listitem').filter({ hasText: title });
    const editorTitles = () => editor.getByRole('listitem').locator('p:first-child').allTextContents();
    // Two places up takes the last of three rows to the top. The order is checked on screen and
    // then in the file, since a drag could show the new order without storing it.
    await dragRow(page, editorRow('five #1'), -2, false);
    await expect.poll(editorTitles).toEqual(['five #1', 'three', 'one']);
    await expect.poll(async () => paths((await playlistFiles())[fileName!]!)).toEqual([
      '/storage/emulated/0/Music/Lists/five #1.m4a',
      '/storage/emulated/0/Music/Jazz/three.flac',
      '/storage/emulated/0/Music/Rock/one.mp3',
    ]);
    await dragRow(page, editorRow('five #1'), 2, true);
    await expect.poll(editorTitles).toEqual(['three', 'one', 'five #1']);
    await expect.poll(async () => paths((await playlistFiles())[fileName!]!)).toEqual([
      '/storage/emulated/0/Music/Jazz/three.flac',
      '/storage/emulated/0/Music/Rock/one.mp3',
      '/storage/emulated/0/Music/Lists/five #1.m4a',
    ]);
    // Removing from the playlist takes the line out of the file and leaves two songs. The
    // selector's count is checked for the same change after the editor closes.
    await editor.getByRole('button', { name: 'Remove from playlist: five #1' }).click();
    await expect.poll(async () => paths((await playlistFiles())[fileName!]!)).toEqual(['/storage/emulated/0/Music/Jazz/three.flac', '/storage/emulated/0/Music/Rock/one.mp3']);
    // The last one gone, the focus goes to the one before it.
    await expect.poll(focused).toBe('Remove from playlist: one');
    await editor.getByRole('button', { name: 'Close' }).click();
    await expect.poll(rowTitles).toEqual(['three', 'one']);
    await selector().filter({ hasText: 'Evening Mix (2 songs)' }).waitFor();

    // It plays in its order.
    await page.getByRole('listitem').filter({ hasText: 'three' }).click();
    await expect.poll(() => consoleLines.includes('Current song: three by Unknown Artist'), { timeout: 20_000 }).toBe(true);
    await page.getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('one');
    await page.getByRole('button', { name: 'Back' }).click();

    // Export downloads the playlist as it is kept.
    await page.getByRole('button', { name: 'Playlist options' }).click();
    // Waiting for the download has to begin before the click, or a quick download could be over
    // before anyone listens for it.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('menuitem', { name: 'Export' }).click()]);
    expect(download.suggestedFilename()).toBe('Evening Mix.m3u8');
    const exported = await readFile((await download.path())!, 'utf8');
    // The whole file, line by line. The empty last entry comes from the line break that ends the
    // file.
    expect(exported.split('\n')).toEqual([
      '#EXTM3U',
      '#PLAYLIST:Evening Mix',
      '#EXTINF:-1,Unknown Artist - three',
      '/storage/emulated/0/Music/Jazz/three.flac',
      '#EXTINF:-1,Unknown Artist - one',
      '/storage/emulated/0/Music/Rock/one.mp3',
      '',
    ]);
    // The export has to be the stored file character for character, not a second rendering that
    // could drift away from it.
    expect(exported).toBe((await playlistFiles())[fileName!]);

    await page.getByRole('button', { name: 'Playlist options' }).click();
    await page.getByRole('menuitem', { name: 'Delete…' }).click();
    const confirm = page.getByRole('dialog', { name: 'Delete playlist?' });
    expect(await confirm.textContent()).toContain('“Evening Mix” will be deleted');
    expect(await axe('[role="dialog"]')).toEqual([]);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The deleted playlist was the one chosen, so the selector has to fall back to all songs
    // instead of showing an entry that no longer exists.
    await selector().filter({ hasText: 'All Playlists (4 songs)' }).waitFor();
    // Leaves the folder empty, which the next test needs: it takes the first file it finds to be
    // its own.
    expect(await playlistFiles()).toEqual({});
  }, 180_000);

  it('"Save queue as playlist" on Up next keeps the song that plays and the queue, in order', async () => {
    // Starts this song first, so there is something playing for the two additions to queue up
    // behind.
    await openSong('three');
    await page.getByRole('button', { name: 'Back' }).click();
    for (const title of ['Café Noir', 'five #1']) {
      await page.getByRole('listitem').filter({ hasText: title }).first().getByRole('button', { name: 'Song options' }).click();
      await page.getByRole('menuitem', { name: 'Add to queue' }).click();
    }
    // The song that is already playing is opened again to reach its page. The queue has to survive
    // that, as the three songs saved below show.
    await openSong('three');
    await page.getByRole('button', { name: 'Queue' }).click();
    await page.getByRole('button', { name: 'Save queue as playlist' }).click();
    await page.getByRole('button', { name: 'New playlist…' }).click();
    await page.getByRole('dialog', { name: 'New playlist' }).getByRole('textbox', { name: 'Name' }).fill('Saved queue');
    await page.getByRole('dialog', { name: 'New playlist' }).getByRole('button', { name: 'Create' }).click();
    // Three: the song that plays, followed by the two queued ones. The paths below check the order
    // as well.
    await page.getByText('Added to Saved queue: 3 songs').waitFor();
    const [text] = Object.values(await playlistFiles());
    expect(text!.split('\n').filter((line) => line.startsWith('/'))).toEqual([
      '/storage/emulated/0/Music/Jazz/three.flac',
      '/storage/emulated/0/Music/Jazz/Café Noir.mp3',
      '/storage/emulated/0/Music/Lists/five #1.m4a',
    ]);
  }, 120_000);
});

// Screenshots go to TAVLO_SCREENSHOTS when set; axe runs either way.
const shotsDir = process.env.TAVLO_SCREENSHOTS;

describe('screens', () => {
  it('the selector, the not-found list, the dialogs and the editor pass axe at four sizes in both themes', async () => {
    // Kept by an earlier run, with a song whose file has gone since.
    await mkdir(path.join(dataDir, 'playlists'), { recursive: true });
    // Written straight into the data folder instead of through the page. The file of "two" is gone
    // by now, so of the three songs listed two can be played and the third gives the screens a
    // missing one to show.
    await writeFile(
      path.join(dataDir, 'playlists', 'p1700000000000.m3u8'),
      ['#EXTM3U', '#PLAYLIST:Evening', '/storage/emulated/0/Music/Rock/one.mp3', '/storage/emulated/0/Music/Rock/two.ogg', '/storage/emulated/0/Music/Jazz/three.flac', ''].join('\n'),
    );
    // The playlist was written behind the app's back, so the page is loaded again to have it read.
    await page.reload();
    await selector().filter({ hasText: 'All Playlists (4 songs)' }).waitFor({ timeout: 30_000 });
    const shot = async (name: string) => {
      if (shotsDir !== undefined) await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
    };
    const found: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      // Light goes first because it is what the page already shows. Dark is switched on through
      // the settings page, so the way there is exercised too.
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Settings' }).click();
        const dark = page.getByRole('switch', { name: 'Dark & Light Mode' });
        await dark.click();
        await expect.poll(() => dark.isChecked()).toBe(true);
        // Stored; the home page comes back dark.
        await expect.poll(async () => (await readFile(path.join(dataDir, 'preferences.json'), 'utf8')).includes('"isDarkMode": true'), { timeout: 30_000 }).toBe(true);
        // Loads the start page afresh rather than going back, so the theme has to come from what
        // was stored.
        await page.goto(new URL(page.url()).origin + '/');
        await selector().waitFor({ timeout: 30_000 });
      }
      // Eight rounds in all, four sizes in two themes. Each round has to end with nothing open,
      // since the next begins by clicking the selector.
      for (const [width, height] of [[360, 640], [412, 915], [915, 412], [1280, 800]] as const) {
        await page.setViewportSize({ width, height });
        const size = `${width}x${height}_${theme}`;
        await selector().click();
        await page.getByRole('option', { name: 'Favourites (1 songs)' }).waitFor();
        // Lets the opening animation finish. Half-transparent text in mid-fade would spoil the
        // screenshot and could make axe report a contrast that is not there for long.
        await page.waitForTimeout(300);
        await shot(`playlists_selector_${size}`);
        found.push(...(await axe('[role="listbox"]')));
        await page.getByRole('option', { name: 'Favourites (1 songs)' }).click();
        await page.getByRole('button', { name: 'Show' }).click();
        await shot(`playlists_favourites_${size}`);
        found.push(...(await axe('[aria-label="Songs not found"]', '[role="combobox"]')));
        await choose('Evening (2 songs)');
        await page.getByRole('button', { name: 'Playlist options' }).click();
        await page.getByRole('menuitem', { name: 'Rename…' }).click();
        // Emptied and submitted to bring up the error, so that the dialog is checked in its fuller
        // state. Nothing is renamed, and Escape closes it.
        await page.getByRole('dialog', { name: 'Rename playlist' }).getByRole('textbox', { name: 'Name' }).fill('');
        await page.getByRole('dialog', { name: 'Rename playlist' }).getByRole('button', { name: 'Rename' }).click();
        await page.getByText('Give the playlist a name').waitFor();
        await page.waitForTimeout(300);
        await shot(`playlists_rename_${size}`);
        found.push(...(await axe('[role="dialog"]')));
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Playlist options' }).click();
        await page.getByRole('menuitem', { name: 'Edit songs' }).click();
        // The row of the missing song is the last to be sure of: once its note is there, the
        // editor shows both kinds of row.
        await page.getByRole('dialog', { name: 'Edit “Evening”' }).getByText('File not found').waitFor();
        await page.waitForTimeout(300);
        await shot(`playlists_editor_${size}`);
        found.push(...(await axe('[role="dialog"]')));
        // Half a row into a drag, let go where it started: nothing changes.
        const handle = (await page.getByRole('dialog').getByTestId('drag-handle').last().boundingBox())!;
        await page.mouse.move(handle.x + 24, handle.y + 24);
        await page.mouse.down();
        // From 24 px below the handle's top to 12 px above it is 36 px upwards. The steps send
        // several moves in between, as a real drag would, and the way back ends exactly where the
        // press began.
        await page.mouse.move(handle.x + 24, handle.y - 12, { steps: 4 });
        await shot(`playlists_editor_dragging_${size}`);
        await page.mouse.move(handle.x + 24, handle.y + 24, { steps: 2 });
        await page.mouse.up();
        await page.getByRole('dialog').getByRole('button', { name: 'Close' }).click();
        await addToPlaylist('one');
        await page.waitForTimeout(300);
        await shot(`playlists_add_${size}`);
        await page.keyboard.press('Escape');
        // Escape only starts the closing. While the dialog is still in the document it can take
        // the next round's click on the selector.
        await page.getByRole('dialog', { name: 'Add to playlist' }).waitFor({ state: 'detached' });
      }
    }
    // Violations are collected over all rounds and compared once, so a single run lists every
    // screen, size and theme at fault instead of stopping at the first.
    expect(found).toEqual([]);
  }, 240_000);
});
