import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpeg, writeAudioFile, writeImageFile } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { playingSources, watchPlayingElements } from './harness.ts';
import { peak, pitchHz, pitchTrack, record, samplesOf, startListeningApp, toneDb, type ListeningApp, type SoundServer } from './recording.ts';

// What a listener hears from the app: Chromium plays into a null sink, parec records its monitor.

const folder = '/storage/emulated/0/Music/Ends';
/** Each song: a body tone, then its last 0.5 s at 660 Hz. */
const songs = [
  { name: 'First', body: 440, seconds: 4 },
  { name: 'Second', body: 550, seconds: 4 },
];
const endTone = 660;
const tones = '/storage/emulated/0/Music/Tones';
/** 62 Hz, then 4 kHz, 3 s each: the equaliser's low band against a high one. */
const lowHigh = { name: 'Low and high', seconds: 6 };
const steady = { name: 'Steady 440', seconds: 8 };
const levels = '/storage/emulated/0/Music/Levels';
/** A loud master and a quiet one, each tagged with the gain that brings it to the same loudness. */
const levelSongs = [
  { name: 'Loud', hz: 330, volume: 4, gain: '-6.00 dB', peak: '0.500000' },
  { name: 'Quiet', hz: 550, volume: 1, gain: '+6.00 dB', peak: '0.125000' },
];

const fades = '/storage/emulated/0/Music/Fades';
/** Two songs of an everyday length, in two formats, with tags and a cover; one tone each. */
const fadeSongs = [
  { name: 'Fade A', file: "01 Fade A (it's 440).mp3", format: 'mp3', hz: 440, seconds: 180, track: '1' },
  { name: 'Fade B', file: '02 Fade B – 660.ogg', format: 'ogg', hz: 660, seconds: 170, track: '2' },
] as const;

let app: ListeningApp;
let server: SoundServer;
let page: Page;

beforeAll(async () => {
  const prepare = async ({ storageRoot, dataDir }: { storageRoot: string; dataDir: string }) => {
    const dir = path.join(storageRoot, 'Music/Ends');
    await mkdir(dir, { recursive: true });
    for (const song of songs) {
      const body = song.seconds - 0.5;
      ffmpeg(
        '-f', 'lavfi', '-i', `sine=frequency=${song.body}:sample_rate=44100:duration=${body}`,
        '-f', 'lavfi', '-i', `sine=frequency=${endTone}:sample_rate=44100:duration=0.5`,
        '-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1', '-ac', '2', '-c:a', 'pcm_s16le', path.join(dir, `${song.name}.wav`),
      );
    }
    await mkdir(path.join(storageRoot, 'Music/Levels'), { recursive: true });
    const toneDir = path.join(storageRoot, 'Music/Tones');
    await mkdir(toneDir, { recursive: true });
    ffmpeg(
      '-f', 'lavfi', '-i', 'sine=frequency=62:sample_rate=44100:duration=3',
      '-f', 'lavfi', '-i', 'sine=frequency=4000:sample_rate=44100:duration=3',
      '-filter_complex', '[0:a][1:a]concat=n=2:v=0:a=1', '-ac', '2', '-c:a', 'pcm_s16le', path.join(toneDir, `${lowHigh.name}.wav`),
    );
    ffmpeg('-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=44100:duration=${steady.seconds}`, '-ac', '2', '-c:a', 'pcm_s16le', path.join(toneDir, `${steady.name}.wav`));
    for (const song of levelSongs) {
      ffmpeg(
        '-f', 'lavfi', '-i', `sine=frequency=${song.hz}:sample_rate=44100:duration=3`, '-af', `volume=${song.volume}`, '-ac', '1',
        '-c:a', 'libmp3lame', '-b:a', '128k', '-id3v2_version', '3',
        '-metadata', `REPLAYGAIN_TRACK_GAIN=${song.gain}`, '-metadata', `REPLAYGAIN_TRACK_PEAK=${song.peak}`,
        path.join(storageRoot, 'Music/Levels', `${song.name}.mp3`),
      );
    }
    const fadeDir = path.join(storageRoot, 'Music/Fades');
    writeImageFile(path.join(fadeDir, 'cover.jpg'), 300, 300, 'navy');
    for (const song of fadeSongs) {
      writeAudioFile(path.join(fadeDir, song.file), song.format, song.seconds, {
        frequency: song.hz,
        channels: 2,
        cover: path.join(fadeDir, 'cover.jpg'),
        tags: { title: song.name, artist: 'Tester', album: 'Fades', track: song.track },
      });
    }
    const fadeStored = fadeSongs.map((song) => storedSong(`${fades}/${song.file}`, song.name, song.seconds));
    const levelStored = levelSongs.map((song) => storedSong(`${levels}/${song.name}.mp3`, song.name, 3));
    const stored = songs.map((song) => storedSong(`${folder}/${song.name}.wav`, song.name, song.seconds));
    const toneSongs = [lowHigh, steady].map((song) => storedSong(`${tones}/${song.name}.wav`, song.name, song.seconds));
    await writeFile(
      path.join(dataDir, 'preferences.json'),
      JSON.stringify({ saved_directories: [storedDirectory('1700000000003', 'Fades', fades, fadeStored), storedDirectory('1700000000001', 'Tones', tones, toneSongs), storedDirectory('1700000000002', 'Levels', levels, levelStored), storedDirectory('1700000000000', 'Ends', folder, stored)] }),
    );
  };
  app = await startListeningApp({ permissions: 'granted', prepare });
  ({ server, page } = app);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

const button = (name: string) => page.getByRole('button', { name, exact: true });
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Plays a song from the list (or the current one again) and records from before the tap until
 * `seconds` after it plays; the output may start late, so tests find their part by its sound.
 */
async function hear(title: string | null, seconds: number): Promise<Float32Array> {
  if (title !== null && (await button('Back').isVisible())) await button('Back').click();
  const recording = await record(server);
  if (title !== null) await page.getByText(title, { exact: true }).click();
  else await button('Play').click();
  await button('Pause').waitFor();
  await pause(seconds * 1000);
  const heard = await recording.stop();
  await button('Stop').click();
  await button('Play').waitFor();
  return heard;
}

/** The lengths in seconds of each stretch where `hz` is heard, in order (10 ms windows). */
function toneRuns(samples: Float32Array, hz: number): number[] {
  const runs: number[] = [];
  let length = 0;
  for (const pitch of [...pitchTrack(samples), 0]) {
    if (Math.abs(pitch - hz) <= 20) length++;
    else if (length > 0) {
      runs.push(length / 100);
      length = 0;
    }
  }
  return runs.filter((run) => run >= 0.05);
}

describe('the end of every song', () => {
  it('is heard whole where the list moves on by itself and at the end of the list', async () => {
    const recording = await record(server);
    await page.getByText('First', { exact: true }).click();
    await button('Pause').waitFor();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 10_000 }).toBe('Second');
    // The end of the list: stopped, on the last song.
    await button('Play').waitFor({ timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 300));
    const heard = await recording.stop();
    const ends = toneRuns(heard, endTone);
    expect(ends).toHaveLength(2);
    // 10 ms windows: one at each edge may hold two tones.
    for (const end of ends) expect(end).toBeGreaterThanOrEqual(0.48);
    expect(toneRuns(heard, 440)[0]).toBeGreaterThanOrEqual(3.45);
    expect(toneRuns(heard, 550)[0]).toBeGreaterThanOrEqual(3.45);
    expect(await page.getByTestId('elapsed-time').textContent()).toBe('00:00');
  });
});

describe('speed', () => {
  it('1.5x keeps a 440 Hz tone at 440 Hz', async () => {
    if (await button('Back').isVisible()) await button('Back').click();
    await page.getByText(steady.name, { exact: true }).click();
    await button('Pause').waitFor();
    await button('Stop').click();
    await page.getByTestId('playback-speed').click();
    await page.getByRole('menuitem', { name: '1.5x', exact: true }).click();
    const heard = await hear(null, 3);
    const middle = heard.length - samplesOf(1);
    expect(peak(heard)).toBeGreaterThan(0.05);
    expect(pitchHz(heard, middle - samplesOf(0.5), middle + samplesOf(0.5))).toBeCloseTo(440, 0);
    await page.getByTestId('playback-speed').click();
    await page.getByRole('menuitem', { name: '1x', exact: true }).click();
  });
});

describe('the equaliser', () => {
  /** The level of each tone of "Low and high", in dB: 62 Hz from its first half, 4 kHz from its second. */
  async function levels(): Promise<{ low: number; high: number }> {
    const heard = await hear(lowHigh.name, 5);
    // Where the 4 kHz part starts in the recording: the first window whose pitch is high.
    const track = pitchTrack(heard);
    const switchAt = track.findIndex((hz) => hz > 2000) * samplesOf(0.01);
    expect(switchAt).toBeGreaterThan(samplesOf(1.2));
    expect(heard.length).toBeGreaterThan(switchAt + samplesOf(1.2));
    const low = toneDb(heard, 62, switchAt - samplesOf(1.1), switchAt - samplesOf(0.1));
    const high = toneDb(heard, 4000, switchAt + samplesOf(0.1), switchAt + samplesOf(1.1));
    return { low, high };
  }

  it('with 62 Hz at +6 dB, a 62 Hz tone is 5-7 dB louder and a 4 kHz tone as it was', async () => {
    const plain = await levels();
    // ffmpeg's sine is at -18 dBFS peak, -21 dB RMS; made stereo from mono, 3 dB less in each channel.
    expect(plain.low).toBeCloseTo(-24, 0);
    expect(plain.high).toBeCloseTo(-24, 0);
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Sound' });
    await sheet.getByLabel('Equaliser').check();
    const band = sheet.getByRole('slider', { name: '62 Hz' });
    await band.focus();
    for (let i = 0; i < 12; i++) await page.keyboard.press('ArrowUp');
    expect(await band.getAttribute('aria-valuetext')).toBe('+6 dB');
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await button('Back').waitFor();
    const shaped = await levels();
    expect(shaped.low - plain.low).toBeGreaterThanOrEqual(5);
    expect(shaped.low - plain.low).toBeLessThanOrEqual(7);
    expect(Math.abs(shaped.high - plain.high)).toBeLessThan(0.5);
  });
});

describe('volume levelling', () => {
  /** The level of each song of "Levels" as heard, found by its pitch, and the loudest sample. */
  async function heardLevels(): Promise<{ loud: number; quiet: number; peak: number }> {
    if (await button('Back').isVisible()) await button('Back').click();
    const recording = await record(server);
    await page.getByText('Loud', { exact: true }).click();
    await button('Pause').waitFor();
    await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent(), { timeout: 10_000 }).toBe('Quiet');
    await pause(3200);
    const heard = await recording.stop();
    await button('Stop').click();
    await button('Play').waitFor();
    const track = pitchTrack(heard);
    const middleOf = (hz: number) => {
      const windows = track.flatMap((pitch, i) => (Math.abs(pitch - hz) < 15 ? [i] : []));
      expect(windows.length).toBeGreaterThan(150);
      const centre = windows[Math.floor(windows.length / 2)]! * samplesOf(0.01);
      return toneDb(heard, hz, centre - samplesOf(0.5), centre + samplesOf(0.5));
    };
    return { loud: middleOf(330), quiet: middleOf(550), peak: peak(heard) };
  }

  it('plays songs tagged -6 dB and +6 dB within 0.5 dB of each other, never at full scale', async () => {
    const plain = await heardLevels();
    expect(plain.loud - plain.quiet).toBeGreaterThan(11);
    await button('Back').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Volume levelling' }).click();
    await page.getByRole('option', { name: 'Track', exact: true }).click();
    await button('Back').click();
    const levelled = await heardLevels();
    expect(Math.abs(levelled.loud - levelled.quiet)).toBeLessThan(0.5);
    // -6 dB on the loud one: where the tags put both.
    expect(levelled.loud).toBeCloseTo(plain.loud - 6, 0);
    expect(levelled.peak).toBeLessThan(32767 / 32768);
    // Track Info tells the gain used.
    const heading = page.getByRole('heading', { level: 1 });
    if ((await heading.textContent()) !== 'Quiet') await button('Previous').click();
    await expect.poll(() => heading.textContent()).toBe('Quiet');
    await button('Track Info').click();
    const row = page.getByTestId('track-info-row').filter({ hasText: 'Levelling:' });
    expect(await row.textContent()).toBe('Levelling:+6 dB');
    await page.keyboard.press('Escape');
  });
});

describe('crossfade', () => {
  /** Windows of 50 ms every 10 ms: in which each tone is heard (above 30 dB under its full level). */
  function heardTones(samples: Float32Array) {
    const size = samplesOf(0.05);
    const windows: Array<{ a: number; b: number }> = [];
    for (let from = 0; from + size <= samples.length; from += samplesOf(0.01)) {
      windows.push({ a: toneDb(samples, fadeSongs[0].hz, from, from + size), b: toneDb(samples, fadeSongs[1].hz, from, from + size) });
    }
    // The full level of each: its loudest window.
    const fullA = Math.max(...windows.map((w) => w.a));
    const fullB = Math.max(...windows.map((w) => w.b));
    const a = windows.map((w) => w.a > fullA - 30);
    const b = windows.map((w) => w.b > fullB - 30);
    // Heard for a tenth of a second at least: the recording can open on a blip of what was
    // playing before it started.
    const run = 10;
    const held = (flags: boolean[], at: number) => at >= 0 && at + run <= flags.length && flags.slice(at, at + run).every(Boolean);
    let lastA = a.length - 1;
    while (lastA >= 0 && !held(a, lastA - run + 1)) lastA--;
    let firstB = 0;
    while (firstB < b.length && !held(b, firstB)) firstB++;
    return { fullA, fullB, windows, heardA: a.filter(Boolean).length / 100, heardB: b.filter(Boolean).length / 100, overlap: (lastA - firstB) / 100, firstB, lastA };
  }

  /** Plays Fade A from 10 s before its end into Fade B, recording until B has played 3 s; `meanwhile` runs as B begins. */
  async function hearTheMove(meanwhile?: () => Promise<void>): Promise<Float32Array> {
    if (await button('Back').isVisible()) await button('Back').click();
    await page.getByText(fadeSongs[0].name, { exact: true }).click();
    await button('Pause').waitFor();
    const rail = page.locator('.MuiSlider-root');
    const box = (await rail.boundingBox())!;
    const recording = await record(server);
    await page.mouse.click(box.x + box.width * ((fadeSongs[0].seconds - 10) / fadeSongs[0].seconds), box.y + box.height / 2);
    const heading = page.getByRole('heading', { level: 1 });
    await expect.poll(() => heading.textContent(), { timeout: 20_000 }).toBe(fadeSongs[1].name);
    const started = Date.now();
    await meanwhile?.();
    await pause(3000 - (Date.now() - started));
    const heard = await recording.stop();
    await button('Stop').click();
    await button('Play').waitFor();
    return heard;
  }

  async function chooseCrossfade(choice: string): Promise<void> {
    if (await button('Back').isVisible()) await button('Back').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('combobox', { name: 'Crossfade' }).click();
    await page.getByRole('option', { name: choice, exact: true }).click();
    await button('Back').click();
  }

  /** Both songs heard for the fade's 4 s, each 3 dB down at its middle, the sum never louder than either. */
  function expectFade(heard: Float32Array): void {
    const faded = heardTones(heard);
    // Each equal-power ramp is within 30 dB of full for all but 2% of its 4 s (0.08 s at each
    // end); the next song's element starts up to ~0.2 s after its ramp has begun.
    expect(faded.overlap).toBeGreaterThanOrEqual(3.5);
    expect(faded.overlap).toBeLessThanOrEqual(4.2);
    // The middle of the fade: each song at cos(45°) of its level, 3 dB down (linear would be 6).
    const middle = Math.round((faded.firstB + faded.lastA) / 2);
    const at = faded.windows[middle]!;
    expect(faded.fullA - at.a).toBeGreaterThan(1.5);
    expect(faded.fullA - at.a).toBeLessThan(4.5);
    expect(faded.fullB - at.b).toBeGreaterThan(1.5);
    expect(faded.fullB - at.b).toBeLessThan(4.5);
    // Nothing louder than either alone: the powers add, they do not stack.
    expect(peak(heard)).toBeLessThan(0.5);
  }

  it('off: one song after the other, no overlap; at 4 s: both heard for 4 s, each 3 dB down at the middle', async () => {
    const plain = heardTones(await hearTheMove());
    expect(plain.heardA).toBeGreaterThan(4);
    expect(plain.heardB).toBeGreaterThan(2);
    // 50 ms windows: one that spans the change may hold the end of one and the start of the other.
    expect(plain.overlap).toBeLessThanOrEqual(0.05);

    await chooseCrossfade('4 s');
    expectFade(await hearTheMove());
    await chooseCrossfade('Off');
  });

  // The two songs carry no album in the library, so the fade applies with gapless on too: the
  // gapless player ramps its own buffers on the graph's context.
  it('with gapless playback on, fades the same way on its own', async () => {
    const gapless = async (on: boolean) => {
      if (await button('Back').isVisible()) await button('Back').click();
      await page.getByRole('button', { name: 'Settings' }).click();
      const toggle = page.getByRole('switch', { name: 'Gapless playback' });
      if ((await toggle.isChecked()) !== on) await toggle.click();
      await expect.poll(() => toggle.isChecked()).toBe(on);
      await button('Back').click();
    };
    await chooseCrossfade('4 s');
    await gapless(true);
    await watchPlayingElements(page);
    try {
      // No element plays either song: only the one that holds the media session.
      expectFade(await hearTheMove(async () => expect(await playingSources(page)).toEqual(['blob:'])));
    } finally {
      await gapless(false);
      await chooseCrossfade('Off');
    }
  });
});

describe('the sound controls', () => {
  const violations = async (selector: string) => {
    const axe = await new AxeBuilder({ page }).include(selector).analyze();
    return axe.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`);
  };

  it('pass axe: the Sound sheet with its bands named and valued, and the levelling setting', async () => {
    if (await button('Back').isVisible()) await button('Back').click();
    await page.getByText(steady.name, { exact: true }).click();
    await button('Pause').click();
    await page.getByRole('button', { name: 'Sound', exact: true }).click();
    const sheet = page.getByRole('dialog', { name: 'Sound' });
    await sheet.getByLabel('Equaliser').check();
    await sheet.getByRole('button', { name: 'Bass boost' }).click();
    expect(await sheet.getByRole('slider', { name: '31 Hz' }).getAttribute('aria-valuetext')).toBe('+6 dB');
    expect(await sheet.getByRole('slider', { name: '16 kHz' }).getAttribute('aria-valuetext')).toBe('0 dB');
    expect(await violations('[role="dialog"][aria-label="Sound"]')).toEqual([]);
    await sheet.getByRole('button', { name: 'Flat' }).click();
    await sheet.getByLabel('Equaliser').uncheck();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await sheet.waitFor({ state: 'hidden' });
    await button('Back').click();
    await page.getByRole('button', { name: 'Settings' }).click();
    const setting = page.getByRole('combobox', { name: 'Volume levelling' });
    await setting.waitFor();
    expect(await violations('main, [data-testid="levelling-setting"]')).toEqual([]);
    await button('Back').click();
  });
});
