// Home page figures with 10,000 songs, each against a baseline measured in the same run:
//   home_first_rows_ratio           saved list loaded → first rows shown, vs the bare list
//   home_scroll_longest_task_ratio  longest main-thread task scrolling top to bottom, vs the bare list
//   home_position_report_ms         main-thread time per position report while a song plays
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { distDir, launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';
import { DirectoryPlaylist } from '../src/models/directory_playlist.ts';
import { LocalDateTime } from '../src/models/date_time.ts';
import { Song } from '../src/models/song.ts';

const songCount = 10_000;
const playlistCount = 4;
const rounds = 5;
const viewport = { width: 412, height: 860 };
// A 200 s song: the engine reports its position every 200 ms.
const songSeconds = 200;
const reportPeriodMs = 200;
const windowMs = 5000;

function playlists(realSong: string): string[] {
  const perList = songCount / playlistCount;
  return Array.from({ length: playlistCount }, (_, list) => {
    const songs = Array.from({ length: perList }, (_, i) => {
      const n = list * perList + i;
      return new Song({
        title: `Track ${n + 1}`,
        artist: `Artist ${n % 97}`,
        album: `Album ${n % 331}`,
        albumArt: 'assets/images/default_album.png',
        audioPath: n === 0 ? realSong : `/storage/emulated/0/Music/Disc ${list + 1}/Track ${n + 1}.mp3`,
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

function serveFolder(root: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.svg': 'image/svg+xml' };
  const server = createServer((request, response) => {
    const name = path.normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(/^([/\\.])+/, '');
    readFile(path.join(root, name || 'index.html')).then(
      (body) => response.writeHead(200, { 'content-type': types[path.extname(name)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Records when the first row is on screen (the frame after it was inserted).
const firstRowProbe = () => {
  const w = window as unknown as { __firstRow?: number };
  const observer = new MutationObserver(() => {
    if (w.__firstRow === undefined && document.querySelector('[role="listitem"]') !== null) {
      observer.disconnect();
      requestAnimationFrame(() => (w.__firstRow = performance.now()));
    }
  });
  observer.observe(document, { childList: true, subtree: true });
};

async function firstRowAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 60_000 });
  return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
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
function mainThreadTasks(trace: Buffer): number[] {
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

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<number[]> {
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

export async function run(): Promise<void> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-home-'));
  const browser = await launchBrowser();
  let host: Awaited<ReturnType<typeof startHost>> | null = null;
  let bareServer: Server | null = null;
  try {
    const bareDir = path.join(work, 'bare');
    await build({ root: path.join(projectRoot, 'bench/bare_list'), base: './', logLevel: 'error', build: { outDir: bareDir, emptyOutDir: true } });
    if (process.env.BENCH_SKIP_BUILD !== '1') {
      await build({ root: projectRoot, logLevel: 'error', build: { outDir: distDir(), emptyOutDir: true } });
    }
    // Module scripts do not run from file:// addresses: the baseline is served over HTTP too.
    bareServer = await serveFolder(bareDir);
    const bareUrl = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}/index.html`;

    const storageRoot = path.join(work, 'storage');
    const dataDir = path.join(work, 'data');
    await mkdir(dataDir, { recursive: true });
    writeAudioFile(path.join(storageRoot, 'Music/Disc 1/Track 1.wav'), 'wav', songSeconds);
    const stored = playlists('/storage/emulated/0/Music/Disc 1/Track 1.wav');
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: stored }));
    host = await startHost({ storageRoot, dataDir, permissions: 'granted' });

    // First rows.
    const app: number[] = [];
    const bare: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const context = await browser.newContext({ viewport });
      await context.addInitScript(firstRowProbe);
      const page = await context.newPage();
      await page.goto(host.url);
      const shown = await firstRowAt(page);
      const loaded = await page.evaluate(() => {
        const entry = performance.getEntriesByType('resource').find((e) => new URL(e.name).pathname === '/api/preferences') as PerformanceResourceTiming | undefined;
        return entry?.responseEnd ?? Number.NaN;
      });
      app.push(shown - loaded);
      await context.close();

      const bareContext = await browser.newContext({ viewport });
      await bareContext.addInitScript(firstRowProbe);
      const barePage = await bareContext.newPage();
      await barePage.goto(bareUrl);
      await barePage.waitForFunction(() => typeof (window as unknown as { __load?: unknown }).__load === 'function');
      const handed = await barePage.evaluate((texts) => {
        const t0 = performance.now();
        (window as unknown as { __load(p: string[]): void }).__load(texts);
        return t0;
      }, stored);
      bare.push((await firstRowAt(barePage)) - handed);
      await bareContext.close();
    }
    console.log(`home_first_rows_app_ms: ${median(app).toFixed(1)}`);
    console.log(`home_first_rows_bare_ms: ${median(bare).toFixed(1)}`);
    console.log(`home_first_rows_ratio: ${(median(app) / median(bare)).toFixed(2)}`);

    // Scrolling, and then position reports, on one home page.
    const context = await browser.newContext({ viewport });
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('listitem').first().waitFor();
    await page.waitForTimeout(500);
    const appTasks = await traced(browser, page, () => scrollToBottom(page));

    const bareContext = await browser.newContext({ viewport });
    const barePage = await bareContext.newPage();
    await barePage.goto(bareUrl);
    await barePage.waitForFunction(() => typeof (window as unknown as { __load?: unknown }).__load === 'function');
    await barePage.evaluate((texts) => (window as unknown as { __load(p: string[]): void }).__load(texts), stored);
    await barePage.getByRole('listitem').first().waitFor();
    await barePage.waitForTimeout(500);
    const bareTasks = await traced(browser, barePage, () => scrollToBottom(barePage));
    await bareContext.close();
    const longestApp = Math.max(...appTasks);
    const longestBare = Math.max(...bareTasks);
    console.log(`home_scroll_longest_task_app_ms: ${longestApp.toFixed(2)}`);
    console.log(`home_scroll_longest_task_bare_ms: ${longestBare.toFixed(2)}`);
    console.log(`home_scroll_longest_task_ratio: ${(longestApp / longestBare).toFixed(2)}`);

    // Position reports: the home page's main-thread time while playing, less the same window idle.
    await page.evaluate(() => document.querySelector<HTMLElement>('[data-testid="song-list"]')!.scrollTo(0, 0));
    await page.waitForTimeout(500);
    const idle = await traced(browser, page, () => page.waitForTimeout(windowMs));
    await page.getByText('Track 1', { exact: true }).click();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    await page.goBack();
    await page.getByRole('button', { name: 'Playing Now' }).waitFor();
    await page.waitForTimeout(500);
    const playing = await traced(browser, page, () => page.waitForTimeout(windowMs));
    const sum = (tasks: number[]) => tasks.reduce((a, b) => a + b, 0);
    const reports = windowMs / reportPeriodMs;
    console.log(`home_idle_main_thread_ms: ${sum(idle).toFixed(1)}`);
    console.log(`home_playing_main_thread_ms: ${sum(playing).toFixed(1)}`);
    console.log(`home_position_report_ms: ${(Math.max(0, sum(playing) - sum(idle)) / reports).toFixed(3)}`);
    await context.close();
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
