import { existsSync, readFileSync } from 'node:fs';
import { copyFile, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg, stepHz, stepSeconds, writeSteppedVbrMp3 } from '../fixtures/audio_files.ts';
import { withLastGranule } from '../fixtures/format_corpus.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { NodeAudioProbe } from '../src/platform/node/audio_probe.ts';
import { record, recordingRate, startListeningApp, toneDb, type ListeningApp, type SoundServer } from './recording.ts';

// Songs whose length the browser's engine guesses on its own: a VBR MP3 with no length header
// (measured by its first, quiet frames) and an Ogg whose last page claims three times its length.
// Where a slider seek lands is told by the sound: the tone steps up every 10 s, so what is heard
// after a seek, and when it steps next, says where in the song the music is.

const device = '/storage/emulated/0/Music/Steps';
const seconds = 370;
const steps = Math.ceil(seconds / stepSeconds);
const names = { mp3: 'Steps', ogg: 'Ogg steps', after: 'After' } as const;

let app: ListeningApp;
let server: SoundServer;
let page: Page;
/** The list's length of each song, as the scan finds it. */
const listSeconds: Record<string, number> = {};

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
  const prepare = async ({ storageRoot, dataDir }: { storageRoot: string; dataDir: string }) => {
    const dir = path.join(storageRoot, 'Music/Steps');
    await mkdir(dir, { recursive: true });
    await copyFile(await steppedFile(), path.join(dir, 'Steps.mp3'));
    // The same sound in Vorbis, its last page's granule position claiming 18:30.
    ffmpeg('-i', path.join(dir, 'Steps.mp3'), '-c:a', 'libvorbis', '-q:a', '3', path.join(storageRoot, 'steps.ogg'));
    await writeFile(path.join(dir, 'Ogg steps.ogg'), withLastGranule(readFileSync(path.join(storageRoot, 'steps.ogg')), 44_100n * 1110n));
    await rm(path.join(storageRoot, 'steps.ogg'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=1000:sample_rate=44100:duration=20', '-ac', '2', '-c:a', 'pcm_s16le', path.join(dir, 'After.wav'));
    const files = { mp3: 'Steps.mp3', ogg: 'Ogg steps.ogg', after: 'After.wav' } as const;
    const probe = new NodeAudioProbe();
    for (const key of ['mp3', 'ogg', 'after'] as const) {
      const probed = await probe.open(path.join(dir, files[key]));
      listSeconds[names[key]] = Math.round(probed.durationUs! / 1e6);
    }
    const stored = (['mp3', 'ogg', 'after'] as const).map((key) => storedSong(`${device}/${files[key]}`, names[key], listSeconds[names[key]]!));
    await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [storedDirectory('1700000000000', 'Steps', device, stored)] }));
  };
  app = await startListeningApp({ permissions: 'granted', prepare });
  ({ server, page } = app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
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

/** Runs of one step held at least `least` windows, in order: [first window, step]. */
function runs(track: number[], least = 4): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let i = 0; i < track.length; ) {
    let end = i;
    while (end < track.length && track[end] === track[i]) end++;
    if (track[i]! >= 0 && end - i >= least) found.push([i, track[i]!]);
    i = end;
  }
  return found;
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
  const held = runs(track);
  // The seek is where the step heard jumps: the music's own steps go up by one.
  const at = held.findIndex(([, step], i) => i > 0 && step !== held[i - 1]![1] && step !== held[i - 1]![1] + 1);
  expect(at, `no jump heard after the seek (track: ${track.join(' ')})`).toBeGreaterThan(0);
  const [landed, landedStep] = held[at]!;
  expect(held[at + 1]?.[1], `the step after ${landedStep} never came (track: ${track.join(' ')})`).toBe(landedStep + 1);
  const next = held[at + 1]![0];
  const heard = (landedStep + 1) * stepSeconds - (next - landed) * windowSeconds;
  const heardAtEnd = heard + (track.length - landed) * windowSeconds;
  return { asked, heard, shownAtEnd, heardAtEnd };
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const clockSeconds = (text: string | null) => (text ?? '').split(':').map(Number).reduce((sum, part) => sum * 60 + part, 0);

async function play(title: string): Promise<void> {
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByText(title, { exact: true }).click();
  await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe(title);
  await button('Pause').waitFor();
}

/** The song's length as the list row, the now-playing page, Track Info and car mode show it, in seconds. */
async function shownLengths(title: string): Promise<Record<string, number>> {
  await button('Back').click();
  const row = page.getByRole('button').filter({ has: page.getByText(title, { exact: true }) }).first();
  const rowText = (await row.innerText()).match(/\d+:\d\d/)?.[0] ?? null;
  // Named "Playing Now" while it plays.
  await page.getByRole('button', { name: /^(Playing Now|Now Playing)$/ }).click();
  const pageText = await page.getByTestId('total-time').textContent();
  await button('Track Info').click();
  const sheet = page.getByRole('dialog', { name: 'Track Info' });
  const infoText = (await sheet.innerText()).match(/Duration:\s*(\S+)/)?.[1] ?? null;
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'hidden' });
  await button('Car mode').click();
  const car = page.getByRole('dialog', { name: 'Car mode' });
  await car.waitFor();
  const carText = await page.getByTestId('car-total').textContent();
  await car.getByRole('button', { name: 'Exit car mode' }).click();
  await car.waitFor({ state: 'hidden' });
  return { list: clockSeconds(rowText), page: clockSeconds(pageText), trackInfo: clockSeconds(infoText), carMode: clockSeconds(carText) };
}

function expectLanded(landings: Landing[], length: number): void {
  for (const [i, landing] of landings.entries()) {
    expect(Math.abs(landing.asked / length - [0.1, 0.5, 0.9][i]!)).toBeLessThan(0.02);
    expect(Math.abs(landing.heard - landing.asked)).toBeLessThan(1);
    // The slider shows whole seconds.
    expect(Math.abs(landing.heardAtEnd - landing.shownAtEnd - 0.5)).toBeLessThan(1);
  }
}

const landingText = (landings: Landing[]) => landings.map((l) => `${l.asked} → ${l.heard.toFixed(2)} (${l.shownAtEnd}/${l.heardAtEnd.toFixed(2)})`).join(', ');

describe('songs whose length the engine guesses', () => {
  it('a VBR MP3 with no length header: one length everywhere, seeks at a tenth, half and nine tenths land where the list says', async () => {
    const length = listSeconds[names.mp3]!;
    expect(Math.abs(length - seconds)).toBeLessThanOrEqual(1);
    await play(names.mp3);
    expect(await shownLengths(names.mp3)).toEqual({ list: length, page: length, trackInfo: length, carMode: length });
    const landings: Landing[] = [];
    for (const fraction of [0.1, 0.5, 0.9]) landings.push(await seekAndHear(fraction));
    console.log(`VBR MP3 seeks (asked → heard, shown/heard at the end): ${landingText(landings)}`);
    expectLanded(landings, length);
  }, 180_000);

  it('an Ogg whose last page claims 18:30: one length everywhere, seeks land, and the list moves on at its real end', async () => {
    const length = listSeconds[names.ogg]!;
    expect(Math.abs(length - seconds)).toBeLessThanOrEqual(1);
    await play(names.ogg);
    expect(await shownLengths(names.ogg)).toEqual({ list: length, page: length, trackInfo: length, carMode: length });
    const landings: Landing[] = [];
    for (const fraction of [0.1, 0.5, 0.9]) landings.push(await seekAndHear(fraction));
    console.log(`Ogg seeks (asked → heard, shown/heard at the end): ${landingText(landings)}`);
    expectLanded(landings, length);
    // Five seconds before its end by the slider's keys: the next song comes when the sound ends.
    const slider = page.getByRole('slider', { name: 'Seek' });
    await slider.focus();
    await page.keyboard.press('End');
    for (let i = 0; i < 5; i++) await page.keyboard.press('ArrowLeft');
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 12_000 }).toBe(names.after);
  }, 180_000);
});
