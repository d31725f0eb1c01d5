import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { stepHz, stepSeconds, writeSteppedVbrMp3 } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { openApp, startHost, type TestHost } from './harness.ts';
import { launchListeningBrowser, record, recordingRate, startSoundServer, toneDb, type SoundServer } from './recording.ts';

// Where a slider seek lands, told by the sound: the tone steps up every 10 s, so what is heard
// after a seek, and when it steps next, says where in the song the music is.

const device = '/storage/emulated/0/Music/Steps';
const seconds = 370;
const steps = Math.ceil(seconds / stepSeconds);

let server: SoundServer;
let host: TestHost;
let browser: Browser;
let page: Page;
let storageRoot: string;
let dataDir: string;
let listSeconds: number;

// Encoding six minutes takes seconds: made once per machine run.
async function steppedFile(): Promise<string> {
  const cached = path.join(os.tmpdir(), `tavlo-steps-vbr-${seconds}s.mp3`);
  if (!existsSync(cached)) {
    const partial = `${cached}.${process.pid}.part.mp3`;
    writeSteppedVbrMp3(partial, seconds);
    await copyFile(partial, cached);
    await rm(partial, { force: true });
  }
  return cached;
}

beforeAll(async () => {
  server = await startSoundServer();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-vbr-seek-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-vbr-seek-data-'));
  const dir = path.join(storageRoot, 'Music/Steps');
  await mkdir(dir, { recursive: true });
  await copyFile(await steppedFile(), path.join(dir, 'Steps.mp3'));
  // The list's length as the scan finds it.
  const probed = await new NodeAudioProbe().open(path.join(dir, 'Steps.mp3'));
  listSeconds = Math.round(probed.durationUs! / 1e6);
  await writeFile(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ saved_directories: [storedDirectory('1700000000000', 'Steps', device, [storedSong(`${device}/Steps.mp3`, 'Steps', listSeconds)])] }),
  );
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchListeningBrowser(server);
  page = (await openApp(browser, host)).page;
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await server?.stop();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

const windowSeconds = 0.05;

/** The step heard in each 50 ms window: the loudest of the steps' tones, or -1 where none stands out. */
function stepTrack(samples: Float32Array): number[] {
  const size = Math.round(windowSeconds * recordingRate);
  const track: number[] = [];
  for (let from = 0; from + size <= samples.length; from += size) {
    let best = -1;
    let bestDb = -40;
    for (let step = 0; step < steps; step++) {
      const db = toneDb(samples, stepHz(step), from, from + size);
      if (db > bestDb) [best, bestDb] = [step, db];
    }
    track.push(best);
  }
  return track;
}

/** The first window from `from` that starts a run of `run` windows of the step (any other than `unlike`, when given). */
function runStart(track: number[], from: number, test: (step: number) => boolean, run = 4): number {
  for (let i = from; i + run <= track.length; i++) {
    if (track.slice(i, i + run).every((step) => step >= 0 && test(step))) return i;
  }
  return -1;
}

interface Landing {
  /** Where the list's slider said to go, in seconds. */
  readonly asked: number;
  /** Where the music was heard to land. */
  readonly heard: number;
  /** The list's position the page showed at the end of the recording, and where the music was then. */
  readonly shownAtEnd: number;
  readonly heardAtEnd: number;
}

/** Seeks by a click on the slider at `fraction` of its width while the song plays; hears where it lands. */
async function seekAndHear(fraction: number): Promise<Landing> {
  const slider = page.getByRole('slider', { name: 'Seek' });
  const rail = page.locator('.MuiSlider-root');
  const box = (await rail.boundingBox())!;
  const recording = await record(server);
  await new Promise((resolve) => setTimeout(resolve, 500));
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  const asked = Number(await slider.getAttribute('aria-valuenow'));
  // Long enough to hear the next step wherever in a step the seek lands.
  await new Promise((resolve) => setTimeout(resolve, (stepSeconds + 1.5) * 1000));
  const shownAtEnd = Number(await slider.getAttribute('aria-valuenow'));
  const heardSamples = await recording.stop();
  const track = stepTrack(heardSamples);
  const before = track.find((step) => step >= 0)!;
  const landed = runStart(track, 0, (step) => step !== before);
  expect(landed, `no other step heard after the seek (track: ${track.join(' ')})`).toBeGreaterThan(0);
  const landedStep = track[landed + 2]!;
  const next = runStart(track, landed, (step) => step === landedStep + 1);
  expect(next, `the step after ${landedStep} never came (track: ${track.join(' ')})`).toBeGreaterThan(landed);
  const heard = (landedStep + 1) * stepSeconds - (next - landed) * windowSeconds;
  const heardAtEnd = heard + (track.length - landed) * windowSeconds;
  return { asked, heard, shownAtEnd, heardAtEnd };
}

describe('a slider seek in a VBR MP3 with no length header', () => {
  it('lands where the list\'s length says, at a tenth, half and nine tenths, and shows where it plays', async () => {
    // The engine guesses this file's length from its first, quiet frames: far longer than it is.
    expect(Math.abs(listSeconds - seconds)).toBeLessThanOrEqual(1);
    await page.getByText('Steps', { exact: true }).click();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('Steps');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    await expect.poll(() => page.getByTestId('total-time').textContent()).toBe('06:10');
    const landings: Landing[] = [];
    for (const fraction of [0.1, 0.5, 0.9]) landings.push(await seekAndHear(fraction));
    console.log(`VBR seeks (asked → heard, shown/heard at the end): ${landings.map((l) => `${l.asked} → ${l.heard.toFixed(2)} (${l.shownAtEnd}/${l.heardAtEnd.toFixed(2)})`).join(', ')}`);
    for (const [i, landing] of landings.entries()) {
      expect(Math.abs(landing.asked / listSeconds - [0.1, 0.5, 0.9][i]!)).toBeLessThan(0.02);
      expect(Math.abs(landing.heard - landing.asked)).toBeLessThan(1);
      // The slider shows whole seconds.
      expect(Math.abs(landing.heardAtEnd - landing.shownAtEnd - 0.5)).toBeLessThan(1);
    }
    await expect.poll(() => page.getByTestId('total-time').textContent()).toBe('06:10');
  }, 120_000);
});
