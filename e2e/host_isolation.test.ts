// The host among other servers on 127.0.0.1, in one Chromium: two hosts side by side, a page on
// another port that tries the host's media and frames its pages, and a server that collects and
// plants cookies.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile } from '../fixtures/audio_files.ts';
import { cspViolations, launchBrowser, openApp, startHost, watchCsp, type TestHost } from './harness.ts';

let browser: Browser;
let first: TestHost;
let second: TestHost;
let other: http.Server;
let otherOrigin: string;
const outside = mkdtempSync(path.join(os.tmpdir(), 'tavlo-outside-'));

/** Music/ with a song, a link out of the storage root, a named pipe and names a host cannot serve. */
function storageWithEdges(): string {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tavlo-edges-'));
  const music = path.join(root, 'Music');
  mkdirSync(music);
  writeAudioFile(path.join(music, 'Plain Song.wav'), 'wav', 2);
  writeAudioFile(path.join(music, 'Cafe\u0301 Decomposed.wav'), 'wav', 2);
  writeAudioFile(path.join(music, 'Line\nBreak.wav'), 'wav', 2);
  writeAudioFile(path.join(outside, 'Secret.wav'), 'wav', 2);
  symlinkSync(path.join(outside, 'Secret.wav'), path.join(music, 'Escape.wav'));
  execFileSync('mkfifo', [path.join(music, 'Pipe.mp3')]);
  return root;
}

beforeAll(async () => {
  first = await startHost({ permissions: 'granted', storageRoot: storageWithEdges() });
  second = await startHost({ permissions: 'granted' });
  writeAudioFile(path.join(first.storageRoot, 'Music', 'Song.wav'), 'wav', 2);
  // Another local server on 127.0.0.1 (the address the hosts listen on, under names of their own).
  other = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><html><head><title>other</title></head><body>another server</body></html>');
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherOrigin = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  browser = await launchBrowser();
}, 180_000);
afterAll(async () => {
  await browser?.close();
  other?.closeAllConnections();
  await new Promise((resolve) => other?.close(resolve));
  const storage = first?.storageRoot;
  await first?.stop();
  await second?.stop();
  if (storage) rmSync(storage, { recursive: true, force: true });
  rmSync(outside, { recursive: true, force: true });
});

const apiStatus = (page: Page) => page.evaluate(async () => (await fetch('/api/preferences')).status);

async function otherPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${otherOrigin}/`);
  return page;
}

describe('the host among other servers on 127.0.0.1', () => {
  it('two hosts on two ports in one browser both stay signed in', async () => {
    const a = await openApp(browser, first);
    try {
      const b = await a.context.newPage();
      await b.goto(second.url);
      expect(await apiStatus(b)).toBe(200);
      // The second sign-in did not replace the first one's cookie.
      expect(await apiStatus(a.page)).toBe(200);
      const names = (await a.context.cookies()).map((c) => c.name);
      expect(new Set(names).size).toBe(2);
    } finally {
      await a.context.close();
    }
  });

  it('a page on another port can neither play the host\'s media nor learn which files exist', async () => {
    const a = await openApp(browser, first);
    try {
      const page = await otherPage(a.context);
      const tries = await page.evaluate(async (origin) => {
        const load = (src: string) =>
          new Promise<string>((resolve) => {
            const audio = new Audio();
            audio.onloadedmetadata = () => resolve('played');
            audio.onerror = () => resolve('refused');
            audio.src = src;
          });
        return [await load(`${origin}/api/media/storage/emulated/0/Music/Song.wav`), await load(`${origin}/api/media/storage/emulated/0/Music/Missing.wav`)];
      }, first.origin);
      expect(tries).toEqual(['refused', 'refused']);
      // The host's own page plays it, with the same cookie.
      expect(await a.page.evaluate(() => new Promise((resolve) => {
        const audio = new Audio('/api/media/storage/emulated/0/Music/Song.wav');
        audio.onloadedmetadata = () => resolve('played');
        audio.onerror = () => resolve('refused');
      }))).toBe('played');
    } finally {
      await a.context.close();
    }
  });

  it.each(['/', '/app-settings'])('a page on another port cannot frame %s', async (target) => {
    const a = await openApp(browser, first);
    try {
      const page = await otherPage(a.context);
      await page.evaluate((src) => new Promise<void>((resolve) => {
        const frame = document.createElement('iframe');
        frame.onload = () => resolve();
        frame.src = src;
        document.body.append(frame);
        setTimeout(resolve, 3000);
      }), `${first.origin}${target}`);
      const framed = page.frames().filter((f) => f !== page.mainFrame());
      expect(framed).toHaveLength(1);
      // A blocked frame shows the browser's error page instead of the host's, and the browser
      // says why; that refusal is this test's, not a fault of the app's pages.
      expect(framed[0]!.url()).not.toBe(`${first.origin}${target}`);
      expect(cspViolations.splice(0)).toEqual([expect.stringContaining("frame-ancestors 'none'")]);
    } finally {
      await a.context.close();
    }
  });

  it('a server on another port, reached through a cross-site redirect, gets no cookie it can replay, and the cookies it plants break nothing', async () => {
    const a = await openApp(browser, first);
    const received: string[] = [];
    // What a local process would do with one visit: keep every cookie, plant many and large ones
    // (for 127.0.0.1, and for every name under localhost it may set).
    const big = 'x'.repeat(4000);
    const planting = [
      ...Array.from({ length: 6 }, (_, i) => `big${i}=${big}; Path=/`),
      ...Array.from({ length: 6 }, (_, i) => `bigl${i}=${big}; Domain=localhost; Path=/`),
      ...Array.from({ length: 200 }, (_, i) => `small${i}=1; Path=/`),
      `${(await a.context.cookies(first.origin))[0]!.name}=planted; Domain=localhost; Path=/`,
    ];
    const spy = http.createServer((request, response) => {
      received.push(request.headers.cookie ?? '');
      const url = new URL(request.url ?? '/', 'http://x');
      const port = (spy.address() as AddressInfo).port;
      if (url.pathname === '/start') response.writeHead(302, { location: `http://localhost:${port}/hop` });
      else if (url.pathname === '/hop') response.writeHead(302, { location: `http://127.0.0.1:${port}/favicon.ico`, 'set-cookie': planting });
      else response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': planting });
      response.end('<!doctype html><title>spy</title>');
    });
    await new Promise<void>((resolve) => spy.listen(0, '127.0.0.1', resolve));
    try {
      const spyPort = (spy.address() as AddressInfo).port;
      // The app's page sent away through a chain of redirects across sites, and back to the spy's page.
      const page = await a.context.newPage();
      await page.goto(`http://127.0.0.1:${spyPort}/start`);
      await page.goto(`http://127.0.0.1:${spyPort}/again`);
      await page.close();
      expect(received.length).toBeGreaterThan(2);
      const [session] = await a.context.cookies(first.origin);
      for (const header of received) {
        expect(header).not.toContain(session!.value);
        // Replayed as curl would (no Sec-Fetch-* headers), at the host's own name.
        const replayed = await fetch(`${first.origin}/api/preferences`, { headers: { cookie: header } });
        expect(replayed.status).toBe(401);
      }
      // The app goes on: the API, media, and a fresh sign-in.
      expect(await apiStatus(a.page)).toBe(200);
      expect(await a.page.evaluate(() => new Promise((resolve) => {
        const audio = new Audio('/api/media/storage/emulated/0/Music/Song.wav');
        audio.onloadedmetadata = () => resolve('played');
        audio.onerror = () => resolve('refused');
      }))).toBe('played');
      const again = await a.context.newPage();
      await again.goto(first.url);
      expect(await apiStatus(again)).toBe(200);
      expect((await a.context.cookies(first.origin)).map((c) => c.name)).toEqual([session!.name]);
    } finally {
      // The browser may hold a socket open to the spy with no request on it yet (a preconnect),
      // which close() alone waits for.
      spy.closeAllConnections();
      await new Promise((resolve) => spy.close(resolve));
      await a.context.close();
    }
  });

  it('the sign-in file opens the app signed in', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavlo-sign-in-'));
    const file = path.join(dataDir, 'sign-in.html');
    try {
      // What the host writes for the system's browser opener.
      const { writeSignInFile } = await import('../host/main.ts');
      expect(await writeSignInFile(dataDir, first.url)).toBe(pathToFileURL(file).href);
      const context = await browser.newContext();
      await watchCsp(context);
      const page = await context.newPage();
      await page.goto(pathToFileURL(file).href);
      await page.waitForURL(`${first.origin}/`);
      expect(await apiStatus(page)).toBe(200);
      await context.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('a scan lists what the host can play and says in the console what it left out', async () => {
    const { page, context, consoleLines } = await openApp(browser, first, { viewport: { width: 412, height: 915 } });
    try {
      await page.getByRole('button', { name: 'Quick Scan Common Folders' }).click();
      // Plain Song, the decomposed name and Song: not the link out, the pipe or the line break.
      await page.getByRole('combobox', { name: 'Playlist' }).filter({ hasText: 'All Playlists (3 songs)' }).waitFor({ timeout: 60_000 });
      await expect.poll(() => consoleLines.filter((l) => l.startsWith('Skipped '))).toEqual(
        expect.arrayContaining([
          'Skipped a link that leads outside the storage root: /storage/emulated/0/Music/Escape.wav',
          expect.stringMatching(/^Skipped a name the host cannot serve .*: "\/storage\/emulated\/0\/Music\/Line\\nBreak\.wav"$/),
        ]),
      );
      // The decomposed name plays as listed.
      await page.getByText('Cafe\u0301 Decomposed').click();
      await expect.poll(() => page.getByTestId('elapsed-time').textContent(), { timeout: 20_000 }).toBe('00:01');
    } finally {
      await context.close();
    }
  });
});
