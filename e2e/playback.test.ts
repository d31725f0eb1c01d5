/*
 * Plays three short songs through the app in a browser and checks the song page, the transport
 * buttons, the slider and what the browser's media session is told. beforeAll writes the songs and
 * a preferences file that already lists them, then starts the host and opens the app; all tests
 * use that one page. They run as a chain: each picks up the song and play state the previous one
 * left, so they cannot be reordered or run singly.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { launchBrowser, openApp, startHost, type OpenedApp, type TestHost } from './harness.ts';

const folder = '/storage/emulated/0/Music/Trio';
/**
 * Serve as titles and, with " #1.wav" added, as file names. The space and the # are there to show
 * that paths are escaped when they become URIs.
 */
const names = ['One', 'Two', 'Three'];
/**
 * Short enough for a song to end within a test's wait, and shorter than the 10-second skip, so
 * that both skip buttons run into the limits of the song.
 */
const seconds = 3;

let host: TestHost;
let browser: Browser;
let app: OpenedApp;
let page: Page;

/** The stored form of one saved directory with its three songs. */
function savedDirectory(): string {
  // The audio paths have to match the files written in beforeAll. Most tags are null, so the app
  // also has to cope with songs that lack them.
  const songs = names.map((name) => ({
    title: name,
    artist: 'Tester',
    albumArt: 'assets/images/default_album.png',
    audioPath: `${folder}/${name} #1.wav`,
    album: null,
    year: null,
    genre: null,
    duration: seconds,
    fileSize: 48_044,
    bitrate: null,
    sampleRate: null,
    channels: null,
    format: 'WAV',
    hasEmbeddedArtwork: false,
  }));
  return JSON.stringify({
    id: '1700000000000',
    name: 'Trio',
    path: folder,
    songs,
    lastScanned: '2026-01-02T03:04:05.000',
    totalFiles: 3,
    audioFiles: 3,
    isDefault: false,
    isActive: false,
  });
}

beforeAll(async () => {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-playback-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-playback-data-'));
  names.forEach((name, i) => writeAudioFile(path.join(storageRoot, 'Music/Trio', `${name} #1.wav`), 'wav', seconds, 300 + 100 * i));
  // Written before the host starts. The directory is encoded twice, as the preferences hold it as
  // a JSON string within a list.
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [savedDirectory()] }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  app = await openApp(browser, host);
  page = app.page;
}, 120_000);

afterAll(async () => {
  // Both calls are optional because a failure in beforeAll can leave either one unset.
  await browser?.close();
  await host?.stop();
});

/**
 * These are functions because the page does not exist until beforeAll has run.
 */
const title = () => page.getByRole('heading', { level: 1 });
const elapsed = () => page.getByTestId('elapsed-time');
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** What the browser's media hub and the system's now-playing panel are told. */
const mediaSession = () =>
  page.evaluate(() => ({
    title: navigator.mediaSession.metadata?.title ?? null,
    artist: navigator.mediaSession.metadata?.artist ?? null,
    state: navigator.mediaSession.playbackState,
  }));

describe('playback in the app', () => {
  it('plays the list from the tapped song through to the end, stopping on the last song', async () => {
    await page.getByText('Two', { exact: true }).click();
    await expect.poll(() => title().textContent()).toBe('Two');
    await button('Pause').waitFor();
    expect(await mediaSession()).toEqual({ title: 'Two', artist: 'Tester', state: 'playing' });
    // Nothing is clicked here: the second song runs out after 3 seconds and the last one follows
    // by itself, well within the 6 seconds allowed.
    await expect.poll(() => title().textContent(), { timeout: 6000 }).toBe('Three');
    await button('Play').waitFor({ timeout: 6000 });
    expect(await title().textContent()).toBe('Three');
    // At the end of the list the time returns to the start while the last song stays selected.
    expect(await elapsed().textContent()).toBe('00:00');
    // The index counts from 0, so the tapped song "Two" is 1.
    expect(app.consoleLines).toContain('Starting playback for index 1');
    expect(app.consoleLines).toContain('Playlist length: 3');
    // The # has to appear as %23, since a bare one would begin the fragment of the URI and cut the
    // file name short.
    expect(app.consoleLines).toContain(`URI: file://${folder.replaceAll(' ', '%20')}/Two%20%231.wav`);
  });

  it('plays the last song again after the end', async () => {
    await button('Play').click();
    await button('Pause').waitFor();
    await expect.poll(() => elapsed().textContent(), { timeout: 3000 }).toBe('00:01');
    expect(await title().textContent()).toBe('Three');
  });

  it('goes back song by song, and restarts the first song', async () => {
    await button('Previous').click();
    await expect.poll(() => title().textContent()).toBe('Two');
    await button('Previous').click();
    await expect.poll(() => title().textContent()).toBe('One');
    await button('Pause').click();
    await button('Play').waitFor();
    // There is nothing before the first song, so Previous keeps it and sets the time back to zero.
    // It is paused first, so the time cannot run on before it is read.
    await button('Previous').click();
    await expect.poll(() => elapsed().textContent()).toBe('00:00');
    expect(await title().textContent()).toBe('One');
  });

  it('seeks with the slider and skips by 10 seconds', async () => {
    const slider = page.getByRole('slider', { name: 'Seek' });
    // MUI puts the input inside the rail; the visible rail is its parent.
    const rail = page.locator('.MuiSlider-root');
    await rail.scrollIntoViewIfNeeded();
    const box = (await rail.boundingBox())!;
    // Seven tenths of a 3-second song is 2.1 seconds, shown as 00:02. Playback is paused, so the
    // value stays put.
    await page.mouse.click(box.x + box.width * 0.7, box.y + box.height / 2);
    await expect.poll(() => elapsed().textContent()).toBe('00:02');
    expect(await slider.getAttribute('aria-valuenow')).toBe('2');
    // Two seconds minus ten stops at 00:00, and the +10s below stops at the song's length, 00:03,
    // without moving on to the next song.
    await button('-10s').click();
    await expect.poll(() => elapsed().textContent()).toBe('00:00');
    await button('+10s').click();
    await expect.poll(() => elapsed().textContent()).toBe('00:03');
    await button('Next').click();
    await expect.poll(() => title().textContent()).toBe('Two');
  });

  it('stops: play symbol and 00:00, the song kept', async () => {
    await button('Play').click();
    await button('Pause').waitFor();
    await button('Stop').click();
    await button('Play').waitFor();
    // Stopping sets the state to 'none' but leaves the title and artist in place, unlike a session
    // that has been cleared.
    expect(await mediaSession()).toEqual({ title: 'Two', artist: 'Tester', state: 'none' });
    expect(await elapsed().textContent()).toBe('00:00');
    expect(await title().textContent()).toBe('Two');
    await page.screenshot({ path: path.join(os.tmpdir(), 'tavlo-song-page.png') });
  });

  it('leads back home, where the app bar leads to the song page again', async () => {
    await button('Back').click();
    // The song is stopped, not playing, and the button still leads to the page of the song that
    // was kept.
    await page.getByRole('button', { name: 'Now Playing' }).click();
    await expect.poll(() => title().textContent()).toBe('Two');
  });
});
