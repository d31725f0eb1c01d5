import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeUntaggedMp3 } from '../fixtures/audio_files.ts';
import { id3v23, unsyncedLyricsFrame } from '../fixtures/id3_tag.ts';
import { launchBrowser, openApp, startHost, type TestHost } from './harness.ts';

// Screenshots go to TAVLO_SCREENSHOTS when set.
const shotsDir = process.env.TAVLO_SCREENSHOTS;

const folder = '/storage/emulated/0/Music/Lyrics Test';
const seconds = 150;
const songs = [
  { title: 'Sung Along', file: '01 Sung Along.wav' },
  { title: 'Words Only', file: '02 Words Only.mp3' },
  { title: 'Quiet Tune', file: '03 Quiet Tune.wav' },
];
// A stamp every two seconds from 0:01.5, a pause, and a line late in the song to tap.
const stamped = Array.from({ length: 40 }, (_, i) => [1500 + i * 2000, `Line number ${i + 1} of the song`] as const);
const lateLine = 'The late line at two minutes';
const lrcText = [
  '[ti:Sung Along]',
  '[ar:Tester]',
  '[offset:0]',
  ...stamped.map(([ms, text]) => `[${String(Math.floor(ms / 60000)).padStart(2, '0')}:${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}.${String((ms % 1000) / 10).padStart(2, '0')}]${text}`),
  '[01:25.00]',
  `[02:00.00]${lateLine}`,
].join('\n');

function savedDirectory(): string {
  return JSON.stringify({
    id: '1700000000001',
    name: 'Lyrics Test',
    path: folder,
    songs: songs.map(({ title, file }) => ({
      title,
      artist: 'Tester',
      albumArt: 'assets/images/default_album.png',
      audioPath: `${folder}/${file}`,
      album: null,
      year: null,
      genre: null,
      duration: seconds,
      fileSize: null,
      bitrate: null,
      sampleRate: null,
      channels: null,
      format: null,
      hasEmbeddedArtwork: false,
    })),
    lastScanned: '2026-01-02T03:04:05.000',
    totalFiles: songs.length,
    audioFiles: songs.length,
    isDefault: false,
    isActive: true,
  });
}

let browser: Browser;
let storageRoot: string;
const hosts: TestHost[] = [];
const folders: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-lyrics-e2e-'));
  const music = path.join(storageRoot, 'Music', 'Lyrics Test');
  await mkdir(music, { recursive: true });
  writeAudioFile(path.join(music, songs[0]!.file), 'wav', seconds, 440);
  // The name in another case: found all the same.
  await writeFile(path.join(music, '01 sung along.LRC'), lrcText);
  const untagged = path.join(storageRoot, 'untagged.mp3');
  writeUntaggedMp3(untagged, seconds);
  await writeFile(path.join(music, songs[1]!.file), Buffer.concat([id3v23([unsyncedLyricsFrame('Plain words, first line\nAnd the second one')]), await readFile(untagged)]));
  writeAudioFile(path.join(music, songs[2]!.file), 'wav', seconds, 550);
}, 120_000);

afterAll(async () => {
  for (const host of hosts) await host.stop();
  await browser?.close();
  for (const dir of [storageRoot, ...folders]) if (dir) await rm(dir, { recursive: true, force: true });
});

async function start(dark = false): Promise<TestHost> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-lyrics-e2e-data-'));
  folders.push(dataDir);
  const preferences: Record<string, unknown> = { saved_directories: [savedDirectory()] };
  if (dark) preferences.isDarkMode = true;
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify(preferences));
  const host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  hosts.push(host);
  return host;
}

async function play(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor({ timeout: 20_000 });
}

/** Keeps every media element that is asked to play, so a test can read where the sound is. */
function keepPlayedElements(): void {
  const played = new Set<HTMLMediaElement>();
  (window as unknown as { __played: Set<HTMLMediaElement> }).__played = played;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    played.add(this);
    return play.call(this);
  };
}

/** Seconds the playing element is at. */
const playingAt = (page: Page) =>
  page.evaluate(() => [...(window as unknown as { __played: Set<HTMLMediaElement> }).__played].find((element) => !element.paused)?.currentTime ?? Number.NaN);

async function openWithLyrics(host: TestHost) {
  const opened = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
  await opened.context.addInitScript(keepPlayedElements);
  await opened.page.reload();
  return opened;
}

/** Shows the lyrics, whichever view was chosen before. */
async function showLyrics(page: Page): Promise<void> {
  const button = page.getByRole('button', { name: 'Lyrics', exact: true });
  await button.waitFor();
  if ((await button.getAttribute('aria-pressed')) !== 'true') await button.click();
  await page.getByRole('region', { name: 'Lyrics' }).waitFor();
}

const currentLine = (page: Page) => page.locator('[data-testid="lyrics"] li.lyrics-line-current').innerText();

describe('lyrics on the now-playing page, on the real host', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await start();
  });

  it('shows the button for a song with an .lrc beside it, follows the stamps, seeks on a tap, and remembers the choice', async () => {
    const { page, context } = await openWithLyrics(host);
    await play(page, 'Sung Along');
    const button = page.getByRole('button', { name: 'Lyrics', exact: true });
    await button.waitFor();
    expect(await button.getAttribute('aria-pressed')).toBe('false');
    await expect(page.getByTestId('album-art').isVisible()).resolves.toBe(true);
    await button.click();
    const region = page.getByRole('region', { name: 'Lyrics' });
    await region.waitFor();
    expect(await page.getByTestId('album-art').count()).toBe(0);

    // Each change of the highlighted line, with where the sound was at that moment.
    await page.evaluate(() => {
      const changes: { text: string; at: number }[] = [];
      (window as unknown as { __lyricChanges: typeof changes }).__lyricChanges = changes;
      new MutationObserver(() => {
        const current = document.querySelector('[data-testid="lyrics"] li.lyrics-line-current') as HTMLElement | null;
        const at = [...(window as unknown as { __played: Set<HTMLMediaElement> }).__played].find((element) => !element.paused)?.currentTime ?? Number.NaN;
        if (current !== null && changes.at(-1)?.text !== current.innerText) changes.push({ text: current.innerText, at });
      }).observe(document.querySelector('[data-testid="lyrics"] ol')!, { subtree: true, attributes: true, attributeFilter: ['class'] });
    });
    await page.waitForFunction(() => (window as unknown as { __lyricChanges: unknown[] }).__lyricChanges.length >= 2, undefined, { timeout: 15_000 });
    const changes = await page.evaluate(() => (window as unknown as { __lyricChanges: { text: string; at: number }[] }).__lyricChanges);
    for (const change of changes) {
      const stamp = stamped.find(([, text]) => text === change.text)![0] / 1000;
      // At its stamp, and no more than 250 ms after it.
      expect(change.at).toBeGreaterThanOrEqual(stamp - 0.02);
      expect(change.at - stamp).toBeLessThanOrEqual(0.25);
    }

    // A tap on a later line goes there.
    await region.getByRole('button', { name: lateLine }).click();
    await page.waitForFunction(() => document.querySelector('[data-testid="elapsed-time"]')?.textContent === '02:00', undefined, { timeout: 5000 });
    expect(await playingAt(page)).toBeGreaterThanOrEqual(120);
    await expect.poll(() => currentLine(page)).toBe(lateLine);
    expect(await region.getByRole('button', { name: lateLine }).getAttribute('aria-current')).toBe('true');
    // Nothing in the region is announced as it changes.
    expect(await region.locator('[aria-live]').count()).toBe(0);

    // Scrolled by hand, the lyrics stay where they were put while lines change, then follow again.
    const scrollTop = () => page.getByTestId('lyrics').evaluate((element) => element.scrollTop);
    await region.getByRole('button', { name: 'Line number 20 of the song' }).click();
    await expect.poll(() => currentLine(page)).toBe('Line number 20 of the song');
    await region.hover();
    await page.mouse.wheel(0, -600);
    await page.waitForTimeout(400);
    const putAt = await scrollTop();
    const before = await currentLine(page);
    await expect.poll(() => currentLine(page), { timeout: 5000 }).not.toBe(before);
    expect(await scrollTop()).toBe(putAt);
    await expect.poll(scrollTop, { timeout: 8000 }).not.toBe(putAt);

    // What this adds passes axe, in both states of the button.
    const axe = await new AxeBuilder({ page }).include('[data-testid="lyrics"]').include('header').analyze();
    expect(axe.violations.map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);

    // With reduced motion the list jumps to the line tapped, without a smooth scroll.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await region.getByRole('button', { name: 'Line number 3 of the song' }).click();
    const settled = await page.getByTestId('lyrics').evaluate(
      (element) => new Promise<number[]>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve([element.scrollTop])))),
    );
    await page.waitForTimeout(600);
    expect(await scrollTop()).toBe(settled[0]);
    await page.emulateMedia({ reducedMotion: 'no-preference' });

    // Remembered: a new start of the page shows the lyrics at once.
    await page.reload();
    await play(page, 'Sung Along');
    await page.getByRole('region', { name: 'Lyrics' }).waitFor();
    expect(await page.getByRole('button', { name: 'Lyrics', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await context.close();
  });

  it('shows USLT lyrics as plain text, and a song with none as before: no button, the art', async () => {
    const { page, context } = await openWithLyrics(host);
    await play(page, 'Words Only');
    await showLyrics(page);
    const region = page.getByRole('region', { name: 'Lyrics' });
    expect(await region.locator('li').allInnerTexts()).toEqual(['Plain words, first line', 'And the second one']);
    expect(await region.getByRole('button').count()).toBe(0);

    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByTestId('song-title').filter({ hasText: 'Quiet Tune' }).waitFor();
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // Give the lookup time to answer: it must find nothing and change nothing.
    await page.waitForTimeout(500);
    expect(await page.getByRole('button', { name: 'Lyrics', exact: true }).count()).toBe(0);
    expect(await page.getByRole('region', { name: 'Lyrics' }).count()).toBe(0);
    await expect(page.getByTestId('album-art').isVisible()).resolves.toBe(true);
    await context.close();
  });
});

describe('lyrics in the dark theme', () => {
  it('pass axe, synced and plain', async () => {
    const host = await start(true);
    const { page, context } = await openWithLyrics(host);
    for (const title of ['Sung Along', 'Words Only']) {
      if (title !== 'Sung Along') await page.getByRole('button', { name: 'Back' }).click();
      await play(page, title);
      await showLyrics(page);
      await page.waitForTimeout(400);
      const axe = await new AxeBuilder({ page }).include('[data-testid="lyrics"]').include('header').analyze();
      expect(axe.violations.map((violation) => `${title} ${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`)).toEqual([]);
    }
    await context.close();
  });
});

describe.skipIf(shotsDir === undefined)('screenshots of the lyrics', () => {
  it.each([false, true])('dark: %s', async (dark) => {
    const host = await start(dark);
    const { page, context } = await openApp(browser, host, { viewport: { width: 412, height: 915 } });
    await play(page, 'Sung Along');
    await showLyrics(page);
    await page.getByRole('region', { name: 'Lyrics' }).getByRole('button', { name: 'Line number 12 of the song' }).click();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await mkdir(shotsDir!, { recursive: true });
    for (const size of [{ width: 412, height: 915 }, { width: 915, height: 412 }, { width: 1280, height: 800 }, { width: 360, height: 640 }]) {
      await page.setViewportSize(size);
      await page.mouse.move(0, 0);
      await page.waitForTimeout(700);
      await page.screenshot({ path: path.join(shotsDir!, `lyrics_${size.width}x${size.height}_${dark ? 'dark' : 'light'}.png`) });
    }
    await page.setViewportSize({ width: 412, height: 915 });
    await page.getByRole('button', { name: 'Next', exact: true }).click();
    await page.getByRole('region', { name: 'Lyrics' }).getByText('Plain words, first line').waitFor();
    await page.mouse.move(0, 0);
    await page.screenshot({ path: path.join(shotsDir!, `lyrics_plain_412x915_${dark ? 'dark' : 'light'}.png`) });
    await context.close();
  });
});
