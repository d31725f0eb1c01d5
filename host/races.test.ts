// Check-then-open races, run for real: another process swaps what a path names (a named pipe, a
// link out of the storage root, a folder in the middle of the path) thousands of times a second
// while the host is asked for the file by every route that reads it. Nothing may stall, and no
// byte, tag or cover of the file outside may come back.
import { execFileSync, spawn } from 'node:child_process';
import { closeSync, constants, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeAudioFile, writeImageFile } from '../fixtures/audio_files.ts';
import { startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';

const device = '/storage/emulated/0';
const raceMs = 3000;
const outsideTitle = 'OUTSIDE SECRET';

/**
 * Points `target` at each of `sources` in turn for `ms` (each step made under a temporary name,
 * then renamed over the target: the target always exists). A source is `link:PATH` (a hard link)
 * or `symlink:PATH`. Answers the number of swaps.
 */
function race(target: string, sources: readonly string[], ms: number): Promise<number> {
  const script = `
    const fs = require('node:fs');
    const [target, ms, ...sources] = process.argv.slice(1);
    const tmp = target + '.swap';
    const end = Date.now() + Number(ms);
    let swaps = 0;
    while (Date.now() < end) {
      for (const source of sources) {
        const [kind, from] = [source.slice(0, source.indexOf(':')), source.slice(source.indexOf(':') + 1)];
        try { fs.unlinkSync(tmp); } catch {}
        if (kind === 'link') fs.linkSync(from, tmp); else fs.symlinkSync(from, tmp);
        fs.renameSync(tmp, target);
        swaps++;
      }
    }
    process.stdout.write(String(swaps));`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', script, target, String(ms), ...sources], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`racer exited ${code}`))));
  });
}

interface Outcome {
  readonly requests: number;
  readonly leaks: string[];
  readonly stalls: string[];
}

/** Asks every route that reads `devicePath` again and again until `until` settles. */
async function hammer(host: TestHostInProcess, devicePath: string, inside: Buffer, until: Promise<unknown>): Promise<Outcome> {
  let running = true;
  void until.finally(() => (running = false));
  const leaks: string[] = [];
  const stalls: string[] = [];
  let requests = 0;
  const encoded = devicePath.split('/').map(encodeURIComponent).join('/');
  const post = (url: string, body: unknown) =>
    host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(5000) });
  const routes: Array<[string, () => Promise<void>]> = [
    ['media', async () => {
      const answer = await host.fetch(`/api/media${encoded}`, { signal: AbortSignal.timeout(5000) });
      const body = Buffer.from(await answer.arrayBuffer());
      if (answer.status === 200 && !body.equals(inside)) leaks.push(`media: ${body.length} bytes not the inside file's`);
    }],
    ['cover', async () => {
      const answer = await host.fetch(`/api/covers/96${encoded}`, { signal: AbortSignal.timeout(5000) });
      await answer.arrayBuffer();
      // Only the file outside has a cover.
      if (answer.status === 200) leaks.push('cover: the outside file\'s cover');
    }],
    ['probe', async () => {
      const text = await (await post('/api/probe', { path: devicePath, tags: true })).text();
      if (text.includes(outsideTitle)) leaks.push('probe: the outside file\'s tags');
    }],
    ['files/probe', async () => {
      const text = await (await post('/api/files/probe', { path: devicePath, tags: true })).text();
      if (text.includes(outsideTitle)) leaks.push('files/probe: the outside file\'s tags');
    }],
    ['size and stamps', async () => {
      const size = (await (await post('/api/files/size', { path: devicePath })).json()) as { size?: number };
      const stamps = (await (await post('/api/files/stamps', { paths: [devicePath] })).json()) as { stamps: ({ size: number } | null)[] };
      for (const told of [size.size, stamps.stamps[0]?.size]) if (told !== undefined && told !== inside.length) leaks.push(`size: ${told}`);
    }],
  ];
  await Promise.all(
    routes.flatMap(([name, ask]) =>
      Array.from({ length: 3 }, async () => {
        while (running) {
          requests++;
          try {
            await ask();
          } catch (error) {
            stalls.push(`${name}: ${error instanceof Error ? error.name : String(error)}`);
          }
        }
      }),
    ),
  );
  return { requests, leaks, stalls };
}

describe.each([
  ['on the host thread', 0],
  ['on probe threads', 2],
])('check-then-open races %s', (_where, probeThreads) => {
  let host: TestHostInProcess;
  let music: string;
  let spare: string;
  let outside: string;
  let inside: Buffer;

  beforeAll(async () => {
    host = await startTestHost({ files: { probeThreads } });
    music = path.join(host.context.storageRoot, 'Music');
    spare = path.join(host.context.storageRoot, 'Spare');
    outside = path.join(host.folder, 'outside');
    mkdirSync(path.join(music, 'Album'), { recursive: true });
    mkdirSync(spare, { recursive: true });
    mkdirSync(outside, { recursive: true });
    const cover = path.join(host.folder, 'cover.png');
    writeImageFile(cover, 64, 64, 'red');
    writeAudioFile(path.join(spare, 'song.mp3'), 'mp3', 2, { tags: { title: 'Inside' } });
    writeAudioFile(path.join(outside, 'song.mp3'), 'mp3', 3, { tags: { title: outsideTitle }, cover });
    inside = readFileSync(path.join(spare, 'song.mp3'));
    execFileSync('mkfifo', [path.join(spare, 'pipe')]);
  }, 60_000);
  afterAll(async () => {
    // An open still waiting on the pipe is let go by a writer, so the host can stop.
    try {
      closeSync(openSync(path.join(spare, 'pipe'), constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waiting
    }
    await host?.dispose();
  });

  it.each([
    ['a named pipe swapped in for the file', 'Album/song.mp3', (): string[] => [`link:${path.join(spare, 'song.mp3')}`, `link:${path.join(spare, 'pipe')}`]],
    ['the file swapped for a link out of the root', 'Album/song.mp3', (): string[] => [`link:${path.join(spare, 'song.mp3')}`, `symlink:${path.join(outside, 'song.mp3')}`]],
    ['a folder in the middle of the path swapped for a link out', 'Folder/song.mp3', (): string[] => [`symlink:${spare}`, `symlink:${outside}`]],
  ])('%s: nothing stalls, nothing from outside is served', async (_what, relative, sources) => {
    const swapped = path.join(music, relative.startsWith('Folder') ? 'Folder' : relative);
    linkOrPoint(swapped, sources()[0]!);
    const racing = race(swapped, sources(), raceMs);
    const outcome = await hammer(host, `${device}/Music/${relative}`, inside, racing);
    const swaps = await racing;
    expect(swaps).toBeGreaterThan(1000);
    expect(outcome.requests).toBeGreaterThan(50);
    expect(outcome.leaks.slice(0, 5)).toEqual([]);
    expect(outcome.stalls.slice(0, 5)).toEqual([]);
    // Once the race is over the host answers at once, the swapped file included.
    linkOrPoint(swapped, sources()[0]!);
    const after = await host.fetch(`/api/media${device}/Music/${relative.split('/').map(encodeURIComponent).join('/')}`, { signal: AbortSignal.timeout(2000) });
    expect(after.status).toBe(200);
    expect(Buffer.from(await after.arrayBuffer()).equals(inside)).toBe(true);
  }, 30_000);
});

/** Makes `target` what a racer's source names, replacing what is there. */
function linkOrPoint(target: string, source: string): void {
  const tmp = `${target}.swap`;
  const from = source.slice(source.indexOf(':') + 1);
  rmSync(tmp, { force: true });
  if (source.startsWith('link:')) linkSync(from, tmp);
  else symlinkSync(from, tmp);
  // A rename onto another name of the same file does nothing and leaves the temporary name.
  renameSync(tmp, target);
  rmSync(tmp, { force: true });
}
