/*
 * Tests the car mode dialog in a real browser against hosts that serve three 200-second songs from
 * temporary folders. Data starts in start, which writes the songs and the preferences that name
 * them and then starts a host on both. open gives each test a fresh browser context on such a
 * host, and enterCarMode plays the first song and opens the dialog, so the helpers must run in
 * that order. The browser and the list of hosts are shared by the whole run and are torn down once
 * at the end.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, savedDirectory, startHost, watchCsp, type TestHost } from './harness.ts';

// Screenshots go to TAVLO_SCREENSHOTS when set.
const shotsDir = process.env.TAVLO_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shotsDir === undefined) return;
  // With recursive set, a directory that exists already is no error, so each shot may run this.
  await mkdir(shotsDir, { recursive: true });
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/**
 * The path as the app sees it on the device. start writes the same files under the storage root in
 * Music/Road Trip, so the two must change together.
 */
const folder = '/storage/emulated/0/Music/Road Trip';
/**
 * open and enterCarMode find the first title by its exact text, so it has to stay unlike the other
 * titles. The swipe test also relies on the second song following the first.
 */
const songs = [
  { title: 'Midnight Drive Through the Long Hours Before the Morning Light', artist: 'The Night Orchestra' },
  { title: 'Second Wind', artist: 'Tester' },
  { title: 'Third Bridge', artist: 'Tester' },
];
/**
 * The length of the written files and the duration in the preferences alike; the spoken position
 * checked below ends in this length.
 */
const seconds = 200;

/**
 * Audio paths count from 1, as the files written by start do. For the light theme the isDarkMode
 * key is left out altogether, not set to false.
 */
function preferences(dark: boolean): string {
  const directory = savedDirectory(
    folder,
    songs.map(({ title, artist }, i) => ({ title, artist, audioPath: `${folder}/${i + 1}.wav`, duration: seconds })),
  );
  return JSON.stringify({ saved_directories: [directory], ...(dark ? { isDarkMode: true } : {}) });
}

/**
 * Headless Chromium has no `navigator.wakeLock`: a page-level stand-in with the API's shape
 * (request('screen') gives a sentinel with `released` and `release()`), logging what is asked.
 */
function wakeLockStandIn(): void {
  // The browser gets this function as source text, so everything it uses must be inside it; a
  // constant of this module would be undefined there.
  const log: string[] = [];
  (window as unknown as { __wakeLog: string[] }).__wakeLog = log;
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type: string) => {
        log.push(`request ${type}`);
        const sentinel = {
          released: false,
          release: async () => {
            // A second release of the same sentinel logs nothing, so each 'release' entry stands
            // for one lock that was really held until then.
            if (sentinel.released) return;
            sentinel.released = true;
            log.push('release');
          },
        };
        return sentinel;
      },
    },
  });
}

let browser: Browser;
/**
 * Each started host with the two folders it runs on, kept so that afterAll can stop the host and
 * remove them.
 */
const hosts: { host: TestHost; dirs: string[] }[] = [];

/**
 * The songs and preferences are on disk before the host starts, so its first read finds them. Each
 * call makes new folders, so no saved setting passes from one host to another.
 */
async function start(dark: boolean): Promise<TestHost> {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-car-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-car-data-'));
  songs.forEach((_, i) => writeAudioFile(path.join(storageRoot, 'Music/Road Trip', `${i + 1}.wav`), 'wav', seconds, 300 + 100 * i));
  await writeFile(path.join(dataDir, 'preferences.json'), preferences(dark));
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  hosts.push({ host, dirs: [storageRoot, dataDir] });
  return host;
}

beforeAll(async () => {
  browser = await launchBrowser();
});
// Browser first, then each host, then its folders, so no page or host still uses a folder being
// removed. The browser is undefined here if its launch failed.
afterAll(async () => {
  await browser?.close();
  for (const { host, dirs } of hosts) {
    await host.stop();
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  }
});

/**
 * The policy watch and the wake lock script are put on the context before the page loads, because
 * an init script only runs in documents loaded after it was added. Returning means the first song
 * is listed; the caller closes the context.
 */
async function open(host: TestHost, size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: size });
  await watchCsp(context);
  await context.addInitScript(wakeLockStandIn);
  const page = await context.newPage();
  await page.goto(host.url);
  await page.getByText(songs[0]!.title, { exact: true }).waitFor();
  return { context, page };
}

/**
 * The init script runs again for each document, so this log covers the document now loaded and
 * would start empty after a reload.
 */
const wakeLog = (page: Page) => page.evaluate(() => [...(window as unknown as { __wakeLog: string[] }).__wakeLog]);
const carTitle = (page: Page) => page.getByTestId('car-title').textContent();

/**
 * The Pause button shows that the song is playing, which the later checks for Pause inside the
 * dialog count on.
 */
async function enterCarMode(page: Page): Promise<void> {
  await page.getByText(songs[0]!.title, { exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
  // A name without exact matches any part of the label in either case, so 'Exit car mode' would
  // match too. This works because the dialog is not open yet.
  await page.getByRole('button', { name: 'Car mode' }).click();
  await page.getByRole('dialog', { name: 'Car mode' }).waitFor();
}

/** WCAG contrast of the element's text colour against the first opaque background up its parents. */
function contrastOf(page: Page, selector: string): Promise<number> {
  return page.evaluate((css) => {
    // 'rgb(18, 18, 18)' gives three numbers and 'rgba(0, 0, 0, 0)' four, the last being the alpha.
    const parse = (text: string) => (text.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (v: number) => {
        // Undoes the sRGB curve, since luminance is a sum of linear light: a channel of 128 is
        // 0.502 here and about 0.216 once linear.
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r!) + 0.7152 * channel(g!) + 0.0722 * channel(b!);
    };
    const element = document.querySelector(css)!;
    const fg = parse(getComputedStyle(element).color);
    let node: Element | null = element;
    // White stands in when no element up to the root has an opaque background, as on a bare page.
    let bg = [255, 255, 255];
    while (node !== null) {
      const colour = parse(getComputedStyle(node).backgroundColor);
      // Three numbers mean an opaque colour. With four, an alpha of 0.99 or less counts as
      // see-through and the search goes on to the parent.
      if (colour.length >= 3 && (colour.length === 3 || colour[3]! > 0.99)) {
        bg = colour;
        break;
      }
      node = node.parentElement;
    }
    // The lighter one goes first, so the ratio is at least 1 for dark on light and light on dark
    // alike. Black on white gives 1.05 / 0.05 = 21.
    const [a, b] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
    return (a! + 0.05) / (b! + 0.05);
  }, selector);
}

/**
 * Pixels of the screen that are not car mode's surface once its own content is hidden: the page
 * under it showing through (a surface not opaque, or caught mid-fade).
 */
async function showingThrough(page: Page): Promise<number> {
  const paper = page.locator('.MuiDialog-paper');
  const hide = (hidden: boolean) =>
    paper.evaluate((element, hidden) => {
      // Visibility keeps the layout and leaves the paper's own background painted; the empty
      // string takes the inline value off again.
      for (const child of element.children) (child as HTMLElement).style.visibility = hidden ? 'hidden' : '';
    }, hidden);
  await hide(true);
  const png = await page.screenshot();
  await hide(false);
  const surface = (await paper.evaluate((element) => getComputedStyle(element).backgroundColor)).match(/\d+/g)!.map(Number);
  // Raw output is one run of bytes, info.channels for each pixel, so the loop steps by that number
  // and reads red, green and blue at its start.
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  let differing = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    // The three differences are added up: 2 off in each channel makes 6 and passes as rounding,
    // while 3, 2 and 2 make 7 and count.
    if (Math.abs(data[i]! - surface[0]!) + Math.abs(data[i + 1]! - surface[1]!) + Math.abs(data[i + 2]! - surface[2]!) > 6) differing += 1;
  }
  return differing;
}

/**
 * Used by position too: the first must be landscape and the third upright for the tests further
 * down.
 */
const sizes = [
  { width: 915, height: 412 },
  { width: 1280, height: 720 },
  { width: 412, height: 915 },
];

describe.each([false, true])('car mode (dark: %s)', (dark) => {
  let host: TestHost;
  beforeAll(async () => {
    host = await start(dark);
  });

  it.each(sizes)('fills the screen with big controls, keeps the screen on and lets it go on leaving, at %o', async (size) => {
    const { context, page } = await open(host, size);
    await enterCarMode(page);
    const screen = page.getByRole('dialog', { name: 'Car mode' });
    // Opaque from the moment it shows: nothing of the now-playing page under it.
    expect(await showingThrough(page)).toBe(0);
    // The lock is asked for asynchronously, so the log is polled. The exact list also rules out a
    // second request.
    await expect.poll(() => wakeLog(page)).toEqual(['request screen']);
    const paper = (await screen.boundingBox())!;
    expect(paper).toMatchObject({ x: 0, y: 0, width: size.width, height: size.height });
    for (const name of ['Previous', 'Pause', 'Next']) {
      const box = (await screen.getByRole('button', { name, exact: true }).boundingBox())!;
      // A quarter of the width at least: 103 px on the 412 px wide screen, 228.75 px at 915.
      expect(box.width, `${name} width`).toBeGreaterThanOrEqual(size.width / 4);
      expect(box.height, `${name} height`).toBeGreaterThanOrEqual(96);
      expect(box.y + box.height, `${name} in view`).toBeLessThanOrEqual(size.height);
    }
    const exit = (await screen.getByRole('button', { name: 'Exit car mode' }).boundingBox())!;
    expect(exit.height).toBeGreaterThanOrEqual(48);
    expect(await carTitle(page)).toBe(songs[0]!.title);
    const fontPx = await page.getByTestId('car-title').evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
    expect(fontPx).toBeGreaterThanOrEqual(28);
    // 200 seconds are 3 minutes 20 seconds. Only the end of the text is matched, as the position
    // before it moves on during the test.
    expect(await screen.getByRole('progressbar', { name: 'Song position' }).getAttribute('aria-valuetext')).toMatch(/ of 3 minutes 20 seconds$/);
    // WCAG asks for 7 at its enhanced level and 4.5 at its minimum level for normal text; the
    // title is held to the higher one.
    expect(await contrastOf(page, '[data-testid="car-title"]')).toBeGreaterThanOrEqual(7);
    expect(await contrastOf(page, '[data-testid="car-artist"]')).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, '[aria-label="Pause"] svg')).toBeGreaterThanOrEqual(4.5);
    expect(await contrastOf(page, '[aria-label="Next"] svg')).toBeGreaterThanOrEqual(4.5);
    // Takes the pointer off the control it last clicked, so no hover style gets into the picture.
    await page.mouse.move(0, 0);
    // The first callback runs before a frame is painted and the second before the next one, so one
    // full frame is out by then.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await shot(page, `car_mode_${size.width}x${size.height}_${dark ? 'dark' : 'light'}`);
    await screen.getByRole('button', { name: 'Exit car mode' }).click();
    await screen.waitFor({ state: 'detached' });
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);
    // Back on the now-playing page, with the focus given back to the button that opened it.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Car mode');
    await context.close();
  });

  it('plays the next song on a swipe left, the previous on a swipe right, and pauses on a tap; Back leaves it', async () => {
    const { context, page } = await open(host, sizes[0]!);
    await enterCarMode(page);
    const area = (await page.getByTestId('car-title-area').boundingBox())!;
    // from and to are pixels from the left edge of the title area. The moves go in small steps
    // with a slight drift down, so the page gets a run of move events as from a finger.
    const swipe = async (from: number, to: number) => {
      const y = area.y + area.height / 2;
      await page.mouse.move(area.x + from, y);
      await page.mouse.down();
      await page.mouse.move(area.x + (from + to) / 2, y + 5, { steps: 4 });
      await page.mouse.move(area.x + to, y + 8, { steps: 4 });
      await page.mouse.up();
    };
    await swipe(area.width * 0.8, area.width * 0.2);
    await expect.poll(() => carTitle(page), { timeout: 20_000 }).toBe(songs[1]!.title);
    await swipe(area.width * 0.2, area.width * 0.8);
    await expect.poll(() => carTitle(page), { timeout: 20_000 }).toBe(songs[0]!.title);
    // A short move that is neither: nothing happens.
    await swipe(area.width * 0.5, area.width * 0.5 + 30);
    // Pause still showing tells that the 30 px move was not taken for a tap; the unchanged title
    // tells that it was not taken for a swipe.
    await page.getByRole('dialog', { name: 'Car mode' }).getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    expect(await carTitle(page)).toBe(songs[0]!.title);
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await page.getByRole('dialog', { name: 'Car mode' }).getByRole('button', { name: 'Play', exact: true }).waitFor();
    await page.mouse.click(area.x + area.width / 2, area.y + area.height / 2);
    await page.getByRole('dialog', { name: 'Car mode' }).getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Browser history, not a button: one step back must close the dialog and leave the now-playing
    // page, whose song-title is checked next.
    await page.goBack();
    await page.getByRole('dialog', { name: 'Car mode' }).waitFor({ state: 'detached' });
    expect(await page.getByTestId('song-title').textContent()).toBe(songs[0]!.title);
    await expect.poll(() => wakeLog(page)).toEqual(['request screen', 'release']);
    await context.close();
  });
});

describe('start in car mode', () => {
  it('is off at first; turned on, the now-playing page opens in car mode in landscape only', async () => {
    // A host of its own, because this test changes a saved setting that must start out unset.
    const host = await start(false);
    const { context, page } = await open(host, sizes[0]!);
    await page.getByText(songs[0]!.title, { exact: true }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole('dialog', { name: 'Car mode' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const toggle = page.getByRole('switch', { name: 'Start in car mode in landscape' });
    expect(await toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /Playing Now|Now Playing/ }).click();
    await page.getByRole('dialog', { name: 'Car mode' }).waitFor();
    await page.getByRole('button', { name: 'Exit car mode' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    // Upright, the page opens as usual.
    await page.setViewportSize(sizes[2]!);
    await page.getByRole('button', { name: /Playing Now|Now Playing/ }).click();
    await page.getByTestId('song-title').waitFor();
    // A dialog that must not come cannot be waited for, so it gets 300 ms to appear before the
    // count.
    await page.waitForTimeout(300);
    expect(await page.getByRole('dialog', { name: 'Car mode' }).count()).toBe(0);
    await context.close();
  });
});
