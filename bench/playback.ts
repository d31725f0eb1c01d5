// Playback figures, each against a baseline measured in the same page:
//   tap_to_play_ratio        playSong on a 5000-song list until the engine plays, vs a bare audio element
//   tap_to_play_ms           the same, in milliseconds (median)
//   position_report_ms       main-thread time per position report while the song page shows (emit + renders)
//   position_report_renders  React commits per position report on the song page
//   position_report_changed  what the DOM changed in over all reports (only the time and the slider should)
//   resume_start_ms          start of the app with a stored session until the now-playing action shows the song
//   resume_start_ratio       that, vs a start without a session until the first song row shows
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
//   tap_click_to_playing_ratio  the click on a home page row (10,000 songs; _24000_songs: 24,000) to "playing", vs a bare page
//                            whose click sets the source and calls play() at once (bench/tap_click.ts)
import os from 'node:os';
import path from 'node:path';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { pageBundle } from './page_bundle.ts';
import { launchBrowser, projectRoot, startHost, type TestHost } from '../e2e/harness.ts';
import { runTapClick } from './tap_click.ts';

const rounds = 7;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const startSongs = 2000;

// Marks, on the page's clock from navigation start, the first song row and the now-playing action.
const startMarks = `
  const look = () => {
    if (window.__firstRow === undefined && document.querySelector('[role="listitem"]')) window.__firstRow = performance.now();
    if (window.__nowPlaying === undefined) {
      for (const button of document.querySelectorAll('button')) {
        if (button.textContent === 'Now Playing') window.__nowPlaying = performance.now();
      }
    }
    if (window.__firstRow === undefined || window.__nowPlaying === undefined) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
`;

async function startHostWith(preferences: Record<string, unknown>, storageRoot: string, dist: string): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-resume-data-'));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  return startHost({ storageRoot, dataDir, permissions: 'granted', env: { TAVLO_DIST: dist } });
}

/** Milliseconds from navigation start to each of the marks, in a fresh context. */
async function startTimes(browser: Browser, host: TestHost, marks: readonly ('__firstRow' | '__nowPlaying')[]): Promise<number[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript({ content: startMarks });
  const page = await context.newPage();
  await page.goto(host.url);
  const times: number[] = [];
  for (const mark of marks) {
    await page.waitForFunction((name) => (window as unknown as Record<string, number | undefined>)[name] !== undefined, mark, { timeout: 60_000 });
    times.push(await page.evaluate((name) => (window as unknown as Record<string, number>)[name]!, mark));
  }
  await context.close();
  return times;
}

/** A start with a stored session against one without, each on its own host over the same library. */
async function resumeStart(browser: Browser): Promise<void> {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-resume-'));
  const dist = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-resume-dist-'));
  await build({ root: projectRoot, logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  const folder = '/storage/emulated/0/Music/Library';
  await mkdir(path.join(storageRoot, 'Music/Library'), { recursive: true });
  writeAudioFile(path.join(storageRoot, 'Music/Library', 'song 7.wav'), 'wav', 30);
  const songs = Array.from({ length: startSongs }, (_, i) => storedSong(`${folder}/song ${i}.wav`, `Song ${i}`, 30, 'Bench'));
  const saved = storedDirectory('1', 'Library', folder, songs);
  const plain = await startHostWith({ saved_directories: [saved] }, storageRoot, dist);
  const session = JSON.stringify({ playlistId: null, source: 'list', audioPath: `${folder}/song 7.wav`, positionUs: 12_000_000 });
  const resumed = await startHostWith({ saved_directories: [saved], resume_where_left_off: true, resume_session: session }, storageRoot, dist);
  try {
    const without: number[] = [];
    const withSession: number[] = [];
    const rowsWithSession: number[] = [];
    // One start of each first, so that neither pays for the browser's first page.
    await startTimes(browser, plain, ['__firstRow']);
    await startTimes(browser, resumed, ['__nowPlaying']);
    for (let i = 0; i < rounds; i++) {
      without.push(...(await startTimes(browser, plain, ['__firstRow'])));
      const [action, row] = await startTimes(browser, resumed, ['__nowPlaying', '__firstRow']);
      withSession.push(action!);
      rowsWithSession.push(row!);
    }
    const spread = (values: number[]) => `${Math.min(...values).toFixed(0)}-${Math.max(...values).toFixed(0)}`;
    console.log(
      `resume_start_ms: ${median(withSession).toFixed(1)} (range ${spread(withSession)}; its first row ${median(rowsWithSession).toFixed(1)}; ` +
        `without a session, first row ${median(without).toFixed(1)}, range ${spread(without)})`,
    );
    console.log(`resume_start_ratio: ${(median(withSession) / median(without)).toFixed(2)}`);
  } finally {
    await plain.stop();
    await resumed.stop();
    await rm(plain.dataDir, { recursive: true, force: true });
    await rm(resumed.dataDir, { recursive: true, force: true });
    await rm(storageRoot, { recursive: true, force: true });
    await rm(dist, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-playback-'));
  writeAudioFile(path.join(storageRoot, 'Music', 'bench song.wav'), 'wav', 200);
  const host = await startHost({ storageRoot, permissions: 'granted' });
  const browser = await launchBrowser();
  try {
    // The bench script is put into the page inline, which the host's content policy refuses.
    const page = await browser.newPage({ bypassCSP: true });
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    await page.goto(host.url);
    await page.goto(`${host.origin}/api/bench-blank`);
    await page.addScriptTag({ content: await pageBundle('bench/playback_page.tsx', 'tavloBench') });
    await page.evaluate(() => window.tavloBench.init());
    const real = '/storage/emulated/0/Music/bench song.wav';
    const app: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < rounds; i++) {
      bare.push(await page.evaluate((p) => window.tavloBench.bareToPlay(p), real));
      app.push(await page.evaluate((p) => window.tavloBench.tapToPlay(p, 5000), real));
    }
    const check: number[] = [];
    for (let i = 0; i < rounds; i++) check.push(await page.evaluate((p) => window.tavloBench.checkMs(p, 5000), real));
    console.log(`file_check_5000_ms: ${median(check).toFixed(1)}`);
    console.log(`tap_to_play_ratio: ${(median(app) / median(bare)).toFixed(2)}`);
    console.log(`tap_to_play_ms: ${median(app).toFixed(1)} (bare element ${median(bare).toFixed(1)})`);
    const reports = await page.evaluate((p) => window.tavloBench.positionReports(p, 300, 200_000), real);
    console.log(`position_report_ms: ${reports.perReportMs.toFixed(3)}`);
    console.log(`position_report_renders: ${reports.commitsPerReport.toFixed(3)}`);
    console.log(`position_report_changed: ${reports.changed.join(', ') || 'nothing'}`);
    await resumeStart(browser);
  } finally {
    await browser.close();
    await host.stop();
    await rm(storageRoot, { recursive: true, force: true });
  }
  await runTapClick();
}
