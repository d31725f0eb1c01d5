import { randomBytes } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpeg, writeAudioFile } from '../fixtures/audio_files.ts';
import { writeFormatCorpus, type CorpusFile } from '../fixtures/format_corpus.ts';
import { tidyName } from '../src/models/tidy_name.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

// Every container the app lists, with the faults real files have (cut short, a bogus last Ogg
// page, renamed, UTF-8 WAV tags, a packed ID3 frame, two artists), listed by a real scan of the
// desktop host in Chromium; and five files in a row the browser cannot play.
let browser: Browser;
let host: TestHost;
let corpus: CorpusFile[];
let folders: string[] = [];
const skips = ['Skip 1 Empty.mp3', 'Skip 2 Noise.flac', 'Skip 3 Letter.ogg', 'Skip 4 Voice.wma', 'Skip 5 Ima.aifc'];

beforeAll(async () => {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-formats-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-formats-data-'));
  folders = [storageRoot, dataDir];
  corpus = writeFormatCorpus(path.join(storageRoot, 'Music/Corpus'), { long: 90 });
  const skipDir = path.join(storageRoot, 'Music/Skips');
  mkdirSync(skipDir, { recursive: true });
  writeAudioFile(path.join(skipDir, 'Skip 0 Start.wav'), 'wav', 2, 330);
  writeFileSync(path.join(skipDir, skips[0]!), Buffer.alloc(0));
  writeFileSync(path.join(skipDir, skips[1]!), randomBytes(50_000));
  writeFileSync(path.join(skipDir, skips[2]!), 'Dear diary, this is no song.\n'.repeat(200));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'wmav2', path.join(skipDir, skips[3]!));
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'adpcm_ima_qt', '-f', 'aiff', path.join(skipDir, skips[4]!));
  writeAudioFile(path.join(skipDir, 'Skip 6 End.wav'), 'wav', 3, 550);
  // Films beside the songs, in the containers that hold either: never listed.
  const filmDir = path.join(storageRoot, 'Music/Films');
  mkdirSync(filmDir, { recursive: true });
  const film = ['-f', 'lavfi', '-i', 'sine=duration=90', '-f', 'lavfi', '-i', 'color=c=blue:s=64x64:r=1:d=90', '-shortest'];
  ffmpeg(...film, '-c:a', 'aac', '-c:v', 'mpeg4', path.join(filmDir, 'holiday clip.mp4'));
  ffmpeg(...film, '-c:a', 'libopus', '-c:v', 'libvpx', path.join(filmDir, 'screen recording.webm'));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ readSongTags: true, tidyFileNames: true }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  for (const folder of folders) await rm(folder, { recursive: true, force: true });
});

interface Row {
  readonly title: string;
  readonly artist: string;
  readonly seconds: number | null;
}

/** The rows the list shows: title, artist ("Unknown Artist" when none is shown) and length. */
function rows(page: Page): Promise<Row[]> {
  return page.getByRole('listitem').evaluateAll((items) =>
    items.map((item) => {
      const text = (suffix: string) => item.querySelector(`span[class$="-${suffix}"]`)?.textContent ?? null;
      const pill = text('pill');
      const parts = pill === null ? null : pill.split(':').map(Number);
      return {
        title: text('title') ?? '',
        artist: text('artist') ?? 'Unknown Artist',
        seconds: parts === null ? null : parts.reduce((sum, part) => sum * 60 + part, 0),
      };
    }),
  );
}

describe('a folder of every format, broken copies included', () => {
  it('lists every file with its title, artist and the length a full decode gives (within a second)', async () => {
    const { page, context } = await openApp(browser, host, { viewport: { width: 600, height: 4000 } });
    await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
    const total = corpus.length + 7;
    await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: `All Playlists (${total} songs)` }).waitFor({ timeout: 120_000 });
    await expect.poll(async () => (await rows(page)).length, { timeout: 20_000 }).toBe(total);
    const listed = await rows(page);
    expect(listed.filter((row) => /holiday clip|screen recording/i.test(row.title))).toEqual([]);
    const faults: string[] = [];
    for (const file of corpus) {
      const name = tidyName(file.name);
      const title = file.title ?? name.title;
      const artist = file.artist ?? name.artist ?? 'Unknown Artist';
      const at = listed.findIndex((row) => row.title === title && row.artist === artist && (file.seconds === null ? row.seconds === null : row.seconds !== null && Math.abs(row.seconds - file.seconds) <= 1));
      if (at < 0) faults.push(`${file.name}: wanted "${title}" by "${artist}", ${file.seconds ?? 'no'} s`);
      else listed.splice(at, 1);
    }
    expect(faults).toEqual([]);
    await context.close();
  }, 240_000);

  it('passes over five songs in a row that cannot play with one message bar, their reasons behind Details', async () => {
    const { page, context } = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
    await page.getByRole('listitem').first().waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Search songs' }).click();
    await page.getByRole('textbox', { name: 'Search songs' }).fill('skip');
    await expect.poll(async () => (await rows(page)).map((row) => row.title)).toEqual(['Skip 0 Start', ...skips.map((name) => tidyName(name).title), 'Skip 6 End']);
    // A quick double tap opens one page.
    await page.getByRole('listitem').first().dblclick();
    await page.getByRole('button', { name: 'Pause' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => (history.state as { tavloDepth?: number } | null)?.tavloDepth)).toBe(1);
    const bars = page.getByRole('status').filter({ hasText: /Skipped|Can't play/ });

    await page.getByRole('heading', { level: 1, name: 'Skip 6 End' }).waitFor({ timeout: 30_000 });
    await expect.poll(() => bars.allTextContents(), { timeout: 10_000 }).toEqual(["Skipped 5 songs that can't be playedDetails"]);
    if (process.env.TAVLO_SHOTS) await page.screenshot({ path: path.join(process.env.TAVLO_SHOTS, 'skipped-bar.png') });
    const target = await page.getByRole('button', { name: 'Details' }).boundingBox();
    expect(target!.height).toBeGreaterThanOrEqual(48);
    // One bar: no other message bar is in the page.
    expect(await page.getByRole('status').filter({ hasText: "Can't play" }).count()).toBe(0);
    await page.getByRole('button', { name: 'Details' }).click();
    const details = page.getByRole('dialog', { name: "Songs that can't be played" });
    await details.waitFor();
    // What this adds passes axe.
    const axe = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    expect(axe.violations.map((violation) => violation.id)).toEqual([]);
    if (process.env.TAVLO_SHOTS) await page.screenshot({ path: path.join(process.env.TAVLO_SHOTS, 'skipped-details.png') });
    const entries = await details.getByRole('listitem').allTextContents();
    expect(entries).toEqual([
      'Skip 1 Emptythe file is empty',
      'Skip 2 Noisethis is not an audio file or it is damaged',
      'Skip 3 Letterthis is not an audio file or it is damaged',
      "Skip 4 Voicethis file's format is not supported on this device",
      "Skip 5 Imathis file's format is not supported on this device",
    ]);
    await context.close();
  }, 120_000);
});
