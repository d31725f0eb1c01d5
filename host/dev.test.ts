import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import './local_names.ts';
import { projectRoot } from './main.ts';

let folder: string;
let child: ReturnType<typeof spawn>;
let url: URL;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-dev-'));
  child = spawn(process.execPath, ['--import', 'tsx', 'host/dev.ts', '--no-open', '--storage-root', folder, '--data-dir', path.join(folder, 'data')], {
    cwd: projectRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  url = await new Promise<URL>((resolve, reject) => {
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      output += chunk;
      const found = /running at (\S+)\n/.exec(output);
      if (found) resolve(new URL(found[1] as string));
    });
    child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
    child.once('exit', () => reject(new Error(`dev server exited: ${output}`)));
  });
}, 60_000);
afterAll(async () => {
  child?.kill('SIGTERM');
  await rm(folder, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('serves the app from source and signs in and calls the API through the proxy', async () => {
    const signIn = await fetch(url, { redirect: 'manual' });
    expect(signIn.status).toBe(303);
    const cookie = (signIn.headers.get('set-cookie') ?? '').split(';', 1)[0] as string;
    expect(cookie).toMatch(/^tavlo_session_\d+_[0-9a-f]{12}=/);

    const page = await (await fetch(`${url.origin}/`)).text();
    expect(page).toContain('/src/main.tsx');
    expect(page).toContain('/@vite/client');

    expect((await fetch(`${url.origin}/api/preferences`)).status).toBe(401);
    expect((await fetch(`${url.origin}/api/preferences`, { headers: { cookie } })).status).toBe(200);
    const write = (origin: string) =>
      fetch(`${url.origin}/api/preferences/write`, {
        method: 'POST',
        headers: { cookie, origin, 'content-type': 'application/json' },
        body: JSON.stringify({ key: 'isDarkMode', value: true }),
      });
    expect((await write(url.origin)).status).toBe(204);
    expect((await write('https://evil.example')).status).toBe(403);
  });
});
