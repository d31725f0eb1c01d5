/*
 * Brings the app into one state after another and collects what axe reports for each. A test
 * starts a host with the library, files and permission it needs, opens a fresh context on it, and
 * hands each state to `violations`, which takes the page through `sizes` and returns the findings
 * as text lines. The lines are gathered and compared with an empty list only at the end, so one
 * run reports the whole walk. The theme comes from the host's preferences; `shotTheme` only names
 * the screenshots. The hosts share one browser and are stopped after it closes.
 */
import AxeBuilder from '@axe-core/playwright';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { fakeOutputDevices, holdPreferenceWrites, launchBrowser, savedWavDirectory, screenshot, skippedSongs, startHost, unplugHeadset, watchCsp, writeWavSongs, type TestHost, type WavSong } from './harness.ts';

// Every page, dialog, menu and message bar, in both themes at four sizes, checked by axe with the
// WCAG 2.1 A/AA rules and the best practices: any violation fails. One browser; each state is
// set up once and checked at every size.

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
/**
 * The third size is the second turned on its side. A page opens at the first size, and
 * `violations` leaves it at the last, so from the first check on the steps between checks are
 * carried out at 1280x800.
 */
const sizes = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 1280, height: 800 },
];

const folder = '/storage/emulated/0/Music/Road Trip';
/**
 * The first title is long on purpose of layout: at 360 px it has to wrap or be cut wherever it is
 * shown. It is also the song the tests open.
 */
const songs: readonly WavSong[] = [
  { title: 'Midnight Drive Through the Long Hours Before the Morning Light', artist: 'The Night Orchestra', album: 'Highways' },
  { title: 'Second Wind', artist: 'Tester' },
  { title: 'Third Bridge', artist: 'Unknown Artist' },
];

const hosts: TestHost[] = [];

/** `files: false` leaves the storage without a music folder, where the quick scan finds nothing. */
async function start(options: { songs: boolean; dark: boolean; permissions: 'granted' | 'denied'; files?: boolean; skips?: boolean }): Promise<TestHost> {
  // With `skips` the saved list holds the skipped songs in place of the usual ones, so those are
  // the rows the page shows.
  const listed = options.skips === true ? skippedSongs : songs;
  // Without `songs` the saved_directories key is missing altogether, which is how the app comes to
  // show its welcome page even when there are files on disk.
  const preferences: Record<string, unknown> = options.songs ? { saved_directories: [savedWavDirectory(folder, listed, { album: null, seconds: 200, fileSize: 3_200_044 })] } : {};
  if (options.dark) preferences.isDarkMode = true;
  const host = await startHost({
    permissions: options.permissions,
    preferences,
    prepare: async ({ storageRoot }) => {
      const music = path.join(storageRoot, 'Music/Road Trip');
      // The two conditions are independent: with `skips` both sets of files land in the same
      // folder, although only the skipped songs are listed.
      if (options.files !== false) await writeWavSongs(music, songs, 200);
      if (options.skips === true) await writeWavSongs(music, skippedSongs, 200);
    },
  });
  // Each test starts at least one host of its own; they keep running until the last test is over
  // and are stopped together.
  hosts.push(host);
  return host;
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  for (const host of hosts) await host.stop();
});

/** A stand-in for the Screen Wake Lock API, which headless Chromium lacks (car mode asks for it). */
function wakeLockStandIn(): void {
  // Defined on the navigator object itself, which also works where the prototype has a read-only
  // wakeLock that a plain assignment would not replace. The function is run inside the page, so it
  // cannot use anything from this module.
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: { request: async () => ({ released: false, release: async () => undefined }) },
  });
}

async function open(host: TestHost): Promise<{ context: BrowserContext; page: Page }> {
  // No motion: what axe sees is the settled state, not a dialog halfway in.
  const context = await browser.newContext({ viewport: sizes[0], reducedMotion: 'reduce' });
  await watchCsp(context);
  await context.addInitScript(wakeLockStandIn);
  await context.addInitScript(fakeOutputDevices);
  const page = await context.newPage();
  await page.goto(host.url);
  return { context, page };
}

/**
 * Two frames, because the callback of the first runs before that frame is painted; the second
 * comes after the new layout has been drawn once.
 */
const settle = (page: Page) => page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));

/** The violations at every size, as "rule (impact): target — summary" lines. */
// Screenshots of every state at every size go to TAVLO_SCREENSHOTS when set.
let shotTheme = 'light';

/**
 * Axe runs four times per call, so the caller must have brought the page into a state that lasts:
 * an open menu has to stay open, and a playing song should be paused where its progress matters.
 */
async function violations(page: Page, state: string): Promise<string[]> {
  const found: string[] = [];
  for (const size of sizes) {
    await page.setViewportSize(size);
    await settle(page);
    // An open menu moves to its button after a resize only once the resizing has stopped for
    // 166 ms; before that the shot (and axe) would see it where the last size had it.
    const menuOpen = (await page.locator('.MuiPopover-root').count()) > 0;
    await page.waitForTimeout(menuOpen ? 300 : 50);
    // Each run of characters other than letters, digits and underscores becomes one underscore:
    // "output-change banner" in the light theme gives output_change_banner_360x640_light.
    await screenshot(page, `${state.replace(/\W+/g, '_')}_${size.width}x${size.height}_${shotTheme}`);
    const result = await new AxeBuilder({ page }).withTags(tags).analyze();
    for (const violation of result.violations) {
      for (const node of violation.nodes) {
        // One line per element, not per rule, so a rule broken by three elements gives three
        // lines. The markup is cut to 120 characters and the summary to its first two lines to
        // keep the log readable.
        found.push(`${state} ${size.width}x${size.height}: ${violation.id} (${violation.impact}) ${node.target.join(' ')} ${node.html.slice(0, 120)} — ${node.failureSummary?.split('\n').slice(0, 2).join(' ')}`);
      }
    }
  }
  return found;
}

describe.each(['light', 'dark'] as const)('axe (%s theme)', (theme) => {
  const dark = theme === 'dark';
  // Set in a hook because both describe bodies run while the tests are being collected, before the
  // first test starts. Assigned in the body, it would hold "dark" for both themes.
  beforeAll(() => {
    shotTheme = theme;
  });

  it('finds nothing on the library pages, their dialogs, menus and message bars', async () => {
    const host = await start({ songs: true, dark, permissions: 'granted' });
    const { context, page } = await open(host);
    const found: string[] = [];
    const checked: string[] = [];
    // The state's name is recorded before axe runs; the list is logged at the end and shows which
    // of the optional states were really reached.
    const check = async (state: string) => {
      checked.push(state);
      found.push(...(await violations(page, state)));
    };

    await page.getByText(songs[0]!.title, { exact: true }).waitFor();
    await check('home');
    const options = page.getByRole('button', { name: 'Song options' }).first();
    // count() does not wait, so a control the library does not offer is passed over instead of
    // failing the test. The other count() checks below work the same way.
    if ((await options.count()) > 0) {
      await options.click();
      await page.getByRole('menu').waitFor();
      await check('song options menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }
    await page.getByRole('combobox', { name: 'Playlist' }).click();
    await page.getByRole('listbox').waitFor();
    await check('playlist menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: 'Search songs' }).click();
    await page.getByRole('textbox', { name: 'Search songs' }).fill('second');
    await page.getByRole('button', { name: 'Clear search' }).waitFor();
    await check('search');
    // fill replaces the earlier text, so the search goes straight from one match to none without
    // being cleared.
    await page.getByRole('textbox', { name: 'Search songs' }).fill('nothing like it');
    await check('search without matches');
    await page.getByRole('button', { name: 'Close search' }).click();
    // The library's other views and their sort menu, where the library offers them.
    for (const view of ['Folders', 'Albums', 'Artists', 'Genres']) {
      const tab = page.getByRole('tab', { name: view });
      if ((await tab.count()) === 0) continue;
      await tab.click();
      await page.waitForTimeout(100);
      await check(`${view} view`);
    }
    // Back to the song list, where the steps that follow look for the sort button and the first
    // song's row.
    if ((await page.getByRole('tab', { name: 'Songs' }).count()) > 0) await page.getByRole('tab', { name: 'Songs' }).click();
    const sort = page.getByRole('button', { name: /^Sort: / });
    if ((await sort.count()) > 0) {
      await sort.click();
      await page.getByRole('menu').waitFor();
      await check('sort menu');
      await page.keyboard.press('Escape');
      await page.getByRole('menu').waitFor({ state: 'detached' });
    }

    await page.getByText(songs[0]!.title, { exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    // The Pause button shows that playback has begun; pressing it keeps the position from moving
    // and the song from ending while axe goes through the sizes for the player and its menus.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    // The click left the pointer on the button; without this its hover style would be part of what
    // axe judges.
    await page.mouse.move(0, 0);
    await check('now playing');
    await page.getByRole('button', { name: /^Speed: / }).click();
    await page.getByRole('menu').waitFor();
    await check('speed menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: /^Sleep timer: / }).click();
    await page.getByRole('menu').waitFor();
    await check('sleep timer menu');
    await page.keyboard.press('Escape');
    const queue = page.getByRole('button', { name: 'Queue', exact: true });
    if ((await queue.count()) > 0) {
      await queue.click();
      await page.getByRole('list', { name: 'Up next' }).waitFor();
      await check('up next');
      await page.getByRole('button', { name: 'Back' }).click();
      // Track Info belongs to the player, so its return shows that the queue page has been left
      // before the count() below, which would not wait for it.
      await page.getByRole('button', { name: 'Track Info' }).waitFor();
    }
    const sound = page.getByRole('button', { name: 'Sound', exact: true });
    if ((await sound.count()) > 0) {
      await sound.click();
      await page.getByRole('dialog', { name: 'Sound' }).waitFor();
      await check('sound sheet');
      await page.keyboard.press('Escape');
      // The sheet must be gone before Track Info is pressed, as an open modal keeps clicks from
      // the page behind it.
      await page.getByRole('dialog', { name: 'Sound' }).waitFor({ state: 'detached' });
    }
    await page.getByRole('button', { name: 'Track Info' }).click();
    await page.getByRole('dialog', { name: 'Track Info' }).waitFor();
    await check('track info');
    await page.getByRole('dialog', { name: 'Track Info' }).getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'Car mode' }).click();
    await page.getByRole('dialog', { name: 'Car mode' }).waitFor();
    await check('car mode');
    await page.getByRole('button', { name: 'Exit car mode' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    await check('settings');
    await page.getByRole('button', { name: /^Version: / }).click();
    await page.getByRole('dialog', { name: 'Tavlo Audio - Update History' }).waitFor();
    await check('changelog');
    // A locator that matches several buttons makes click fail, so the first one named Close is
    // taken.
    await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('heading', { name: 'Manage Directories' }).waitFor();
    await check('manage directories');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menu').waitFor();
    await check('directory menu');
    await page.getByRole('menuitem', { name: 'Set as Active' }).click();
    await page.getByRole('status').filter({ hasText: 'as active playlist' }).waitFor();
    await check('message bar');
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Remove' }).click();
    await page.getByRole('dialog', { name: 'Remove Directory' }).waitFor();
    await check('remove dialog');
    // Cancelled, so that the directory stays saved; the failed addition further down depends on
    // it.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Add Directory' }).first().click();
    const add = page.getByRole('dialog', { name: 'Add Directory' });
    await add.waitFor();
    await check('add directory');
    await add.getByRole('button', { name: 'Browse' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose a folder' });
    await chooser.getByRole('button', { name: 'Music', exact: true }).waitFor();
    await check('folder chooser');
    await chooser.getByRole('button', { name: 'Music', exact: true }).click();
    // This is the folder the library already has. Adding it once more is meant to be refused,
    // which brings up the error message awaited below.
    await chooser.getByRole('button', { name: 'Road Trip', exact: true }).click();
    await chooser.getByRole('button', { name: 'Select' }).click();
    await add.getByRole('button', { name: 'Add', exact: true }).click();
    await page.getByText(/^Error adding directory: /).first().waitFor();
    await check('error under a dialog');

    await context.close();
    // Logged before the assertion, so that the states and the full lines are readable even when
    // the test fails.
    console.log(`axe checked: ${checked.join(', ')}`);
    if (found.length > 0) console.log(found.join('\n'));
    expect(found).toEqual([]);
  }, 300_000);

  it('finds nothing with the output-change banner shown', async () => {
    const host = await start({ songs: true, dark, permissions: 'granted' });
    const { context, page } = await open(host);
    await page.getByText(songs[0]!.title, { exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 30_000 });
    // The song is under way (its position moves), not still loading, when the headset goes.
    const seek = page.getByRole('slider', { name: 'Seek' });
    await expect.poll(async () => Number(await seek.inputValue()), { timeout: 30_000 }).toBeGreaterThan(0);
    await unplugHeadset(page);
    // The banner is the app's answer to the headset going, so it is waited for before the first
    // size is set.
    await page.getByRole('status').filter({ hasText: 'Output Device Change Detected' }).waitFor({ timeout: 30_000 });
    await page.mouse.move(0, 0);
    const found = await violations(page, 'output-change banner');
    await context.close();
    expect(found).toEqual([]);
  });

  it('finds nothing on the bar of skipped songs and its Details', async () => {
    const host = await start({ songs: true, dark, permissions: 'granted', skips: true });
    const { context, page } = await open(host);
    await page.getByText(skippedSongs[0]!.title, { exact: true }).click();
    // The first of these songs is started and the fourth is awaited: the two in between are the
    // ones the bar counts as skipped.
    await page.getByRole('heading', { level: 1, name: skippedSongs[3]!.title }).waitFor({ timeout: 30_000 });
    const bar = page.getByRole('status').filter({ hasText: "Skipped 2 songs that can't be played" });
    await bar.waitFor({ timeout: 30_000 });
    // The bar stays while the focus is on its action, for as long as axe takes.
    await page.keyboard.press('F6');
    // The key press returns before it is known where the focus went. Polling until it is on
    // Details makes sure the bar is held, and that the Enter further down opens the dialog.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Details');
    await page.mouse.move(0, 0);
    const found = await violations(page, 'skipped songs bar');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: "Songs that can't be played" }).waitFor();
    found.push(...(await violations(page, 'skipped songs details')));
    await context.close();
    expect(found).toEqual([]);
  });

  it('finds nothing on the scan progress dialog', async () => {
    const host = await start({ songs: true, dark, permissions: 'granted' });
    // A song more on disk than listed: the rescan changes the list and writes it.
    writeAudioFile(path.join(host.storageRoot, 'Music/Road Trip/4.wav'), 'wav', 200, 700);
    const { context, page } = await open(host);
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('heading', { name: 'Manage Directories' }).waitFor();
    // A rescan of four songs is over in moments: its write is held until axe has looked.
    const releaseWrites = await holdPreferenceWrites(page);
    await page.getByRole('button', { name: 'More options' }).click();
    await page.getByRole('menuitem', { name: 'Rescan' }).click();
    const progress = page.getByRole('dialog', { name: 'Scanning "Road Trip"' });
    // The pattern wants a number that does not start with 0, so "Files scanned: 0" is not enough:
    // the dialog is checked once the scan has counted something.
    await progress.getByText(/^Files scanned: [1-9]\d*$/).waitFor({ timeout: 30_000 });
    await page.mouse.move(0, 0);
    const found = await violations(page, 'scan progress');
    // The release has to come before the wait for the closing message: the rescan cannot finish
    // while its write is held, and the wait would run into its timeout.
    await releaseWrites();
    await page.getByText('Rescanned "Road Trip"').waitFor({ timeout: 30_000 });
    await context.close();
    expect(found).toEqual([]);
  });

  // Three hosts in turn, because these states depend on what a host starts with: no saved
  // directory, no files at all, or no permission. Each context is closed before the next host is
  // started.
  it('finds nothing on the welcome page, the quick scan and the permission pages', async () => {
    const found: string[] = [];
    // The music files are there but no directory is saved, so the welcome page appears with its
    // quick scan on offer.
    const empty = await start({ songs: false, dark, permissions: 'granted' });
    const first = await open(empty);
    await first.page.getByRole('button', { name: 'Quick Scan Common Folders' }).waitFor();
    found.push(...(await violations(first.page, 'welcome')));
    await first.page.getByRole('button', { name: 'Manage Directories' }).click();
    await first.page.getByText('No Directories Added').waitFor();
    found.push(...(await violations(first.page, 'no directories')));
    await first.context.close();

    // No music folder at all: the quick scan fails and its dialog says why.
    const bare = await start({ songs: false, dark, permissions: 'granted', files: false });
    const third = await open(bare);
    await third.page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    await third.page.getByRole('dialog', { name: 'Quick Scan Failed' }).waitFor({ timeout: 30_000 });
    found.push(...(await violations(third.page, 'quick scan failed')));
    await third.context.close();

    const denied = await start({ songs: false, dark, permissions: 'denied' });
    const second = await open(denied);
    await second.page.getByRole('button', { name: 'Grant Storage Access' }).waitFor();
    found.push(...(await violations(second.page, 'permission required')));
    // The host keeps the permission denied, so asking for it ends in the dialog that is checked
    // next.
    await second.page.getByRole('button', { name: 'Grant Storage Access' }).click();
    await second.page.getByRole('dialog', { name: 'Permission Required' }).waitFor();
    found.push(...(await violations(second.page, 'permission dialog')));
    await second.context.close();
    if (found.length > 0) console.log(found.join('\n'));
    expect(found).toEqual([]);
  });
});
