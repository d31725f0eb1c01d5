import { mkdtemp, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { mediaUrlFromFileUri } from '../src/platform/desktop/media_url.ts';
import { fileUriFromPath } from '../src/platform/file_uri.ts';
import { launchBrowser, openApp, startHost, type OpenedApp, type TestHost } from './harness.ts';

// A press on a row readies its song in the engine before the tap; these check what a press leaves
// behind when no tap follows, and that a tap, or Enter, plays what it names.
const folder = '/storage/emulated/0/Music/Trio';
const names = ['One', 'Two', 'Three'];
const songPath = (name: string) => `${folder}/${name}.wav`;
/** What the engine gives the element, and the address the element then holds. */
const mediaPath = (name: string) => mediaUrlFromFileUri(fileUriFromPath(songPath(name)));
const mediaUrl = (name: string) => new URL(mediaPath(name), host.origin).href;

let host: TestHost;
let browser: Browser;
let app: OpenedApp;
let page: Page;

// Every audio element the page gives a source: what it was given, in order.
const tracker = `
  window.__media = [];
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    get() { return src.get.call(this); },
    set(value) {
      if (!this.__given) { this.__given = []; window.__media.push(this); }
      this.__given.push(value);
      src.set.call(this, value);
    },
  });
`;

interface Media {
  readonly given: string[];
  /** The source it holds now, or null when it holds none. */
  readonly holds: string | null;
  readonly paused: boolean;
}

const media = () =>
  page.evaluate(() =>
    (window as unknown as { __media: (HTMLMediaElement & { __given: string[] })[] }).__media.map((element) => ({
      given: [...element.__given],
      holds: element.getAttribute('src') === null ? null : element.src,
      paused: element.paused,
    })),
  ) as Promise<Media[]>;
const holding = async () => (await media()).filter((element) => element.holds !== null);

function savedDirectory(): string {
  const songs = names.map((name) => ({
    title: name,
    artist: 'Tester',
    albumArt: 'assets/images/default_album.png',
    audioPath: songPath(name),
    album: null,
    year: null,
    genre: null,
    duration: 30,
    fileSize: 480_044,
    bitrate: null,
    sampleRate: null,
    channels: null,
    format: 'WAV',
    hasEmbeddedArtwork: false,
  }));
  return JSON.stringify({ id: '1700000000001', name: 'Trio', path: folder, songs, lastScanned: '2026-01-02T03:04:05.000', totalFiles: 3, audioFiles: 3, isDefault: false, isActive: false });
}

beforeAll(async () => {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'tavlo-press-'));
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavlo-press-data-'));
  names.forEach((name, i) => writeAudioFile(path.join(storageRoot, 'Music/Trio', `${name}.wav`), 'wav', 30, 300 + 100 * i));
  await writeFile(path.join(dataDir, 'preferences.json'), JSON.stringify({ saved_directories: [savedDirectory()] }));
  host = await startHost({ storageRoot, dataDir, permissions: 'granted' });
  browser = await launchBrowser();
  app = await openApp(browser, host);
  page = app.page;
  await app.context.addInitScript({ content: tracker });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

// Each case starts on a freshly loaded home page, so no element of an earlier one is counted.
beforeEach(async () => {
  await page.reload();
  await row('One').waitFor();
});

const row = (name: string) => page.getByRole('listitem').filter({ has: page.getByText(name, { exact: true }) }).getByRole('button').first();
const heading = () => page.getByRole('heading', { level: 1 });

/** Presses the row and lets go somewhere else, so no click reaches it. */
async function pressAndLeave(name: string): Promise<void> {
  const box = (await row(name).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect.poll(async () => (await holding()).map((element) => element.holds)).toContain(mediaUrl(name));
  await page.mouse.move(5, 5, { steps: 4 });
  await page.mouse.up();
}

describe('a press on a song row', () => {
  it('readies its song while held; let go without a tap, nothing is left loaded or playing', async () => {
    await pressAndLeave('One');
    // Kept a moment for the tap that may follow the release, then emptied.
    await expect.poll(holding, { timeout: 3000 }).toEqual([]);
    expect((await media()).every((element) => element.paused)).toBe(true);
    expect(await heading().textContent()).not.toBe('One');
  });

  it('taken over by the system (pointercancel, as when a scroll starts), lets its song go at once', async () => {
    const box = (await row('One').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.mouse.down();
    await expect.poll(async () => (await holding()).length).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new PointerEvent('pointercancel', { isPrimary: true })));
    await expect.poll(holding, { timeout: 500 }).toEqual([]);
    await page.mouse.move(5, 5);
    await page.mouse.up();
  });

  it('then a tap on another row plays that one, and only it is loaded', async () => {
    await pressAndLeave('One');
    await row('Two').click();
    await expect.poll(() => heading().textContent()).toBe('Two');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    // The tap's own press readied Two; One is held by no element.
    await expect.poll(async () => (await holding()).map(({ holds, paused }) => ({ holds, paused })), { timeout: 3000 }).toEqual([{ holds: mediaUrl('Two'), paused: false }]);
  });

  it('followed by its tap plays the song on the element its press readied, loaded once', async () => {
    await row('Three').click();
    await expect.poll(() => heading().textContent()).toBe('Three');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const all = await media();
    expect(all.flatMap((element) => element.given)).toEqual([mediaPath('Three')]);
    expect(all.filter((element) => !element.paused)).toEqual([{ given: [mediaPath('Three')], holds: mediaUrl('Three'), paused: false }]);
  });

  it('asks its element to play within the tap itself, and opens the song page only in the task after it', async () => {
    // Posted from the first listener of the click, so it runs before anything the tap posts.
    await page.evaluate(() => {
      const w = window as unknown as { __media: HTMLMediaElement[]; __afterTap?: unknown };
      document.addEventListener(
        'click',
        () => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            const shown = [...document.querySelectorAll('h1')].filter((h) => h.checkVisibility()).map((h) => h.textContent);
            w.__afterTap = { asked: w.__media.filter((element) => !element.paused).map((element) => element.src), shown };
          };
          channel.port2.postMessage(null);
        },
        { capture: true, once: true },
      );
    });
    await row('Two').click();
    await expect.poll(() => heading().textContent()).toBe('Two');
    const afterTap = (await page.evaluate(() => (window as unknown as { __afterTap: unknown }).__afterTap)) as { asked: string[]; shown: string[] };
    expect(afterTap.asked).toEqual([mediaUrl('Two')]);
    expect(afterTap.shown).not.toContain('Two');
  });

  it('is not needed: Enter on a focused row plays its song and opens the page, as before', async () => {
    await row('Two').focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => heading().textContent()).toBe('Two');
    await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
    const all = await media();
    expect(all.flatMap((element) => element.given)).toEqual([mediaPath('Two')]);
    expect(all.filter((element) => !element.paused).map((element) => element.holds)).toEqual([mediaUrl('Two')]);
  });
});
