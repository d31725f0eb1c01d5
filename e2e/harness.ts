import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import '../host/local_names.ts';
import { writeAudioFile, writeImageFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { seedSoundSetting } from './sound_setting_on.ts';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The built app the hosts serve: env TAVLO_DIST (default dist), relative to the project root. */
export function distDir(): string {
  return path.resolve(projectRoot, process.env.TAVLO_DIST || 'dist');
}

export interface HostStartOptions {
  /** Made as a temporary folder (and removed on stop) when not given. */
  readonly storageRoot?: string;
  /** Made as a temporary folder (and removed on stop) when not given. */
  readonly dataDir?: string;
  readonly permissions?: 'ask' | 'granted' | 'denied';
  /** Added to this process's environment for the host. */
  readonly env?: Record<string, string>;
  /** Written as the data folder's preferences file before the host starts (the stored library, a setting). */
  readonly preferences?: Record<string, unknown>;
  /** What the host must find when it starts: songs in the storage, files in the data folder. */
  readonly prepare?: (folders: { readonly storageRoot: string; readonly dataDir: string }) => void | Promise<void>;
}

export interface TestHost {
  /** The address with the token; opening it signs the browser in. */
  readonly url: string;
  /** `http://NAME.localhost:PORT`, the name the host printed */
  readonly origin: string;
  readonly port: number;
  readonly dataDir: string;
  readonly storageRoot: string;
  readonly process: ChildProcess;
  /** Lines the host wrote to standard error so far. */
  readonly stderr: () => string;
  /** Stops the host (SIGTERM, then SIGKILL after 5 s) and removes the folders it made. */
  stop(): Promise<void>;
  /** Kills the host at once (SIGKILL); folders are left for stop() to remove. */
  kill(): void;
}

const addressLine = /^Tavlo Audio is running at ((http:\/\/[a-z0-9-]+\.localhost):(\d+))\/\?token=\S+$/m;

/** Starts `host/main.ts` as a child process on a free port and waits for its address line. */
export async function startHost(options: HostStartOptions = {}): Promise<TestHost> {
  const made: string[] = [];
  const folder = async (given: string | undefined, prefix: string) => {
    if (given !== undefined) return given;
    const dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    made.push(dir);
    return dir;
  };
  const cleanUp = () => Promise.all(made.map((dir) => rm(dir, { recursive: true, force: true }))).then(() => undefined);
  const storageRoot = await folder(options.storageRoot, 'tavlo-storage-');
  const dataDir = await folder(options.dataDir, 'tavlo-data-');
  try {
    if (options.preferences !== undefined) await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(options.preferences));
    await options.prepare?.({ storageRoot, dataDir });
    await seedSoundSetting(dataDir);
  } catch (error) {
    await cleanUp();
    throw error;
  }

  const args = ['--import', 'tsx', path.join(projectRoot, 'host/main.ts'), '--no-open', '--port', '0'];
  args.push('--storage-root', storageRoot, '--data-dir', dataDir);
  if (options.permissions !== undefined) args.push('--permissions', options.permissions);

  const child = spawn(process.execPath, args, {
    cwd: projectRoot,
    env: { ...process.env, TAVLO_DIST: distDir(), ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  let match: RegExpMatchArray;
  try {
    match = await new Promise<RegExpMatchArray>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`host printed no address within 60 s\n${stderr}`)), 60_000);
      const check = () => {
        const found = addressLine.exec(stdout);
        if (found) {
          clearTimeout(timer);
          resolve(found);
        }
      };
      child.stdout.on('data', check);
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        reject(new Error(`host exited (${signal ?? code}) before printing its address\n${stderr}`));
      });
      check();
    });
  } catch (error) {
    child.kill('SIGKILL');
    await cleanUp();
    throw error;
  }

  const url = `${match[1]!}${match[0].slice(match[0].indexOf('/?token='))}`;
  const origin = match[2] as string;
  const port = Number(match[3]);
  return {
    url,
    origin: `${origin}:${port}`,
    port,
    dataDir,
    storageRoot,
    process: child,
    stderr: () => stderr,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
        await exited;
        clearTimeout(timer);
      }
      await cleanUp();
    },
    kill() {
      child.kill('SIGKILL');
    },
  };
}

export const chromiumArgs = [
  '--autoplay-policy=no-user-gesture-required',
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
];

/** The system Chromium: env CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const candidates = process.env.CHROMIUM_PATH
    ? [process.env.CHROMIUM_PATH]
    : (process.env.PATH ?? '').split(path.delimiter).filter(Boolean).map((dir) => path.join(dir, 'chromium'));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error('Chromium not found: apt-get install -y chromium');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/**
 * Content-security-policy violations seen in any page opened by openApp, as
 * "directive blocked-URI (page)"; e2e/csp_guard.ts fails each test that leaves one here.
 */
export const cspViolations: string[] = [];

const cspTag = 'tavlo-csp-violation: ';

/** Makes every page of the context report what the host's policy blocked. */
export async function watchCsp(context: BrowserContext): Promise<void> {
  await context.addInitScript((tag: string) => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`${tag}${event.effectiveDirective} ${event.blockedURI || 'inline'} (${location.pathname})`);
    });
  }, cspTag);
  context.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(cspTag)) cspViolations.push(text.slice(cspTag.length));
    else if (message.type() === 'error' && text.includes('Content Security Policy')) cspViolations.push(text);
  });
}

export interface OpenedApp {
  readonly context: BrowserContext;
  readonly page: Page;
  /** The page's console messages of type log, in order. */
  readonly consoleLines: string[];
}

/** A new browser context whose page has opened the host's address (the token becomes a cookie). */
export async function openApp(
  browser: Browser,
  host: Pick<TestHost, 'url'>,
  contextOptions: BrowserContextOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext(contextOptions);
  await watchCsp(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    // The app's console channel writes the lines it gathered in one call, joined by newlines.
    if (message.type() === 'log') consoleLines.push(...message.text().split('\n'));
  });
  await page.goto(host.url);
  return { context, page, consoleLines };
}

/** The phone the browser tests open the app on unless they say otherwise (412x915, upright). */
export const phoneViewport = { width: 412, height: 915 } as const;

/** openApp at the phone's size (or as `contextOptions` say), once the song titled `title` is listed. */
export async function openOnSong(browser: Browser, host: Pick<TestHost, 'url'>, title: string, contextOptions: BrowserContextOptions = {}): Promise<OpenedApp> {
  const app = await openApp(browser, host, { viewport: phoneViewport, ...contextOptions });
  await app.page.getByText(title, { exact: true }).waitFor();
  return app;
}

/**
 * A saved directory as the preferences file holds it (one entry of `saved_directories`), active,
 * scanned at a fixed time. Each song gets the default art and no embedded artwork unless it says.
 */
export function savedDirectory(folder: string, songs: readonly Record<string, unknown>[], name = path.posix.basename(folder)): string {
  return JSON.stringify({
    id: '1700000000000',
    name,
    path: folder,
    songs: songs.map((song) => ({ albumArt: 'assets/images/default_album.png', hasEmbeddedArtwork: false, ...song })),
    lastScanned: '2026-01-02T03:04:05.000',
    totalFiles: songs.length,
    audioFiles: songs.length,
    isDefault: false,
    isActive: true,
  });
}

/** A stored song of a WAV file in a saved directory's folder. */
export interface WavSong {
  readonly title: string;
  readonly artist?: string;
  readonly album?: string | null;
  /** The file's name in the folder; `1.wav`, `2.wav`… by the song's place when not given. */
  readonly file?: string;
  readonly seconds?: number;
  readonly fileSize?: number;
  /** A copy that cannot play: an empty file, or noise under an audio file's name. */
  readonly broken?: 'empty' | 'noise';
}

/** A saved directory (as savedDirectory) of WAV songs; `shared` fills in what a song leaves out. */
export function savedWavDirectory(folder: string, songs: readonly WavSong[], shared: Omit<WavSong, 'title' | 'file' | 'broken'> = {}): string {
  return savedDirectory(
    folder,
    songs.map((song, i) => {
      const { file, seconds, broken: _, ...fields } = { ...shared, ...song };
      return { ...fields, audioPath: `${folder}/${file ?? `${i + 1}.wav`}`, ...(seconds === undefined ? {} : { duration: seconds }), format: 'WAV' };
    }),
  );
}

/** Writes the files of `songs` (as savedWavDirectory names them) into `dir`: a tone each, a step higher by place, or the broken copy. */
export async function writeWavSongs(dir: string, songs: readonly WavSong[], seconds: number): Promise<void> {
  await mkdir(dir, { recursive: true });
  for (const [i, song] of songs.entries()) {
    const file = path.join(dir, song.file ?? `${i + 1}.wav`);
    if (song.broken === 'empty') await writeFile(file, Buffer.alloc(0));
    else if (song.broken === 'noise') await writeFile(file, Buffer.from(Array.from({ length: 40_000 }, (_, n) => (n * 7919) % 251)));
    else writeAudioFile(file, 'wav', song.seconds ?? seconds, 300 + 100 * i);
  }
}

/**
 * A short song, then two that cannot play (an empty file, noise named FLAC) before one that can:
 * the list moves on past both, told by one "Skipped" bar.
 */
export const skippedSongs: readonly WavSong[] = [
  { title: 'Skip 0 Start', artist: 'Tester', file: 'skip 0.wav', seconds: 3 },
  { title: 'Skip 1 Empty', artist: 'Tester', file: 'skip 1.mp3', broken: 'empty' },
  { title: 'Skip 2 Noise', artist: 'Tester', file: 'skip 2.flac', broken: 'noise' },
  { title: 'Skip 3 Plays', artist: 'Tester', file: 'skip 3.wav' },
];

/** A song of a library tree: its file under Music (the format by its ending) and its tags. */
export interface TaggedFile {
  readonly file: string;
  readonly tags: Readonly<Record<string, string>>;
}

/**
 * Writes `tree` into the storage's Music folder, each song `seconds` long and a step higher than
 * the one before; the songs `covered` picks (all unless told) carry one 600x600 cover.
 */
export function writeTaggedTree(folders: { readonly storageRoot: string; readonly dataDir: string }, tree: readonly TaggedFile[], seconds: number, covered: (song: TaggedFile) => boolean = () => true): void {
  // Kept out of the storage: the scans would count it.
  const cover = path.join(folders.dataDir, 'cover.jpg');
  writeImageFile(cover, 600, 600, 'darkcyan');
  tree.forEach((song, i) =>
    writeAudioFile(path.join(folders.storageRoot, 'Music', song.file), path.extname(song.file).slice(1) as FixtureFormat, seconds, {
      frequency: 300 + 50 * i,
      tags: song.tags,
      cover: covered(song) ? cover : undefined,
    }),
  );
}

/** The titles of the song rows the page shows, in order. */
export const rowTitles = (page: Page) => page.getByRole('listitem').locator('span[class$="-title"]').allTextContents();

/** Where screenshots go when set: env TAVLO_SCREENSHOTS (docs/screenshots is filled from there). */
export const shotsDir = process.env.TAVLO_SCREENSHOTS;

/** Saves a shot of the page as `<name>.png` in TAVLO_SCREENSHOTS, `waitMs` after the call (past a fade-in); nothing when it is not set. */
export async function screenshot(page: Page, name: string, waitMs = 0): Promise<void> {
  if (shotsDir === undefined) return;
  await mkdir(shotsDir, { recursive: true });
  if (waitMs > 0) await page.waitForTimeout(waitMs);
  await page.screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

/**
 * Holds the page's writes of the preferences until the returned function lets them go: a rescan
 * that is over in moments still shows its progress while the test looks at it.
 */
export async function holdPreferenceWrites(page: Page): Promise<() => Promise<void>> {
  const writes = '**/api/preferences/write';
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const waiting = new Set<Promise<void>>();
  await page.route(writes, (route) => {
    const going = held.then(() => route.continue());
    waiting.add(going);
    return going;
  });
  return async () => {
    release();
    // Unrouted first, a held write's continue would find its route already let go.
    await Promise.allSettled(waiting);
    await page.unroute(writes);
  };
}

/**
 * An init script for a context: two audio outputs, and `__tavloUnplug()` takes the headset away
 * and fires the browser's device-change event, as pulling one out does (no machine here has one).
 */
export function fakeOutputDevices(): void {
  let outputs = [
    { deviceId: 'speaker', groupId: 'built-in', kind: 'audiooutput', label: '' },
    { deviceId: 'headset', groupId: 'wired', kind: 'audiooutput', label: '' },
  ];
  Object.defineProperty(navigator.mediaDevices, 'enumerateDevices', { configurable: true, value: async () => outputs.map((device) => ({ ...device })) });
  (window as unknown as { __tavloUnplug: () => void }).__tavloUnplug = () => {
    outputs = outputs.slice(0, 1);
    navigator.mediaDevices.dispatchEvent(new Event('devicechange'));
  };
}

/** Pulls out the headset `fakeOutputDevices` gave the page. */
export function unplugHeadset(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as { __tavloUnplug: () => void }).__tavloUnplug());
}

/**
 * Starts noting which media elements the page plays (elements made before count too: the
 * prototype's play is wrapped), so a test can tell a song on an element from one through Web Audio.
 */
export function watchPlayingElements(page: Page): Promise<void> {
  return page.evaluate(() => {
    const played = new Set<HTMLMediaElement>();
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.add(this);
      return play.call(this);
    };
    (window as unknown as { playingSources: () => string[] }).playingSources = () => [...played].filter((e) => !e.paused).map((e) => new URL(e.currentSrc).protocol);
  });
}

/** The URL schemes of the elements playing now, as `watchPlayingElements` saw them start. */
export function playingSources(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { playingSources: () => string[] }).playingSources());
}
