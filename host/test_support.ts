// Helpers for tests that run a real host in this process: temporary folders, a tiny built app,
// and a fetch that behaves like the browser page (session cookie, Origin on changes).
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import './local_names.ts';
import { createHost } from './server.ts';
import type { HostOptions, RunningHost } from './server.ts';

// Kept before any test stubs the global fetch with a signed-in one.
const realFetch = globalThis.fetch;

export interface TestHostInProcess extends RunningHost {
  /** The temporary folder holding storage/, data/ and dist/ (unless given). */
  readonly folder: string;
  /** A fetch signed in like the app's page: cookie on every request, Origin on every change. */
  readonly fetch: typeof fetch;
  /** Closes the host and removes the temporary folder. */
  dispose(): Promise<void>;
}

export const fixtureIndex = '<!doctype html><html><head><title>Tavlo Audio</title></head><body>fixture</body></html>';

/** Writes a minimal built app: index.html and one script. */
export async function writeFixtureDist(dir: string): Promise<void> {
  await mkdir(path.join(dir, 'assets'), { recursive: true });
  await writeFile(path.join(dir, 'index.html'), fixtureIndex);
  await writeFile(path.join(dir, 'assets', 'app.js'), 'console.log("app");\n');
}

export async function startTestHost(overrides: Partial<HostOptions> = {}): Promise<TestHostInProcess> {
  const folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-host-'));
  const storageRoot = path.join(folder, 'storage');
  const distDir = path.join(folder, 'dist');
  await mkdir(storageRoot);
  await writeFixtureDist(distDir);
  const host = await createHost({
    storageRoot,
    dataDir: path.join(folder, 'data'),
    distDir,
    permissions: 'ask',
    ...overrides,
  });
  const cookie = await signIn(host.url);
  const signedFetch: typeof fetch = (input, init = {}) => {
    const headers = new Headers(init.headers);
    headers.set('cookie', cookie);
    const method = (init.method ?? 'GET').toUpperCase();
    if (method !== 'GET' && method !== 'HEAD' && !headers.has('origin')) headers.set('origin', host.origin);
    const target = typeof input === 'string' && input.startsWith('/') ? `${host.origin}${input}` : input;
    return realFetch(target, { ...init, headers, redirect: 'manual' });
  };
  return {
    ...host,
    folder,
    fetch: signedFetch,
    async dispose() {
      await host.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}

/** Exchanges the address's token for the session cookie; answers `NAME=VALUE` of the cookie. */
export async function signIn(url: string): Promise<string> {
  const response = await realFetch(url, { redirect: 'manual' });
  const setCookie = response.headers.get('set-cookie');
  if (response.status !== 303 || setCookie === null) throw new Error(`sign-in answered ${response.status}`);
  return setCookie.split(';', 1)[0] as string;
}

export interface RawAnswer {
  readonly status: number;
  readonly headers: string;
  readonly body: string;
}

/**
 * Sends bytes as they are over a fresh TCP connection and reads until the host closes it or
 * `waitMs` passes. For requests no HTTP client would send.
 */
export function rawRequest(port: number, chunks: readonly (string | Buffer)[], waitMs = 2000): Promise<RawAnswer | null> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      const text = received;
      if (text === '') return resolve(null);
      const match = /^HTTP\/1\.[01] (\d{3})[^\r\n]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(text);
      if (!match) return reject(new Error(`not an HTTP answer: ${JSON.stringify(text.slice(0, 200))}`));
      resolve({ status: Number(match[1]), headers: match[2] as string, body: match[3] as string });
    };
    const timer = setTimeout(done, waitMs);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      received += chunk;
      // One full answer with a known length is enough; keep-alive would hold the socket open.
      const length = /\r\ncontent-length: *(\d+)/i.exec(received);
      const head = received.indexOf('\r\n\r\n');
      if (length && head >= 0 && received.length >= head + 4 + Number(length[1])) done();
    });
    socket.on('end', done);
    socket.on('error', done);
    socket.on('connect', () => {
      for (const chunk of chunks) socket.write(chunk);
    });
  });
}
