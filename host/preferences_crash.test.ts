import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost } from '../e2e/harness.ts';
import { signIn, writeFixtureDist } from './test_support.ts';

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-crash-'));
  await writeFixtureDist(path.join(folder, 'dist'));
});
afterAll(() => rm(folder, { recursive: true, force: true }));

// Large enough that a write takes a while, so that kills land inside writes too.
const pad = 'x'.repeat(256 * 1024);

// The small pairs live in preferences.json, the saved list in a file of its own: both kinds of write.
const onDisk = async (dataDir: string) => {
  const stored = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<string, unknown>;
  const list = await readFile(path.join(dataDir, 'preferences', 'saved_directories.json'), 'utf8').catch(() => null);
  return list === null ? stored : { ...stored, saved_directories: JSON.parse(list) as unknown };
};

describe('a host killed in the middle of writes', () => {
  it.each([
    ['a setting', 'counter', 20],
    ['the saved list', 'saved_directories', 10],
  ])('always leaves the preferences holding exactly the state before or after a write of %s', { timeout: 180_000 }, async (_name, key, rounds) => {
    const dataDir = path.join(folder, `data-${key}`);
    const storageRoot = folder;
    let acked = -1;
    let sent = -1;
    for (let round = 0; round < rounds; round++) {
      const host = await startHost({ dataDir, storageRoot, env: { TAVLO_DIST: path.join(folder, 'dist') } });
      try {
        const cookie = await signIn(host.url);
        const write = (key: string, value: unknown) =>
          fetch(`${host.origin}/api/preferences/write`, {
            method: 'POST',
            headers: { cookie, origin: host.origin, 'content-type': 'application/json' },
            body: JSON.stringify({ key, value }),
          });

        // What the previous run left is what this run starts with.
        const { values } = (await (await fetch(`${host.origin}/api/preferences`, { headers: { cookie } })).json()) as {
          values: Record<string, unknown>;
        };
        if (round === 0) expect((await write('stable', 'yes')).status).toBe(204);
        else expect(values).toEqual(await onDisk(dataDir));

        const killAt = 30 + Math.random() * 250;
        setTimeout(() => host.kill(), killAt);
        for (;;) {
          sent += 1;
          try {
            const response = await write(key, [String(sent), pad]);
            if (response.status !== 204) break;
            acked = sent;
          } catch {
            break;
          }
        }
        await new Promise<void>((resolve) => {
          if (host.process.exitCode !== null || host.process.signalCode !== null) resolve();
          else host.process.once('exit', () => resolve());
        });

        const stored = (await onDisk(dataDir)) as Record<string, [string, string] | undefined>;
        const counter = stored[key] === undefined ? -1 : Number(stored[key][0]);
        // Acknowledged writes are on disk; the one in flight may or may not be.
        expect(counter === acked || counter === sent, `round ${round}: ${counter} not in {${acked}, ${sent}}`).toBe(true);
        expect(stored).toEqual(counter === -1 ? { stable: 'yes' } : { stable: 'yes', [key]: [String(counter), pad] });
        acked = counter;
        sent = Math.max(sent, counter);
      } finally {
        await host.stop();
      }
    }
    // Each run clears the temporary files of the killed run before it; at most the last one's remain.
    const folders = [dataDir, path.join(dataDir, 'preferences')];
    const left = (await Promise.all(folders.map((f) => readdir(f).catch(() => [])))).flat().filter((name) => name.includes('.tmp-'));
    expect(left.length).toBeLessThanOrEqual(1);
  });
});
