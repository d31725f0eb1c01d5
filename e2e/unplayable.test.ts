/*
 * Plays awkward songs in a real browser against a test host and checks what the player page tells
 * the user. Setup builds the audio files in a temporary storage folder, writes a saved directory
 * that lists them, and only then starts the host, the browser and the page. The tests share that
 * one page, so each starts with tap, which clears what the last test left and waits until the
 * wanted song is current. Expected values are mostly polled, since playback and its errors arrive
 * some time after a click.
 */
import { copyFileSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { ffmpeg, writeAudioFile } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { launchBrowser, openApp, startHost, type OpenedApp, type TestHost } from './harness.ts';

// Songs a real library has: one the browser cannot play, one cut in half, one over an hour.
const folder = '/storage/emulated/0/Music/Odd';
/**
 * The order is the queue order: the queue test relies on Voice standing between First and Third.
 * Durations are in seconds and go into the saved directory, so Half is listed at its full 20 s.
 */
const songs = [
  { title: 'First', file: 'First.wav', duration: 2 },
  { title: 'Voice', file: 'Voice.wma', duration: 3 },
  { title: 'Third', file: 'Third.wav', duration: 2 },
  { title: 'Half', file: 'Half.mp3', duration: 20 },
  { title: 'Lecture', file: 'Lecture.mp3', duration: 70 * 60 },
];

let host: TestHost;
let browser: Browser;
let app: OpenedApp;
let page: Page;

/** 70 minutes of 8 kHz mono at 8 kbps (4 MB), encoded once and kept in the temporary folder. */
function cachedLecture(): string {
  const cached = path.join(os.tmpdir(), 'tavlo-fixture-70min-8k.mp3');
  if (!existsSync(cached)) {
    // existsSync takes any file of the final name as finished, so the encoding goes to a name of
    // this process and is renamed once complete. An interrupted run then leaves no broken fixture
    // behind.
    const partial = `${cached}.${process.pid}.partial.mp3`;
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=220:sample_rate=8000:duration=4200', '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '8k', partial);
    renameSync(partial, cached);
  }
  return cached;
}

/**
 * Paths here are device paths; the host maps /storage/emulated/0 onto storageRoot, so First.wav is
 * found at storageRoot/Music/Odd/First.wav.
 */
function savedDirectory(): string {
  return storedDirectory('1700000000001', 'Odd', folder, songs.map(({ title, file, duration }) => storedSong(`${folder}/${file}`, title, duration)));
}

// The 180 s limit has to cover encoding the 70-minute song when the temporary folder does not hold
// it yet.
beforeAll(async () => {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-unplayable-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-unplayable-data-'));
  const real = (file: string) => path.join(storageRoot, 'Music/Odd', file);
  writeAudioFile(real('First.wav'), 'wav', 2, 330);
  writeAudioFile(real('Third.wav'), 'wav', 2, 550);
  ffmpeg('-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'wmav2', real('Voice.wma'));
  writeAudioFile(real('Whole.mp3'), 'mp3', 20);
  const whole = readFileSync(real('Whole.mp3'));
  // Half the bytes of a 20 s file leave about 10 s of sound. Whole.mp3 stays in the folder but is
  // not in the saved directory.
  writeFileSync(real('Half.mp3'), whole.subarray(0, Math.floor(whole.length / 2)));
  copyFileSync(cachedLecture(), real('Lecture.mp3'));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [savedDirectory()] }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  app = await openApp(browser, host);
  page = app.page;
}, 180_000);

afterAll(async () => {
  // Either may be undefined when setup failed early; the optional calls keep that first error from
  // being followed by another.
  await browser?.close();
  await host?.stop();
});

/**
 * These are functions because page is only assigned in beforeAll.
 */
const title = () => page.getByRole('heading', { level: 1 });
const button = (name: string) => page.getByRole('button', { name, exact: true });
const messageBar = () => page.getByRole('status').filter({ hasText: "Can't play" });

async function tap(songTitle: string): Promise<void> {
  // A bar from the test before would hide the next one (and the controls under it).
  await messageBar().waitFor({ state: 'hidden', timeout: 8000 });
  // isVisible answers at once without waiting, so the click is skipped when no Back button is
  // showing.
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByText(songTitle, { exact: true }).click();
  await expect.poll(() => title().textContent()).toBe(songTitle);
}

describe('songs the browser cannot play', () => {
  it('a WMA file tapped tells why in a message bar and shows Play, the song current', async () => {
    await tap('Voice');
    await expect.poll(() => messageBar().textContent()).toBe("Can't play Voice: this file's format is not supported on this device");
    await button('Play').waitFor();
    expect(await title().textContent()).toBe('Voice');
    expect(app.consoleLines.some((line) => line.startsWith('Error in _startPlayback: '))).toBe(true);
    // On a small phone the bar sits above the controls, not over them.
    const size = page.viewportSize();
    await page.setViewportSize({ width: 360, height: 640 });
    try {
      for (const name of ['-10s', '+10s', 'Previous', 'Stop', 'Play', 'Next']) {
        // Asks the browser which element lies at the button's centre; anything covering it, such
        // as the message bar, makes this false.
        const hit = await button(name).evaluate((element) => {
          const box = element.getBoundingClientRect();
          return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
        });
        // Comparing the name along with the result makes a failure say which button was covered.
        expect([name, hit]).toEqual([name, true]);
      }
      // Had the bar gone during the loop, the hits above would prove nothing.
      expect(await messageBar().isVisible()).toBe(true);
    } finally {
      if (size !== null) await page.setViewportSize(size);
    }
  });

  it('a queue of three whose middle one cannot play plays the first and then the third', async () => {
    await tap('First');
    await button('Pause').waitFor();
    // First lasts 2 s, so 8 s leaves time for it to end, for Voice to fail and for Third to start.
    await expect.poll(() => title().textContent(), { timeout: 8000 }).toBe('Third');
    await expect.poll(() => messageBar().textContent()).toBe("Can't play Voice: this file's format is not supported on this device");
    await button('Pause').waitFor();
    // The Pause button shows only the player's state; a moving clock shows that Third really
    // plays.
    await expect.poll(() => page.getByTestId('elapsed-time').textContent(), { timeout: 3000 }).toBe('00:01');
  });

  it('a file cut in half, seeked past its data, ends with the message instead of a frozen page', async () => {
    await tap('Half');
    await button('Pause').waitFor();
    // From a second in to 11 s, past the 10 s where the data ends.
    await expect.poll(() => page.getByTestId('elapsed-time').textContent(), { timeout: 5000 }).toBe('00:01');
    await button('+10s').click();
    await expect.poll(() => messageBar().textContent(), { timeout: 5000 }).toBe("Can't play Half: the file cannot be read");
    await button('Play').waitFor();
    expect(await title().textContent()).toBe('Half');
  });
});

describe('a song over an hour', () => {
  it('shows its hours on the now-playing page and in Track Info', async () => {
    await tap('Lecture');
    // 70 minutes are 4200 s, shown as 1:10:00, while the elapsed time below an hour keeps its
    // two-part form.
    await expect.poll(() => page.getByTestId('total-time').textContent(), { timeout: 10_000 }).toBe('1:10:00');
    expect(await page.getByTestId('elapsed-time').textContent()).toBe('00:00');
    await button('Track Info').click();
    const duration = page.getByRole('dialog', { name: 'Track Info' }).getByTestId('track-info-row').filter({ hasText: 'Duration:' });
    expect(await duration.textContent()).toBe('Duration:1:10:00');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavlo-hours-track-info.png') });
  });
});
