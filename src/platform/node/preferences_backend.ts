import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { copyFile, link, mkdir, open, readdir, readFile, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { applyEdits, editedValue, isPreferenceEdits, valueDigest, type PreferenceEdits } from '../preference_edits.ts';
import { isDeferredKey, isLargeKey, type PreferencesBackend, type PreferenceValue } from '../preferences_backend.ts';

/** Whether a value is one the store keeps: a text, true/false or a list of texts. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * The most a small value (a setting, not `isLargeKey`) may take as JSON: the small pairs are read,
 * answered and rewritten whole on every change, and two values of 200 MB made that file one that
 * could no longer be answered at all ("Invalid string length").
 */
export const smallValueLimitBytes = 16 * 1024 * 1024;

/** A small value past `smallValueLimitBytes`; the write is refused and nothing is stored. */
export class PreferenceTooLargeError extends Error {
  constructor(
    readonly key: string,
    readonly bytes: number,
  ) {
    super(`The value for "${key}" is ${bytes} bytes; a setting may take at most ${smallValueLimitBytes} bytes (16 MiB)`);
    this.name = 'PreferenceTooLargeError';
  }
}

/** Edits that were made from another value than the one stored: nothing was changed. */
export class PreferenceEditConflict extends Error {
  constructor(readonly key: string) {
    super(`The value stored under "${key}" is not the one the change was made from`);
    this.name = 'PreferenceEditConflict';
  }
}

/** Whether a small value is one the main file can carry. */
function fitsSmall(value: PreferenceValue): boolean {
  // A text is at least its length in bytes: most values are decided without encoding them.
  const text = JSON.stringify(value);
  return text.length <= smallValueLimitBytes && Buffer.byteLength(text) <= smallValueLimitBytes;
}

/**
 * The small pairs in one JSON file, each value in its own JSON kind; each large value (`isLargeKey`:
 * the saved list, the scan cache) in a file of its own in the folder beside it, so that a settings
 * write rewrites a few hundred bytes whatever the size of the library. Every change rewrites its
 * file atomically (temporary file, fsync, rename, fsync of the folder), one at a time in call
 * order, so each file always holds either the state before a change or the state after it.
 *
 * A file written before large values were kept apart holds them too: the first load copies each
 * one into its own file and only then rewrites the main file without them. Until that rewrite the
 * main file's value is the one that counts, so a stop at any moment loses nothing.
 */
export class NodePreferencesBackend implements PreferencesBackend {
  private values: Map<string, PreferenceValue> | null = null;
  /** `valueDigest` of large values as stored now, where known. */
  private readonly digests = new Map<string, string>();
  /** Changes of each large value, so that a digest made later is kept only for the value it was made of. */
  private readonly changes = new Map<string, number>();
  private queue: Promise<unknown> = Promise.resolve();
  private temporaryCount = 0;
  /** The folder of the large values. */
  readonly folder: string;

  constructor(
    readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    const name = path.basename(file);
    this.folder = path.join(path.dirname(file), name.endsWith('.json') ? name.slice(0, -'.json'.length) : `${name}.d`);
  }

  /** The small pairs and the large ones that are not deferred (`isDeferredKey`). */
  loadAll(): Promise<Record<string, PreferenceValue>> {
    return this.enqueue(async () => {
      const all = Object.fromEntries(await this.loaded());
      for (const key of await this.largeKeys()) {
        if (isDeferredKey(key)) continue;
        const value = await this.readLarge(key);
        if (value !== undefined) all[key] = value;
      }
      return all;
    });
  }

  read(key: string): Promise<PreferenceValue | undefined> {
    return this.enqueue(async () => {
      const values = await this.loaded();
      return isLargeKey(key) ? this.readLarge(key) : values.get(key);
    });
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`Cannot store ${describe(value)} under "${key}"`));
    if (!isLargeKey(key) && !fitsSmall(value)) return Promise.reject(new PreferenceTooLargeError(key, Buffer.byteLength(JSON.stringify(value))));
    const stored = typeof value === 'object' ? Object.freeze([...value]) : value;
    return this.enqueue(() => this.store(key, stored));
  }

  /**
   * Applies edits made from the value stored now (`editsBetween`); fails with
   * `PreferenceEditConflict`, changing nothing, when they were made from another value. A large
   * value's edits go to a small file beside it (`<key>.edits.json`, applied by `readLarge`), so
   * that a few characters changed in tens of megabytes (a rescan's time) do not rewrite them;
   * past `foldEditChars` the value is written whole again.
   */
  edit(key: string, edits: PreferenceEdits): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.loaded();
      if (!isLargeKey(key)) {
        const next = await applyEdits(values.get(key), edits);
        if (next === null) throw new PreferenceEditConflict(key);
        if (!fitsSmall(next)) throw new PreferenceTooLargeError(key, Buffer.byteLength(JSON.stringify(next)));
        await this.store(key, typeof next === 'object' ? Object.freeze([...next]) : next);
        return;
      }
      // The digest of what is stored, known from the last change, spares reading it.
      const known = this.digests.get(key);
      let current: PreferenceValue | undefined;
      if (known === undefined) {
        current = await this.readLarge(key);
        if (current === undefined || (await valueDigest(current)) !== edits.digest) throw new PreferenceEditConflict(key);
      } else if (known !== edits.digest) {
        throw new PreferenceEditConflict(key);
      }
      const side = await this.readEdits(key);
      const all = [...(side?.edits ?? []), edits];
      const chars = all.reduce((sum, one) => sum + one.edits.reduce((n, edit) => n + edit.remove.length + edit.insert.length, 0), 0);
      if (side === null || chars > foldEditChars || all.length > foldEditCount) {
        current ??= await this.readLarge(key);
        const next = editedValue(current, edits);
        if (next === null) throw new PreferenceEditConflict(key);
        await this.store(key, typeof next === 'object' ? Object.freeze([...next]) : next, edits.result);
        return;
      }
      if (current !== undefined && editedValue(current, edits) === null) throw new PreferenceEditConflict(key);
      this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
      await writeAtomically(this.editsFile(key), JSON.stringify({ base: side.base, edits: all }), ++this.temporaryCount);
      if (edits.result === undefined) this.digests.delete(key);
      else this.digests.set(key, edits.result);
    });
  }

  /**
   * The edits kept beside a large value, with what its file looked like when the first was kept
   * (an empty list when there are none); null when the value has no file. Edits kept for an
   * earlier file of the value (a stop between its write and the removal of its edits) are not its own.
   */
  private async readEdits(key: string): Promise<{ base: FileBinding; edits: PreferenceEdits[] } | null> {
    const base = await stat(this.largeFile(key)).then(bindingOf, (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (base === null) return null;
    let kept: unknown;
    try {
      kept = JSON.parse(await readFile(this.editsFile(key), 'utf8'));
    } catch {
      return { base, edits: [] };
    }
    const { base: keptBase, edits } = (kept ?? {}) as { base?: FileBinding; edits?: unknown };
    const same = keptBase !== undefined && keptBase.ino === base.ino && keptBase.size === base.size && keptBase.mtimeMs === base.mtimeMs;
    return same && Array.isArray(edits) && edits.every(isPreferenceEdits) ? { base, edits } : { base, edits: [] };
  }

  private async store(key: string, stored: PreferenceValue, digest?: string): Promise<void> {
    const values = await this.loaded();
    if (isLargeKey(key)) {
      const change = (this.changes.get(key) ?? 0) + 1;
      this.changes.set(key, change);
      this.digests.delete(key);
      await makeFolder(this.folder);
      await writeAtomically(this.largeFile(key), JSON.stringify(stored), ++this.temporaryCount);
      await removeFile(this.editsFile(key));
      if (digest !== undefined) {
        this.digests.set(key, digest);
      } else {
        // Made once the write is answered, ready for the next edit.
        void this.enqueue(async () => {
          const made = await valueDigest(stored);
          if (this.changes.get(key) === change) this.digests.set(key, made);
        });
      }
      return;
    }
    const next = new Map(values);
    next.set(key, stored);
    await this.save(next);
    this.values = next;
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.loaded();
      if (isLargeKey(key)) {
        this.changes.set(key, (this.changes.get(key) ?? 0) + 1);
        this.digests.delete(key);
        try {
          await unlink(this.largeFile(key));
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
          await removeFile(this.editsFile(key));
          return;
        }
        // Edits without their value's file are nobody's: left behind by a stop, they are ignored.
        await removeFile(this.editsFile(key));
        await syncFolder(this.folder);
        return;
      }
      if (!values.has(key)) return;
      const next = new Map(values);
      next.delete(key);
      await this.save(next);
      this.values = next;
    });
  }

  /** Completes when every change asked for so far has reached the disk (or failed). */
  async settled(): Promise<void> {
    await this.queue;
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const done = this.queue.then(task);
    this.queue = done.catch(() => undefined);
    return done;
  }

  // A file that cannot be read at all fails the call and is loaded anew next time; it is never
  // overwritten, so nothing in it is lost.
  private async loaded(): Promise<Map<string, PreferenceValue>> {
    if (this.values !== null) return this.values;
    await removeStaleTemporaries(path.dirname(this.file), `${path.basename(this.file)}.tmp-`);
    await removeStaleTemporaries(this.folder, '');
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      // Larger than any text can be: it cannot be parsed at all, so it goes aside whole.
      if ((error as NodeJS.ErrnoException).code === 'ERR_STRING_TOO_LONG' || error instanceof RangeError) {
        await this.keepAside(this.file);
        this.values = new Map();
        return this.values;
      }
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.values = new Map();
      return this.values;
    }

    let parsed: unknown;
    try {
      // A byte-order mark, as some editors write, is not part of the JSON.
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await this.keepAside(this.file);
      this.values = new Map();
      return this.values;
    }

    const readable = new Map<string, PreferenceValue>();
    const large: Array<[string, PreferenceValue]> = [];
    let unreadable = false;
    for (const [key, value] of Object.entries(parsed)) {
      // A small value too large to answer is set aside with the file, as one of another kind is.
      if (!isPreferenceValue(value) || (!isLargeKey(key) && !fitsSmall(value))) unreadable = true;
      else if (isLargeKey(key)) large.push([key, value]);
      else readable.set(key, typeof value === 'object' ? Object.freeze([...value]) : value);
    }
    // Large values from an older file move to their own files first; a failure here fails the load
    // and leaves the main file as it was, to be moved again by the next load.
    if (large.length > 0) {
      await makeFolder(this.folder);
      for (const [key, value] of large) await writeAtomically(this.largeFile(key), JSON.stringify(value), ++this.temporaryCount);
    }
    if (unreadable) {
      // The original goes aside untouched; the file goes on with what could be read. Should that
      // write fail, the next change writes the whole map again.
      await this.keepAside(this.file);
      this.values = readable;
      await this.save(readable).catch(() => undefined);
    } else if (large.length > 0) {
      await this.save(readable);
    }
    this.values = readable;
    return readable;
  }

  private largeFile(key: string): string {
    return path.join(this.folder, `${key}.json`);
  }

  private editsFile(key: string): string {
    return path.join(this.folder, `${key}.edits.json`);
  }

  private async largeKeys(): Promise<string[]> {
    let names: string[];
    try {
      names = await readdir(this.folder);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw error;
    }
    return names.flatMap((name) => (name.endsWith('.json') && isLargeKey(name.slice(0, -5)) ? [name.slice(0, -5)] : []));
  }

  /** A large value; one that cannot be read is kept aside like the main file and reads as absent. */
  private async readLarge(key: string): Promise<PreferenceValue | undefined> {
    const file = this.largeFile(key);
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let value: unknown;
    try {
      value = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch {
      value = undefined;
    }
    if (!isPreferenceValue(value)) {
      await this.keepAside(file);
      return undefined;
    }
    // The edits kept beside it, in order; should one not fit, the value stays as its file has it.
    let edited: PreferenceValue = value;
    for (const edits of (await this.readEdits(key))?.edits ?? []) {
      const next = editedValue(edited, edits);
      if (next === null) {
        edited = value;
        break;
      }
      edited = next;
    }
    return typeof edited === 'object' ? Object.freeze([...edited]) : edited;
  }

  /** Moves the file to `<name>.broken-<timestamp>`, never replacing an earlier one. */
  private async keepAside(file: string): Promise<void> {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; ; attempt++) {
      const aside = `${file}.broken-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
      try {
        // link fails when the name is taken, where rename would replace it.
        await link(file, aside);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
        // No hard links here: a copy that also refuses to replace.
        try {
          await copyFile(file, aside, constants.COPYFILE_EXCL);
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyError;
        }
      }
      await unlink(file);
      await syncFolder(path.dirname(file));
      return;
    }
  }

  private async save(values: Map<string, PreferenceValue>): Promise<void> {
    await writeAtomically(this.file, `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`, ++this.temporaryCount);
  }
}

/** Edits kept beside a large value beyond this many characters, or this many edits, are folded into it. */
const foldEditChars = 256 * 1024;
const foldEditCount = 200;

/** What a file looked like: another write of it (a rename over it) changes this. */
interface FileBinding {
  readonly ino: number;
  readonly size: number;
  readonly mtimeMs: number;
}

function bindingOf(stats: Stats): FileBinding {
  return { ino: stats.ino, size: stats.size, mtimeMs: stats.mtimeMs };
}

async function removeFile(file: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** The folder of the large values, in a data folder that must exist already (as for the main file). */
async function makeFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
}

/** Temporary file beside the target, fsync, rename over it, fsync of the folder. */
export async function writeAtomically(target: string, text: string, count: number): Promise<void> {
  const temporary = `${target}.tmp-${process.pid}-${count}`;
  const handle = await open(temporary, 'wx');
  try {
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await handle.close();
  try {
    await rename(temporary, target);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolder(path.dirname(target));
}

/** Temporary files (`<prefix>...tmp-<pid>-<n>`) left by a process killed in the middle of a write. */
export async function removeStaleTemporaries(folder: string, prefix: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return;
  }
  for (const name of names) {
    const at = name.indexOf('.tmp-');
    if (!name.startsWith(prefix) || at < 0) continue;
    const pid = Number(name.slice(at + '.tmp-'.length).split('-', 1)[0]);
    if (pid === process.pid || isAlive(pid)) continue;
    await unlink(path.join(folder, name)).catch(() => undefined);
  }
}

/** Makes a rename in the folder durable; some systems cannot open a folder for that. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
  } catch {
    return;
  }
  try {
    await handle.sync();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EPERM' && code !== 'EINVAL' && code !== 'EISDIR' && code !== 'EBADF') throw error;
  } finally {
    await handle.close();
  }
}

function isAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list with items that are not texts';
  return value === null ? 'null' : `a ${typeof value}`;
}
