// What the host does with the real file system's awkward parts: links that lead out of the
// storage root, named pipes and sockets, and names that cannot travel as device paths.
import { execFileSync } from 'node:child_process';
import { constants, mkdirSync, openSync, closeSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { wavBytes } from '../fixtures/audio_files.ts';
import { startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';

const device = '/storage/emulated/0';
const song = wavBytes(0.2);
const secret = 'OUTSIDE-SECRET-BYTES';

/** A storage root with links out of it (and one that stays inside), beside a folder it must not reach. */
function writeTree(host: TestHostInProcess): void {
  const storage = host.context.storageRoot;
  const outside = path.join(host.folder, 'outside');
  mkdirSync(path.join(outside, 'Albums'), { recursive: true });
  writeFileSync(path.join(outside, 'secret.mp3'), secret);
  writeFileSync(path.join(outside, 'Albums', 'far.wav'), song);
  mkdirSync(path.join(storage, 'Music', 'Real'), { recursive: true });
  writeFileSync(path.join(storage, 'Music', 'Real', 'near.wav'), song);
  symlinkSync(path.join(outside, 'secret.mp3'), path.join(storage, 'Music', 'passwd.mp3'));
  symlinkSync(path.join(outside, 'Albums'), path.join(storage, 'Music', 'Elsewhere'));
  symlinkSync('/dev/null', path.join(storage, 'Music', 'null.mp3'));
  symlinkSync('Real', path.join(storage, 'Music', 'Inside'));
  symlinkSync(outside, path.join(storage, 'OutsideRoot'));
}

async function post(host: TestHostInProcess, url: string, body: unknown) {
  const response = await host.fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body), signal: AbortSignal.timeout(8000) });
  const text = await response.text();
  return { status: response.status, text };
}

const walkLines = async (host: TestHostInProcess, folder: string) =>
  (await post(host, '/api/files/walk', { path: folder })).text.trim().split('\n').map((line) => JSON.parse(line) as Record<string, string>);

describe.each([
  { followLinks: false, name: 'by default' },
  { followLinks: true, name: 'with --follow-links' },
])('links out of the storage root $name', ({ followLinks }) => {
  let host: TestHostInProcess;
  beforeAll(async () => {
    host = await startTestHost({ followLinks });
    writeTree(host);
  });
  afterAll(() => host?.dispose());

  // Each route, for a link out; the same routes for the link that stays inside work either way.
  const out = followLinks ? 'followed' : 'refused';
  it.each([
    ['media of a file link', () => host.fetch(`/api/media${device}/Music/passwd.mp3`), 403, 200],
    ['media through a folder link', () => host.fetch(`/api/media${device}/Music/Elsewhere/far.wav`), 403, 200],
    ['the cover through a folder link', () => host.fetch(`/api/covers/96${device}/Music/Elsewhere/far.wav`), 403, 404],
    ['size of a file link', () => post(host, '/api/files/size', { path: `${device}/Music/passwd.mp3` }), 403, 200],
    ['probe through a folder link', () => post(host, '/api/probe', { path: `${device}/Music/Elsewhere/far.wav` }), 403, 200],
    ['walk of a folder link', () => post(host, '/api/files/walk', { path: `${device}/Music/Elsewhere` }), 403, 200],
    ['first entry of a folder link', () => post(host, '/api/files/first-entry', { path: `${device}/OutsideRoot` }), 403, 200],
    ['folders of a folder link', () => post(host, '/api/files/list-directories', { path: `${device}/OutsideRoot` }), 403, 200],
    ['a missing file behind a folder link', () => post(host, '/api/files/size', { path: `${device}/OutsideRoot/nothing.mp3` }), 403, 404],
    ['media of a link to a device', () => host.fetch(`/api/media${device}/Music/null.mp3`), 403, 403],
  ] as const)(`${out}: %s`, async (_what, request, refused, followed) => {
    const answer = await request();
    expect(answer.status).toBe(followLinks ? followed : refused);
    const text = answer instanceof Response ? await answer.text() : answer.text;
    if (!followLinks) expect(text).not.toContain(secret);
    // Never the real folders, whichever way it went.
    expect(text).not.toContain(host.folder);
  });

  it('answers size and header together with each part refused through a link out', async () => {
    const answer = JSON.parse((await post(host, '/api/files/probe', { path: `${device}/Music/Elsewhere/far.wav` })).text) as Record<string, unknown>;
    if (followLinks) {
      expect(answer).toMatchObject({ size: song.length, audio: { durationUs: 200_000 } });
    } else {
      expect(answer).toMatchObject({ size: null, audio: null, sizeError: expect.stringContaining('Outside'), audioError: expect.stringContaining('Outside') });
    }
    expect(JSON.stringify(answer)).not.toContain(host.folder);
  });

  it('keeps links that stay inside working', async () => {
    expect((await host.fetch(`/api/media${device}/Music/Inside/near.wav`)).status).toBe(200);
    expect((await post(host, '/api/files/size', { path: `${device}/Music/Inside/near.wav` })).status).toBe(200);
  });

  it('answers the existence checks as if a link out were not there', async () => {
    const paths = [`${device}/Music/passwd.mp3`, `${device}/Music/Elsewhere/far.wav`, `${device}/Music/Real/near.wav`];
    expect(JSON.parse((await post(host, '/api/files/files-exist', { paths })).text)).toEqual({ exists: [followLinks, followLinks, true] });
    const stamps = (JSON.parse((await post(host, '/api/files/stamps', { paths })).text) as { stamps: unknown[] }).stamps;
    expect(stamps.map((stamp) => stamp !== null)).toEqual([followLinks, followLinks, true]);
    expect(JSON.parse((await post(host, '/api/files/directory-exists', { path: `${device}/Music/Elsewhere` })).text)).toEqual({ exists: followLinks });
  });

  it('walks past links out with one console line each, or into them when they are followed', async () => {
    const lines = await walkLines(host, `${device}/Music`);
    const notices = lines.filter((l) => 'notice' in l).map((l) => l.notice);
    const entries = lines.filter((l) => 'kind' in l).map((l) => `${l.path!.slice(`${device}/Music/`.length)}:${l.kind}`).sort();
    // The folder reached two ways (Real and the link Inside) is walked once, as before.
    expect(entries.filter((e) => e.endsWith('/near.wav:file'))).toHaveLength(1);
    const others = entries.filter((e) => !e.startsWith('Inside') && !e.startsWith('Real'));
    if (followLinks) {
      expect(notices).toEqual([]);
      expect(others).toEqual(['Elsewhere/far.wav:file', 'Elsewhere:directory', 'null.mp3:device', 'passwd.mp3:file']);
    } else {
      expect(notices.sort()).toEqual(['Elsewhere', 'null.mp3', 'passwd.mp3'].map((n) => `Skipped a link that leads outside the storage root: ${device}/Music/${n}`));
      expect(others).toEqual([]);
    }
    expect(lines.at(-1)).toEqual({ done: true });
  });

  it('lists only the folders a person may pick', async () => {
    const answer = JSON.parse((await post(host, '/api/files/list-directories', { path: `${device}/Music` })).text) as { directories: { name: string }[] };
    expect(answer.directories.map((d) => d.name)).toEqual(followLinks ? ['Elsewhere', 'Inside', 'Real'] : ['Inside', 'Real']);
  });

  it('tells probe failures through a link in device paths', async () => {
    const answer = await post(host, '/api/probe', { path: `${device}/Music/passwd.mp3` });
    expect(answer.status).toBe(followLinks ? 422 : 403);
    expect(answer.text).toContain(`${device}/Music/passwd.mp3`);
    expect(answer.text).not.toContain(host.folder);
  });
});

describe('the log append', () => {
  let host: TestHostInProcess;
  beforeAll(async () => {
    host = await startTestHost({ followLinks: true });
  });
  afterAll(() => host?.dispose());

  it.each([
    ['a link to a file outside', (outside: string) => symlinkSync(outside, path.join(host.context.documentsDir, 'tavlo_logs.txt'))],
    ['a link to a folder outside', (outside: string) => symlinkSync(path.dirname(outside), path.join(host.context.documentsDir, 'logs'))],
  ])('does not write through %s', async (_what, makeLink) => {
    const outside = path.join(host.folder, `target-${Math.random()}.txt`);
    writeFileSync(outside, 'before\n');
    makeLink(outside);
    const target = (name: string) => path.join(host.context.documentsDir, name);
    for (const file of [target('tavlo_logs.txt'), target(`logs/${path.basename(outside)}`)]) {
      const answer = await post(host, '/api/log/append', { path: file, text: 'written\n' });
      expect(answer.status).toBeGreaterThanOrEqual(400);
    }
    expect(readFileSync(outside, 'utf8')).toBe('before\n');
  });
});

describe('named pipes and sockets', () => {
  let host: TestHostInProcess;
  let fifo: string;
  let socket: net.Server;
  beforeAll(async () => {
    host = await startTestHost();
    const music = path.join(host.context.storageRoot, 'Music');
    mkdirSync(music);
    fifo = path.join(music, 'fifo.mp3');
    execFileSync('mkfifo', [fifo]);
    socket = net.createServer();
    await new Promise<void>((resolve) => socket.listen(path.join(music, 'socket.mp3'), resolve));
    writeFileSync(path.join(music, 'song.wav'), song);
  });
  afterAll(async () => {
    // Should an open still wait on the pipe, a writer lets it go, so the host can stop.
    try {
      closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
    } catch {
      // no reader waiting: nothing to let go
    }
    socket?.close();
    await host?.dispose();
  });

  it('refuses them at once on every route and stays responsive', async () => {
    const many = Array.from({ length: 6 }, () => host.fetch(`/api/media${device}/Music/fifo.mp3`, { signal: AbortSignal.timeout(4000) }));
    const answers = await Promise.all([
      ...many,
      host.fetch(`/api/media${device}/Music/socket.mp3`, { signal: AbortSignal.timeout(4000) }),
      post(host, '/api/probe', { path: `${device}/Music/fifo.mp3` }),
      post(host, '/api/files/size', { path: `${device}/Music/fifo.mp3` }),
      post(host, '/api/files/probe', { path: `${device}/Music/fifo.mp3` }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([403, 403, 403, 403, 403, 403, 403, 422, 422, 200]);
    expect(JSON.parse((answers.at(-1) as { text: string }).text)).toMatchObject({ size: null, audio: null });
    expect(JSON.parse((await post(host, '/api/files/files-exist', { paths: [`${device}/Music/fifo.mp3`] })).text)).toEqual({ exists: [false] });
    // Every other file operation still answers.
    expect((await host.fetch(`/api/media${device}/Music/song.wav`, { signal: AbortSignal.timeout(4000) })).status).toBe(200);
  });

  it('walks them as what they are', async () => {
    const entries = (await walkLines(host, `${device}/Music`)).filter((l) => 'kind' in l).map((l) => `${path.basename(l.path!)}:${l.kind}`).sort();
    expect(entries).toEqual(['fifo.mp3:fifo', 'socket.mp3:socket', 'song.wav:file']);
  });
});

describe('names: what the walk lists, the host serves', () => {
  let host: TestHostInProcess;
  const nfc = 'Caf\u00e9.wav';
  const nfd = 'Cafe\u0301.wav';
  beforeAll(async () => {
    host = await startTestHost();
    const music = Buffer.from(path.join(host.context.storageRoot, 'Music'));
    mkdirSync(music);
    const write = (name: Buffer | string, bytes: Buffer) => writeFileSync(Buffer.concat([music, Buffer.from('/'), Buffer.from(name)]), bytes);
    write('line\nbreak.wav', song);
    write('tab\there.wav', song);
    write('back\\slash.wav', song);
    write(Buffer.concat([Buffer.from('bad-'), Buffer.from([0xff, 0xfe]), Buffer.from('.wav')]), song);
    mkdirSync(Buffer.concat([music, Buffer.from('/dir\u0007bell')]));
    write('dir\u0007bell/inner.wav', song);
    // Two files that look alike: the composed and the decomposed é.
    write(nfc, Buffer.concat([song, Buffer.from('NFC')]));
    write(nfd, Buffer.concat([song, Buffer.from('NFD')]));
    write('plain.wav', song);
  });
  afterAll(() => host?.dispose());

  it('lists only names it can serve, with a console line for each one left out', async () => {
    const lines = await walkLines(host, `${device}/Music`);
    const listed = lines.filter((l) => 'kind' in l).map((l) => l.path!);
    expect(listed.map((p) => path.basename(p)).sort()).toEqual([nfc, nfd, 'plain.wav'].sort());
    const notices = lines.filter((l) => 'notice' in l).map((l) => l.notice!);
    expect(notices).toHaveLength(5);
    for (const notice of notices) expect(notice).toMatch(/^Skipped a name the host cannot serve \(.*\): "\/storage\/emulated\/0\/Music\/.+"$/);
    // One line each, whatever the name holds.
    expect(notices.join('')).not.toContain('\n');
  });

  it('serves every listed name byte for byte, the two forms of é each as itself', async () => {
    const listed = (await walkLines(host, `${device}/Music`)).filter((l) => 'kind' in l).map((l) => l.path!);
    for (const devicePath of listed) {
      const url = `/api/media${devicePath.split('/').map(encodeURIComponent).join('/')}`;
      const response = await host.fetch(url);
      expect(response.status, devicePath).toBe(200);
      const tail = Buffer.from(await response.arrayBuffer()).subarray(song.length).toString();
      expect(tail).toBe(devicePath.endsWith(nfc) ? 'NFC' : devicePath.endsWith(nfd) ? 'NFD' : '');
      expect((await post(host, '/api/probe', { path: devicePath })).status, devicePath).toBe(200);
    }
  });
});

describe.each([false, true])('the probe on worker threads (follow links: %s)', (followLinks) => {
  let here: TestHostInProcess;
  let threads: TestHostInProcess;
  beforeAll(async () => {
    [here, threads] = await Promise.all([startTestHost({ followLinks }), startTestHost({ followLinks, files: { probeThreads: 2 } })]);
    writeTree(here);
    writeTree(threads);
    writeFileSync(path.join(threads.context.storageRoot, 'Music', 'notes.mp3'), 'not audio');
    writeFileSync(path.join(here.context.storageRoot, 'Music', 'notes.mp3'), 'not audio');
  });
  afterAll(() => Promise.all([here?.dispose(), threads?.dispose()]));

  it.each(['Music/Real/near.wav', 'Music/Inside/near.wav', 'Music/Elsewhere/far.wav', 'Music/passwd.mp3', 'Music/null.mp3', 'Music/notes.mp3', 'Music/Real', 'Music/missing.mp3'])(
    'answers %s as the host thread does',
    async (name) => {
      const ask = (host: TestHostInProcess) => post(host, '/api/files/probe', { path: `${device}/${name}` });
      const [alone, onThreads] = await Promise.all([ask(here), ask(threads)]);
      expect(onThreads.text).not.toContain(threads.folder);
      // The two hosts' files were written at different times; each answer tells its own.
      const { modifiedMs: ownTime, ...answer } = JSON.parse(onThreads.text) as { modifiedMs?: number; size?: number | null };
      const { modifiedMs: otherTime, ...expected } = JSON.parse(alone.text) as { modifiedMs?: number };
      expect([onThreads.status, answer]).toEqual([alone.status, expected]);
      expect([typeof ownTime, typeof otherTime]).toEqual(typeof answer.size === 'number' ? ['number', 'number'] : ['undefined', 'undefined']);
    },
  );
});
