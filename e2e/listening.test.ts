import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { launchBrowser, openApp, startHost, type OpenedApp, type TestHost } from './harness.ts';

const device = '/storage/emulated/0';
const tenNames = Array.from({ length: 10 }, (_, i) => `T${String(i + 1).padStart(2, '0')}`);
const shortSeconds = 2;
const talkSeconds = 30;
const longSeconds = 12 * 60;

// Generated once per machine run: twelve minutes of low-bitrate MP3.
async function longFile(): Promise<string> {
  const cached = path.join(os.tmpdir(), `tavlo-long-${longSeconds}s.mp3`);
  if (!existsSync(cached)) {
    const partial = `${cached}.${process.pid}.part.mp3`;
    writeAudioFile(partial, 'mp3', longSeconds, { sampleRate: 22050 });
    await copyFile(partial, cached);
    await rm(partial, { force: true });
  }
  return cached;
}

let storageRoot: string;
let dataDir: string;
let host: TestHost;
let browser: Browser;
let app: OpenedApp;
let page: Page;

// Every audio element the app makes, so that a test can read the element's own clock.
const recordAudio = () => {
  const Original = window.Audio;
  const made: HTMLAudioElement[] = [];
  (window as unknown as { tavloAudio: HTMLAudioElement[] }).tavloAudio = made;
  window.Audio = function (src?: string) {
    const element = new Original(src);
    made.push(element);
    return element;
  } as unknown as typeof Audio;
};

async function open(): Promise<void> {
  await app?.context.close();
  app = await openApp(browser, host);
  page = app.page;
  await page.addInitScript(recordAudio);
  await page.reload();
  await page.getByText('T01', { exact: true }).waitFor();
}

async function element(): Promise<{ currentTime: number; paused: boolean; playbackRate: number; preservesPitch: boolean }> {
  // The one that holds the song shown (a crossfade loads the next song on a second element).
  const shown = (await title().count()) > 0 ? await title().textContent() : null;
  const own = await page.evaluate((shown) => {
    const made = (window as unknown as { tavloAudio: HTMLAudioElement[] }).tavloAudio;
    const audio = made.find((each) => shown !== null && decodeURIComponent(each.src).includes(`/${shown}.`));
    return audio === undefined ? null : { currentTime: audio.currentTime, paused: audio.paused, playbackRate: audio.playbackRate, preservesPitch: audio.preservesPitch };
  }, shown);
  if (own !== null) return own;
  // No element holds it: gapless playback plays it from decoded buffers. The page's clock and
  // button stand in; there is no element rate to read.
  return { currentTime: seconds(await elapsed().textContent()), paused: (await button('Play').count()) > 0, playbackRate: Number.NaN, preservesPitch: false };
}

beforeAll(async () => {
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-listening-'));
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-listening-data-'));
  tenNames.forEach((name, i) => writeAudioFile(path.join(storageRoot, 'Music/Ten', `${name}.wav`), 'wav', shortSeconds, 300 + 40 * i));
  writeAudioFile(path.join(storageRoot, 'Music/Talk', 'A talk.wav'), 'wav', talkSeconds, 500);
  writeAudioFile(path.join(storageRoot, 'Music/Talk', 'B talk.wav'), 'wav', talkSeconds, 600);
  await copyFile(await longFile(), path.join(storageRoot, 'Music/Talk', 'Podcast.mp3'));
  const song = (folder: string, file: string, title: string, seconds: number) => storedSong(`${device}/Music/${folder}/${file}`, title, seconds);
  const ten = tenNames.map((name) => song('Ten', `${name}.wav`, name, shortSeconds));
  const talk = [song('Talk', 'A talk.wav', 'A talk', talkSeconds), song('Talk', 'B talk.wav', 'B talk', talkSeconds), song('Talk', 'Podcast.mp3', 'Podcast', longSeconds)];
  await writeFile(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({
      saved_directories: [storedDirectory('1700000000001', 'Ten', `${device}/Music/Ten`, ten), storedDirectory('1700000000002', 'Talk', `${device}/Music/Talk`, talk)],
    }),
  );
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  await open();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(storageRoot, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
});

const title = () => page.getByRole('heading', { level: 1 });
const elapsed = () => page.getByTestId('elapsed-time');
const button = (name: string) => page.getByRole('button', { name, exact: true });
const seconds = (text: string | null) => {
  const [m, s] = (text ?? '').split(':').map(Number);
  return m! * 60 + s!;
};

async function tap(name: string): Promise<void> {
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByText(name, { exact: true }).click();
  await expect.poll(() => title().textContent()).toBe(name);
}

async function seekToFraction(fraction: number): Promise<void> {
  const rail = page.locator('.MuiSlider-root');
  await rail.scrollIntoViewIfNeeded();
  const box = (await rail.boundingBox())!;
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
}

async function setting(name: string, on: boolean): Promise<void> {
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await button('Back').click();
}

async function restart(): Promise<void> {
  await page.close();
  await host.stop();
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  await open();
}

async function menuChoice(control: string, choice: string): Promise<void> {
  await page.getByTestId(control).click();
  await page.getByRole('menuitem', { name: choice, exact: true }).click();
}

describe('resume where you left off, on the real host', () => {
  it('with the setting off, a restart starts as today: no song, no playlist', async () => {
    await tap('B talk');
    await seekToFraction(20 / talkSeconds);
    await button('Pause').click();
    await restart();
    expect(await page.getByRole('button', { name: 'Now Playing' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Settings' }).click();
    expect(await page.getByRole('switch', { name: 'Resume where you left off' }).isChecked()).toBe(false);
    expect(await page.getByRole('switch', { name: 'Remember position in long files' }).isChecked()).toBe(false);
    await button('Back').click();
  });

  it('with it on: the second song at 0:20, paused, after a restart of the host; play goes on from there', async () => {
    await setting('Resume where you left off', true);
    await tap('B talk');
    await seekToFraction(20.5 / talkSeconds);
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeGreaterThanOrEqual(20);
    await button('Pause').click();
    const left = seconds(await elapsed().textContent());
    expect(left).toBeLessThanOrEqual(22);
    await restart();
    await page.getByRole('button', { name: 'Now Playing' }).click();
    await expect.poll(() => title().textContent()).toBe('B talk');
    expect(seconds(await elapsed().textContent())).toBe(left);
    await button('Play').click();
    await button('Pause').waitFor();
    await expect.poll(async () => (await element()).currentTime, { timeout: 5000 }).toBeGreaterThan(left + 0.5);
    expect((await element()).currentTime).toBeLessThan(left + 5);
    await button('Pause').click();
    await setting('Resume where you left off', false);
  });
});

describe('listening choices on the now-playing page', () => {
  it('a long file goes on where it was left, with the message bar, and can start over', async () => {
    await setting('Remember position in long files', true);
    await tap('Podcast');
    await seekToFraction(180.5 / longSeconds);
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeGreaterThanOrEqual(180);
    const left = seconds(await elapsed().textContent());
    await tap('A talk');
    await tap('Podcast');
    const bar = page.getByRole('status').filter({ hasText: 'Resumed at' });
    await bar.waitFor();
    const at = /Resumed at (\d\d:\d\d)/.exec((await bar.textContent()) ?? '')![1]!;
    expect(Math.abs(seconds(at) - left)).toBeLessThanOrEqual(2);
    expect(seconds(at)).toBeGreaterThanOrEqual(180);
    expect((await element()).currentTime).toBeGreaterThanOrEqual(seconds(at));
    await bar.getByRole('button', { name: 'Start over' }).click();
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeLessThan(3);
  });

  it('a keyboard reaches Start over with F6, the bar stays while the focus is in it, and the focus goes back after', async () => {
    await seekToFraction(180.5 / longSeconds);
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeGreaterThanOrEqual(180);
    await tap('A talk');
    await tap('Podcast');
    const bar = page.getByRole('status').filter({ hasText: 'Resumed at' });
    await bar.waitFor();
    const startOver = bar.getByRole('button', { name: 'Start over' });
    expect(await startOver.getAttribute('aria-keyshortcuts')).toBe('F6');
    await button('Pause').focus();
    await page.keyboard.press('F6');
    await expect.poll(() => startOver.evaluate((element) => element === document.activeElement)).toBe(true);
    // Past the bar's 6 s it is still there, as the focus is on its button.
    await page.waitForTimeout(7000);
    expect(await startOver.isVisible()).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeLessThan(3);
    await bar.waitFor({ state: 'detached' });
    expect(await button('Pause').evaluate((element) => element === document.activeElement)).toBe(true);
  });

  it('a bar whose button is not reached leaves after its time, as before', async () => {
    await seekToFraction(180.5 / longSeconds);
    await expect.poll(async () => seconds(await elapsed().textContent())).toBeGreaterThanOrEqual(180);
    await tap('A talk');
    await tap('Podcast');
    const bar = page.getByRole('status').filter({ hasText: 'Resumed at' });
    await bar.waitFor();
    // A pointer resting on the bar holds it too; this one is away from it.
    await page.mouse.move(0, 0);
    await bar.waitFor({ state: 'hidden', timeout: 9000 });
    expect(seconds(await elapsed().textContent())).toBeGreaterThanOrEqual(180);
  });

  it('speed 1.5x plays 1.5 s of the file per second, pitch kept, and shows itself', async () => {
    await menuChoice('playback-speed', '1.5x');
    await expect.poll(() => page.getByTestId('listening-status').textContent()).toBe('1.5x');
    const first = await element();
    const started = Date.now();
    await page.waitForTimeout(4000);
    const second = await element();
    const rate = (second.currentTime - first.currentTime) / ((Date.now() - started) / 1000);
    expect(rate).toBeGreaterThan(1.35);
    expect(rate).toBeLessThan(1.65);
    expect(second).toMatchObject({ playbackRate: 1.5, preservesPitch: true });
    await menuChoice('playback-speed', '1x');
    await expect.poll(() => page.getByTestId('listening-status').textContent()).toBe('');
    await button('Pause').click();
  });

  it('a minutes timer shows the time left and can be cancelled', async () => {
    await menuChoice('sleep-timer', '15 minutes');
    await expect.poll(() => page.getByTestId('listening-status').textContent()).toMatch(/^Sleep in 1[45]:\d\d$/);
    const first = await page.getByTestId('listening-status').textContent();
    await expect.poll(() => page.getByTestId('listening-status').textContent(), { timeout: 3000 }).not.toBe(first);
    await menuChoice('sleep-timer', 'Cancel timer');
    await expect.poll(() => page.getByTestId('listening-status').textContent()).toBe('');
  });

  it('a 15-minute timer fades out over its last 10 s and then pauses, keeping the place (on the page clock)', async () => {
    await app.context.close();
    app = await openApp(browser, host);
    page = app.page;
    await page.clock.install();
    await page.addInitScript(recordAudio);
    await page.reload();
    await tap('A talk');
    await button('Pause').waitFor();
    // Over a second of sound first, so the place kept shows in whole seconds too (gapless playback
    // has no element to read).
    await page.waitForTimeout(1200);
    await menuChoice('sleep-timer', '15 minutes');
    // The last element the engine made; with gapless playback a later one holds the system's
    // media session, playing silence from a blob and never faded.
    const volume = () =>
      page.evaluate(() => (window as unknown as { tavloAudio: HTMLAudioElement[] }).tavloAudio.findLast((each) => !each.src.startsWith('blob:'))!.volume);
    await page.clock.fastForward('14:45');
    await page.clock.runFor(1000);
    expect(await volume()).toBe(1);
    await page.clock.runFor(9000);
    expect(await volume()).toBeGreaterThan(0.3);
    expect(await volume()).toBeLessThan(0.7);
    expect((await element()).paused).toBe(false);
    await page.clock.runFor(6000);
    await button('Play').waitFor();
    const kept = await element();
    expect(kept.paused).toBe(true);
    expect(kept.currentTime).toBeGreaterThan(0);
    expect(await volume()).toBe(1);
    expect(await page.getByTestId('listening-status').textContent()).toBe('');
    await open();
  });

  it('"End of song" pauses when the current song ends', async () => {
    await tap('T01');
    await menuChoice('sleep-timer', 'End of song');
    expect(await page.getByTestId('listening-status').textContent()).toBe('Sleep at end of song');
    await button('Play').waitFor({ timeout: 8000 });
    expect(await title().textContent()).toBe('T02');
    expect(await elapsed().textContent()).toBe('00:00');
    await page.waitForTimeout(1000);
    expect((await element()).paused).toBe(true);
    expect(await title().textContent()).toBe('T02');
  });

  it('shuffle plays every song of a 10-song list once, then stops', async () => {
    // A fresh page with the playlist chosen first, so that the song list is that playlist's.
    await open();
    await page.getByRole('combobox', { name: 'Playlist' }).click();
    await page.getByRole('option', { name: /^Ten/ }).click();
    await tap('T03');
    await button('Shuffle').click();
    await button('Back').click();
    await tap('T03');
    await expect.poll(() => app.consoleLines.filter((line) => line === 'Playlist length: 10').length).toBe(2);
    const heard = ['T03'];
    const deadline = Date.now() + 60_000;
    while (Date.now() < deadline) {
      const now = await title().textContent();
      if (now !== heard.at(-1)) heard.push(now!);
      if ((await button('Play').count()) > 0 && heard.length === 10) break;
      await page.waitForTimeout(100);
    }
    expect(heard).toHaveLength(10);
    expect([...heard].sort()).toEqual(tenNames);
    await button('Play').waitFor();
    await button('Shuffle').click();
    await expect.poll(() => button('Shuffle').getAttribute('aria-pressed')).toBe('false');
  });

  it('repeat one plays the song again; repeat all wraps from the last song to the first', async () => {
    await button('Repeat: off').click();
    await button('Repeat: all').waitFor();
    await tap('T10');
    await expect.poll(() => title().textContent(), { timeout: 6000 }).toBe('T01');
    await button('Pause').waitFor();
    await button('Repeat: all').click();
    await button('Repeat: one').waitFor();
    // The element's clock goes back to the start at each replay while the title stays.
    const times: number[] = [];
    for (let i = 0; i < 25; i++) {
      times.push((await element()).currentTime);
      expect(await title().textContent()).toBe('T01');
      await page.waitForTimeout(200);
    }
    const replays = times.slice(1).filter((time, i) => time < times[i]! - 0.5).length;
    expect(replays).toBeGreaterThanOrEqual(2);
    expect(await button('Pause').count()).toBe(1);
    await button('Repeat: one').click();
    await button('Repeat: off').waitFor();
    await button('Pause').click();
  });
});
