import { spawn } from 'node:child_process';
import { existsSync, statSync, unlinkSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { HostContext } from './context.ts';
import { createHost } from './server.ts';

export const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const usage = `Usage: npm start -- [options]

Serves Tavlo Audio on 127.0.0.1 and prints the address to open.

Options:
  --storage-root DIR   folder shown to the app as the device's storage (default: your home folder)
  --data-dir DIR       where preferences and the app's documents live
                       (default: $XDG_DATA_HOME/tavlo-audio, else ~/.local/share/tavlo-audio)
  --port N             port to listen on (default: a free port)
  --permissions MODE   ask | granted | denied: how the storage permission is answered (default: ask)
  --follow-links       let links in the storage root lead out of it (default: such links are
                       left out of listings and refused)
  --no-open            do not open the browser
  --help               show this text
`;

export interface CliOptions {
  readonly storageRoot: string;
  readonly dataDir: string;
  readonly port: number;
  readonly permissions: HostContext['permissions'];
  readonly open: boolean;
  readonly followLinks: boolean;
}

export class UsageError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME ? env.XDG_DATA_HOME : path.join(os.homedir(), '.local', 'share');
  return path.join(base, 'tavlo-audio');
}

/**
 * The options of this run; a bad option prints its message with the usage and exits with 2,
 * --help prints the usage and answers null.
 */
export function cliOrExit(name: string, usageText: string): CliOptions | null {
  let options: CliOptions | 'help';
  try {
    options = parseCli(process.argv.slice(2));
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    process.stderr.write(`${name}: ${error.message}\n\n${usageText}`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(usageText);
    return null;
  }
  return options;
}

/** The options of one run, or a UsageError saying what is wrong; 'help' for --help. */
export function parseCli(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): CliOptions | 'help' {
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        'storage-root': { type: 'string' },
        'data-dir': { type: 'string' },
        port: { type: 'string' },
        permissions: { type: 'string' },
        'no-open': { type: 'boolean' },
        'follow-links': { type: 'boolean' },
        help: { type: 'boolean' },
      },
    });
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const values = parsed.values;
  if (values.help) return 'help';

  const port = values.port === undefined ? 0 : Number(values.port);
  if (!/^\d+$/.test(values.port ?? '0') || port > 65535) {
    throw new UsageError(`--port must be a whole number from 0 to 65535, not "${values.port}"`);
  }
  const permissions = values.permissions ?? 'ask';
  if (permissions !== 'ask' && permissions !== 'granted' && permissions !== 'denied') {
    throw new UsageError(`--permissions must be ask, granted or denied, not "${permissions}"`);
  }
  const storageRoot = path.resolve(values['storage-root'] ?? os.homedir());
  if (!existsSync(storageRoot) || !statSync(storageRoot).isDirectory()) {
    throw new UsageError(`--storage-root: "${storageRoot}" is not a folder`);
  }
  if (values['data-dir'] === '') throw new UsageError('--data-dir must not be empty');
  return {
    storageRoot,
    dataDir: path.resolve(values['data-dir'] ?? defaultDataDir(env)),
    port,
    permissions,
    open: !values['no-open'] && !env.CI,
    followLinks: values['follow-links'] === true,
  };
}

/** The built app's folder: env TAVLO_DIST (default dist), relative to the project root. */
export function distDirFor(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(projectRoot, env.TAVLO_DIST || 'dist');
}

/** Builds the app into `outDir` with Vite. */
export async function buildApp(outDir: string): Promise<void> {
  const { build } = await import('vite');
  await build({ root: projectRoot, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
}

export const signInFileName = 'sign-in.html';

const htmlAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Writes DATA_DIR/sign-in.html, readable by the user only, which forwards the browser to the
 * address with the token; answers its file: URL. The browser is opened on that URL, so the token
 * is on no command line (which every local user can read in the process list).
 */
export async function writeSignInFile(dataDir: string, address: string): Promise<string> {
  const file = path.join(dataDir, signInFileName);
  const href = htmlAttribute(address);
  // Made anew, so that the mode applies (an existing file would keep its own).
  await rm(file, { force: true });
  await writeFile(
    file,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta http-equiv="refresh" content="0;url=${href}">` +
      `<title>Tavlo Audio</title></head><body><p><a href="${href}">Open Tavlo Audio</a></p></body></html>\n`,
    { flag: 'wx', mode: 0o600 },
  );
  return pathToFileURL(file).href;
}

/** The sign-in file goes when the host does: its token is of no use afterwards. */
export function removeSignInFile(dataDir: string): void {
  try {
    unlinkSync(path.join(dataDir, signInFileName));
  } catch {
    // never written, or already gone
  }
}

/** Opens the address in the user's browser; a missing opener is no reason to stop. */
export function openBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    child.on('error', () => undefined);
    child.unref();
  } catch {
    // no browser opener on this machine: the printed address is enough
  }
}

async function main(): Promise<void> {
  const options = cliOrExit('tavlo-audio', usage);
  if (options === null) return;

  const distDir = distDirFor();
  if (!existsSync(path.join(distDir, 'index.html'))) {
    process.stderr.write(`Building the app into ${distDir} ...\n`);
    await buildApp(distDir);
  }
  await mkdir(path.join(options.dataDir, 'documents'), { recursive: true });

  const host = await createHost({
    storageRoot: options.storageRoot,
    dataDir: options.dataDir,
    permissions: options.permissions,
    followLinks: options.followLinks,
    port: options.port,
    distDir,
    // Header parses side by side on a few threads, leaving one core to the rest.
    files: { probeThreads: Math.max(1, Math.min(8, os.availableParallelism() - 1)) },
  });
  const stop = () => {
    removeSignInFile(options.dataDir);
    void host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  process.stdout.write(`Tavlo Audio is running at ${host.url}\n`);
  if (options.open) openBrowser(await writeSignInFile(options.dataDir, host.url));
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`tavlo-audio: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  });
}
