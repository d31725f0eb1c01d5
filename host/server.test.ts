import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cookieValues, secretsEqual, SessionGate } from './auth.ts';
import { bodyLimitBytes, requestTimeoutMs } from './server.ts';
import { fixtureIndex, rawRequest, startTestHost } from './test_support.ts';
import type { TestHostInProcess } from './test_support.ts';

let host: TestHostInProcess;
let cookie: string;

beforeAll(async () => {
  host = await startTestHost();
  cookie = await cookieOf(host);
  // Files that a way out of dist/ would reach.
  await writeFile(path.join(host.folder, 'secret.txt'), 'secret');
  await writeFile(path.join(host.folder, 'dist', 'assets', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  await symlink(path.join(host.folder, 'secret.txt'), path.join(host.folder, 'dist', 'assets', 'link.txt'));
  await mkdir(path.join(host.folder, 'dist', 'folder'));
});
afterAll(() => host?.dispose());

async function cookieOf(h: TestHostInProcess): Promise<string> {
  const response = await fetch(h.url, { redirect: 'manual' });
  return (response.headers.get('set-cookie') ?? '').split(';', 1)[0] as string;
}

/** A raw request with the right Host and the session cookie unless told otherwise. */
function raw(requestLine: string, headers: Record<string, string> = {}, body = '', waitMs?: number) {
  const all = { host: new URL(host.origin).host, cookie, ...headers };
  const head = Object.entries(all)
    .filter(([, value]) => value !== '')
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return rawRequest(host.port, [`${requestLine}\r\n${head}connection: close\r\n\r\n${body}`], waitMs);
}

function expectJsonMessage(body: string) {
  const parsed = JSON.parse(body) as { message?: unknown };
  expect(typeof parsed.message).toBe('string');
  expect((parsed.message as string).length).toBeGreaterThan(0);
}

describe('helpers', () => {
  it.each([
    ['same', 'abc', 'abc', true],
    ['different', 'abc', 'abd', false],
    ['longer', 'abcd', 'abc', false],
    ['empty', '', 'abc', false],
  ])('secretsEqual: %s', (_name, a, b, expected) => {
    expect(secretsEqual(a, b)).toBe(expected);
  });

  it.each([
    ['a=1; tavlo_session=xyz; b=2', ['xyz']],
    ['tavlo_session=xyz', ['xyz']],
    ['tavlo_session=planted; tavlo_session=real', ['planted', 'real']],
    ['not_tavlo_session=xyz; tavlo_session_x=y', []],
    ['garbage', []],
    [undefined, []],
  ])('cookieValues(%j)', (header, expected) => {
    expect(cookieValues(header, 'tavlo_session')).toEqual(expected);
  });
});

describe('sessions', () => {
  it('keeps a bounded number, dropping the oldest', () => {
    const gate = new SessionGate(1234, 3);
    const sessions = Array.from({ length: 4 }, () => gate.exchange(gate.token)!);
    const admitted = sessions.map((s) => gate.admits(gate.cookieFor(s).split(';', 1)[0]));
    expect(admitted).toEqual([false, true, true, true]);
    expect(gate.exchange('wrong')).toBeUndefined();
  });

  it('names its cookie per run and admits any cookie of exactly that name that is a session', () => {
    const gate = new SessionGate(1234);
    const other = new SessionGate(1234);
    expect(gate.cookieName).toMatch(/^tavlo_session_1234_[0-9a-f]{12}$/);
    expect(other.cookieName).not.toBe(gate.cookieName);
    const session = gate.exchange(gate.token)!;
    const name = gate.cookieName;
    expect.soft(gate.admits(`${name}=${session}`)).toBe(true);
    // A planted cookie of the same name that comes first does not shadow the real one.
    expect.soft(gate.admits(`${name}=planted; ${name}=${session}`)).toBe(true);
    expect.soft(gate.admits(`${name}x=${session}`)).toBe(false);
    expect.soft(gate.admits(`tavlo_session=${session}`)).toBe(false);
    expect.soft(other.admits(`${name}=${session}`)).toBe(false);
  });
});

describe('signing in', () => {
  it('exchanges the token for an HttpOnly SameSite=Strict session cookie and redirects to /', async () => {
    const response = await fetch(host.url, { redirect: 'manual' });
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe('/');
    const setCookie = response.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(new RegExp(`^tavlo_session_${host.port}_[0-9a-f]{12}=[A-Za-z0-9_-]{43}; HttpOnly; SameSite=Strict; Path=/$`));
    expect(setCookie.split('=', 1)[0]).toBe(host.cookieName);
    // The answer that carries the new session is kept by no cache.
    expect(response.headers.get('cache-control')).toBe('no-store');
    expect(setCookie).not.toContain(host.token);
    expect(host.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  it('gives every sign-in its own session, and each one works', async () => {
    const [a, b] = [await cookieOf(host), await cookieOf(host)];
    expect(a).not.toBe(b);
    for (const c of [a, b]) {
      expect((await fetch(`${host.origin}/api/preferences`, { headers: { cookie: c } })).status).toBe(200);
    }
  });

  it.each([
    ['a wrong token', () => 'x'.repeat(43)],
    ['the token with one more character', (token: string) => `${token}x`],
    ['the token cut short', (token: string) => token.slice(0, -1)],
    ['an empty token', () => ''],
  ])('refuses %s', async (_name, tokenFrom) => {
    const response = await fetch(`${host.origin}/?token=${encodeURIComponent(tokenFrom(host.token))}`, { redirect: 'manual' });
    expect(response.status).toBe(401);
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  it.each([
    ['/', 'page'],
    ['/assets/app.js', 'page'],
    ['/api/preferences', 'api'],
    ['/api/no-such-route', 'api'],
  ])('refuses %s without a session cookie', async (url, kind) => {
    for (const headers of [{} as Record<string, string>, { cookie: `${host.cookieName}=forged` }, { cookie: `other=${cookie.split('=')[1]}` }]) {
      const response = await fetch(`${host.origin}${url}`, { headers });
      expect(response.status).toBe(401);
      const body = await response.text();
      if (kind === 'api') expectJsonMessage(body);
      else expect(body).toContain('npm start');
    }
  });
});

describe('where requests may come from', () => {
  it.each([
    ['localhost', (port: number) => `localhost:${port}`],
    ['the loopback address it listens on', (port: number) => `127.0.0.1:${port}`],
    ['another name under .localhost', (port: number) => `tavlo-0123456789abcdef0123456789abcdef.localhost:${port}`],
    ['its own name on another port', (port: number) => `${new URL(host.origin).hostname}:${port + 1}`],
    ['its own name without a port', () => new URL(host.origin).hostname],
    ['no port', () => '127.0.0.1'],
    ['another port', (port: number) => `127.0.0.1:${port + 1}`],
    ['a rebound name', (port: number) => `rebound.example:${port}`],
    ['an IPv6 loopback', (port: number) => `[::1]:${port}`],
  ])('refuses the Host header %s, even with a session', async (_name, hostHeader) => {
    const answer = await raw('GET /api/preferences HTTP/1.1', { host: hostHeader(host.port) });
    expect(answer?.status).toBe(421);
    expectJsonMessage(answer?.body ?? '');
    // Whoever learnt the run's name could have the browser send its cookie to a server on another port.
    expect(answer?.body).not.toContain(new URL(host.origin).hostname);
  });

  it.each([
    ['no Origin', undefined],
    ['Origin null', 'null'],
    ['another scheme', 'https://127.0.0.1:PORT'],
    ['the loopback address it listens on', 'http://127.0.0.1:PORT'],
    ['localhost', 'http://localhost:PORT'],
    ['another port', 'http://127.0.0.1:1'],
    ['a foreign site', 'https://evil.example'],
  ])('refuses a change with %s', async (_name, origin) => {
    for (const method of ['POST', 'PUT', 'PATCH', 'DELETE']) {
      const headers: Record<string, string> = { cookie, 'content-type': 'application/json' };
      if (origin !== undefined) headers.origin = origin.replace('PORT', String(host.port));
      const response = await fetch(`${host.origin}/api/preferences/write`, {
        method,
        headers,
        body: JSON.stringify({ key: 'k', value: 'v' }),
      });
      expect(response.status, method).toBe(403);
      expectJsonMessage(await response.text());
    }
    expect((await (await host.fetch('/api/preferences')).json()).values).not.toHaveProperty('k');
  });

  it('accepts a change from its own origin', async () => {
    const response = await host.fetch('/api/preferences/write', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ key: 'origin-ok', value: 'v' }),
    });
    expect(response.status).toBe(204);
  });

  // Pages on another port of 127.0.0.1 are the same site: the browser labels their requests.
  it.each([
    ['same-site', 'GET /api/preferences', {}, 403],
    ['cross-site', 'GET /api/preferences', {}, 403],
    ['same-site', 'GET /api/media/storage/emulated/0/a.mp3', { 'sec-fetch-dest': 'audio', 'sec-fetch-mode': 'no-cors' }, 403],
    ['same-site', 'GET /assets/app.js', { 'sec-fetch-dest': 'script', 'sec-fetch-mode': 'no-cors' }, 403],
    ['same-site', 'GET /', { 'sec-fetch-dest': 'iframe', 'sec-fetch-mode': 'navigate' }, 403],
    ['same-site', 'GET /app-settings', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, 403],
    ['cross-site', 'GET /?x=1', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, 403],
    ['same-origin', 'GET /api/preferences', {}, 200],
    ['none', 'GET /api/preferences', {}, 200],
    ['none', 'GET /app-settings', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, 200],
    // The window itself may be sent to the start page from elsewhere (the sign-in file, a link).
    ['cross-site', 'GET /', { 'sec-fetch-dest': 'document', 'sec-fetch-mode': 'navigate' }, 200],
  ])('Sec-Fetch-Site %s on %s %j answers %i', async (site, requestLine, headers, status) => {
    const answer = await raw(`${requestLine} HTTP/1.1`, { 'sec-fetch-site': site, ...headers });
    expect(answer?.status).toBe(status);
    if (status === 403) expectJsonMessage(answer?.body ?? '');
  });

  it('refuses a change from another site even with a matching Origin', async () => {
    const answer = await raw('POST /api/preferences/write HTTP/1.1', {
      'sec-fetch-site': 'same-site',
      origin: host.origin,
      'content-type': 'application/json',
      'content-length': '26',
    }, '{"key":"site","value":"x"}');
    expect(answer?.status).toBe(403);
  });

  it.each(['/', '/api/preferences', '/app-settings', '/assets/app.js'])('forbids framing %s', async (url) => {
    const response = await host.fetch(url);
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  it('never sends CORS headers, not even to a preflight', async () => {
    const answers = [
      await fetch(`${host.origin}/api/preferences`, {
        method: 'OPTIONS',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST', cookie },
      }),
      await fetch(`${host.origin}/api/preferences`, { headers: { origin: 'https://evil.example', cookie } }),
      await fetch(`${host.origin}/`, { headers: { cookie } }),
    ];
    for (const response of answers) {
      expect([...response.headers.keys()].filter((name) => name.startsWith('access-control-'))).toEqual([]);
    }
  });
});

describe('request bodies', () => {
  const post = (headers: Record<string, string>, body: string) =>
    host.fetch('/api/preferences/write', { method: 'POST', headers, body });

  it.each([
    ['text/plain', 415, '{"key":"a","value":"b"}'],
    ['application/x-www-form-urlencoded', 415, 'key=a&value=b'],
    ['multipart/form-data; boundary=x', 415, '--x--'],
    ['application/json', 400, '{"key": "a", '],
    ['application/json', 400, ''],
    ['application/json', 400, '{"__proto__": {"polluted": true}, "key": "a", "value": "b"}'],
  ])('answers %s with %i', async (type, status, body) => {
    const response = await post({ 'content-type': type }, body);
    expect(response.status).toBe(status);
    expectJsonMessage(await response.text());
  });

  it('refuses a body over the limit with 413', async () => {
    const value = 'x'.repeat(bodyLimitBytes + 1);
    const response = await host.fetch('/api/preferences/remove', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ key: value }) });
    expect(response.status).toBe(413);
    expectJsonMessage(await response.text());
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', fixtureIndex],
    ['/index.html', 'text/html; charset=utf-8', fixtureIndex],
    ['/assets/app.js', 'text/javascript; charset=utf-8', 'console.log("app");\n'],
  ])('serves %s as %s', async (url, type, content) => {
    const response = await host.fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toBe(content);
  });

  it('tells the browser to check back for the page', async () => {
    expect((await host.fetch('/')).headers.get('cache-control')).toBe('no-cache');
  });

  it('tells the browser with the page to fetch the preferences and the permission answer while the scripts load, and only with the page', async () => {
    expect((await host.fetch('/')).headers.get('link')).toBe('</api/preferences?large=apart>; rel=preload; as=fetch; crossorigin, </api/permission>; rel=preload; as=fetch; crossorigin');
    expect((await host.fetch('/assets/app.js')).headers.get('link')).toBeNull();
  });

  it('serves a script of megabytes byte for byte, across the pieces it is sent in', async () => {
    const script = Buffer.alloc(2.5 * 1024 * 1024 + 7, 0);
    for (let i = 0; i < script.length; i++) script[i] = 32 + ((i * 7) % 90);
    await writeFile(path.join(host.folder, 'dist', 'assets', 'big.js'), script);
    const response = await host.fetch('/assets/big.js');
    expect(response.headers.get('content-length')).toBe(String(script.length));
    expect(Buffer.from(await response.arrayBuffer()).equals(script)).toBe(true);
  });

  it('serves images as images', async () => {
    const response = await host.fetch('/assets/logo.png');
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await response.arrayBuffer())).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  });

  it.each([
    ['a missing file', '/missing.js', 404],
    ['a folder', '/folder', 404],
    ['dot-dot', '/../secret.txt', 404],
    ['encoded dot-dot', '/%2e%2e/secret.txt', 404],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt', 404],
    ['an encoded backslash', '/assets/..%5c..%5csecret.txt', 404],
    ['a NUL byte', '/index.html%00.png', 404],
    ['a link out of the folder', '/assets/link.txt', 404],
    ['broken percent-encoding', '/assets/%zz', 400],
  ])('refuses %s', async (_name, url, status) => {
    // Raw, because fetch would tidy the dot segments away.
    const answer = await raw(`GET ${url} HTTP/1.1`);
    expect(answer?.status).toBe(status);
    expect(answer?.body).not.toContain('secret');
    expectJsonMessage(answer?.body ?? '');
  });

  it('answers unknown API routes with a JSON 404, not the page', async () => {
    const response = await host.fetch('/api/nothing-here');
    expect(response.status).toBe(404);
    expectJsonMessage(await response.text());
  });
});

describe('malformed requests', () => {
  const big = 'a'.repeat(20 * 1024);
  it.each([
    ['a garbage request line', ['HELLO THERE\r\n\r\n'], 400],
    ['binary noise', [Buffer.from([0, 1, 2, 255, 254, 13, 10, 13, 10])], 400],
    ['bad percent-encoding in the path', [`GET /%E0%A4%A HTTP/1.1\r\nhost: HOST\r\ncookie: COOKIE\r\n\r\n`], 400],
    ['huge headers', [`GET / HTTP/1.1\r\nhost: HOST\r\nx-big: ${big}\r\n\r\n`], 431],
    ['a header with a bad character', [`GET / HTTP/1.1\r\nhost: HOST\r\nx-bad: a\u0001b\r\n\r\n`], 400],
    ['a non-number Content-Length', [`POST /api/preferences/write HTTP/1.1\r\nhost: HOST\r\ncontent-length: abc\r\n\r\n`], 400],
    ['an HTTP version from the future', ['GET / HTTP/9.9\r\nhost: HOST\r\n\r\n'], 400],
  ])('answers %s with a JSON %i', async (_name, chunks, status) => {
    const fill = (chunk: string | Buffer) =>
      typeof chunk === 'string' ? chunk.replace('HOST', new URL(host.origin).host).replace('COOKIE', cookie) : chunk;
    const answer = await rawRequest(host.port, chunks.map(fill));
    expect(answer?.status).toBe(status);
    expectJsonMessage(answer?.body ?? '');
  });

  it('survives a body cut short, then answers the next request', async () => {
    const head =
      `POST /api/preferences/write HTTP/1.1\r\nhost: ${new URL(host.origin).host}\r\ncookie: ${cookie}\r\n` +
      `origin: ${host.origin}\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{"key":"cut`;
    // The connection closes half-way through the body.
    await rawRequest(host.port, [head], 300);
    const stored = (await (await host.fetch('/api/preferences')).json()) as { values: object };
    expect(stored.values).not.toHaveProperty('cut');
  });

  it('answers a body shorter than its Content-Length with 408 within a few seconds', async () => {
    const started = Date.now();
    const answer = await raw('POST /api/preferences/write HTTP/1.1', {
      origin: host.origin,
      'content-type': 'application/json',
      'content-length': '100',
    }, '{"key":"slow"', requestTimeoutMs + 3000);
    // raw() closes after its wait, so the answer must come from the host before that.
    expect(answer?.status).toBe(408);
    expect(Date.now() - started).toBeLessThan(requestTimeoutMs + 2500);
  }, 15_000);

  it('still answers normally after all of the above', async () => {
    expect((await host.fetch('/')).status).toBe(200);
    expect((await host.fetch('/api/preferences')).status).toBe(200);
  });
});
