/*
 * Checks in a real browser that the now-playing page fits a range of window sizes in both themes,
 * and that the keyboard drives playback. Each suite starts its own host over temporary folders
 * whose stored preferences already hold three songs, opens one page on it and shares that page
 * between its tests. In the layout tests a size is applied, the boxes are collected inside the
 * browser, and the comparison is made in Node. The shared page makes order matter: the banner
 * tests leave the song paused, and the keyboard tests start from the song and play state left by
 * the one before.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { fakeOutputDevices, launchBrowser, savedDirectory, screenshot, startHost, unplugHeadset, type TestHost } from './harness.ts';

type Theme = 'light' | 'dark';
interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * Upright and sideways windows are mixed so that both layouts are met. The first entry is also the
 * window the themed suites open with. Only 412x915 is both upright and at least 900 high, so it
 * alone reaches the check that the art takes half the width; without it that rule would go
 * untested.
 */
const sizes: readonly Size[] = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 915, height: 412 },
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
  { width: 1366, height: 768 },
  { width: 1920, height: 1080 },
  // The smallest phone on its side.
  { width: 640, height: 360 },
];
const label = ({ width, height }: Size) => `${width}x${height}`;
/**
 * The tests' own statement of when the art belongs beside the song: 800x600 counts as wide,
 * 360x640 as upright, and a square window would count as wide.
 */
const twoColumns = ({ width, height }: Size) => width >= height;

/**
 * The folder as the app names it. The files themselves are written under storageRoot in
 * "Music/Road Trip", so the part after /storage/emulated/0 has to stay the same in both places or
 * the saved songs would point at nothing.
 */
const folder = '/storage/emulated/0/Music/Road Trip';
// Long enough to wrap on a phone: the title must not push the controls away.
const songs = [
  { title: 'Midnight Drive Through the Long Hours Before the Morning Light', artist: 'The Night Orchestra and Their Friends From Far Away' },
  { title: 'Second', artist: 'Tester' },
  { title: 'Third', artist: 'Tester' },
];
/**
 * Used both for the files written and for the duration saved with them, so the two agree. The
 * saved size depends on it as well: 120 s at 8000 samples of 2 bytes is 1,920,000 bytes, plus the
 * 44 of a WAV header. Change the length and fileSize has to follow.
 */
const seconds = 120;

/**
 * Builds the stored entry for one directory with its songs already listed, so the home page can
 * show them without a scan. Song i is given the path of file i + 1 (the first is 1.wav), the same
 * numbering that start uses when it writes the audio.
 */
function directory(): string {
  return savedDirectory(
    folder,
    songs.map(({ title, artist }, i) => ({
      title,
      artist,
      audioPath: `${folder}/${i + 1}.wav`,
      album: 'Highways',
      year: '2024',
      genre: 'Ambient',
      duration: seconds,
      fileSize: 1_920_044,
      bitrate: '128 kbps',
      sampleRate: '8000 Hz',
      channels: 'Mono',
      format: 'WAV',
    })),
  );
}

let browser: Browser;
/**
 * Filled by start, one step for each host. It lives outside the suites because the browser and all
 * hosts are taken down together at the end.
 */
const cleanUp: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Last started, first stopped, and one at a time because each step is awaited. The browser is
  // closed after the hosts; the optional call covers a launch that failed and left the variable
  // unset.
  for (const step of cleanUp.reverse()) await step();
  await browser?.close();
});

/**
 * Prepares storage and preferences first and starts the host last, so that the songs and the theme
 * are on disk before the host runs. Every call makes fresh folders, which keeps the suites from
 * seeing each other's favourites or settings.
 */
async function start(theme: Theme): Promise<TestHost> {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-now-playing-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-now-playing-data-'));
  songs.forEach((_, i) => writeAudioFile(path.join(storageRoot, 'Music/Road Trip', `${i + 1}.wav`), 'wav', seconds, 300 + 100 * i));
  const preferences: Record<string, unknown> = { saved_directories: [directory()] };
  // Written for the dark theme only. The light run leaves the key out and so relies on light being
  // what the app shows when nothing is stored.
  if (theme === 'dark') preferences.isDarkMode = true;
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  // The host is stopped before its folders are removed, so that it is no longer using them when
  // they go.
  cleanUp.push(async () => {
    await host.stop();
    await rm(storageRoot, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });
  return host;
}

/**
 * Opens the app in a browser context of its own, so nothing kept by the browser passes from one
 * suite to the next.
 */
async function open(host: TestHost, size: Size): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  // Has to come before the page is loaded: an init script runs in documents opened after it was
  // added, ahead of their own scripts.
  await context.addInitScript(fakeOutputDevices);
  const page = await context.newPage();
  await page.goto(host.url);
  return { context, page };
}

/** Taps the first song and waits until it plays. */
async function playFirstSong(page: Page): Promise<void> {
  await page.getByText(songs[0]!.title, { exact: true }).click();
  // The button is labelled Pause only while a song is on, so its appearance is the sign that
  // playback was started. The wait is generous because the host still has to deliver the file.
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
  // Away from every control, so that no hover look or tooltip is part of what is measured.
  await page.mouse.move(0, 0);
}

async function resize(page: Page, size: Size): Promise<void> {
  await page.setViewportSize(size);
  // Two frames: the media queries have applied and the layout has settled.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

/**
 * One button or text as it was found in the browser. The box is in CSS pixels from the window's
 * top left corner, which makes it directly comparable with a Size.
 */
interface Placed {
  readonly name: string;
  /** A button of the page body (not of the app bar or the banner). */
  readonly bodyButton: boolean;
  readonly box: { x: number; y: number; width: number; height: number };
  /** What `elementFromPoint` finds at the box's centre, when it is not the element or inside it. */
  readonly coveredBy: string | null;
}

/**
 * The result of one measuring pass. A missing or undisplayed album art gives null instead of an
 * empty box, and scrolls is true when the page body overflows in either direction.
 */
interface Measured {
  readonly placed: Placed[];
  readonly scrolls: boolean;
  readonly art: { x: number; y: number; width: number; height: number } | null;
}

/** Every control and text of the open song page, where it is and whether anything covers it. */
function measure(page: Page): Promise<Measured> {
  // The callback runs inside the browser. It can use nothing declared in this file, and its result
  // has to survive serialisation, which is why elements are turned into names and rectangles into
  // plain objects before they are returned.
  return page.evaluate(() => {
    const body = document.querySelector('[data-testid="song-page-body"]')!;
    // An aria-hidden ancestor means that another layer, such as an open menu or sheet, lies over
    // the song page. Measuring then would describe a page the user cannot reach, so it throws
    // instead.
    const layer = body.closest('[aria-hidden]') === null ? document : null;
    if (layer === null) throw new Error('the song page is not the top page');
    // Leaves out what is inside an inert part and what is not laid out at all: an element under
    // display: none has no client rectangles.
    const live = (element: Element) => element.closest('[inert]') === null && element.getClientRects().length > 0;
    // The first of these that is present becomes the name under which the tests look the element
    // up, so an aria-label wins over a test id and that over the text. Within this callback it
    // hides the describe of vitest.
    const describe = (element: Element) =>
      element.getAttribute('aria-label') ?? element.getAttribute('data-testid') ?? element.textContent?.trim().slice(0, 30) ?? element.tagName;
    const targets: [string, Element][] = [];
    // Searches the whole document rather than the page body, so that buttons of the app bar and
    // the banner are measured too. The bodyButton flag tells them apart later.
    for (const button of document.querySelectorAll('button')) if (live(button)) targets.push([describe(button), button]);
    for (const id of ['song-title', 'song-artist', 'elapsed-time', 'total-time', 'listening-status']) {
      const element = document.querySelector(`[data-testid="${id}"]`);
      // The status line is empty while nothing is on.
      if (element !== null && element.textContent !== '') targets.push([id, element]);
    }
    // The label sits on the input, which MUI keeps visually hidden inside the slider. The
    // surrounding root is the area a finger can hit, so that is what gets measured.
    const slider = document.querySelector('input[aria-label="Seek"]')?.closest('.MuiSlider-root');
    if (slider) targets.push(['Seek', slider]);
    const placed = targets.map(([name, element]) => {
      const { x, y, width, height } = element.getBoundingClientRect();
      // Hitting a descendant, such as the icon in a button, counts as hitting the element. A
      // centre outside the window finds nothing: in a 360 px wide window, a 48 px button starting
      // at x = 340 has its centre at 364, and coveredBy becomes "nothing".
      const hit = document.elementFromPoint(x + width / 2, y + height / 2);
      const covered = hit === null || !(hit === element || element.contains(hit));
      const bodyButton = element.tagName === 'BUTTON' && body.contains(element);
      return { name, bodyButton, box: { x, y, width, height }, coveredBy: covered ? (hit === null ? 'nothing' : `${hit.tagName}.${hit.className}`) : null };
    });
    const art = document.querySelector('[data-testid="album-art"]');
    const artBox = art !== null && art.getClientRects().length > 0 ? art.getBoundingClientRect() : null;
    // Scroll and client sizes are rounded to whole pixels, so a fractional layout can differ by
    // one without there being anything to scroll.
    const scrolls = body.scrollHeight > body.clientHeight + 1 || body.scrollWidth > body.clientWidth + 1;
    return { placed, scrolls, art: artBox === null ? null : { x: artBox.x, y: artBox.y, width: artBox.width, height: artBox.height } };
  });
}

/**
 * Works in two steps. The names passed in have to be on the page at all; after that everything
 * that was measured, named or not, has to be uncovered, inside the window and of some size. A new
 * button is therefore checked without being added to a list.
 */
function expectAllInView(measured: Measured, size: Size, names: readonly string[]): void {
  const byName = new Map(measured.placed.map((entry) => [entry.name, entry]));
  for (const name of names) expect(byName.has(name), `${name} is on the page`).toBe(true);
  for (const { name, box, coveredBy } of measured.placed) {
    // The name is compared along with the result, so that a failure says which element was covered
    // and by what.
    expect({ name, coveredBy }).toEqual({ name, coveredBy: null });
    // Half a pixel of slack on every side allows for fractional layout. In a 360 px wide window a
    // right edge at 360.4 passes and one at 361 fails.
    const inside = box.x >= -0.5 && box.y >= -0.5 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5;
    expect(inside, `${name} at ${JSON.stringify(box)} inside ${label(size)}`).toBe(true);
    expect(box.width * box.height, `${name} has a size`).toBeGreaterThan(0);
  }
  expect(measured.scrolls, 'the page needs no scrolling').toBe(false);
}

/**
 * Play and Pause are left out because only one of the two is there at a time. Each test adds the
 * one it expects, which makes the play state part of the check.
 */
const transport = ['-10s', '+10s', 'Previous', 'Stop', 'Next'];
const shown = [...transport, 'Back', 'Track Info', 'Seek', 'song-title', 'song-artist', 'elapsed-time', 'total-time'];
/**
 * Side lengths in CSS pixels; these buttons are square. Play and Pause both appear here, and the
 * one that is not on the page is passed over when the table is walked.
 */
const specifiedSizes: Record<string, number> = { '-10s': 80, '+10s': 80, Previous: 48, Stop: 48, Next: 48, Play: 64, Pause: 64 };

// Everything below runs in the written order on one page per theme. The song plays through the
// first two groups, the banner group pauses it and leaves the banner up, the sheet is tried in
// that state, and the last two groups leave the song page for the home page.
describe.each<Theme>(['light', 'dark'])('the now-playing page on every screen (%s theme)', (theme) => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await open(await start(theme), sizes[0]!));
    await playFirstSong(page);
  });

  it.each(sizes)('shows everything at once at %o', async (size) => {
    await resize(page, size);
    await screenshot(page, `now_playing_${label(size)}_${theme}`);
    const measured = await measure(page);
    expectAllInView(measured, size, [...shown, 'Pause']);

    const byName = new Map(measured.placed.map((entry) => [entry.name, entry.box]));
    for (const [name, side] of Object.entries(specifiedSizes)) {
      const box = byName.get(name);
      // Absent names that matter have already failed in expectAllInView, so what is skipped here
      // is Play while the song is on.
      if (box === undefined) continue;
      expect([name, Math.round(box.width), Math.round(box.height)]).toEqual([name, side, side]);
    }
    // Every other button of the page body stays a touch target of 48 at least.
    for (const { name, box, bodyButton } of measured.placed) {
      if (bodyButton) expect([name, Math.min(box.width, box.height) >= 48]).toEqual([name, true]);
    }

    // The art is there, square, beside the song on a wide window and above it upright.
    const art = measured.art!;
    expect(art).not.toBeNull();
    expect(Math.round(art.width)).toBe(Math.round(art.height));
    // A lower limit that has to hold on the smallest sideways window as well, where the art would
    // be the first thing to be squeezed.
    expect(art.width).toBeGreaterThanOrEqual(96);
    const title = byName.get('song-title')!;
    const seek = byName.get('Seek')!;
    // On a wide window the art has to end before whichever of the title and the slider starts
    // further left; upright it has to end above the title.
    if (twoColumns(size)) expect(art.x + art.width).toBeLessThanOrEqual(Math.min(title.x, seek.x));
    else expect(art.y + art.height).toBeLessThanOrEqual(title.y);
    // Upright with room to spare, the art keeps its half of the screen's width.
    if (size.height >= 900 && !twoColumns(size)) expect(art.width).toBe(size.width / 2);
  });

  it.each(sizes)('covers no control with a message bar at %o', async (size) => {
    await resize(page, size);
    await page.getByRole('button', { name: 'Song options' }).click();
    // The entry toggles, so its wording depends on how many sizes have run before. Either wording
    // brings up a message bar, which is all this test needs.
    await page.getByRole('menuitem', { name: /^(Add to|Remove from) favourites$/ }).click();
    // Wait until the menu is out of the document: while it is there it can cover the controls and
    // hide the page beneath it, and measure refuses a hidden page.
    await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
    // The output-change banner has the role "status" too, so the bar is told apart by its text.
    const bar = page.getByRole('status').filter({ hasText: /^(Added to|Removed from) favourites: / });
    await bar.waitFor();
    await page.mouse.move(0, 0);
    // Past the bar's rise.
    await page.waitForTimeout(400);
    await screenshot(page, `now_playing_${label(size)}_${theme}_message`);
    const barBox = (await bar.boundingBox())!;
    expect(barBox.y).toBeGreaterThanOrEqual(0);
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(size.height + 0.5);
    // Where there is no room under the controls it may stand on the title and the artist, never on a button or the slider
    // (with the output-change banner too, a 360 px high window has no room left for a bar of three lines).
    const controls = (await measure(page)).placed.filter(({ name }) => name === 'Seek' || !/^(song-|elapsed-|total-|listening-)/.test(name));
    // Guards the check that follows: with an empty list of controls there would be no overlap to
    // find and the test would pass without having looked at anything.
    expect(controls.map(({ name }) => name)).toEqual(expect.arrayContaining(['Seek', 'Previous', 'Next', 'Back']));
    // Two boxes overlap when they cross on both axes. The comparisons are strict, so a button that
    // ends at y = 560 and a bar that starts at 560 touch without counting as an overlap.
    const overlaps = controls
      .filter(({ box }) => box.x < barBox.x + barBox.width && barBox.x < box.x + box.width && box.y < barBox.y + barBox.height && barBox.y < box.y + box.height)
      .map(({ name }) => name);
    expect(overlaps).toEqual([]);
    // Let the bar go before the next size, or that run could pick up this message in place of its
    // own.
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it.each(sizes)('keeps everything in view with the output-change banner at %o', async (size) => {
    // Set up by the first size that runs; the others find the banner still there and only resize.
    // With the check in place any single size can also be run alone.
    if (!(await page.getByRole('status').filter({ hasText: 'Output Device Change Detected' }).isVisible())) {
      await unplugHeadset(page);
      await page.getByRole('status').filter({ hasText: 'Output Device Change Detected' }).waitFor();
      // The longest status line too: a speed and a running sleep timer.
      await page.getByRole('button', { name: /^Speed: / }).click();
      await page.getByRole('menuitem', { name: '1.5x' }).click();
      await page.getByRole('button', { name: /^Sleep timer: / }).click();
      await page.getByRole('menuitem', { name: '60 minutes' }).click();
      // The digits are left open because the timer is already counting: 60:00 and 59:59 both fit
      // the pattern.
      await page.getByTestId('listening-status').filter({ hasText: /^1\.5x · Sleep in \d\d:\d\d$/ }).waitFor();
      await page.locator('.MuiPopover-root').waitFor({ state: 'detached' });
      await page.mouse.move(0, 0);
    }
    await resize(page, size);
    await screenshot(page, `now_playing_${label(size)}_${theme}_banner`);
    // Play and not Pause is expected here, since losing the headset has to stop the music. RESUME
    // is the button that comes with the banner.
    expectAllInView(await measure(page), size, [...shown, 'Play', 'RESUME']);
  });

  it.each(sizes)('fits the track-info sheet, with room above it to close it, at %o', async (size) => {
    await resize(page, size);
    await page.getByRole('button', { name: 'Track Info' }).click();
    const sheet = page.getByRole('dialog', { name: 'Track Info' });
    await sheet.waitFor();
    // Past the sheet's rise.
    await page.waitForTimeout(400);
    await screenshot(page, `now_playing_${label(size)}_${theme}_sheet`);
    const paper = (await page.locator('.MuiDrawer-paper').boundingBox())!;
    // At least 48 px of the page must stay free above the sheet, since tapping there is the way to
    // close it.
    expect(paper.y).toBeGreaterThanOrEqual(48);
    expect(paper.y + paper.height).toBeLessThanOrEqual(size.height + 0.5);
    expect(paper.x).toBeGreaterThanOrEqual(0);
    expect(paper.x + paper.width).toBeLessThanOrEqual(size.width);
    // Every row can be brought into view inside the sheet, down to the hint at its end.
    for (const text of ['Title:', 'File Path:', 'Tap outside to close']) {
      const target = sheet.getByText(text, { exact: true });
      await target.scrollIntoViewIfNeeded();
      // The point probed next lies near the start of the text, at half its width but no more than
      // 20 px in: a label 30 px wide is probed at 15, a box of 300 px at 20.
      const box = (await target.boundingBox())!;
      const inSheet = await page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.MuiDrawer-paper') !== null,
        { x: box.x + Math.min(box.width / 2, 20), y: box.y + box.height / 2 },
      );
      expect([text, inSheet]).toEqual([text, true]);
    }
    // Ten pixels from the top is inside the strip that was just shown to be free, so the click
    // lands outside the sheet and closes it. The next size needs it closed to reach the Track Info
    // button again.
    await page.mouse.click(size.width / 2, 10);
    await sheet.waitFor({ state: 'hidden' });
    await page.mouse.move(0, 0);
  });

  it.each([
    { width: 360, height: 640 },
    { width: 412, height: 915 },
  ])('keeps the home app bar to one line with the title whole at %o', async (size) => {
    await resize(page, size);
    const back = page.getByRole('button', { name: 'Back' });
    // The first size arrives from the song page and has to go back; the second is already at home,
    // where there is no Back button to click.
    if (await back.isVisible()) await back.click();
    const action = page.getByRole('button', { name: /Playing Now|Now Playing|Paused/ });
    await action.waitFor();
    expect((await action.boundingBox())!.height).toBeLessThanOrEqual(48);
    const title = page.getByText('Tavlo Audio', { exact: true }).first();
    // Text that is cut off is wider than the box showing it, so its scroll width exceeds its
    // client width. Equal widths mean the title is whole.
    expect(await title.evaluate((element) => element.scrollWidth <= element.clientWidth)).toBe(true);
  });

  it.each([
    { width: 1920, height: 1080 },
    { width: 412, height: 915 },
  ])('keeps the home list and the directory rows to a readable width at %o', async (size) => {
    await resize(page, size);
    const back = page.getByRole('button', { name: 'Back' });
    if (await back.isVisible()) await back.click();
    // The 840 px column, centred and clipped to the window. At 1920 it runs from 540 to 1380; at
    // 412 the raw edges would be -214 and 626, so it becomes the whole window, 0 to 412.
    const column = { left: Math.max(0, (size.width - 840) / 2), right: Math.min(size.width, (size.width + 840) / 2) };
    // Takes the name for its messages. With fills set, both edges have to meet the column after
    // rounding; without it the box may be narrower and just has to stay inside.
    const expectWithin = async (name: string, box: { x: number; width: number } | null, fills: boolean) => {
      expect(box, name).not.toBeNull();
      expect([name, box!.x >= column.left - 0.5 && box!.x + box!.width <= column.right + 0.5]).toEqual([name, true]);
      // Centred, and on a window narrower than the column as wide as the window lets it be.
      if (fills) expect([name, Math.round(box!.x - column.left), Math.round(column.right - box!.x - box!.width)]).toEqual([name, 0, 0]);
    };
    const row = page.getByRole('listitem').filter({ hasText: songs[1]!.title });
    await row.waitFor();
    await expectWithin('song row', await row.boundingBox(), true);
    await expectWithin('playlist selector', await page.getByRole('combobox', { name: 'Playlist' }).boundingBox(), false);
    await page.getByRole('button', { name: 'Search songs' }).click();
    await expectWithin('search field', await page.getByRole('textbox', { name: 'Search songs' }).boundingBox(), false);
    await page.getByRole('button', { name: 'Close search' }).click();

    await page.getByRole('button', { name: 'Manage Directories' }).click();
    const directory = page.getByRole('listitem').filter({ hasText: 'Road Trip' });
    await directory.waitFor();
    await expectWithin('directory row', await directory.boundingBox(), true);
    await screenshot(page, `directories_${label(size)}_${theme}`);
    await page.getByRole('button', { name: 'Back' }).click();
    // Being back on the home list is both the state for the screenshot and the starting point for
    // the next size.
    await row.waitFor();
    await screenshot(page, `home_${label(size)}_${theme}`);
  });
});

// A separate host and page, with nothing playing at first. The tests hand the song and play state
// on: the second ends paused on the second song, and the skip and track tests count from there.
describe('the desktop keyboard', () => {
  let page: Page;
  const size = { width: 1280, height: 800 };
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const title = () => page.getByRole('heading', { level: 1 }).textContent();
  // Turns the clock text into seconds, so "1:05" gives 65. It has a resolution of one second,
  // which is why exact steps are compared while the song is paused.
  const elapsed = async () => {
    const [minutes, secs] = (await page.getByTestId('elapsed-time').textContent())!.split(':').map(Number);
    return minutes! * 60 + secs!;
  };
  // For keys that should do nothing. There is no event to wait for in that case, so a wrong
  // reaction is given 300 ms to show itself.
  const settle = () => page.waitForTimeout(300);
  // Until the time moves: a pause asked for while a song still loads does not hold (the start
  // finishes after it), so each step waits for real playback first.
  const playing = async () => {
    await button('Pause').waitFor({ timeout: 20_000 });
    const from = await elapsed();
    await expect.poll(elapsed, { timeout: 5000 }).toBeGreaterThan(from);
  };

  beforeAll(async () => {
    ({ page } = await open(await start('light'), size));
    // The keys are pressed only once the list is there; before that, nothing happening would prove
    // nothing.
    await page.getByText(songs[1]!.title, { exact: true }).waitFor();
  });

  it('does nothing before a song is chosen', async () => {
    await page.keyboard.press('Space');
    await page.keyboard.press('MediaPlayPause');
    await settle();
    expect(await page.getByRole('button', { name: /Playing Now|Now Playing/ }).count()).toBe(0);
  });

  it('plays and pauses with Space, also with the focus on another button', async () => {
    await page.getByText(songs[0]!.title, { exact: true }).click();
    await playing();
    await page.keyboard.press('Space');
    await button('Play').waitFor();
    await page.keyboard.press('Space');
    await playing();
    // A button clicked with the mouse keeps the focus: Space still pauses, it does not press it again.
    await button('Next').click();
    await expect.poll(title).toBe(songs[1]!.title);
    await playing();
    await page.keyboard.press('Space');
    await button('Play').waitFor();
    await settle();
    // Had Space also pressed the focused Next button, the title would by now be that of the third
    // song.
    expect(await title()).toBe(songs[1]!.title);
    // Held down, Space toggles once.
    await page.keyboard.down('Space');
    await page.keyboard.down('Space');
    await page.keyboard.up('Space');
    await playing();
    await page.keyboard.press('Space');
    await button('Play').waitFor();
  });

  it('skips 10 seconds with Left and Right', async () => {
    // The song is paused, so the clock moves by the skips alone: two to the right make +20, one
    // back leaves +10.
    const start = await elapsed();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(elapsed).toBe(start + 20);
    await page.keyboard.press('ArrowLeft');
    await expect.poll(elapsed).toBe(start + 10);
  });

  it('changes the song with Shift+Left/Right and the media keys', async () => {
    await page.keyboard.press('Shift+ArrowLeft');
    await expect.poll(title).toBe(songs[0]!.title);
    await page.keyboard.press('MediaTrackNext');
    await expect.poll(title).toBe(songs[1]!.title);
    await page.keyboard.press('Shift+ArrowRight');
    await expect.poll(title).toBe(songs[2]!.title);
    await page.keyboard.press('MediaTrackPrevious');
    await expect.poll(title).toBe(songs[1]!.title);
    // Both previous and next have changed songs without starting playback; the first press here
    // therefore has to start it and the second has to pause it again for the next test.
    await page.keyboard.press('MediaPlayPause');
    await playing();
    await page.keyboard.press('MediaPlayPause');
    await button('Play').waitFor();
  });

  it('leaves the slider its own arrow keys and Space', async () => {
    const start = await elapsed();
    await page.getByRole('slider', { name: 'Seek' }).focus();
    await page.keyboard.press('ArrowRight');
    // One second is the slider's own step. Had the page taken the key as well, the clock would
    // have moved by its ten-second skip.
    await expect.poll(elapsed).toBe(start + 1);
    await page.keyboard.press('Space');
    await settle();
    expect(await button('Play').isVisible()).toBe(true);
    // Media keys mean nothing to a slider, so they still have to work while it has the focus.
    await page.keyboard.press('MediaTrackNext');
    await expect.poll(title).toBe(songs[2]!.title);
  });

  it('leaves text fields and dialogs their keys, and works on the home page', async () => {
    await button('Track Info').click();
    const sheet = page.getByRole('dialog', { name: 'Track Info' });
    await sheet.waitFor();
    const before = await elapsed();
    await page.keyboard.press('Space');
    await page.keyboard.press('ArrowRight');
    await settle();
    // The page under the sheet is hidden from the accessibility tree: found by its label instead.
    expect(await page.locator('button[aria-label="Play"]').count()).toBe(1);
    expect(await elapsed()).toBe(before);
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    await button('Back').click();
    // With no field or dialog in the way, Space works from the home page too and starts the paused
    // song. The rest of the test relies on it playing.
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Playing Now' }).waitFor();
    await settle();
    await page.getByRole('button', { name: 'Manage Directories' }).click();
    await page.getByRole('button', { name: 'Add Directory' }).last().click();
    const name = page.getByRole('dialog', { name: 'Add Directory' }).getByLabel('Directory Name');
    await name.fill('Road');
    await page.keyboard.press('Space');
    await page.keyboard.type('Trip');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Shift+ArrowLeft');
    // The space between the words shows that the key reached the field. The two arrow presses only
    // move the caret and select, so they leave the text alone; outside the field they would have
    // skipped or changed the song.
    expect(await name.inputValue()).toBe('Road Trip');
    await settle();
    await page.getByRole('dialog', { name: 'Add Directory' }).getByRole('button', { name: 'Cancel' }).click();
    await button('Back').click();
    // Still the song and the play state of before: the keys went to the field.
    expect(await page.getByRole('button', { name: 'Playing Now' }).count()).toBe(1);
  });
});
