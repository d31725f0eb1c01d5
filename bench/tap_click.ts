// The tap as a person sees it: from the click on a row of the home page (10,000 songs saved, then 24,000) to
// the audio element's "playing", against a bare page on the same host whose click sets the source
// and calls play() at once. Both clocks start at the click event's own time stamp. Printed beside
// it: the app's click to source and source to play(), and the first frame that drew the song page.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';
import { mediaUrlFromFileUri } from '../src/platform/desktop/media_url.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';
import { playlists } from './home.ts';

const rounds = 7;
const viewport = { width: 412, height: 860 };
const realSong = '/storage/emulated/0/Music/Disc 1/Track 1.wav';

// Plain page text. The click is taken in the capture phase, before the app sees it; "playing" is
// watched on every element the page plays (the engine's element is not in the document).
const probe = `
  document.addEventListener('click', (event) => {
    if (window.__clickAt === undefined) window.__clickAt = event.timeStamp;
  }, true);
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    if (!this.__watched) {
      this.__watched = true;
      this.addEventListener('playing', () => {
        if (window.__playingAt === undefined) window.__playingAt = performance.now();
      });

    }
    if (window.__playCalledAt === undefined) window.__playCalledAt = performance.now();
    if (window.__pageWatch === undefined) {
      // The song page counts as shown at the first frame that draws it: a page built ahead and
      // hidden is in the document before the tap.
      window.__pageWatch = true;
      const watch = () => {
        const shown = [...document.querySelectorAll('[aria-label="Pause"], [aria-label="Play"]')].some((button) => button.checkVisibility());
        if (shown) window.__pageAt = performance.now();
        else requestAnimationFrame(watch);
      };
      requestAnimationFrame(watch);
    }
    return play.call(this);
  };
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    get() { return src.get.call(this); },
    set(value) {
      if (window.__srcAt === undefined && value) window.__srcAt = performance.now();
      src.set.call(this, value);
    },
  });
`;

interface Tap {
  readonly total: number;
  /** Click to the source being set: the app's own work before loading starts. */
  readonly toSource: number;
  /** Source set to play() called. */
  readonly toPlayCall: number;
  /** Click to the first frame that drew the song page (app only). */
  readonly pageMs?: number;
}

async function clickToPlaying(page: Page): Promise<Tap> {
  await page.waitForFunction(() => (window as unknown as { __playingAt?: number }).__playingAt !== undefined, null, { timeout: 30_000 });
  return page.evaluate(() => {
    const w = window as unknown as { __playingAt: number; __clickAt: number; __srcAt: number; __playCalledAt: number };
    return { total: w.__playingAt - w.__clickAt, toSource: w.__srcAt - w.__clickAt, toPlayCall: w.__playCalledAt - w.__srcAt };
  });
}

// A person's tap holds the button down for a while; Playwright's click would release at once, so
// the work the app does on the press (the ripple) would still be running when the click arrives.
const pressMs = 80;

async function press(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(pressMs);
  await page.mouse.up();
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function appRound(browser: Browser, url: string, songs: number): Promise<Tap> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${songs} songs)` }).waitFor({ timeout: 60_000 });
    // Start-up settled: the tap is timed on its own.
    await page.waitForTimeout(3000);
    await press(page, page.getByText('Track 1', { exact: true }));
    const tap = await clickToPlaying(page);
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    const pageMs = await page.evaluate(() => (window as unknown as { __pageAt: number; __clickAt: number }).__pageAt - (window as unknown as { __clickAt: number }).__clickAt);
    return { ...tap, pageMs };
  } finally {
    await context.close();
  }
}

async function bareRound(browser: Browser, url: string, origin: string, mediaUrl: string): Promise<Tap> {
  const context = await browser.newContext({ viewport });
  try {
    await context.addInitScript({ content: probe });
    const page = await context.newPage();
    // Signed in, then a page of the host's own origin (its 404 answer) with nothing of the app.
    await page.goto(url);
    await page.goto(`${origin}/api/bench-bare-tap`);
    await page.evaluate((src) => {
      document.body.innerHTML = '<button id="tap">Track 1</button>';
      const audio = new Audio();
      document.getElementById('tap')!.addEventListener('click', () => {
        audio.src = src;
        void audio.play();
      });
    }, mediaUrl);
    await page.waitForTimeout(300);
    await press(page, page.locator('#tap'));
    return await clickToPlaying(page);
  } finally {
    await context.close();
  }
}

/**
 * Prints tap_click_to_playing_ratio and its two medians for 10,000 songs, and the same for 24,000
 * (a list whose one-request existence check used to be refused as too large).
 */
export async function runTapClick(): Promise<void> {
  await runTapClickWith(10_000, '');
  await runTapClickWith(24_000, '_24000_songs');
}

async function runTapClickWith(songs: number, suffix: string): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-tap-'));
  const browser = await launchBrowser();
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  try {
    const appDir = path.join(work, 'app');
    await build({ root: projectRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const storageRoot = path.join(work, 'storage');
    const dataDir = path.join(work, 'data');
    await mkdir(dataDir, { recursive: true });
    writeAudioFile(path.join(storageRoot, 'Music/Disc 1/Track 1.wav'), 'wav', 200);
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: playlists(realSong, songs) }));
    host = await startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: appDir } });
    const mediaUrl = mediaUrlFromFileUri(fileUriFromPath(realSong));
    const app: Tap[] = [];
    const bare: Tap[] = [];
    for (let round = 0; round < rounds; round++) {
      app.push(await appRound(browser, host.url, songs));
      bare.push(await bareRound(browser, host.url, host.origin, mediaUrl));
    }
    const part = (taps: Tap[], key: keyof Tap) => median(taps.map((tap) => tap[key] ?? Number.NaN));
    const line = (taps: Tap[]) =>
      `${part(taps, 'total').toFixed(1)}  # rounds ${taps.map((tap) => tap.total.toFixed(0)).join(' ')}; click to source ${part(taps, 'toSource').toFixed(1)}, source to play() ${part(taps, 'toPlayCall').toFixed(1)}`;
    console.log(`tap_click_to_playing_app_ms${suffix}: ${line(app)}; song page shown ${median(app.map((tap) => tap.pageMs ?? Number.NaN)).toFixed(1)}`);
    console.log(`tap_click_to_playing_bare_ms${suffix}: ${line(bare)}`);
    console.log(`tap_click_to_playing_ratio${suffix}: ${(part(app, 'total') / part(bare, 'total')).toFixed(2)}`);
  } finally {
    await host?.stop();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
