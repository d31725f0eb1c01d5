// Home page figures with 10,000 songs, each against a baseline measured in the same run:
//   home_first_rows_ratio           loaded list published → first rows shown, vs the bare list from
//                                   its parsed songs handed over → first rows shown (median of rounds)
//   home_open_to_rows_ratio         navigation → first rows of the app with 10,000 songs saved, vs
//                                   the bare list fetching the saved list (the same JSON) from
//                                   navigation, parsing it and rendering rows
//   home_first_rows_after_permission_ms  diagnostic: first rows from the later of the list's
//                                   publish and the finished permission check (rows wait for both)
//   home_scroll_longest_task_ratio  longest main-thread task scrolling top to bottom, vs the bare
//                                   list (median over fresh pages)
//   home_position_report_ms         main-thread time per position report while a song plays on the
//                                   home page, less a bare audio element playing the same file in
//                                   the same page
//   home_position_report_commits    React commits per position report (should be 0: no row, no
//                                   selector, and the app-bar action only when its look changes)
// The rows show covers ("Read song tags" on, each song with an embedded cover).
//   search_keystroke_ms             per keystroke into the search field over the 10,000 songs: the
//                                   input's work and the filter and rows' work up to React's commit
// The app runs from a bench build (bench/home_app) that marks those two moments; the
// bench builds it into a folder of its own, so the shipped build is neither used nor touched.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { writeAudioFile, writeImageFile } from '../fixtures/audio_files.ts';
import { launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';
import { signIn } from '../host/test_support.ts';
import { DirectoryPlaylist } from '../src/models/directory_playlist.ts';
import { LocalDateTime } from '../src/models/date_time.ts';
import { Song } from '../src/models/song.ts';
import { filterSongs } from '../src/models/song_search.ts';
import { mediaUrlFromFileUri } from '../src/platform/desktop/media_url.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';

const songCount = 10_000;
const playlistCount = 4;
const rounds = 5;
const scrollRounds = 3;
const viewport = { width: 412, height: 860 };
// A 200 s song: the engine reports its position every 200 ms.
const songSeconds = 200;
const reportPeriodMs = 200;
const windowMs = 5000;

// Songs with covers: every row shows a thumbnail from one of these files (the host scales each once).
const coverFiles = 40;
const coverSong = (n: number) => `/storage/emulated/0/Music/Covers/Cover ${n % coverFiles}.mp3`;

export function playlists(realSong: string, songs = songCount): string[] {
  const perList = songs / playlistCount;
  return Array.from({ length: playlistCount }, (_, list) => {
    const songs = Array.from({ length: perList }, (_, i) => {
      const n = list * perList + i;
      return new Song({
        title: `Track ${n + 1}`,
        artist: `Artist ${n % 97}`,
        album: `Album ${n % 331}`,
        albumArt: 'assets/images/default_album.png',
        audioPath: n === 0 ? realSong : coverSong(n),
        hasEmbeddedArtwork: n !== 0,
        duration: n === 0 ? songSeconds : 120 + (n % 300),
        fileSize: 3_000_000,
        format: 'MP3',
      });
    });
    return JSON.stringify(
      new DirectoryPlaylist({
        id: String(1_760_000_000_000 + list),
        name: `Disc ${list + 1}`,
        path: `/storage/emulated/0/Music/Disc ${list + 1}`,
        songs,
        lastScanned: LocalDateTime.now(),
        totalFiles: perList,
        audioFiles: perList,
      }).toJson(),
    );
  });
}

function serveFolder(root: string, extra: Record<string, string> = {}): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
  const server = createServer((request, response) => {
    const name = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\.])+/, '');
    if (name in extra) {
      response.writeHead(200, { 'content-type': 'application/json' }).end(extra[name]);
      return;
    }
    readFile(path.join(root, name || 'index.html')).then(
      (body) => response.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Page scripts are plain text: functions compiled for Node may call helpers the page lacks.
// Records when the first row is on screen (the frame after it was inserted).
export const firstRowProbe = `
  const observer = new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('[role="listitem"]') !== null) {
      observer.disconnect();
      requestAnimationFrame(() => (window.__firstRow = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

/** First row on screen, from the start of the navigation. */
async function firstRowsFromNavigation(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
}

/**
 * Diagnostic: when the page had each part of its start (ms from navigation): the document, the
 * last script, the stored list's answer, the marks it made, the first row.
 */
async function startSplit(page: Page, answer: string, marks: readonly string[]): Promise<Record<string, number>> {
  // No named functions inside: the page runs this text as it is, without the helpers that the
  // compiler adds for the names of functions.
  return page.evaluate(
    ([answerPath, markNames]) => {
      const split: Record<string, number> = {
        document: (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
        scripts: 0,
        list_answer: 0,
      };
      const firstRow = (window as unknown as { __firstRow: number }).__firstRow;
      for (const entry of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
        if (entry.startTime > firstRow) continue;
        const at = new URL(entry.name).pathname;
        if (at.endsWith('.js')) split.scripts = Math.max(split.scripts!, entry.responseEnd);
        if (at === answerPath) split.list_answer = Math.max(split.list_answer!, entry.responseEnd);
      }
      for (const name of markNames) split[name.replace(/^[a-z]+:/, '')] = performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN;
      split.first_row = firstRow;
      return split;
    },
    [answer, marks] as const,
  );
}

function printSplit(name: string, splits: ReadonlyArray<Record<string, number>>): void {
  const parts = Object.keys(splits[0] ?? {}).map((key) => `${key} ${median(splits.map((split) => split[key]!)).toFixed(0)}`);
  console.log(`${name}: ${parts.join(', ')}  # ms from navigation, median of rounds`);
}

/** First row on screen, less the named mark. */
async function firstRowsAfter(page: Page, mark: string): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 });
  return page.evaluate((name) => {
    const start = performance.getEntriesByName(name, 'mark')[0];
    if (start === undefined) throw new Error(`no mark ${name}`);
    return (window as unknown as { __firstRow: number }).__firstRow - start.startTime;
  }, mark);
}

// A minimal stand-in for the React developer tools hook: React calls it on every commit, also in
// production builds, so the bench counts commits without a profiling build.
const commitCounter = `
  window.__commits = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => { window.__commits++; },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
`;
// Records when React last committed (the hook is called after each commit's DOM changes).
export const commitClock = `
  window.__lastCommit = 0;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    onCommitFiberRoot: () => { window.__lastCommit = performance.now(); },
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    checkDCE: () => {},
  };
`;

// Page script: types the query a letter at a time into the search field and times each letter.
// A plain function: the page runs it as it is written here.
export async function typeAndTime(text: string): Promise<number[]> {
  const w = window as unknown as { __lastCommit: number };
  const input = document.querySelector<HTMLInputElement>('input[aria-label="Search songs"]')!;
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  const times: number[] = [];
  for (let i = 1; i <= text.length; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    let frameAt = 0;
    requestAnimationFrame(() => (frameAt = performance.now()));
    const started = performance.now();
    setValue.call(input, text.slice(0, i));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    const dispatched = performance.now();
    // The rows follow at the next frame; wait past it for React's commit.
    const deadline = dispatched + 1000;
    while ((frameAt === 0 || w.__lastCommit < frameAt) && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 1));
    if (w.__lastCommit < frameAt || frameAt === 0) throw new Error(`no commit after letter ${i}`);
    times.push(dispatched - started + (w.__lastCommit - frameAt));
  }
  return times;
}

const commits = (page: Page) => page.evaluate(() => (window as unknown as { __commits: number }).__commits);

/** Builds the app from the bench entry, which adds the publish mark to the shipped start-up. */
async function buildBenchApp(outDir: string): Promise<void> {
  await build({
    root: projectRoot,
    logLevel: 'error',
    plugins: [
      {
        name: 'tavlo-bench-entry',
        transformIndexHtml: { order: 'pre', handler: (html: string) => html.replace('/src/main.tsx', '/bench/home_app/main.tsx') },
      },
    ],
    build: { outDir, emptyOutDir: true },
  });
  const index = await readFile(path.join(outDir, 'index.html'), 'utf8');
  if (index.includes('src/main.tsx')) throw new Error('the bench build did not take the bench entry');
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string };
}

/** The renderer main thread's tasks (ms) from a Chromium trace. */
export function mainThreadTasks(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mains = new Set(events.filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const byThread = new Map<string, number[]>();
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`;
    if (e.name !== 'RunTask' || e.ph !== 'X' || !mains.has(key)) continue;
    (byThread.get(key) ?? byThread.set(key, []).get(key)!).push((e.dur ?? 0) / 1000);
  }
  // The page's renderer is the busiest one.
  let best: number[] = [];
  let bestSum = -1;
  for (const tasks of byThread.values()) {
    const sum = tasks.reduce((a, b) => a + b, 0);
    if (sum > bestSum) [best, bestSum] = [tasks, sum];
  }
  return best;
}

export async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<number[]> {
  await browser.startTracing(page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'] });
  await work();
  return mainThreadTasks(await browser.stopTracing());
}

async function scrollToBottom(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('[data-testid="song-list"]')!;
    while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
      list.scrollTop += list.clientHeight;
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    }
  });
}

async function openHome(browser: Browser, url: string, init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  if (init !== undefined) await context.addInitScript({ content: init });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  await page.goto(url);
  return { context, page };
}

async function openBare(browser: Browser, url: string, stored: string[], init?: string): Promise<{ context: BrowserContext; page: Page }> {
  const opened = await openHome(browser, url, init);
  await opened.page.waitForFunction(() => typeof (window as unknown as { __load?: unknown }).__load === 'function');
  await opened.page.evaluate((texts) => (window as unknown as { __load(p: string[]): void }).__load(texts), stored);
  return opened;
}

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-home-'));
  const browser = await launchBrowser();
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  let bareServer: Server | null = null;
  try {
    const bareDir = path.join(work, 'bare');
    const appDir = path.join(work, 'app');
    await build({ root: path.join(projectRoot, 'bench/bare_list'), base: './', logLevel: 'error', build: { outDir: bareDir, emptyOutDir: true } });
    await buildBenchApp(appDir);

    const storageRoot = path.join(work, 'storage');
    const dataDir = path.join(work, 'data');
    await mkdir(dataDir, { recursive: true });
    const realSong = '/storage/emulated/0/Music/Disc 1/Track 1.wav';
    writeAudioFile(path.join(storageRoot, 'Music/Disc 1/Track 1.wav'), 'wav', songSeconds);
    const coverImage = path.join(work, 'cover.jpg');
    writeImageFile(coverImage, 600, 600, 'teal');
    for (let i = 0; i < coverFiles; i++) {
      writeAudioFile(path.join(storageRoot, coverSong(i).slice('/storage/emulated/0/'.length)), 'mp3', 1, { tags: { title: `Cover ${i}` }, cover: coverImage });
    }
    const stored = playlists(realSong);
    // "Read song tags" on, so the rows show the covers; a scan cache entry per playlist, as a scan
    // leaves them: the start must not read them.
    const cache = Object.fromEntries(stored.map((text, i) => [`directory_cache_${i}`, text.replace('"id"', '"directoryPath"')]));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: stored, readSongTags: true, ...cache }));
    host = await startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: appDir } });
    {
      // The covers are extracted on their first request; the figures are taken with them cached, as on any later start.
      const warm = await openHome(browser, host.url);
      await warm.page.getByRole('listitem').first().waitFor({ timeout: 60_000 });
      await warm.page.evaluate(async (count) => {
        const first = document.querySelector<HTMLImageElement>('[role="listitem"] img');
        if (first === null) throw new Error('the rows show no covers');
        await Promise.all(
          Array.from({ length: count }, (_, i) => fetch(first.src.replace(/Cover%20\d+\.mp3$/, `Cover%20${i}.mp3`)).then((answer) => {
            if (!answer.ok) throw new Error(`cover ${i}: HTTP ${answer.status}`);
          })),
        );
      }, coverFiles);
      await warm.context.close();
    }
    // The bare list fetches the saved list alone, the least any start that shows these rows reads;
    // what the host answers the app's start with is printed beside it.
    const cookie = await signIn(host.url);
    const answer = await (await fetch(`${host.origin}/api/preferences?large=apart`, { headers: { cookie } })).text();
    // Module scripts do not run from file:// addresses: the baseline is served over HTTP too.
    bareServer = await serveFolder(bareDir, { 'values.json': JSON.stringify({ values: { saved_directories: stored } }) });
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/index.html`;

    // From navigation to the first rows.
    const openApp: number[] = [];
    const openBareList: number[] = [];
    const appSplits: Array<Record<string, number>> = [];
    const bareSplits: Array<Record<string, number>> = [];
    for (let round = 0; round < rounds; round++) {
      const home = await openHome(browser, host.url, firstRowProbe);
      openApp.push(await firstRowsFromNavigation(home.page));
      appSplits.push(await startSplit(home.page, '/api/preferences', ['tavlo:playlists-published', 'tavlo:permission-checked']));
      await home.context.close();
      const list = await openHome(browser, `${bareUrl}?values=/values.json`, firstRowProbe);
      openBareList.push(await firstRowsFromNavigation(list.page));
      bareSplits.push(await startSplit(list.page, '/values.json', ['bare:handed']));
      await list.context.close();
    }
    console.log(`home_open_to_rows_app_ms: ${median(openApp).toFixed(1)}  # rounds ${openApp.map((v) => v.toFixed(0)).join(' ')}; the app's start reads ${(answer.length / 1e6).toFixed(1)} MB`);
    console.log(`home_open_to_rows_bare_ms: ${median(openBareList).toFixed(1)}  # rounds ${openBareList.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(`home_open_to_rows_ratio: ${(median(openApp) / median(openBareList)).toFixed(2)}`);
    printSplit('home_open_split_app', appSplits);
    printSplit('home_open_split_bare', bareSplits);

    // TAVLO_BENCH_HOME=search measures the search figure alone (after the open figures);
    // TAVLO_BENCH_HOME=rows the open and first-rows figures alone.
    const part = process.env.TAVLO_BENCH_HOME ?? 'all';
    const all = part === 'all';
    if (all || part === 'rows') {
      // First rows.
      const app: number[] = [];
      const afterInputs: number[] = [];
      const bare: number[] = [];
      for (let round = 0; round < rounds; round++) {
        const home = await openHome(browser, host.url, firstRowProbe);
        app.push(await firstRowsAfter(home.page, 'tavlo:playlists-published'));
        // Diagnostic: the same, from whichever came last, the list or the finished permission check.
        afterInputs.push(
          await home.page.evaluate(() => {
            const [list, permission] = ['tavlo:playlists-published', 'tavlo:permission-checked'].map(
              (name) => performance.getEntriesByName(name, 'mark')[0]?.startTime ?? Number.NaN,
            );
            return (window as unknown as { __firstRow: number }).__firstRow - Math.max(list!, permission!);
          }),
        );
        await home.context.close();
        const list = await openBare(browser, bareUrl, stored, firstRowProbe);
        bare.push(await firstRowsAfter(list.page, 'bare:handed'));
        await list.context.close();
      }
      console.log(`home_first_rows_app_ms: ${median(app).toFixed(1)}  # rounds ${app.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`home_first_rows_bare_ms: ${median(bare).toFixed(1)}  # rounds ${bare.map((v) => v.toFixed(0)).join(' ')}`);
      console.log(`home_first_rows_ratio: ${(median(app) / median(bare)).toFixed(2)}`);
      console.log(`home_first_rows_after_permission_ms: ${median(afterInputs).toFixed(1)}  # from the later of the list and the permission check`);
    }
    if (all) {

      // Scrolling top to bottom, each round on a fresh page.
      const appLongest: number[] = [];
      const bareLongest: number[] = [];
      for (let round = 0; round < scrollRounds; round++) {
        const home = await openHome(browser, host.url);
        await home.page.getByRole('listitem').first().waitFor();
        await home.page.waitForTimeout(500);
        appLongest.push(Math.max(...(await traced(browser, home.page, () => scrollToBottom(home.page)))));
        await home.context.close();
        const list = await openBare(browser, bareUrl, stored);
        await list.page.getByRole('listitem').first().waitFor();
        await list.page.waitForTimeout(500);
        bareLongest.push(Math.max(...(await traced(browser, list.page, () => scrollToBottom(list.page)))));
        await list.context.close();
      }
      console.log(`home_scroll_longest_task_app_ms: ${median(appLongest).toFixed(2)}  # rounds ${appLongest.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`home_scroll_longest_task_bare_ms: ${median(bareLongest).toFixed(2)}  # rounds ${bareLongest.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`home_scroll_longest_task_ratio: ${(median(appLongest) / median(bareLongest)).toFixed(2)}`);
    }

    // Search. search_keystroke_ms: per keystroke, the input event's own work plus the work from the
    // frame that picks up the new text to React's commit of the filtered rows (the wait for that
    // frame is not work and is left out). search_keystroke_main_thread_ms: all main-thread tasks
    // while typing (input, filter, rows, style, layout, paint, covers), per keystroke.
    if (part !== 'rows') {
      const query = 'track 12';
      const expected = filterSongs(
        stored.flatMap((text) => DirectoryPlaylist.fromJson(JSON.parse(text) as Record<string, unknown>).songs),
        query,
      ).length;
      const perKey: number[] = [];
      const slowestKey: number[] = [];
      const mainThread: number[] = [];
      for (let round = 0; round < scrollRounds; round++) {
        const home = await openHome(browser, host.url, commitClock);
        await home.page.getByRole('listitem').first().waitFor();
        await home.page.getByRole('button', { name: 'Search songs' }).click();
        const field = home.page.getByRole('textbox', { name: 'Search songs' });
        await field.waitFor();
        await home.page.waitForTimeout(500);
        const keys = await home.page.evaluate(typeAndTime, query);
        await field.fill('');
        await home.page.waitForTimeout(300);
        const tasks = await traced(browser, home.page, async () => {
          for (const key of query) {
            await home.page.keyboard.type(key);
            await home.page.waitForTimeout(120);
          }
        });
        const shown = await home.page.getByRole('status', { name: 'Search matches' }).textContent();
        if (shown !== `${expected} of ${songCount} songs`) throw new Error(`the search showed "${shown}", not ${expected} matches`);
        perKey.push(median(keys));
        slowestKey.push(Math.max(...keys));
        mainThread.push(tasks.reduce((a, b) => a + b, 0) / query.length);
        await home.context.close();
      }
      console.log(`search_keystroke_ms: ${median(perKey).toFixed(2)}  # median keystroke per round ${perKey.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`search_slowest_keystroke_ms: ${median(slowestKey).toFixed(2)}  # rounds ${slowestKey.map((v) => v.toFixed(1)).join(' ')}`);
      console.log(`search_keystroke_main_thread_ms: ${median(mainThread).toFixed(2)}  # rounds ${mainThread.map((v) => v.toFixed(1)).join(' ')}`);
    }

    if (all) {
      // Position reports: the home page's main-thread time while the app plays, less the same page
      // while a bare audio element plays the same file.
      const { context, page } = await openHome(browser, host.url, commitCounter);
      await page.getByRole('listitem').first().waitFor();
      await page.waitForTimeout(500);
      const mediaUrl = mediaUrlFromFileUri(fileUriFromPath(realSong));
      await page.evaluate(async (url) => {
        const audio = new Audio(url);
        (window as unknown as { __bare: HTMLAudioElement }).__bare = audio;
        await audio.play();
      }, mediaUrl);
      await page.waitForTimeout(500);
      const commitsBefore = await commits(page);
      const bareWindow = await traced(browser, page, () => page.waitForTimeout(windowMs));
      const bareCommits = (await commits(page)) - commitsBefore;
      await page.evaluate(() => {
        const audio = (window as unknown as { __bare: HTMLAudioElement }).__bare;
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      });
      await page.getByText('Track 1', { exact: true }).click();
      await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
      await page.goBack();
      await page.getByRole('button', { name: 'Playing Now' }).waitFor();
      // Coming back from the song page repaints the rows and decodes their covers once: let that
      // pass, or it is counted as the cost of the reports in the window.
      await page.waitForTimeout(3000);
      const commitsPlaying = await commits(page);
      const playing = await traced(browser, page, () => page.waitForTimeout(windowMs));
      const appCommits = (await commits(page)) - commitsPlaying;
      const sum = (tasks: number[]) => tasks.reduce((a, b) => a + b, 0);
      const reports = windowMs / reportPeriodMs;
      console.log(`home_bare_element_main_thread_ms: ${sum(bareWindow).toFixed(1)}  # commits ${bareCommits}`);
      console.log(`home_playing_main_thread_ms: ${sum(playing).toFixed(1)}`);
      console.log(`home_position_report_ms: ${(Math.max(0, sum(playing) - sum(bareWindow)) / reports).toFixed(3)}`);
      console.log(`home_position_report_commits: ${(appCommits / reports).toFixed(2)}`);
      await context.close();
    }
  } finally {
    bareServer?.close();
    await host?.stop();
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
