// A library of 100,000 songs in one Music folder (1,000 artists, 10,000 album folders of 10 songs),
// "Files per folder" at 100,000, the real app in Chromium on the real host:
//   scan_100k_songs_per_s          the first quick scan (names from files), from the tap to the count
//   scan_100k_tags_songs_per_s     the same with "Read song tags" on, on a fresh data folder
//   rescan_100k_unchanged_ratio    a forced rescan of the unchanged folder, vs the first scan
//   restart_100k_first_row_ms      a new page on the scanned data: navigation to the first row (with
//                                  a # split: the document, the scripts and the stored pairs arrived,
//                                  and what reading them and the first rows took after)
//   heap_100k_mb                   the page's JS heap after a garbage collection, once the rows show
//   search_100k_keystroke_ms       per keystroke into the search field (as bench/home.ts measures it)
//   scroll_100k_longest_task_ms    the longest main-thread task scrolling the song list 300 screens
//                                  and the album grid from top to bottom
//   data_100k_mb                   the data folder on disk after the scans
//   settings_write_100k_ratio      one settings switch (from the tap to the switch moved, which it
//                                  does once the host has written it) with the library loaded, vs
//                                  the same on an empty data folder; median of rounds
// with splits as # lines: the scan's own steps (its `scan:` timeline marks: the walk, the batches,
// the pauses, the writes) for the first scan and the rescan. TAVLO_BENCH_LIBRARY_QUICK=1 runs the
// first round only (the scan, the rescan, the restart figures and the settings writes). The
// corpus is made once (10,000 short MP3s, one per album with its own tags, and nine hard links of
// each) and kept under the system's temporary folder between runs.
import { existsSync, linkSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';
import { id3v23, textFrame } from '../fixtures/id3_tag.ts';
import { writeUntaggedMp3 } from '../fixtures/audio_files.ts';
import { commitClock, firstRowProbe, traced, typeAndTime } from './home.ts';

const artists = 1000;
const albumsPerArtist = 10;
const tracksPerAlbum = 10;
const total = artists * albumsPerArtist * tracksPerAlbum;
const corpusRoot = path.join(os.tmpdir(), 'tavlo-bench-library-100k-v1');
const viewport = { width: 412, height: 860 };

const artistName = (a: number) => `Artist ${String(a).padStart(4, '0')}`;
const albumName = (a: number, b: number) => `Album ${a * albumsPerArtist + b}`;

/** The corpus: made once, reused while its marker file is there. */
function corpus(): string {
  const done = path.join(corpusRoot, 'made');
  if (existsSync(done)) return corpusRoot;
  const audio = path.join(corpusRoot, 'audio.mp3');
  writeUntaggedMp3(audio, 1);
  const frames = readFileSync(audio);
  for (let a = 0; a < artists; a++) {
    for (let b = 0; b < albumsPerArtist; b++) {
      const folder = path.join(corpusRoot, 'Music', artistName(a), albumName(a, b));
      mkdirSync(folder, { recursive: true });
      const first = path.join(folder, 'Track 1.mp3');
      const tag = id3v23([
        textFrame('TIT2', `Song of ${albumName(a, b)}`),
        textFrame('TPE1', artistName(a)),
        textFrame('TALB', albumName(a, b)),
        textFrame('TYER', String(1960 + ((a + b) % 60))),
        textFrame('TCON', ['Rock', 'Jazz', 'Folk', 'Ambient', 'Chanson', 'Blues'][(a + b) % 6]!),
        textFrame('TRCK', '1'),
      ]);
      writeFileSync(first, Buffer.concat([tag, frames]));
      for (let t = 2; t <= tracksPerAlbum; t++) linkSync(first, path.join(folder, `Track ${t}.mp3`));
    }
  }
  writeFileSync(done, '');
  return corpusRoot;
}

async function folderBytes(dir: string): Promise<number> {
  let sum = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    sum += entry.isDirectory() ? await folderBytes(full) : (await stat(full)).size;
  }
  return sum;
}

const expected = `All Playlists (${total} songs)`;

/** From the tap on the quick scan to the count shown. */
async function quickScan(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: 'Quick Scan Common Folders' });
  await button.waitFor({ timeout: 60_000 });
  await page.waitForTimeout(500);
  await page.evaluate((text) => {
    const w = window as unknown as { __scanStart?: number; __scanDone?: number };
    document.addEventListener('click', () => (w.__scanStart ??= performance.now()), { capture: true, once: true });
    const observer = new MutationObserver(() => {
      const shown = document.body.textContent ?? '';
      // A scan that failed (past its time budget) ends the figure at once, with what it said.
      const failure = /Scan timed out[^.]*\.|Error scanning directory[^\n]{0,200}/.exec(shown);
      if (failure !== null) {
        observer.disconnect();
        w.__scanDone = Number.NaN;
        (w as { __scanFailure?: string }).__scanFailure = failure[0];
        return;
      }
      if (w.__scanDone === undefined && shown.includes(text)) {
        observer.disconnect();
        w.__scanDone = performance.now();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  }, expected);
  await button.click();
  // What the scan shows meanwhile, now and then, so that a slow run tells where it is.
  const clock = Date.now();
  const watch = setInterval(() => {
    void page
      .locator('[role="dialog"], [role="progressbar"], [role="status"]')
      .allTextContents()
      .then((texts) => console.log(`# ${((Date.now() - clock) / 1000).toFixed(0)} s: ${texts.join(' | ').replace(/\s+/g, ' ').slice(0, 160)}`))
      .catch(() => undefined);
  }, 30_000);
  try {
    await page.waitForFunction(() => (window as unknown as { __scanDone?: number }).__scanDone !== undefined, null, { timeout: 900_000, polling: 250 });
  } finally {
    clearInterval(watch);
  }
  const failure = await page.evaluate(() => (window as unknown as { __scanFailure?: string }).__scanFailure);
  if (failure !== undefined) throw new Error(`The scan failed: ${failure}`);
  const [startedAt, ms] = await page.evaluate(() => {
    const w = window as unknown as { __scanStart: number; __scanDone: number };
    return [w.__scanStart, w.__scanDone - w.__scanStart] as const;
  });
  console.log(`# scan steps (ms from the tap): ${await scanSteps(page, startedAt)}; shown ${ms.toFixed(0)}`);
  return ms;
}

/** A forced rescan from the directory's row, to its finishing bar. */
async function rescan(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Manage Directories' }).click();
  const row = page.getByRole('listitem').filter({ hasText: 'Music' });
  await row.getByRole('button', { name: 'More options' }).click();
  const started = Date.now();
  const pageStart = await page.evaluate(() => performance.now());
  await page.getByRole('menuitem', { name: 'Rescan' }).click();
  await page.getByRole('status').filter({ hasText: 'Rescanned "Music"' }).waitFor({ timeout: 900_000 });
  const ms = Date.now() - started;
  console.log(`# rescan steps (ms from the tap): ${await scanSteps(page, pageStart)}; shown ${ms}`);
  await page.getByRole('button', { name: 'Back' }).click();
  return ms;
}

async function heapMb(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  await session.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  await session.detach();
  return usedSize / 1e6;
}

async function scrollFor(page: Page, selector: string, screens: number): Promise<void> {
  await page.evaluate(
    async ([query, count]) => {
      const list = document.querySelector<HTMLElement>(query)!;
      for (let i = 0; i < count && list.scrollTop + list.clientHeight < list.scrollHeight - 1; i++) {
        list.scrollTop += list.clientHeight;
        await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      }
    },
    [selector, screens] as const,
  );
}

/** The scan's own steps (its timeline marks) since `since` on the page's clock, as a # line. */
async function scanSteps(page: Page, since: number): Promise<string> {
  const marks = await page.evaluate(
    (from) => performance.getEntriesByType('mark').filter((mark) => mark.name.startsWith('scan:') && mark.startTime >= from).map((mark) => ({ name: mark.name.slice(5), at: mark.startTime - from, detail: (mark as PerformanceMark).detail as Record<string, number> | null })),
    since,
  );
  return marks
    .map(({ name, at, detail }) => `${name} ${at.toFixed(0)}` + (detail === null ? '' : ` (${Object.entries(detail).map(([key, value]) => `${key} ${value.toFixed(0)}`).join(', ')})`))
    .join('; ');
}

const settingRounds = 11;
// The bench's own functions run in the page as tsx compiled them, naming their inner functions with this helper.
const nameHelper = 'globalThis.__name = (target) => target;';

/** From a tap on "Pause on Output Change" to the switch moved, each round; the page is on its first screen. */
async function settingWrites(page: Page): Promise<number[]> {
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Settings' }).waitFor();
  const input = page.getByRole('switch', { name: 'Pause on Output Change' });
  await input.waitFor();
  await page.waitForTimeout(500);
  const times: number[] = [];
  for (let round = 0; round < settingRounds; round++) {
    times.push(
      await input.evaluate(
        (element) =>
          new Promise<number>((resolve) => {
            const box = element as HTMLInputElement;
            const before = box.checked;
            const started = performance.now();
            const poll = () => (box.checked !== before ? resolve(performance.now() - started) : requestAnimationFrame(poll));
            // Checked at every frame and at every change of the switch's look, whichever comes first.
            const observer = new MutationObserver(() => {
              if (box.checked !== before) {
                observer.disconnect();
                resolve(performance.now() - started);
              }
            });
            observer.observe(box.closest('.MuiSwitch-root') ?? box, { attributes: true, subtree: true });
            box.click();
            requestAnimationFrame(poll);
          }),
      ),
    );
    await page.waitForTimeout(100);
  }
  return times;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function freshData(settings: Record<string, unknown>): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-library-data-'));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ filesPerFolder: String(total), ...settings }));
  return dataDir;
}

async function scanRound(browser: Browser, storageRoot: string, appDir: string, readSongTags: boolean, more: (page: Page, dataDir: string, scanMs: number) => Promise<void>): Promise<number> {
  const dataDir = await freshData({ readSongTags });
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: appDir } });
  try {
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await page.goto(host.url);
    const ms = await quickScan(page);
    await more(page, dataDir, ms);
    await context.close();
    // The restart figures: a new page on the same host and data.
    if (process.env.TAVLO_BENCH_LIBRARY_QUICK === '1') {
      if (!readSongTags) await restartFigures(browser, host.url);
      return ms;
    }
    if (!readSongTags) await restartFigures(browser, host.url);
    if (readSongTags) await albumGridScroll(browser, host.url);
    return ms;
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Where a restart's time went: the page's document, its last script and the stored pairs (the
 * saved list with them) arrived; then reading the list and the first rows took the rest.
 */
function restartSplit(page: Page): Promise<Record<string, number>> {
  // No named functions inside: the page runs this as it is, without the compiler's name helper.
  return page.evaluate(() => {
    const split: Record<string, number> = { document: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd, scripts: 0, preferences: 0 };
    const firstRow = (window as unknown as { __firstRow: number }).__firstRow;
    for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      if (entry.startTime > firstRow) continue;
      const at = new URL(entry.name).pathname;
      if (at.endsWith('.js')) split.scripts = Math.max(split.scripts!, entry.responseEnd);
      if (at === '/api/preferences') split.preferences = Math.max(split.preferences!, entry.responseEnd);
    }
    split.first_row = firstRow;
    split.after_preferences = firstRow - split.preferences!;
    return split;
  });
}

async function restartFigures(browser: Browser, url: string): Promise<void> {
  const firstRows: number[] = [];
  const splits: Array<Record<string, number>> = [];
  for (let round = 0; round < 3; round++) {
    const context = await browser.newContext({ viewport });
    await context.addInitScript({ content: firstRowProbe });
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 120_000 });
    firstRows.push(await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow));
    splits.push(await restartSplit(page));
    if (round === 0) {
      await page.waitForTimeout(2000);
      console.log(`heap_100k_mb: ${(await heapMb(page)).toFixed(1)}`);
    }
    await context.close();
  }
  console.log(`restart_100k_first_row_ms: ${median(firstRows).toFixed(0)}  # rounds ${firstRows.map((v) => v.toFixed(0)).join(' ')}`);
  console.log(`# restart split (ms from navigation, median of rounds): ${Object.keys(splits[0] ?? {}).map((key) => `${key} ${median(splits.map((split) => split[key]!)).toFixed(0)}`).join(', ')}`);
  {
    const context = await browser.newContext({ viewport });
    await context.addInitScript({ content: nameHelper });
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('listitem').first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1000);
    loadedSettingWrites = await settingWrites(page);
    await context.close();
  }

  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: commitClock });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('listitem').first().waitFor({ timeout: 120_000 });
  await page.waitForTimeout(1000);
  const tasks = await traced(browser, page, () => scrollFor(page, '[data-testid="song-list"]', 300));
  console.log(`scroll_100k_songs_longest_task_ms: ${Math.max(...tasks).toFixed(1)}  # 300 screens of the song list`);
  await page.getByRole('button', { name: 'Search songs' }).click();
  await page.getByRole('textbox', { name: 'Search songs' }).waitFor();
  await page.waitForTimeout(500);
  const keys = await page.evaluate(typeAndTime, 'album 123');
  console.log(`search_100k_keystroke_ms: ${median(keys).toFixed(1)}  # per key ${keys.map((v) => v.toFixed(0)).join(' ')}`);
  await context.close();
}

async function albumGridScroll(browser: Browser, url: string): Promise<void> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByRole('listitem').first().waitFor({ timeout: 120_000 });
  await page.getByRole('tab', { name: 'Albums' }).click();
  const opened = Date.now();
  await page.getByRole('gridcell').first().waitFor({ timeout: 60_000 });
  console.log(`# album grid of ${artists * albumsPerArtist} albums shown ${Date.now() - opened} ms after the tap`);
  await page.waitForTimeout(1000);
  const tasks = await traced(browser, page, () => scrollFor(page, '[data-testid="album-grid"]', 100_000));
  console.log(`scroll_100k_albums_longest_task_ms: ${Math.max(...tasks).toFixed(1)}  # the album grid top to bottom`);
  await context.close();
}

/** The settings write on an empty data folder: no library at all. */
async function emptySettingWrites(browser: Browser, storageRoot: string, appDir: string): Promise<number[]> {
  const dataDir = await freshData({});
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: appDir } });
  try {
    const context = await browser.newContext({ viewport });
    await context.addInitScript({ content: nameHelper });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).waitFor({ timeout: 60_000 });
    const times = await settingWrites(page);
    await context.close();
    return times;
  } finally {
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

let loadedSettingWrites: number[] = [];

export async function run(): Promise<void> {
  const made = Date.now();
  const storageRoot = corpus();
  console.log(`# corpus: ${total} songs under ${storageRoot}/Music (ready in ${Date.now() - made} ms); load average ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-library-'));
  const browser = await launchBrowser();
  try {
    const appDir = path.join(work, 'app');
    await build({ root: projectRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    await scanRound(browser, storageRoot, appDir, false, async (page, dataDir, scanMs) => {
      console.log(`scan_100k_ms: ${scanMs.toFixed(0)}`);
      console.log(`scan_100k_songs_per_s: ${((total * 1000) / scanMs).toFixed(0)}`);
      console.log(`data_100k_mb: ${((await folderBytes(dataDir)) / 1e6).toFixed(1)}`);
      const again = await rescan(page);
      console.log(`rescan_100k_unchanged_ms: ${again.toFixed(0)}`);
      console.log(`rescan_100k_unchanged_ratio: ${(again / scanMs).toFixed(3)}`);
    });
    if (process.env.TAVLO_BENCH_LIBRARY_QUICK !== '1') await scanRound(browser, storageRoot, appDir, true, async (_page, dataDir, scanMs) => {
      console.log(`scan_100k_tags_ms: ${scanMs.toFixed(0)}`);
      console.log(`scan_100k_tags_songs_per_s: ${((total * 1000) / scanMs).toFixed(0)}`);
      console.log(`# data folder with tags: ${((await folderBytes(dataDir)) / 1e6).toFixed(1)} MB`);
    });
    const empty = await emptySettingWrites(browser, storageRoot, appDir);
    if (loadedSettingWrites.length > 0) {
      console.log(`settings_write_100k_ms: ${median(loadedSettingWrites).toFixed(1)}  # rounds ${loadedSettingWrites.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`settings_write_empty_ms: ${median(empty).toFixed(1)}  # rounds ${empty.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`settings_write_100k_ratio: ${(median(loadedSettingWrites) / median(empty)).toFixed(2)}`);
    }
    console.log(`# load average at the end ${os.loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
