/*
 * Drives the app in Chromium against a started host to check how songs are queued, reordered,
 * played and shown. Setup writes the audio files and a matching stored library before the host
 * starts, since the tests find songs by the titles saved there. One host and one browser serve the
 * whole run, while each test opens its own browser context and page. The small helpers each do one
 * step on the page and expect the right screen to be open already, so the order of calls within a
 * test matters: every step starts from the screen the last one left.
 */
import AxeBuilder from '@axe-core/playwright';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, startHost, type TestHost } from './harness.ts';
import { dragRow } from './row_drag.ts';
import { soundSettingOn } from './sound_setting_on.ts';

// The queue on the real host: two folders of three-minute songs, played in Chromium.
const seconds = 180;
/**
 * The keys serve as directory names on disk, playlist names on the page and, through `as const`,
 * the type `savedDirectory` accepts. No title is part of another, so filtering rows by title never
 * mixes up two songs.
 */
const folders = {
  'Folder A': ['A one', 'A two', 'A three'],
  'Folder B': ['B one', 'B two', 'B three'],
} as const;

/**
 * Returns one library entry as a JSON string, not an object. Song paths are numbered from 1, so 'A
 * one' at index 0 becomes Music/Folder A/1.wav; `beforeAll` has to write its files with the same
 * folder names and numbering.
 */
function savedDirectory(name: keyof typeof folders, id: string, active: boolean): string {
  const device = `/storage/emulated/0/Music/${name}`;
  const titles = folders[name];
  return JSON.stringify({
    id,
    name,
    path: device,
    songs: titles.map((title, i) => ({
      title,
      artist: 'Tester',
      albumArt: 'assets/images/default_album.png',
      audioPath: `${device}/${i + 1}.wav`,
      album: name,
      duration: seconds,
      format: 'WAV',
      hasEmbeddedArtwork: false,
    })),
    lastScanned: '2026-01-02T03:04:05.000',
    totalFiles: titles.length,
    audioFiles: titles.length,
    isDefault: false,
    isActive: active,
  });
}

let browser: Browser;
let host: TestHost;
let storageRoot: string;
let dataDir: string;

beforeAll(async () => {
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-queue-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-queue-data-'));
  for (const [name, titles] of Object.entries(folders)) {
    // The last argument depends on the song's place alone: 300, 400 and 500 within a folder, and
    // the same three again in the other.
    titles.forEach((_, i) => writeAudioFile(path.join(storageRoot, 'Music', name, `${i + 1}.wav`), 'wav', seconds, 300 + 100 * i));
  }
  // The entries are strings already, so they end up encoded twice: JSON text inside the JSON file.
  // Just Folder A is marked active.
  const preferences = { saved_directories: [savedDirectory('Folder A', '1700000000001', true), savedDirectory('Folder B', '1700000000002', false)] };
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  // Comes after the songs and preferences.json are written, so the host finds both folders filled
  // from its first moment.
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
}, 120_000);

afterAll(async () => {
  // The optional calls let cleanup go on when setup failed before the host or browser existed. The
  // folders go last, once nothing is using them.
  await browser?.close();
  await host?.stop();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

async function choosePlaylist(page: Page, name: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Playlist' }).click();
  // Anchored at the start only, so an option may carry more text after the folder's name. The name
  // goes into the pattern unescaped and must hold no regex characters.
  await page.getByRole('option', { name: new RegExp(`^${name}`) }).click();
}

const nowPlayingTitle = (page: Page) => page.getByTestId('song-title');

async function openRowMenu(page: Page, title: string): Promise<void> {
  // Clicking fails if several rows match, so the title must appear in one row of the open page.
  // The menu is left open for the caller to pick from.
  await page.getByRole('listitem').filter({ hasText: title }).getByRole('button', { name: 'Song options' }).click();
}

async function waitForTitle(page: Page, title: string): Promise<void> {
  await expect.poll(() => nowPlayingTitle(page).textContent(), { timeout: 20_000 }).toBe(title);
}

/** Drags a queued song's handle by `rows` rows, with the mouse or a finger. */
async function dragHandle(page: Page, title: string, rows: number, touch: boolean): Promise<void> {
  // A positive `rows` moves the song down, a negative one up. The search stays inside Up next.
  await dragRow(page, page.getByRole('list', { name: 'Up next' }).getByRole('listitem').filter({ hasText: title }), rows, touch);
}

async function back(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).first().click();
}

describe('the queue on the desktop host', () => {
  it('plays a song from another folder next, then goes on with the folder; two queued songs reordered by keyboard play in the new order', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    await choosePlaylist(page, 'Folder A');
    await page.getByText('A one', { exact: true }).click();
    // The Pause button shows that playback has begun. `exact` matters because names otherwise
    // match as case-insensitive substrings.
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    await back(page);

    // The row that plays is marked.
    const playingRow = page.getByRole('listitem').filter({ hasText: 'A one' }).locator('[aria-current="true"]');
    await expect.poll(() => playingRow.count()).toBe(1);
    // The poll above looked inside one row; this counts over the whole page, so a second marked
    // row would fail here.
    expect(await page.locator('[aria-current="true"]').count()).toBe(1);

    // Only the folder on view changes. Folder A must stay the one being played, which the later
    // step to 'A two' proves.
    await choosePlaylist(page, 'Folder B');
    await openRowMenu(page, 'B two');
    await page.getByRole('menuitem', { name: 'Play next' }).click();
    await page.getByRole('status').filter({ hasText: 'Playing next: B two' }).waitFor();

    await page.getByRole('button', { name: /Now Playing|Playing Now/ }).click();
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForTitle(page, 'B two');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Next' }).click();
    // 'B two' was slotted in without moving the place in Folder A: after 'A one' and the inserted
    // song comes 'A two', not 'B three'.
    await waitForTitle(page, 'A two');

    // Two songs queued from the now-playing page's list, then reordered on Up next by keyboard.
    await back(page);
    // Going back shows Folder B still, so its rows are found without choosing the playlist again.
    await openRowMenu(page, 'B one');
    await page.getByRole('menuitem', { name: 'Add to queue' }).click();
    await page.getByRole('status').filter({ hasText: 'Added to the queue: B one' }).waitFor();
    await openRowMenu(page, 'B three');
    await page.getByRole('menuitem', { name: 'Add to queue' }).click();
    await page.getByRole('button', { name: /Now Playing|Playing Now/ }).click();
    await page.getByRole('button', { name: 'Queue', exact: true }).click();
    const list = page.getByRole('list', { name: 'Up next' });
    await list.getByRole('listitem').filter({ hasText: 'B three' }).first().waitFor();
    // Filtering by the artist keeps the song rows, and each text is title and artist run together.
    // The order is the current song, then the queued ones as they were added, then what is left of
    // Folder A.
    expect(await list.getByRole('listitem').filter({ hasText: 'Tester' }).allTextContents()).toEqual(['A twoTester', 'B oneTester', 'B threeTester', 'A threeTester']);
    expect(await list.locator('[aria-current="true"]').textContent()).toBe('A twoTester');
    // Focus and Enter instead of a click, so the move is made by keyboard alone and the focus can
    // be followed afterwards.
    await page.getByRole('button', { name: 'Move up: B three' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => list.getByRole('listitem').filter({ hasText: 'Tester' }).allTextContents()).toEqual(['A twoTester', 'B threeTester', 'B oneTester', 'A threeTester']);
    // The focus stays on the moved song's button, now the first queued: Move up is off, Move down still works.
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    expect(await focused()).toBe('Move up: B three');
    const queuedOrder = () => list.getByRole('listitem').filter({ hasText: 'Tester' }).allTextContents();
    // Down and up again: the row's place in the page changes, the focus stays with its button.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Move down: B three');
    await page.keyboard.press('Enter');
    await expect.poll(queuedOrder).toEqual(['A twoTester', 'B oneTester', 'B threeTester', 'A threeTester']);
    await expect.poll(focused).toBe('Move down: B three');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Enter');
    await expect.poll(queuedOrder).toEqual(['A twoTester', 'B threeTester', 'B oneTester', 'A threeTester']);
    await expect.poll(focused).toBe('Move up: B three');

    // Dragged back by the mouse, then again by a finger.
    await dragHandle(page, 'B one', -1, false);
    await expect.poll(queuedOrder).toEqual(['A twoTester', 'B oneTester', 'B threeTester', 'A threeTester']);
    // Puts 'B three' ahead of 'B one' again, the order the playback steps below count on.
    await dragHandle(page, 'B one', 1, true);
    await expect.poll(queuedOrder).toEqual(['A twoTester', 'B threeTester', 'B oneTester', 'A threeTester']);

    const axe = await new AxeBuilder({ page }).include('[data-testid="up-next-list"]').analyze();
    // Turning each violation into a rule id with its selectors makes a failure readable in the
    // diff.
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);

    await back(page);
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForTitle(page, 'B three');
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForTitle(page, 'B one');
    await page.getByRole('button', { name: 'Next' }).click();
    await waitForTitle(page, 'A three');
    await page.getByRole('button', { name: 'Previous' }).click();
    // Previous follows what was played, not the folder: in Folder A the song before 'A three'
    // would be 'A two'.
    await waitForTitle(page, 'B one');
    // The now-playing page has the same menu.
    await page.getByRole('button', { name: 'Song options' }).click();
    await page.getByRole('menuitem', { name: 'Add to queue' }).click();
    await page.getByRole('status').filter({ hasText: 'Added to the queue: B one' }).waitFor();
    await context.close();
  }, 180_000);

  it('opens the row menu by its button, a right click, a long press and the keyboard; axe finds nothing in the rows or the menu', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, hasTouch: true });
    const page = await context.newPage();
    await page.goto(host.url);
    // No playlist is chosen first; the row shows on opening because Folder A is saved as active.
    const row = page.getByRole('listitem').filter({ hasText: 'A two' });
    await row.waitFor();
    // A long press opens the menu and plays nothing.
    const box = (await row.boundingBox())!;
    // Playwright's touchscreen offers a tap but no hold, so raw protocol events put the finger
    // down and lift it separately.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 100, y: box.y + box.height / 2 }] });
    // The finger is still down here, so the menu has to open during the press and not on release.
    await page.getByRole('menuitem', { name: 'Play next' }).waitFor();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // A song that wrongly started gives no event to wait for, so a fixed pause leaves it time to
    // show up.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: /Now Playing|Playing Now/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
    // Waiting until the menu is gone ensures that the next check sees a newly opened one.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    await row.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Play next' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // Tab reaches the row's button after the row itself.
    await row.getByRole('button').first().focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Song options');
    const button = await row.getByRole('button', { name: 'Song options' }).boundingBox();
    expect(button!.width).toBeGreaterThanOrEqual(48);
    expect(button!.height).toBeGreaterThanOrEqual(48);
    await page.keyboard.press('Enter');
    await page.getByRole('menuitem', { name: 'Add to queue' }).waitFor();
    // The menu opened by Enter is still up, so it is checked together with the rows.
    const axe = await new AxeBuilder({ page }).include('[role="menu"]').include('[data-testid="song-list"]').analyze();
    expect(axe.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await context.close();
  }, 120_000);

  // How the page looks does not hang on a sound setting: once, in the plain run.
  it.skipIf(soundSettingOn() !== null)('Up next with queued songs passes axe at four sizes in both themes', async () => {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    await page.goto(host.url);
    await choosePlaylist(page, 'Folder A');
    await page.getByText('A one', { exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    // Paused so that 'A one' stays current through both themes; the expected lists below start
    // with it.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await back(page);
    for (const title of ['A three', 'A two']) {
      await openRowMenu(page, title);
      await page.getByRole('menuitem', { name: 'Add to queue' }).click();
    }
    const found: string[] = [];
    for (const theme of ['light', 'dark'] as const) {
      // The light pass uses the page as opened. The switch is clicked once, before the dark pass,
      // and polling for checked confirms that it had been off.
      if (theme === 'dark') {
        await page.getByRole('button', { name: 'Settings' }).click();
        const dark = page.getByRole('switch', { name: 'Dark & Light Mode' });
        await dark.click();
        await expect.poll(() => dark.isChecked()).toBe(true);
        await back(page);
      }
      await page.getByRole('button', { name: /Now Playing|Playing Now/ }).click();
      await page.getByRole('button', { name: 'Queue', exact: true }).click();
      const list = page.getByRole('list', { name: 'Up next' });
      // 'A two' is listed twice, as a queued song and as part of the folder, hence `first()`.
      await list.getByRole('listitem').filter({ hasText: 'A two' }).first().waitFor();
      for (const [width, height] of [[360, 640], [412, 915], [915, 412], [1280, 800]] as const) {
        await page.setViewportSize({ width, height });
        await page.waitForTimeout(300);
        const size = `${width}x${height}_${theme}`;
        // `shotsDir` is declared at the end of the module; that works because this body runs after
        // the module has loaded.
        if (shotsDir !== undefined) await page.screenshot({ path: path.join(shotsDir, `up_next_${size}.png`) });
        const axe = await new AxeBuilder({ page }).include('[data-testid="up-next-list"]').include('header').analyze();
        // Findings are gathered under their size and theme, such as 360x640_light, and asserted
        // after the loops, so one problem doesn't hide those at other sizes.
        found.push(...axe.violations.map((v) => `${size} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`));
        // Half a row into a drag, let go where it started: nothing changes.
        const handle = (await list.getByRole('listitem').filter({ hasText: 'A two' }).getByTestId('drag-handle').boundingBox())!;
        await page.mouse.move(handle.x + 24, handle.y + 24);
        await page.mouse.down();
        // With the handle's top at 300, the press is at 324 and the pointer climbs 36 pixels to
        // 288, then returns to 324 before release.
        await page.mouse.move(handle.x + 24, handle.y - 12, { steps: 4 });
        if (shotsDir !== undefined) await page.screenshot({ path: path.join(shotsDir, `up_next_dragging_${size}.png`) });
        await page.mouse.move(handle.x + 24, handle.y + 24, { steps: 2 });
        await page.mouse.up();
      }
      // Five rows: the current song, the two queued in the order added, then the folder's own 'A
      // two' and 'A three'. Four abandoned drags must have left this untouched.
      expect(await list.getByRole('listitem').filter({ hasText: 'Tester' }).allTextContents()).toEqual(['A oneTester', 'A threeTester', 'A twoTester', 'A twoTester', 'A threeTester']);
      await page.setViewportSize({ width: 412, height: 915 });
      // Two steps back, from Up next to the now-playing page and on to the song list, where the
      // next pass finds Settings.
      await back(page);
      await back(page);
    }
    expect(found).toEqual([]);
    await context.close();
  }, 180_000);
});

// Screenshots go to TAVLO_SCREENSHOTS when set; axe runs either way.
const shotsDir = process.env.TAVLO_SCREENSHOTS;
