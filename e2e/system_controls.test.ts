import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { writeAudioFile, writeImageFile, type FixtureFormat } from '../fixtures/audio_files.ts';
import { storedDirectory, storedSong } from '../fixtures/stored_library.ts';
import { openApp, playingSources, startHost, watchPlayingElements, type TestHost } from './harness.ts';
import { launchListeningBrowser, startSoundServer, type SoundServer } from './recording.ts';
import { metadataEntry, startSessionBus, type SessionBus } from './session_bus.ts';

// The system's media controls (the desktop's media panel, media keys) as the desktop sees them:
// Chromium publishes the page's media session on a D-Bus session bus as an MPRIS player. They
// must show and work the same whether a song plays on the plain element or gapless.

const folder = '/storage/emulated/0/Music/Night Drive';
const songs: ReadonlyArray<{ file: string; format: FixtureFormat; title: string; seconds: number; hz: number }> = [
  { file: "01 - Harbour Lights (live '79).flac", format: 'flac', title: 'Harbour Lights', seconds: 170, hz: 330 },
  { file: '02 - Ünder the Bridge.mp3', format: 'mp3', title: 'Under the Bridge', seconds: 185, hz: 440 },
  { file: '03 - Last Ferry.ogg', format: 'ogg', title: 'Last Ferry', seconds: 160, hz: 550 },
];
const artist = 'Mira Holt';

let server: SoundServer;
let bus: SessionBus;
let host: TestHost;
let browser: Browser;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  server = await startSoundServer();
  bus = await startSessionBus();
  const stored = songs.map((song) => storedSong(`${folder}/${song.file}`, song.title, song.seconds, artist));
  host = await startHost({
    permissions: 'granted',
    preferences: { saved_directories: [storedDirectory('1700000000000', 'Night Drive', folder, stored)] },
    prepare: ({ storageRoot }) => {
      const dir = path.join(storageRoot, 'Music', 'Night Drive');
      writeImageFile(path.join(storageRoot, 'cover.jpg'), 300, 300, 'maroon');
      for (const song of songs) {
        writeAudioFile(path.join(dir, song.file), song.format, song.seconds, {
          frequency: song.hz,
          channels: 2,
          cover: path.join(storageRoot, 'cover.jpg'),
          tags: { title: song.title, artist, album: 'Night Drive' },
        });
      }
    },
  });
  browser = await launchListeningBrowser(server, bus.env);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await bus?.stop();
  await server?.stop();
});

/** The app in a page of its own: a page closed takes its media session with it. */
async function openPage(): Promise<void> {
  const opened = await openApp(browser, host);
  ({ page, context } = opened);
  // Which elements play, so a test can tell the element path from the gapless one.
  await watchPlayingElements(page);
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
const heading = () => page.getByRole('heading', { level: 1 }).textContent();
const sourcesNow = () => playingSources(page);

async function setGapless(on: boolean): Promise<void> {
  if (await button('Back').isVisible()) await button('Back').click();
  await page.getByRole('button', { name: 'Settings' }).click();
  const toggle = page.getByRole('switch', { name: 'Gapless playback' });
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await button('Back').click();
}

/** The one MPRIS player on the bus, once there is one. */
async function player(): Promise<string> {
  await expect.poll(() => bus.players(), { timeout: 10_000 }).toHaveLength(1);
  return (await bus.players())[0]!;
}

const status = async () => (await bus.property(await player(), 'PlaybackStatus')).replace(/[^A-Za-z]/g, '');
const metadata = async () => {
  const text = await bus.property(await player(), 'Metadata');
  return { title: metadataEntry(text, 'xesam:title'), artist: metadataEntry(text, 'xesam:artist'), length: metadataEntry(text, 'mpris:length') };
};

describe.each([
  ['on the plain element', false, ['http:']],
  // The song's sound is the Web Audio graph's; no element plays it.
  ['with gapless playback', true, ['blob:']],
])('system media controls %s', (_, gapless, sources) => {
  beforeAll(openPage);
  afterAll(() => context?.close());

  it('show the song playing, follow the app, and move it', async () => {
    await setGapless(gapless);
    await page.getByText(songs[0]!.title, { exact: true }).click();
    await button('Pause').waitFor();
    await expect.poll(metadata, { timeout: 10_000 }).toMatchObject({ title: songs[0]!.title, artist });
    await expect.poll(sourcesNow).toEqual(sources);
    // The song's own length (from the page's position state), whatever holds the session.
    expect(Math.abs(((await metadata()).length as number) / 1_000_000 - songs[0]!.seconds)).toBeLessThan(1.5);
    expect(await status()).toBe('Playing');

    // Paused in the app, played again from the media panel (a media key), as a listener does.
    await button('Pause').click();
    await expect.poll(status).toBe('Paused');
    await expect.poll(sourcesNow).toEqual([]);
    await bus.call(await player(), 'PlayPause');
    await button('Pause').waitFor();
    await expect.poll(status).toBe('Playing');

    await bus.call(await player(), 'Next');
    await expect.poll(heading).toBe(songs[1]!.title);
    await expect.poll(metadata).toMatchObject({ title: songs[1]!.title });
    await button('Pause').waitFor();
    await expect.poll(sourcesNow).toEqual(sources);

    await bus.call(await player(), 'PlayPause');
    await button('Play').waitFor();
    await expect.poll(status).toBe('Paused');
    await button('Play').click();
    await expect.poll(status).toBe('Playing');

    await button('Stop').click();
    await expect.poll(sourcesNow).toEqual([]);
    await expect.poll(status).toBe('Stopped');
  });
});
