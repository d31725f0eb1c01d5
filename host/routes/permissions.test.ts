/*
 * Drives the permission routes through Fastify's inject, so no port is opened. The host helper
 * builds an app for one permission mode and returns short callers for its endpoints. Each test
 * gets a fresh data folder, and hosts built within one test share it, which lets a second host
 * stand in for a restart. Apps are collected as they are built, so that they can be closed before
 * the folder is removed.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostContext } from '../context.ts';
import { permissionFileName, permissionRoutes } from './permissions.ts';

let dataDir: string;
const apps: FastifyInstance[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'tavlo-permission-'));
});
afterEach(async () => {
  // splice(0) empties the shared list as it hands over the apps, so the next test does not close
  // them again.
  await Promise.all(apps.splice(0).map((app) => app.close()));
  await rm(dataDir, { recursive: true, force: true });
});

async function host(permissions: HostContext['permissions']) {
  const app = Fastify();
  // The permission routes read only dataDir and permissions; the other fields are there to satisfy
  // the type.
  const ctx: HostContext = { storageRoot: dataDir, dataDir, documentsDir: dataDir, permissions, followLinks: false };
  await app.register(async (scope) => permissionRoutes(scope, ctx));
  apps.push(app);
  const get = async () => (await app.inject({ method: 'GET', url: '/api/permission' })).json() as { status: string; prompt: boolean };
  const post = async (url: string, body: unknown) => {
    const response = await app.inject({ method: 'POST', url, payload: body as object });
    return { code: response.statusCode, body: response.json() as { status?: string; message?: string } };
  };
  return { app, get, answer: (allow: boolean) => post('/api/permission/answer', { allow }), settings: (granted: boolean) => post('/api/app-settings/permission', { granted }) };
}

describe('ask mode', () => {
  it('follows Android: refused twice is permanent until the settings page changes it, and it is remembered', async () => {
    const first = await host('ask');
    expect(await first.get()).toMatchObject({ status: 'denied', prompt: true });
    // The stored answer moves from unasked to denied here, yet both read as "denied". Only the
    // next refusal makes the difference visible.
    expect((await first.answer(false)).body.status).toBe('denied');
    expect(await first.get()).toMatchObject({ status: 'denied', prompt: true });
    expect((await first.answer(false)).body.status).toBe('permanentlyDenied');
    expect(await first.get()).toMatchObject({ status: 'permanentlyDenied', prompt: false });
    // A late "Allow" for a prompt that is no longer due changes nothing.
    expect((await first.answer(true)).body.status).toBe('permanentlyDenied');

    // A new store on the same folder holds no answer in memory, so what it reports must come from
    // the file.
    const second = await host('ask');
    expect(await second.get()).toMatchObject({ status: 'permanentlyDenied', prompt: false });
    expect((await second.settings(true)).body.status).toBe('granted');
    expect(JSON.parse(await readFile(path.join(dataDir, permissionFileName), 'utf8'))).toEqual({ answer: 'granted' });
    expect(await second.get()).toMatchObject({ status: 'granted', prompt: false });
    // Taken away in the settings: the app may ask again.
    expect((await second.settings(false)).body.status).toBe('denied');
    // The switch stores unasked, not denied, so it again takes two refusals to become permanent.
    expect(await second.get()).toMatchObject({ status: 'denied', prompt: true });
  });

  it('is replaced whole, leaving no temporary file, and clears those a killed host left', async () => {
    // The number after "tmp-" is a process id. This one is above the highest id Linux hands out,
    // so no process can own the file, while the parent process used below is still running and its
    // file must survive.
    const dead = `${permissionFileName}.tmp-999999999-1`;
    const live = `${permissionFileName}.tmp-${process.ppid}-1`;
    await writeFile(path.join(dataDir, dead), '{"answer": "gra');
    await writeFile(path.join(dataDir, live), '{"answer": "gra');
    const { answer } = await host('ask');
    // The change waits in the store's queue behind the clean-up, so the clean-up has finished by
    // the time the folder is listed.
    expect((await answer(true)).body.status).toBe('granted');
    expect((await readdir(dataDir)).sort()).toEqual([permissionFileName, live]);
    expect(JSON.parse(await readFile(path.join(dataDir, permissionFileName), 'utf8'))).toEqual({ answer: 'granted' });
  });

  it('an unreadable answer file counts as never asked', async () => {
    // The closing brace is missing, so JSON.parse throws and read falls back to unasked.
    await writeFile(path.join(dataDir, permissionFileName), '{"answer": "maybe"');
    expect(await (await host('ask')).get()).toMatchObject({ status: 'denied', prompt: true });
  });

  it('refuses a body without a true/false', async () => {
    const { app } = await host('ask');
    // A string such as "yes" is truthy, so without the strict type check it would count as
    // consent. The answer helper accepts only booleans, hence the direct call.
    const response = await app.inject({ method: 'POST', url: '/api/permission/answer', payload: { allow: 'yes' } });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ message: '"allow" must be true or false' });
  });
});

describe.each([
  { mode: 'granted' as const, status: 'granted', label: 'Allowed' },
  { mode: 'denied' as const, status: 'denied', label: 'Not allowed' },
])('fixed mode $mode', ({ mode, status, label }) => {
  it('answers without asking, ignores prompt answers and refuses settings changes', async () => {
    const { app, get, answer, settings } = await host(mode);
    expect(await get()).toMatchObject({ status, prompt: false });
    // Sends the opposite of the fixed mode: true when denied, false when granted. Had the route
    // acted on it, the status would change.
    expect((await answer(mode === 'denied')).body.status).toBe(status);
    const change = await settings(mode === 'denied');
    expect(change.code).toBe(409);
    expect(change.body.message).toBe(`The permission is fixed for this run by --permissions ${mode}`);
    const page = await app.inject({ method: 'GET', url: '/app-settings' });
    expect(page.headers['content-type']).toContain('text/html');
    // The label is matched together with the tag that closes it, so the longer "Not allowed (not
    // asked yet)" would not pass for the denied mode.
    expect(page.body).toContain(`>${label}</span>`);
    expect(page.body).toContain('id="allow" disabled');
  });
});
