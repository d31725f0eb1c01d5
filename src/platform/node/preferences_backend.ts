import { constants } from 'node:fs';
import { copyFile, link, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { PreferencesBackend, PreferenceValue } from '../preferences_backend.ts';

/** Whether a value is one the store keeps: a text, true/false or a list of texts. */
export function isPreferenceValue(value: unknown): value is PreferenceValue {
  return (
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (Array.isArray(value) && value.every((item) => typeof item === 'string'))
  );
}

/**
 * The pairs in one JSON file, each value in its own JSON kind. Every change rewrites the file
 * atomically (temporary file, fsync, rename, fsync of the folder), one at a time in call order,
 * so the file always holds either the state before a change or the state after it.
 */
export class NodePreferencesBackend implements PreferencesBackend {
  private values: Map<string, PreferenceValue> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private temporaryCount = 0;

  constructor(
    readonly file: string,
    private readonly now: () => Date = () => new Date(),
  ) {}

  loadAll(): Promise<Record<string, PreferenceValue>> {
    return this.enqueue(async () => Object.fromEntries(await this.loaded()));
  }

  write(key: string, value: PreferenceValue): Promise<void> {
    if (!isPreferenceValue(value)) return Promise.reject(new TypeError(`Cannot store ${describe(value)} under "${key}"`));
    const stored = typeof value === 'object' ? Object.freeze([...value]) : value;
    return this.enqueue(async () => {
      const values = await this.loaded();
      const next = new Map(values);
      next.set(key, stored);
      await this.save(next);
      this.values = next;
    });
  }

  remove(key: string): Promise<void> {
    return this.enqueue(async () => {
      const values = await this.loaded();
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
    await this.removeStaleTemporaries();
    let text: string;
    try {
      text = await readFile(this.file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      this.values = new Map();
      return this.values;
    }

    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      await this.keepAside();
      this.values = new Map();
      return this.values;
    }

    const readable = new Map<string, PreferenceValue>();
    let unreadable = false;
    for (const [key, value] of Object.entries(parsed)) {
      if (isPreferenceValue(value)) readable.set(key, typeof value === 'object' ? Object.freeze([...value]) : value);
      else unreadable = true;
    }
    this.values = readable;
    if (unreadable) {
      // The original goes aside untouched; the file goes on with what could be read. Should that
      // write fail, the next change writes the whole map again.
      await this.keepAside();
      await this.save(readable).catch(() => undefined);
    }
    return readable;
  }

  /** Temporary files left by a process that was killed in the middle of a write. */
  private async removeStaleTemporaries(): Promise<void> {
    const folder = path.dirname(this.file);
    const prefix = `${path.basename(this.file)}.tmp-`;
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      const pid = Number(name.slice(prefix.length).split('-', 1)[0]);
      if (pid === process.pid || isAlive(pid)) continue;
      await unlink(path.join(folder, name)).catch(() => undefined);
    }
  }

  /** Moves the file to `<name>.broken-<timestamp>`, never replacing an earlier one. */
  private async keepAside(): Promise<void> {
    const stamp = this.now().toISOString().replace(/[:.]/g, '-');
    for (let attempt = 0; ; attempt++) {
      const aside = `${this.file}.broken-${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
      try {
        // link fails when the name is taken, where rename would replace it.
        await link(this.file, aside);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV') throw error;
        // No hard links here: a copy that also refuses to replace.
        try {
          await copyFile(this.file, aside, constants.COPYFILE_EXCL);
        } catch (copyError) {
          if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
          throw copyError;
        }
      }
      await unlink(this.file);
      await syncFolder(path.dirname(this.file));
      return;
    }
  }

  private async save(values: Map<string, PreferenceValue>): Promise<void> {
    const text = `${JSON.stringify(Object.fromEntries(values), null, 2)}\n`;
    const temporary = `${this.file}.tmp-${process.pid}-${++this.temporaryCount}`;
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
      await rename(temporary, this.file);
    } catch (error) {
      await unlink(temporary).catch(() => undefined);
      throw error;
    }
    await syncFolder(path.dirname(this.file));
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
