import { closeSync, constants, existsSync, fstatSync, openSync, readlinkSync, realpathSync, statSync } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, readlink, realpath } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { isAbsolute, relative, sep } from 'node:path';

/**
 * Opening a file for reading, the one way every read of the storage takes: open once without
 * waiting (a named pipe or a device swapped into the file's place cannot hold the open), check
 * the open handle (its kind, and where it really is), then read that handle only. A check by
 * path followed by an open by path can be raced: the name may lead somewhere else in between.
 */

// Where the platform tells an open descriptor's real path; elsewhere the path is resolved again
// and must still name the same file.
const descriptorLinks = process.platform === 'linux' && existsSync('/proc/self/fd') ? '/proc/self/fd' : null;

const readFlags = constants.O_RDONLY | constants.O_NONBLOCK | (constants.O_NOCTTY ?? 0);
const folderFlags = readFlags | (constants.O_DIRECTORY ?? 0);

/** What was opened is not what may be read; `code` says why. */
export class CheckedOpenError extends Error {
  constructor(
    message: string,
    readonly code: 'ENOTREG' | 'EOUTSIDE' | 'ENOTDIR',
  ) {
    super(message);
    this.name = 'CheckedOpenError';
  }
}

export interface CheckedOptions {
  /** A real folder the file must lie in (links may be followed inside it); null for anywhere. */
  readonly root: string | null;
}

/** Containment on real paths: a sibling that merely starts with the same text is outside. */
function inside(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}

// A file removed after it was opened reads as "<path> (deleted)": where it was is what counts.
const withoutDeleted = (real: string) => (real.endsWith(' (deleted)') ? real.slice(0, -' (deleted)'.length) : real);

/** The path under which an open folder's descriptor can be listed, or null where there is none. */
export function descriptorPath(fd: number): string | null {
  return descriptorLinks === null ? null : `${descriptorLinks}/${fd}`;
}

async function realOf(fd: number, path: string, stats: Stats): Promise<string> {
  if (descriptorLinks !== null) return withoutDeleted(await readlink(`${descriptorLinks}/${fd}`));
  const real = await realpath(path);
  return sameFile(real, stats) ? real : mismatch(path);
}

function realOfSync(fd: number, path: string, stats: Stats): string {
  if (descriptorLinks !== null) return withoutDeleted(readlinkSync(`${descriptorLinks}/${fd}`));
  const real = realpathSync.native(path);
  return sameFile(real, stats) ? real : mismatch(path);
}

function sameFile(real: string, stats: Stats): boolean {
  try {
    const again = statSync(real);
    return again.ino === stats.ino && again.dev === stats.dev;
  } catch {
    return false;
  }
}

function mismatch(path: string): never {
  throw new CheckedOpenError(`The file changed while it was opened: ${path}`, 'ENOTREG');
}

/** A socket (or a device with no driver) cannot be opened at all: it is not a regular file either. */
function notOpenable(error: unknown, path: string): unknown {
  return (error as { code?: unknown } | null)?.code === 'ENXIO' ? new CheckedOpenError(`Not a regular file: ${path}`, 'ENOTREG') : error;
}

function check(real: string, stats: Stats, path: string, options: CheckedOptions, folder: boolean): void {
  if (folder ? !stats.isDirectory() : !stats.isFile()) {
    throw new CheckedOpenError(`${folder ? 'Not a folder' : 'Not a regular file'}: ${path}`, folder ? 'ENOTDIR' : 'ENOTREG');
  }
  if (options.root !== null && !inside(options.root, real)) {
    throw new CheckedOpenError(`Outside the storage root (a link leads out of it): ${path}`, 'EOUTSIDE');
  }
}

export interface CheckedHandle {
  readonly handle: FileHandle;
  /** Where the open file really is. */
  readonly real: string;
  readonly stats: Stats;
}

/** Opens a regular file (or, with `folder`, a folder) inside the root for reading; the caller closes the handle. */
export async function openChecked(path: string, options: CheckedOptions, folder = false): Promise<CheckedHandle> {
  const handle = await open(path, folder ? folderFlags : readFlags).catch((error: unknown) => {
    throw notOpenable(error, path);
  });
  try {
    const stats = await handle.stat();
    const real = await realOf(handle.fd, path, stats);
    check(real, stats, path, options, folder);
    return { handle, real, stats };
  } catch (error) {
    await handle.close().catch(() => undefined);
    throw error;
  }
}

export interface CheckedDescriptor {
  readonly fd: number;
  readonly real: string;
  readonly stats: Stats;
}

/** The same with blocking calls, for a thread that does nothing else or a step kept short; the caller closes `fd`. */
export function openCheckedSync(path: string, options: CheckedOptions, folder = false): CheckedDescriptor {
  let fd: number;
  try {
    fd = openSync(path, folder ? folderFlags : readFlags);
  } catch (error) {
    throw notOpenable(error, path);
  }
  try {
    const stats = fstatSync(fd);
    const real = realOfSync(fd, path, stats);
    check(real, stats, path, options, folder);
    return { fd, real, stats };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}
