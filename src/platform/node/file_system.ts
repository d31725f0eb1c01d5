import { closeSync, constants, readdirSync, statSync } from 'node:fs';
import { appendFile, lstat, opendir, readdir, realpath, rename, stat } from 'node:fs/promises';
import { descriptorPath, openChecked, openCheckedSync } from './checked_open.ts';
import type { Dirent, Stats } from 'node:fs';
import { isAbsolute, join, relative, sep } from 'node:path';
import { FileTooLargeError, type EntryKind, type FileEntry, type FileStamp, type FileSystem, type WalkHint } from '../file_system.ts';
import { inWalkOrder } from '../walk_order.ts';
import { boundedMap, bulkCheckWidth } from './bounded_map.ts';

export interface NodeFileSystemOptions {
  /**
   * Asked before every read of a path; an error it returns fails that read as the file system
   * would. Root reads every folder, so this is how a test makes one unreadable.
   */
  readonly failOn?: (path: string) => Error | undefined;
  /**
   * A real folder that links may not lead out of: the walk leaves such a link out (and tells
   * `onSkipped`), other operations treat it as a link that leads nowhere.
   */
  readonly confineTo?: string;
  /** Whether an entry name may be listed; a name it refuses is left out of the walk, and so is what lies below it. */
  readonly acceptsName?: (name: string) => boolean;
  /**
   * An appended file that would grow past this many bytes is first renamed to `<name>.1`
   * (replacing the one kept before), so that a log keeps at most two files of this size.
   */
  readonly rotateAppendsAt?: number;
}

/** An entry the walk left out, and why: a link out of the confining folder, or a name that cannot be used. */
export interface SkippedEntry {
  readonly path: string;
  readonly reason: 'outside' | 'name';
}

/** One folder's entries in walk order, where it really is, and its plain files' stamps when asked for. */
interface LevelRead {
  readonly entries: readonly Dirent[];
  readonly real: string;
  readonly stamps: ReadonlyMap<string, FileStamp> | null;
}

interface ListedLevel extends LevelRead {
  next: number;
  readonly path: string;
}

/**
 * How long the walk may hold the host's thread before other requests have their turn. A folder is
 * read with blocking calls: each read through the I/O pool was a few trips between threads, which
 * made most of a walk's time on a tree of 10,000 small folders (and more the busier the machine).
 */
const walkSliceMs = 4;
/**
 * Folders a walk for stamps reads through the I/O pool before it goes on with blocking calls: one
 * stopped early has opened little. Other walks keep to the pool: a first scan's walk that ran
 * tens of thousands of files ahead of the host's reads for it left them without their order.
 */
const walkPooledFolders = 8;

/**
 * The file system over node:fs, on real paths.
 *
 * The walk is depth-first and lazy: each folder is read in one call when the walk reaches it, so
 * no handle stays open between entries and a consumer that stops ends the walk. Symbolic links are
 * followed and reported as what they lead to; a link that leads nowhere, or to a directory that
 * is on the current path or was walked already, is reported as kind 'link' and not entered.
 */
export class NodeFileSystem implements FileSystem {
  private readonly failOn: (path: string) => Error | undefined;
  private readonly confineTo: string | undefined;
  private readonly acceptsName: (name: string) => boolean;
  private readonly appendQueues = new Map<string, Promise<void>>();
  private readonly rotateAt: number;

  constructor(options: NodeFileSystemOptions = {}) {
    this.failOn = options.failOn ?? (() => undefined);
    this.confineTo = options.confineTo;
    this.acceptsName = options.acceptsName ?? (() => true);
    this.rotateAt = options.rotateAppendsAt ?? Number.POSITIVE_INFINITY;
  }

  async directoryExists(path: string): Promise<boolean> {
    return (await this.statOrNull(path))?.isDirectory() ?? false;
  }

  async filesExist(paths: readonly string[]): Promise<boolean[]> {
    return boundedMap(paths, bulkCheckWidth, async (path) => (await this.statOrNull(path))?.isFile() ?? false);
  }

  /** Size and time of each regular file (inside the confining folder), null for anything else. */
  async stamps(paths: readonly string[]): Promise<(FileStamp | null)[]> {
    return boundedMap(paths, bulkCheckWidth, async (path) => {
      try {
        this.check(path);
        const { handle, stats } = await openChecked(path, { root: this.confineTo ?? null });
        await handle.close();
        return { size: stats.size, modifiedMs: stats.mtimeMs };
      } catch {
        return null;
      }
    });
  }

  async *walk(path: string, options: WalkHint & { readonly onSkipped?: (entry: SkippedEntry) => void } = {}): AsyncGenerator<FileEntry> {
    const onSkipped = options.onSkipped ?? (() => undefined);
    const withStamps = options.stamps === true;
    let sliceStart = performance.now();
    const takeTurn = async () => {
      if (performance.now() - sliceStart < walkSliceMs) return;
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    };
    // One read per folder (a whole level at once is several times quicker than entry by entry);
    // a folder is read only when the walk reaches it, so stopping the loop stops the listing.
    const top = await this.readLevelNow(path, withStamps, takeTurn, false);
    // Real paths of every directory entered, so a link back into the tree is not walked twice.
    const entered = new Set<string>([top.real]);
    const levels: ListedLevel[] = [{ ...top, next: 0, path }];
    while (levels.length > 0) {
      const level = levels[levels.length - 1]!;
      const dirent = level.entries[level.next++];
      if (dirent === undefined) {
        levels.pop();
        continue;
      }
      const entryPath = join(level.path, dirent.name);
      if (!(await this.usableName(entryPath, dirent.name))) {
        onSkipped({ path: entryPath, reason: 'name' });
        continue;
      }
      if (dirent.isSymbolicLink() && (await this.leadsOutside(entryPath))) {
        onSkipped({ path: entryPath, reason: 'outside' });
        continue;
      }
      const { kind, target } = await this.look(entryPath, dirent);
      if (kind !== 'directory') {
        const stamp = !withStamps || kind !== 'file' ? undefined : target !== undefined ? stampOf(target) : level.stamps?.get(dirent.name);
        yield stamp === undefined ? { path: entryPath, kind } : { path: entryPath, kind, stamp };
        continue;
      }
      // Only a link needs asking where it leads; a plain folder's real path follows from its parent's.
      const real = dirent.isSymbolicLink() ? await this.realpath(entryPath) : join(level.real, dirent.name);
      if (entered.has(real)) {
        yield { path: entryPath, kind: dirent.isSymbolicLink() ? 'link' : 'directory' };
        continue;
      }
      entered.add(real);
      yield { path: entryPath, kind: 'directory' };
      await takeTurn();
      // Read through the open folder: what it lists is what lies where it really is.
      let listed: LevelRead | null;
      try {
        listed = await this.readLevelNow(entryPath, withStamps, takeTurn, withStamps && entered.size > walkPooledFolders);
      } catch (error) {
        if ((error as { code?: unknown }).code !== 'EOUTSIDE') throw error;
        listed = null;
      }
      if (listed === null) {
        onSkipped({ path: entryPath, reason: 'outside' });
        continue;
      }
      entered.add(listed.real);
      levels.push({ ...listed, next: 0, path: entryPath });
    }
  }

  async firstEntry(path: string): Promise<FileEntry> {
    this.check(path);
    const { handle } = await openChecked(path, { root: this.confineTo ?? null }, true);
    try {
      const dir = await opendir(descriptorPath(handle.fd) ?? path);
      try {
        const dirent = await dir.read();
        if (dirent === null) throw new Error(`Directory is empty: ${path}`);
        const entryPath = join(path, dirent.name);
        return { path: entryPath, kind: await this.kindOf(entryPath, dirent) };
      } finally {
        await dir.close().catch(() => undefined);
      }
    } finally {
      await handle.close();
    }
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    const listed: FileEntry[] = [];
    for (const dirent of (await this.readLevel(path)).entries) {
      const entryPath = join(path, dirent.name);
      if (!(await this.usableName(entryPath, dirent.name))) continue;
      if (dirent.isSymbolicLink() && (await this.leadsOutside(entryPath))) continue;
      const kind = await this.kindOf(entryPath, dirent);
      if (kind !== 'link') listed.push({ path: entryPath, kind });
    }
    return listed;
  }

  async size(path: string): Promise<number> {
    this.check(path);
    const { handle, stats } = await openChecked(path, { root: this.confineTo ?? null });
    await handle.close();
    return stats.size;
  }

  /**
   * Opened without blocking (a named pipe in the file's place does not hold the read) and checked
   * on the open handle; at most one byte past the limit is read, so a file that grows meanwhile
   * fails as too large instead of being read whole.
   */
  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    this.check(path);
    this.check(path);
    const { handle, stats } = await openChecked(path, { root: this.confineTo ?? null });
    try {
      if (stats.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
      let buffer = Buffer.alloc(Math.min(maxBytes, stats.size) + 1);
      let filled = 0;
      for (;;) {
        if (filled === buffer.length) {
          if (buffer.length > maxBytes) break;
          const grown = Buffer.alloc(Math.min(maxBytes + 1, buffer.length * 2));
          buffer.copy(grown, 0, 0, filled);
          buffer = grown;
        }
        const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      if (filled > maxBytes) throw new FileTooLargeError(path, maxBytes);
      return new Uint8Array(buffer.buffer, buffer.byteOffset, filled);
    } finally {
      await handle.close();
    }
  }

  /**
   * Appends of one file run one after another, each as a single write of the whole text. A link
   * in the file's place is not followed, nor does a named pipe hold the open: the append fails.
   */
  appendText(path: string, text: string): Promise<void> {
    const previous = this.appendQueues.get(path) ?? Promise.resolve();
    const next = previous.then(async () => {
      this.check(path);
      const flag = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | constants.O_NOFOLLOW | constants.O_NONBLOCK;
      if (Number.isFinite(this.rotateAt)) {
        const current = await lstat(path).catch(() => null);
        if (current?.isFile() && current.size > 0 && current.size + Buffer.byteLength(text) > this.rotateAt) await rename(path, `${path}.1`);
      }
      await appendFile(path, text, { encoding: 'utf8', flag });
    });
    const tail = next.catch(() => undefined);
    this.appendQueues.set(path, tail);
    void tail.then(() => {
      if (this.appendQueues.get(path) === tail) this.appendQueues.delete(path);
    });
    return next;
  }

  private async kindOf(path: string, dirent: Dirent): Promise<EntryKind> {
    return (await this.look(path, dirent)).kind;
  }

  /** The entry's kind, and for a link what it leads to. */
  private async look(path: string, dirent: Dirent): Promise<{ kind: EntryKind; target?: Stats }> {
    if (!dirent.isSymbolicLink()) return { kind: kindOfStats(dirent) };
    let target: Stats;
    try {
      if (await this.leadsOutside(path)) return { kind: 'link' };
      this.check(path);
      target = await stat(path);
    } catch {
      // A dangling link is still an entry of the tree; there is nothing behind it to walk.
      return { kind: 'link' };
    }
    return { kind: kindOfStats(target), target };
  }

  /** Whether a link's real target lies outside the confining folder (a dangling link does not). */
  private async leadsOutside(path: string): Promise<boolean> {
    if (this.confineTo === undefined) return false;
    let real: string;
    try {
      real = await realpath(path);
    } catch {
      return false;
    }
    return !isInsideFolder(this.confineTo, real);
  }

  /**
   * A name that is not valid UTF-8 arrives with U+FFFD in place of its bad bytes, and the path
   * made from it names no file: such an entry cannot be used, nor can a name the options refuse.
   */
  private async usableName(path: string, name: string): Promise<boolean> {
    if (!this.acceptsName(name)) return false;
    if (!name.includes('\uFFFD')) return true;
    return (await lstat(path).catch(() => null)) !== null;
  }

  private check(path: string): void {
    const failure = this.failOn(path);
    if (failure) throw failure;
  }

  /** A folder's entries, read through the open folder, and where it really is (inside the confining folder). */
  private async readLevel(path: string): Promise<LevelRead> {
    this.check(path);
    const { handle, real } = await openChecked(path, { root: this.confineTo ?? null }, true);
    try {
      const entries = await readdir(descriptorPath(handle.fd) ?? path, { withFileTypes: true });
      return { entries: inWalkOrder(entries, (dirent) => dirent.name), real, stamps: null };
    } finally {
      await handle.close();
    }
  }

  private readLevelSync(path: string): LevelRead {
    this.check(path);
    const { fd, real } = openCheckedSync(path, { root: this.confineTo ?? null }, true);
    try {
      return { entries: inWalkOrder(readdirSync(descriptorPath(fd) ?? path, { withFileTypes: true }), (dirent) => dirent.name), real, stamps: null };
    } finally {
      closeSync(fd);
    }
  }

  /**
   * A folder's level for the walk, read with blocking calls or through the pool; with `withStamps`, each plain file's stamp too, a turn given to
   * other work whenever `takeTurn` says (a folder of thousands of files takes a while).
   */
  private async readLevelNow(path: string, withStamps: boolean, takeTurn: () => Promise<void>, blocking: boolean): Promise<LevelRead> {
    const { entries, real } = blocking ? this.readLevelSync(path) : await this.readLevel(path);
    if (!withStamps) return { entries, real, stamps: null };
    // A plain file of a folder inside the confining folder is inside it too: one stat is enough.
    const stamps = new Map<string, FileStamp>();
    for (const dirent of entries) {
      if (!dirent.isFile()) continue;
      const file = join(real, dirent.name);
      try {
        this.check(file);
        const stats = statSync(file);
        if (stats.isFile()) stamps.set(dirent.name, stampOf(stats));
      } catch {
        // Gone or unreadable since the listing: no stamp, the scan asks again or reads it.
      }
      await takeTurn();
    }
    return { entries, real, stamps };
  }

  private async realpath(path: string): Promise<string> {
    this.check(path);
    return realpath(path);
  }

  private async stat(path: string): Promise<Stats> {
    this.check(path);
    return stat(path);
  }

  private async statOrNull(path: string): Promise<Stats | null> {
    try {
      return await this.stat(path);
    } catch {
      return null;
    }
  }
}

function stampOf(stats: Stats): FileStamp {
  return { size: stats.size, modifiedMs: stats.mtimeMs };
}

function kindOfStats(stats: Stats | Dirent): EntryKind {
  if (stats.isDirectory()) return 'directory';
  if (stats.isFile()) return 'file';
  if (stats.isFIFO()) return 'fifo';
  if (stats.isSocket()) return 'socket';
  if (stats.isBlockDevice() || stats.isCharacterDevice()) return 'device';
  return 'link';
}

/** Containment on real paths: a sibling that merely starts with the same text is outside. */
export function isInsideFolder(folder: string, candidate: string): boolean {
  const rel = relative(folder, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith('..' + sep) && !isAbsolute(rel));
}
