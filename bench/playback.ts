// Playback figures, each against a baseline measured in the same page:
//   tap_to_play_ratio        playSong on a 5000-song list until the engine plays, vs a bare audio element
//   tap_to_play_ms           the same, in milliseconds (median)
//   position_report_ms       main-thread time per position report while the song page shows (emit + renders)
//   position_report_renders  React commits per position report on the song page
//   position_report_changed  what the DOM changed in over all reports (only the time and the slider should)
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, projectRoot, startHost } from '../e2e/harness.ts';

const rounds = 7;

async function benchScript(): Promise<string> {
  const result = await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, lib: { entry: path.join(projectRoot, 'bench/playback_page.tsx'), formats: ['iife'], name: 'tavloBench', fileName: 'bench' } },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if ('output' in output) return output.output.map((chunk) => ('code' in chunk ? chunk.code : '')).join('\n');
  }
  throw new Error('the bench bundle produced no code');
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(): Promise<void> {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-bench-playback-'));
  writeAudioFile(path.join(storageRoot, 'Music', 'bench song.wav'), 'wav', 200);
  const host = await startHost({ storageRoot, permissions: 'granted' });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    page.on('crash', () => console.error('page crashed'));
    await page.goto(host.url);
    await page.goto(`${host.origin}/api/bench-blank`);
    await page.addScriptTag({ content: await benchScript() });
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
  } finally {
    await browser.close();
    await host.stop();
    await rm(storageRoot, { recursive: true, force: true });
  }
}
