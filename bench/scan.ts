// Directory scan figures, each against a baseline measured in the same run:
//   scan_node_ratio        the scan of a 5000-entry tree through DirectoryManager on the Node
//                          adapters, vs walking the same tree and reading each audio file's
//                          duration with music-metadata, one file after another
//   scan_host_ratio        the same scan through the desktop adapters over HTTP to a real host
//   scan_large_tree_ratio  a 200,000-entry tree vs the 5000-entry one (the walk stops at 5000)
//   scan_cached_ms         a scan answered from the cache
//   scan_floor_ms          stat plus the first 64 KiB of each audio file of a 2,000-file tree, 16 at
//                          a time, in a plain Node loop: what a header scan cannot go below here
//   scan_ui_ms             the real app in Chromium on a fresh host and data folder: from the tap on
//                          "Quick Scan Common Folders" to the song count shown, same tree
//   scan_ui_floor_ratio    scan_ui_ms / scan_floor_ms
//   scan_ui_longest_task_ms  the longest main-thread task of the page while it scans
//   rescan_unchanged_ratio    a forced rescan of the unchanged 5000-entry tree, vs its first scan
//   rescan_one_changed_ratio  the same after one of its 1000 audio files was touched
// with the per-file split (round trips, host CPU, page main thread, console lines) as # lines.
// TAVLO_BENCH_SCAN=ui (or =adapters) runs one half only.
// Every scan gets a fresh audio probe (and every host run a fresh host), so no header cache of
// an earlier run makes it look cheaper.
import { copyFileSync, existsSync, linkSync, mkdirSync, readFileSync, readdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { mkdtemp, open, opendir, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { parseFile } from 'music-metadata';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';
import { traced } from './home.ts';
import { writeAudioFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { createHost } from '../host/server.ts';
import { signIn, writeFixtureDist } from '../host/test_support.ts';
import { MemoryLineChannel } from '../src/platform/line_channel.ts';
import { setPlatform, type Platform } from '../src/platform/platform.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { NodeFileSystem } from '../src/platform/node/file_system.ts';
import { NodePathProvider } from '../src/platform/node/path_provider.ts';
import { NodePreferencesBackend } from '../src/platform/node/preferences_backend.ts';
import { HostClient } from '../src/platform/desktop/host_client.ts';
import { DesktopAudioProbe } from '../src/platform/desktop/audio_probe.ts';
import { DesktopFileSystem } from '../src/platform/desktop/file_system.ts';
import { DesktopPathProvider } from '../src/platform/desktop/path_provider.ts';
import { DesktopPreferencesBackend } from '../src/platform/desktop/preferences_backend.ts';
import { DirectoryManager, audioExtensions } from '../src/services/directory_manager.ts';

const rounds = 3;
const commonFormats: readonly FixtureFormat[] = ['wav', 'mp3', 'flac', 'ogg', 'opus', 'm4a', 'aac', 'aiff', 'oga', 'm4b', 'weba'];
// The Ogg share (ogg, opus, oga): long enough that the length comes from the file's last page.
const oggFormats: readonly FixtureFormat[] = ['ogg', 'opus', 'oga'];
// The fixtures write no file of these extensions; copies of the same content stand in (the probe
// reads them by content, and each is one of the kinds a file of that extension holds).
const renamed: Readonly<Record<string, FixtureFormat>> = { wma: 'mp3', alac: 'm4a', aif: 'aiff', aifc: 'aiff', mp4: 'm4a', webm: 'weba' };

function unused<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get() {
      throw new Error(`${name} is not used by the scan`);
    },
  });
}

/** Real decodable samples, one per extension. */
function makeSamples(folder: string): Map<string, string> {
  mkdirSync(folder, { recursive: true });
  const samples = new Map<string, string>();
  commonFormats.forEach((format, i) => {
    const file = path.join(folder, `sample.${format}`);
    writeAudioFile(file, format, oggFormats.includes(format) ? 40 + i : 3 + i, 330 + 40 * i);
    samples.set(format, file);
  });
  for (const [extension, source] of Object.entries(renamed)) {
    const file = path.join(folder, `sample.${extension}`);
    copyFileSync(samples.get(source)!, file);
    samples.set(extension, file);
  }
  return samples;
}

/**
 * A tree of `folders` folders (groups of `perGroup` under top-level ones), each holding one audio
 * file and three others: a fifth of the entries are folders, a fifth audio files. Audio files
 * are hard links to the samples (real content, no disk cost); the others are empty.
 */
function makeTree(root: string, folders: number, samples: Map<string, string>, perGroup = 10): void {
  let made = 0;
  let audio = 0;
  for (let group = 0; made < folders; group++) {
    const top = path.join(root, `group${group}`);
    mkdirSync(top, { recursive: true });
    made++;
    const here = [top];
    for (let sub = 1; sub < perGroup && made < folders; sub++, made++) {
      const folder = path.join(top, `folder${sub}`);
      mkdirSync(folder);
      here.push(folder);
    }
    for (const folder of here) {
      const extension = audioExtensions[audio++ % audioExtensions.length]!;
      linkSync(samples.get(extension)!, path.join(folder, `Artist ${audio} - Song ${audio}.${extension}`));
      writeFileSync(path.join(folder, 'cover.jpg'), '');
      writeFileSync(path.join(folder, 'notes.txt'), '');
      writeFileSync(path.join(folder, 'playlist.m3u'), '');
    }
  }
}

function countEntries(root: string): number {
  let count = 0;
  for (const entry of readdirSync(root, { withFileTypes: true })) {
    count++;
    if (entry.isDirectory()) count += countEntries(path.join(root, entry.name));
  }
  return count;
}

/** The baseline: a plain walk, and music-metadata's duration of each audio file, in turn. */
async function baseline(root: string): Promise<number> {
  let durations = 0;
  const walk = async (folder: string): Promise<void> => {
    for await (const entry of await opendir(folder)) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (audioExtensions.includes(path.extname(entry.name).slice(1).toLowerCase())) {
        // A file whose header tells no length still costs its parse, as in the scan.
        await parseFile(full, { duration: true, skipCovers: true }).catch(() => null);
        durations++;
      }
    }
  };
  await walk(root);
  return durations;
}

async function nodePlatform(dataDir: string): Promise<Platform> {
  mkdirSync(dataDir, { recursive: true });
  return {
    fileSystem: new NodeFileSystem(),
    audioProbe: new NodeAudioProbe(),
    pathProvider: new NodePathProvider({ documentsDir: path.join(dataDir, 'documents'), externalStorageDir: null }),
    preferences: new NodePreferencesBackend(path.join(dataDir, 'preferences.json')),
    console: new MemoryLineChannel(),
    diagnostics: new MemoryLineChannel(),
    audioEngine: () => {
      throw new Error('not used');
    },
    audioOutput: unused('audioOutput'),
    permissions: unused('permissions'),
    directoryPicker: unused('directoryPicker'),
    urlOpener: unused('urlOpener'),
  };
}

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function scanOnNode(root: string, dataDir: string, forceRescan = true): Promise<{ ms: number; songs: number; entries: number }> {
  setPlatform(await nodePlatform(dataDir));
  const { ms, value } = await timed(() => DirectoryManager.scanDirectory(root, forceRescan, () => undefined));
  return { ms, songs: value.audioFiles, entries: value.totalFiles };
}

async function scanThroughHost(storageRoot: string, folder: string): Promise<{ ms: number; songs: number } | null> {
  const distDir = path.join(folder, 'dist');
  await writeFixtureDist(distDir);
  const host = await createHost({ storageRoot, dataDir: path.join(folder, `host-data-${Date.now()}`), distDir, permissions: 'granted' });
  try {
    const cookie = await signIn(host.url);
    const client = new HostClient(host.origin, { headers: { cookie, origin: host.origin } });
    setPlatform({
      ...(await nodePlatform(path.join(folder, 'unused-data'))),
      fileSystem: new DesktopFileSystem(client),
      audioProbe: new DesktopAudioProbe(client),
      pathProvider: new DesktopPathProvider(client),
      preferences: new DesktopPreferencesBackend(client),
    });
    const { ms, value } = await timed(() => DirectoryManager.scanDirectory('/storage/emulated/0/tree5k', true, () => undefined));
    return { ms, songs: value.audioFiles };
  } finally {
    await host.close();
  }
}

export async function run(): Promise<void> {
  const part = process.env.TAVLO_BENCH_SCAN ?? 'all';
  if (part !== 'ui') await runAdapters();
  if (part !== 'adapters') await runUi();
}

async function runAdapters(): Promise<void> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-scan-'));
  try {
    const samples = makeSamples(path.join(folder, 'samples'));
    const storage = path.join(folder, 'storage');
    const small = path.join(storage, 'tree5k');
    const large = path.join(folder, 'tree200k');
    makeTree(small, 1000, samples);
    const made = timed(async () => makeTree(large, 40_000, samples, 100));
    const generatedMs = (await made).ms;
    console.log(`scan_tree_entries: ${countEntries(small)}`);
    console.log(`scan_large_tree_entries: ${countEntries(large)}`);
    console.log(`scan_large_tree_generate_ms: ${generatedMs.toFixed(0)}`);

    // The trees were just written, so every run reads them from the same warm page cache.

    const baselineMs: number[] = [];
    const nodeMs: number[] = [];
    const largeMs: number[] = [];
    let songs = 0;
    for (let round = 0; round < rounds; round++) {
      const base = await timed(() => baseline(small));
      baselineMs.push(base.ms);
      const scan = await scanOnNode(small, path.join(folder, `node-${round}`));
      console.log(`# round ${round}: baseline ${base.ms.toFixed(0)} ms, scan ${scan.ms.toFixed(0)} ms`);
      nodeMs.push(scan.ms);
      songs = scan.songs;
      if (base.value !== 1000 || scan.songs !== 1000) throw new Error(`expected 1000 songs, baseline read ${base.value}, scan made ${scan.songs}`);
      const big = await scanOnNode(large, path.join(folder, `large-${round}`));
      if (big.entries !== 5000) throw new Error(`the large scan counted ${big.entries} entries`);
      largeMs.push(big.ms);
      console.log(`# round ${round}: large tree ${big.ms.toFixed(0)} ms`);
      if (round === 0) console.log(`scan_large_tree_songs: ${big.songs}`);
    }
    console.log(`scan_baseline_ms: ${median(baselineMs).toFixed(1)}`);
    console.log(`scan_node_ms: ${median(nodeMs).toFixed(1)}`);
    console.log(`scan_node_songs: ${songs}`);
    console.log(`scan_node_ratio: ${(median(nodeMs) / median(baselineMs)).toFixed(2)}`);
    console.log(`scan_large_tree_ms: ${median(largeMs).toFixed(1)}`);
    // Per round, the two scans ran back to back: their ratio is steadier than that of two medians
    // when the machine's load drifts.
    console.log(`scan_large_tree_ratio: ${median(largeMs.map((ms, i) => ms / nodeMs[i]!)).toFixed(2)}`);

    const cachedData = path.join(folder, 'cached');
    await scanOnNode(small, cachedData);
    const cached: number[] = [];
    for (let round = 0; round < rounds; round++) cached.push((await scanOnNode(small, cachedData, false)).ms);
    console.log(`scan_cached_ms: ${median(cached).toFixed(1)}`);

    // Rescans: the touched file is a copy of its own, as the tree's audio files are hard links
    // that share one modification time.
    const touched = path.join(small, 'group0', 'Artist 1 - Song 1.mp3');
    const linkTarget = samples.get('mp3')!;
    unlinkSync(touched);
    copyFileSync(linkTarget, touched);
    const firstScans: number[] = [];
    const unchanged: number[] = [];
    const oneChanged: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const data = path.join(folder, `rescan-${round}`);
      const first = await scanOnNode(small, data);
      const again = await scanOnNode(small, data);
      const later = new Date(Date.now() + 60_000 * (round + 1));
      utimesSync(touched, later, later);
      const afterTouch = await scanOnNode(small, data);
      if (again.songs !== 1000 || afterTouch.songs !== 1000) throw new Error(`rescans made ${again.songs} and ${afterTouch.songs} songs`);
      firstScans.push(first.ms);
      unchanged.push(again.ms / first.ms);
      oneChanged.push(afterTouch.ms / first.ms);
      console.log(`# round ${round}: first ${first.ms.toFixed(0)} ms, unchanged ${again.ms.toFixed(0)} ms, one changed ${afterTouch.ms.toFixed(0)} ms`);
    }
    console.log(`rescan_first_ms: ${median(firstScans).toFixed(1)}`);
    console.log(`rescan_unchanged_ratio: ${median(unchanged).toFixed(3)}  # rounds ${unchanged.map((v) => v.toFixed(3)).join(' ')}`);
    console.log(`rescan_one_changed_ratio: ${median(oneChanged).toFixed(3)}  # rounds ${oneChanged.map((v) => v.toFixed(3)).join(' ')}`);

    const hostMs: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const scan = await scanThroughHost(storage, folder);
      if (scan === null || scan.songs !== 1000) throw new Error(`the host scan made ${scan?.songs} songs`);
      hostMs.push(scan.ms);
    }
    console.log(`scan_host_ms: ${median(hostMs).toFixed(1)}`);
    console.log(`scan_host_ratio: ${(median(hostMs) / median(baselineMs)).toFixed(2)}`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

// ---- the scan as a person sees it ----

const uiSongs = 2000;
const uiRounds = 3;
const floorConcurrency = 16;
const floorBytes = 64 * 1024;
const uiFormats: readonly FixtureFormat[] = ['mp3', 'flac', 'ogg', 'm4a'];
// A few seconds to a few minutes.
const uiLengths: readonly number[] = [4, 25, 95, 210];

/** Where the 2,000-file tree is kept between runs (it takes a while to make). */
function benchCache(): string {
  return process.env.TAVLO_BENCH_CACHE ?? path.join(os.homedir(), '.cache', 'tavlo-audio-bench');
}

/**
 * storage/Music/Artist NN/Album N/NN - Title.ext: 40 artists, 5 albums each, 10 songs each.
 * Sixteen encoded samples, each file a real copy of one (distinct inodes, as a library has), so
 * neither the page cache nor the host's header cache (keyed by path) sees one file twice.
 */
function uiTree(): { storageRoot: string; files: string[] } {
  const root = path.join(benchCache(), `scan-ui-tree-${uiSongs}-v1`);
  const storageRoot = path.join(root, 'storage');
  const files: string[] = [];
  const plan: Array<{ file: string; sample: string }> = [];
  for (let i = 0; i < uiSongs; i++) {
    const artist = Math.floor(i / 50);
    const album = Math.floor(i / 10) % 5;
    const format = uiFormats[i % uiFormats.length]!;
    const seconds = uiLengths[Math.floor(i / uiFormats.length) % uiLengths.length]!;
    const file = path.join(storageRoot, 'Music', `Artist ${artist + 1}`, `Album ${album + 1}`, `${String((i % 10) + 1).padStart(2, '0')} - Song ${i + 1}.${format}`);
    plan.push({ file, sample: path.join(root, 'samples', `${seconds}s.${format}`) });
    files.push(file);
  }
  const marker = path.join(root, 'complete');
  if (existsSync(marker)) return { storageRoot, files };
  rmSync(root, { recursive: true, force: true });
  for (const format of uiFormats) for (const seconds of uiLengths) writeAudioFile(path.join(root, 'samples', `${seconds}s.${format}`), format, seconds, 220 + seconds);
  for (const { file, sample } of plan) {
    mkdirSync(path.dirname(file), { recursive: true });
    copyFileSync(sample, file);
  }
  writeFileSync(marker, '');
  return { storageRoot, files };
}

/** stat plus the first 64 KiB of every file, `floorConcurrency` at a time. */
async function headerFloor(files: readonly string[]): Promise<number> {
  let next = 0;
  const worker = async () => {
    const buffer = Buffer.alloc(floorBytes);
    while (next < files.length) {
      const file = files[next++]!;
      await stat(file);
      const handle = await open(file, 'r');
      try {
        await handle.read(buffer, 0, floorBytes, 0);
      } finally {
        await handle.close();
      }
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: floorConcurrency }, worker));
  return performance.now() - started;
}

/** User plus system CPU time of a process (or one of its threads: `/proc/PID/task/TID`), in ms (Linux). */
function cpuMs(pid: number, task = `/proc/${pid}`): number {
  const fields = readFileSync(`${task}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** CPU ms of the process's own main thread, and of all its other threads (probe threads, I/O pool, GC). */
function threadCpuMs(pid: number): { main: number; others: number } {
  let others = 0;
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    if (tid === String(pid)) continue;
    try {
      others += cpuMs(pid, `/proc/${pid}/task/${tid}`);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return { main: cpuMs(pid, `/proc/${pid}/task/${pid}`), others };
}

// Times console.log in the page; with `silent` the lines are still made but go nowhere.
const consoleTimer = (silent: boolean) => `
  window.__consoleMs = 0;
  const original = console.log.bind(console);
  console.log = (...args) => {
    const started = performance.now();
    try { if (!${silent}) original(...args); } finally { window.__consoleMs += performance.now() - started; }
  };
`;

interface UiRound {
  readonly ms: number;
  /** The tap to the first rows drawn. */
  readonly rowsMs: number;
  readonly apiRequests: number;
  readonly consoleLines: number;
  readonly consoleMs: number;
  readonly hostCpuMs: number;
  /** Of it, the host's main thread (requests, answers) and its other threads (probe threads among them). */
  readonly hostThreadsMs: { readonly main: number; readonly others: number };
  readonly tasks: readonly number[] | null;
  /** The scan's own steps (its scan:* marks), ms after the tap. */
  readonly steps: Readonly<Record<string, number>>;
}

async function scanInBrowser(browser: Browser, storageRoot: string, appDir: string, options: { trace: boolean; silentConsole: boolean }): Promise<UiRound> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-scan-ui-data-'));
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: appDir } });
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  try {
    await context.addInitScript({ content: consoleTimer(options.silentConsole) });
    const page: Page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    let apiRequests = 0;
    let consoleLines = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.startsWith('/api/')) apiRequests++;
    });
    page.on('console', (message) => {
      if (message.type() === 'log') consoleLines += message.text().split('\n').length;
    });
    await page.goto(host.url);
    const button = page.getByRole('button', { name: 'Quick Scan Common Folders' });
    await button.waitFor();
    await page.waitForTimeout(500);
    await page.evaluate((expected) => {
      const w = window as unknown as { __scanStart?: number; __scanDone?: number; __consoleMs: number };
      w.__consoleMs = 0;
      document.addEventListener('click', () => (w.__scanStart ??= performance.now()), { capture: true, once: true });
      const observer = new MutationObserver(() => {
        if (w.__scanDone === undefined && (document.body.textContent ?? '').includes(expected)) {
          observer.disconnect();
          requestAnimationFrame(() => (w.__scanDone = performance.now()));
        }
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
      // Printed beside it: when the first rows of the list are drawn.
      const rows = new MutationObserver(() => {
        if (document.querySelector('[role="listitem"]') !== null) {
          rows.disconnect();
          requestAnimationFrame(() => ((w as { __rowsDone?: number }).__rowsDone = performance.now()));
        }
      });
      rows.observe(document.body, { childList: true, subtree: true });
    }, `All Playlists (${uiSongs} songs)`);
    apiRequests = 0;
    consoleLines = 0;
    const cpuBefore = cpuMs(host.process.pid!);
    const threadsBefore = threadCpuMs(host.process.pid!);
    const work = async () => {
      await button.click();
      await page.waitForFunction(() => (window as unknown as { __scanDone?: number }).__scanDone !== undefined, null, { timeout: 600_000, polling: 100 });
    };
    const tasks = options.trace ? await traced(browser, page, work) : (await work(), null);
    const hostCpuMs = cpuMs(host.process.pid!) - cpuBefore;
    const threadsAfter = threadCpuMs(host.process.pid!);
    const hostThreadsMs = { main: threadsAfter.main - threadsBefore.main, others: threadsAfter.others - threadsBefore.others };
    await page.waitForFunction(() => (window as unknown as { __rowsDone?: number }).__rowsDone !== undefined, null, { timeout: 60_000, polling: 50 });
    const measured = await page.evaluate(() => {
      const w = window as unknown as { __scanStart: number; __scanDone: number; __rowsDone: number; __consoleMs: number };
      const steps: Record<string, number> = {};
      // The first of each step: a quick scan of several folders marks each of them.
      for (const mark of performance.getEntriesByType('mark')) {
        if (mark.name.startsWith('scan:') && mark.startTime >= w.__scanStart) steps[mark.name.slice(5)] ??= mark.startTime - w.__scanStart;
      }
      return { ms: w.__scanDone - w.__scanStart, rowsMs: w.__rowsDone - w.__scanStart, consoleMs: w.__consoleMs, steps };
    });
    // The console's last flush may still be on its way.
    await page.waitForTimeout(200);
    return { ms: measured.ms, rowsMs: measured.rowsMs, consoleMs: measured.consoleMs, steps: measured.steps, apiRequests, consoleLines, hostCpuMs, hostThreadsMs, tasks };
  } finally {
    await context.close();
    await host.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function runUi(): Promise<void> {
  const made = await timed(async () => uiTree());
  const { storageRoot, files } = made.value;
  console.log(`# scan ui: ${files.length} audio files under ${storageRoot} (ready in ${made.ms.toFixed(0)} ms)`);

  const floors: number[] = [];
  for (let round = 0; round < 5; round++) floors.push(await headerFloor(files));
  const floorMs = median(floors);
  console.log(`scan_floor_ms: ${floorMs.toFixed(1)}  # rounds ${floors.map((v) => v.toFixed(0)).join(' ')}`);

  const work = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-scan-ui-'));
  const browser = await launchBrowser();
  try {
    const appDir = path.join(work, 'app');
    await build({ root: projectRoot, logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    const rounds: UiRound[] = [];
    for (let round = 0; round < uiRounds; round++) rounds.push(await scanInBrowser(browser, storageRoot, appDir, { trace: false, silentConsole: false }));
    const tracedRound = await scanInBrowser(browser, storageRoot, appDir, { trace: true, silentConsole: false });
    const silent = await scanInBrowser(browser, storageRoot, appDir, { trace: false, silentConsole: true });
    const uiMs = median(rounds.map((r) => r.ms));
    const tasks = tracedRound.tasks ?? [];
    const perFile = (value: number) => (value / files.length).toFixed(3);
    console.log(`scan_ui_ms: ${uiMs.toFixed(0)}  # rounds ${rounds.map((r) => r.ms.toFixed(0)).join(' ')}, traced ${tracedRound.ms.toFixed(0)}`);
    console.log(`# first rows drawn: ${median(rounds.map((r) => r.rowsMs)).toFixed(0)} ms after the tap (rounds ${rounds.map((r) => r.rowsMs.toFixed(0)).join(' ')})`);
    // Where the time goes: the tap to each of the scan's steps, then to the count shown.
    const stepNames = [...new Set(rounds.flatMap((r) => Object.keys(r.steps)))].sort((a, b) => median(rounds.map((r) => r.steps[a] ?? Infinity)) - median(rounds.map((r) => r.steps[b] ?? Infinity)));
    const stepText = stepNames.map((name) => `${name} ${median(rounds.map((r) => r.steps[name] ?? Number.NaN)).toFixed(0)}`);
    console.log(`# scan ui split: ${[...stepText, `count shown ${uiMs.toFixed(0)}`].join(', ')}  # ms after the tap, median of rounds`);
    console.log(`scan_ui_songs_per_s: ${((files.length * 1000) / uiMs).toFixed(0)}`);
    console.log(`scan_ui_floor_ratio: ${(uiMs / floorMs).toFixed(2)}`);
    console.log(`scan_ui_longest_task_ms: ${Math.max(0, ...tasks).toFixed(1)}`);
    const last = rounds[rounds.length - 1]!;
    console.log(`# per file: HTTP round trips ${perFile(median(rounds.map((r) => r.apiRequests)))}`);
    console.log(`# per file: host CPU ${perFile(median(rounds.map((r) => r.hostCpuMs)))} ms (the host's user+system time over the scan; main thread ${perFile(median(rounds.map((r) => r.hostThreadsMs.main)))}, other threads ${perFile(median(rounds.map((r) => r.hostThreadsMs.others)))})`);
    console.log(`# per file: page main thread ${perFile(tasks.reduce((a, b) => a + b, 0))} ms (traced round; ${tasks.filter((t) => t >= 50).length} tasks of 50 ms or more)`);
    console.log(`# per file: console lines ${perFile(last.consoleLines)}, console.log ${perFile(median(rounds.map((r) => r.consoleMs)))} ms`);
    console.log(`# console silenced (lines made, console.log a no-op): scan ${silent.ms.toFixed(0)} ms vs ${uiMs.toFixed(0)} ms`);
  } finally {
    await browser.close();
    await rm(work, { recursive: true, force: true });
  }
}
