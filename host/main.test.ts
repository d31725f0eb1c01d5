import { spawn } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultDataDir, parseCli, projectRoot, UsageError } from './main.ts';
import { signIn, writeFixtureDist } from './test_support.ts';

let folder: string;
let dist: string;

beforeAll(async () => {
  folder = await mkdtemp(path.join(os.tmpdir(), 'tavlo-cli-'));
  dist = path.join(folder, 'dist');
  await writeFixtureDist(dist);
  await writeFile(path.join(folder, 'a-file'), '');
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('parseCli', () => {
  it('defaults to the home folder, the XDG data folder, a free port, ask, and opening the browser', () => {
    expect(parseCli([], { XDG_DATA_HOME: '/xdg' })).toEqual({
      storageRoot: path.resolve(os.homedir()),
      dataDir: '/xdg/tavlo-audio',
      port: 0,
      permissions: 'ask',
      open: true,
      followLinks: false,
    });
    expect(defaultDataDir({})).toBe(path.join(os.homedir(), '.local', 'share', 'tavlo-audio'));
    expect(defaultDataDir({ XDG_DATA_HOME: '' })).toBe(path.join(os.homedir(), '.local', 'share', 'tavlo-audio'));
  });

  it('takes every option', () => {
    const args = ['--storage-root', folder, '--data-dir', 'rel/data', '--port', '8123', '--permissions', 'denied', '--no-open', '--follow-links'];
    expect(parseCli(args, {})).toEqual({
      storageRoot: folder,
      dataDir: path.resolve('rel/data'),
      port: 8123,
      permissions: 'denied',
      open: false,
      followLinks: true,
    });
    expect(parseCli(['--port=0', '--permissions=granted'], {})).toMatchObject({ port: 0, permissions: 'granted' });
  });

  it('does not open the browser under CI', () => {
    expect(parseCli([], { CI: 'true' })).toMatchObject({ open: false });
  });

  it('answers help', () => {
    expect(parseCli(['--help'], {})).toBe('help');
  });

  it.each([
    ['an unknown option', ['--colour'], /colour/],
    ['a stray argument', ['serve'], /serve/],
    ['a port that is not a number', ['--port', 'abc'], /--port/],
    ['a negative port', ['--port=-1'], /--port/],
    ['a fractional port', ['--port', '1.5'], /--port/],
    ['a port over 65535', ['--port', '65536'], /--port/],
    ['a port without a value', ['--port'], /port/],
    ['an unknown permission answer', ['--permissions', 'maybe'], /ask, granted or denied/],
    ['a missing storage root', ['--storage-root', '/no/such/folder'], /not a folder/],
    ['a file as storage root', ['--storage-root', 'FILE'], /not a folder/],
    ['an empty data folder', ['--data-dir', ''], /--data-dir/],
  ])('refuses %s', (_name, args, message) => {
    const filled = args.map((arg) => (arg === 'FILE' ? path.join(folder, 'a-file') : arg));
    expect(() => parseCli(filled, {})).toThrow(UsageError);
    expect(() => parseCli(filled, {})).toThrow(message);
  });
});

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs `npm start`'s program until it prints the address (then stops it) or exits. */
function runMain(args: string[], env: Record<string, string | undefined> = {}, beforeStop: () => Promise<void> = async () => undefined): Promise<Run & { url?: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', ...args], {
    cwd: projectRoot,
    env: { ...process.env, CI: undefined, TAVLO_DIST: dist, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const run: Run & { url?: string } = { stdout: '', stderr: '', code: null };
  return new Promise((resolve) => {
    child.stdout.setEncoding('utf8').on('data', async (chunk: string) => {
      run.stdout += chunk;
      const found = /running at (\S+)\n/.exec(run.stdout);
      if (found && run.url === undefined) {
        const url = found[1] as string;
        run.url = url;
        // Let the host answer a request before it is stopped.
        try {
          await signIn(url);
          await beforeStop();
        } finally {
          child.kill('SIGTERM');
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (run.stderr += chunk));
    child.on('exit', (code) => {
      run.code = code;
      resolve(run);
    });
  });
}

describe('npm start', () => {
  it('exits with 2, a message and the usage on a bad option', async () => {
    const run = await runMain(['--port', 'x']);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toContain('--port must be a whole number');
    expect(run.stderr).toContain('Usage: npm start');
  });

  it('prints the usage for --help and exits 0', async () => {
    const run = await runMain(['--help']);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('--storage-root DIR');
  });

  it('prints exactly one address line, shows the token nowhere else, makes the data folders and opens the browser through the sign-in file', async () => {
    const dataDir = path.join(folder, 'fresh', 'data');
    // A stand-in for the system's opener, first on PATH.
    const bin = path.join(folder, 'bin');
    await mkdir(bin, { recursive: true });
    const opened = path.join(folder, 'opened.txt');
    // It also keeps what the file said and its mode, as the host removes the file when it stops.
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${opened}.tmp"\nf="\${1#file://}"\nstat -c %a "$f" > "${opened}.mode"\ncat "$f" > "${opened}.page"\nmv "${opened}.tmp" "${opened}"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);

    const openerDone = async () => {
      for (let i = 0; i < 100 && !(await stat(opened).then(() => true, () => false)); i++) await new Promise((r) => setTimeout(r, 50));
    };
    const run = await runMain(['--storage-root', folder, '--data-dir', dataDir], { PATH: `${bin}:${process.env.PATH}` }, openerDone);
    expect(run.code).toBe(0);
    expect(run.stdout).toMatch(/^Tavlo Audio is running at http:\/\/tavlo-[0-9a-f]{32}\.localhost:\d+\/\?token=[A-Za-z0-9_-]{43}\n$/);
    const token = new URL(run.url as string).searchParams.get('token') as string;
    expect(run.stderr).not.toContain(token);
    expect((await stat(path.join(dataDir, 'documents'))).isDirectory()).toBe(true);
    // The opener's one argument carries no token: the file it names forwards to the address.
    const signInFile = path.join(dataDir, 'sign-in.html');
    expect(await readFile(opened, 'utf8')).toBe(`${pathToFileURL(signInFile).href}\n`);
    expect(await readFile(`${opened}.mode`, 'utf8')).toBe('600\n');
    expect(await readFile(`${opened}.page`, 'utf8')).toContain(`<meta http-equiv="refresh" content="0;url=${run.url}">`);
    // Gone with the host.
    await expect(stat(signInFile)).rejects.toThrow();
  });

  it('does not open the browser with --no-open or under CI', async () => {
    const bin = path.join(folder, 'bin-never');
    await mkdir(bin, { recursive: true });
    const opened = path.join(folder, 'never-opened.txt');
    await writeFile(path.join(bin, 'xdg-open'), `#!/bin/sh\ntouch "${opened}"\n`);
    await chmod(path.join(bin, 'xdg-open'), 0o755);
    const env = { PATH: `${bin}:${process.env.PATH}` };
    const dataDir = path.join(folder, 'data-never');
    await runMain(['--storage-root', folder, '--data-dir', dataDir, '--no-open'], env);
    await runMain(['--storage-root', folder, '--data-dir', dataDir], { ...env, CI: 'true' });
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(stat(opened)).rejects.toThrow();
  });

  it('builds the app first when the static folder has no index.html', { timeout: 120_000 }, async () => {
    const target = path.join(folder, 'built');
    const run = await runMain(['--storage-root', folder, '--data-dir', path.join(folder, 'data-built'), '--no-open'], {
      TAVLO_DIST: target,
    });
    expect(run.url, run.stderr).toBeDefined();
    const index = await readFile(path.join(target, 'index.html'), 'utf8');
    expect(index).toContain('<title>Tavlo Audio</title>');
    expect(index).toMatch(/<script type="module"[^>]*src="\.\/assets\/[^"]+\.js"/);
  });
});
