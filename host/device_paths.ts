import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { HostContext } from './context.ts';
import { deviceStorageRoot } from './context.ts';

/** A device path that this host refuses; routes answer it with its status and message. */
export class DevicePathError extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.name = 'DevicePathError';
    this.statusCode = statusCode;
  }
}

export interface ToRealPathOptions {
  /** The path comes from a URL: each segment is percent-decoded once before it is checked. */
  readonly encoded?: boolean;
}

// Control characters, NUL included; no device path needs them and they confuse logs and shells.
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f]/;

/**
 * Whether a file name can be part of a device path: what the walk lists must be a path the
 * host accepts back, so names with control characters or a backslash are left out of listings.
 */
export function usableDeviceName(name: string): boolean {
  return !controlCharacters.test(name) && !name.includes('\\');
}

function checkSegment(segment: string, shown: string): void {
  if (segment === '.' || segment === '..') throw new DevicePathError(`Path segments "." and ".." are not allowed: ${shown}`);
  if (segment.includes('\\')) throw new DevicePathError(`Backslashes are not allowed in device paths: ${shown}`);
  if (controlCharacters.test(segment)) throw new DevicePathError(`Control characters are not allowed in device paths: ${JSON.stringify(shown)}`);
}

/** Past these a device path is refused: Linux paths are at most 4096 bytes. */
export const maxDevicePathSegments = 1024;
export const maxDevicePathLength = 16 * 1024;

function countSegments(text: string): number {
  let count = 0;
  for (let at = text.indexOf('/'); at >= 0 && count <= maxDevicePathSegments; at = text.indexOf('/', at + 1)) count++;
  return count;
}

/**
 * The real path behind a device path. Only `/storage/emulated/0` and what lies under it exist on
 * this host; it maps onto the storage root. The path is checked segment by segment and the
 * result must lie inside the root (links inside the root are followed later by the file system,
 * as on the device).
 */
export function toRealPath(ctx: HostContext, devicePath: unknown, options: ToRealPathOptions = {}): string {
  if (typeof devicePath !== 'string' || devicePath === '') throw new DevicePathError('A device path (text) is required');
  if (devicePath.includes('\0') || controlCharacters.test(devicePath)) {
    throw new DevicePathError(`Control characters are not allowed in device paths: ${JSON.stringify(devicePath)}`);
  }
  // Deeper than any file system path can be; a path of many thousands of segments overflowed the stack.
  if (devicePath.length > maxDevicePathLength || countSegments(devicePath) > maxDevicePathSegments) {
    throw new DevicePathError(`The path is too deep (at most ${maxDevicePathSegments} folders and ${maxDevicePathLength} characters)`);
  }
  const rawSegments = devicePath.split('/');
  if (rawSegments[0] !== '') throw new DevicePathError(`Device paths are absolute: ${devicePath}`);
  const segments = rawSegments.slice(1).map((raw) => {
    let segment = raw;
    if (options.encoded) {
      try {
        segment = decodeURIComponent(raw);
      } catch {
        throw new DevicePathError(`Bad percent-encoding in path: ${devicePath}`);
      }
      if (segment.includes('/')) throw new DevicePathError(`An encoded "/" is not allowed in a path segment: ${devicePath}`);
    }
    checkSegment(segment, devicePath);
    return segment;
  });
  const shown = options.encoded ? '/' + segments.join('/') : devicePath;
  const rootSegments = deviceStorageRoot.split('/').slice(1);
  const named = segments.filter((s) => s !== '');
  if (!rootSegments.every((s, i) => named[i] === s)) {
    throw new DevicePathError(`No such device path on this computer: ${shown} (only ${deviceStorageRoot} and what lies under it exist here)`, 404);
  }
  const real = path.resolve(ctx.storageRoot, ...named.slice(rootSegments.length));
  if (!isInside(ctx.storageRoot, real)) throw new DevicePathError(`Outside the device's storage: ${shown}`);
  return real;
}

/**
 * The real path behind a resolved path inside the storage root, links followed (for a path that
 * does not exist yet: its nearest existing folder's real path). A link that leads out of the
 * storage root is refused with 403 unless the run follows links (--follow-links).
 */
export async function realPathInside(ctx: HostContext, resolved: string): Promise<string> {
  const missing: string[] = [];
  for (let existing = resolved; ; existing = path.dirname(existing)) {
    let real: string;
    try {
      real = await realpath(existing);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if ((code !== 'ENOENT' && code !== 'ENOTDIR') || existing === path.dirname(existing)) throw error;
      missing.unshift(path.basename(existing));
      continue;
    }
    const full = path.join(real, ...missing);
    if (!ctx.followLinks && !isInside(ctx.storageRoot, full)) {
      throw new DevicePathError(`Outside the device's storage (a link leads out of it): ${toDevicePath(ctx, resolved)}`, 403);
    }
    return full;
  }
}

// A path the walk made (absolute, no "." or ".." segment, no doubled or trailing separator):
// below the root it is the root's text, a separator and the rest, with nothing to resolve.
const notPlain = /\/\.{1,2}(?:\/|$)|\/\/|\/$/;

/** The device path of a real path inside the storage root. */
export function toDevicePath(ctx: HostContext, realPath: string): string {
  // Thousands of these per scan: the plain case needs neither resolve nor relative.
  if (path.sep === '/' && realPath.startsWith(ctx.storageRoot) && realPath.charAt(ctx.storageRoot.length) === '/' && !notPlain.test(ctx.storageRoot) && !notPlain.test(realPath)) {
    return `${deviceStorageRoot}${realPath.slice(ctx.storageRoot.length)}`;
  }
  const relative = path.relative(ctx.storageRoot, path.resolve(realPath));
  if (!isInside(ctx.storageRoot, realPath)) throw new DevicePathError(`Outside the device's storage: ${realPath}`);
  return relative === '' ? deviceStorageRoot : `${deviceStorageRoot}/${relative.split(path.sep).join('/')}`;
}

/** Containment on resolved paths: a sibling that merely starts with the same text is outside. */
export function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, path.resolve(candidate));
  return relative === '' || (relative !== '..' && !relative.startsWith('..' + path.sep) && !path.isAbsolute(relative));
}

/**
 * A failure's text with every real path under the storage root written as its device path, and
 * each of `also` (a real path outside, reached through a link) as the device path given with it.
 */
export function deviceMessage(ctx: HostContext, message: string, also: readonly (readonly [string, string])[] = []): string {
  let text = message;
  for (const [real, device] of also) if (real !== '') text = text.split(real).join(device);
  if (!text.includes(ctx.storageRoot)) return text;
  return text.replace(rootPattern(ctx.storageRoot), deviceStorageRoot);
}

let lastRoot: { readonly root: string; readonly pattern: RegExp } | null = null;

/** The storage root as it appears in a message, made once per root (every probe's text is passed through). */
function rootPattern(root: string): RegExp {
  if (lastRoot?.root !== root) lastRoot = { root, pattern: new RegExp(root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') + `(?=[/'"\\s,:]|$)`, 'g') };
  return lastRoot.pattern;
}

/**
 * A system failure told without the paths it names (real folders, temporary names with the
 * process id): "permission denied (EACCES)". Other failures keep their text.
 */
export function failureWithoutPaths(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error ? error.message : String(error);
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) {
    const described = new RegExp(`^${code}: ([^,]+)`).exec(message)?.[1];
    return described === undefined ? code : `${described} (${code})`;
  }
  return message;
}
