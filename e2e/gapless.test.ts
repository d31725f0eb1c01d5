import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { gaplessFormats, writeToneHalves } from '../fixtures/tone_halves.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { openApp, startHost, type TestHost } from './harness.ts';
import { largestJump, launchListeningBrowser, pitchHz, pitchTrack, record, samplesOf, silenceRuns, startSoundServer, type SoundServer } from './recording.ts';

// With "Gapless playback" on, one continuous 440 Hz tone cut in two files is heard as one: the
// silence at the cut is under 5 ms and the wave does not jump there.

const halfSeconds = 75;
const rate = 44_100;
/** ffmpeg's sine: amplitude 1/8; its largest step between two samples. */
const toneStep = (2 * Math.PI * 440 * 0.125) / rate;
const device = '/storage/emulated/0/Music';

let server: SoundServer;
let host: TestHost;
let browser: Browser;
let page: Page;
let storageRoot: string;

beforeAll(async () => {
  server = await startSoundServer();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-gapless-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-gapless-data-'));
  const directories = [];
  for (const format of gaplessFormats) {
    const dir = path.join(storageRoot, 'Music', format.ext);
    await mkdir(dir, { recursive: true });
    writeToneHalves(dir, format, halfSeconds);
    await rm(path.join(dir, 'whole.wav'));
    const songs = [format.first, format.second].map((name) => storedSong(`${device}/${format.ext}/${name}.${format.ext}`, name, halfSeconds));
    directories.push(storedDirectory(`17000000000${directories.length}`, format.ext, `${device}/${format.ext}`, songs));
  }
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: directories, gapless_playback: true }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchListeningBrowser(server);
  page = (await openApp(browser, host)).page;
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
  if (storageRoot) await rm(storageRoot, { recursive: true, force: true });
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = () => page.getByRole('heading', { level: 1 }).textContent();

/** Plays the first half from near its end into the second; what was heard around the cut. */
async function hearCut(first: string, second: string): Promise<Float32Array> {
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByText(first, { exact: true }).click();
  await button('Pause').waitFor();
  const rail = page.locator('.MuiSlider-root');
  const box = (await rail.boundingBox())!;
  // About 3 s before the cut.
  await page.mouse.click(box.x + box.width * ((halfSeconds - 3) / halfSeconds), box.y + box.height / 2);
  // Heard from well after the seek, so that its own restart is not in the recording.
  await expect.poll(() => page.getByTestId('elapsed-time').textContent(), { timeout: 10_000 }).toMatch(/^01:1[1-4]$/);
  await page.waitForTimeout(500);
  const recording = await record(server);
  await expect.poll(heading, { timeout: 15_000 }).toBe(second);
  await page.waitForTimeout(1500);
  const heard = await recording.stop();
  await button('Stop').click();
  return heard;
}

describe('gapless playback', () => {
  it.each(gaplessFormats.map((format) => [format.ext, format] as const))('%s: no silence and no click at the cut', async (_, format) => {
    const heard = await hearCut(format.first, format.second);
    const track = pitchTrack(heard);
    const first = track.findIndex((hz) => Math.abs(hz - 440) < 20);
    const last = track.length - 1 - [...track].reverse().findIndex((hz) => Math.abs(hz - 440) < 20);
    // Tone from the start of the recording to its end, about 4 s of it.
    expect(first).toBeGreaterThanOrEqual(0);
    expect((last - first) / 100).toBeGreaterThan(3);
    const tone = heard.subarray(first * samplesOf(0.01), last * samplesOf(0.01));
    const gaps = silenceRuns(tone, samplesOf(0.0005)).map(([from, to]) => ((to - from) / rate) * 1000);
    expect(Math.max(0, ...gaps)).toBeLessThan(5);
    const jump = largestJump(tone);
    let at = 1;
    while (at < tone.length && Math.abs(tone[at]! - tone[at - 1]!) < jump) at++;
    expect(jump, `a jump ${(at / rate).toFixed(3)} s into ${(tone.length / rate).toFixed(3)} s of tone`).toBeLessThanOrEqual(toneStep * 1.25);
  });

  it('keeps the pitch at 1.5x: the element plays while the speed is not 1', async () => {
    const [wav] = gaplessFormats;
    if (await button('Back').isVisible()) await button('Back').click();
    await page.getByText(wav!.first, { exact: true }).click();
    await button('Pause').waitFor();
    await page.getByTestId('playback-speed').click();
    await page.getByRole('menuitem', { name: '1.5x', exact: true }).click();
    await page.waitForTimeout(800);
    const elapsed = async () => {
      const [m, s] = (await page.getByTestId('elapsed-time').textContent())!.split(':').map(Number);
      return m! * 60 + s!;
    };
    const before = await elapsed();
    const recording = await record(server);
    await page.waitForTimeout(3000);
    const heard = await recording.stop();
    // 3 s at 1.5x: 4.5 s of the song, seen in whole seconds.
    expect((await elapsed()) - before).toBeGreaterThanOrEqual(4);
    await page.getByTestId('playback-speed').click();
    await page.getByRole('menuitem', { name: '1x', exact: true }).click();
    await button('Stop').click();
    expect(pitchHz(heard, samplesOf(0.5), samplesOf(1.5))).toBeCloseTo(440, 0);
  });
});
