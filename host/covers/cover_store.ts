import { createHash } from 'node:crypto';
import { access, lstat, mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { selectCover } from 'music-metadata';
import { asfPicture } from './asf_picture.ts';
import type { IAudioMetadata, IOptions } from 'music-metadata';
import { pooledProbeFiles, type OpenProbeFile, type ProbeFile } from '../../src/platform/node/probe_files.ts';
import { parseOpened } from '../../src/platform/node/windowed_parse.ts';

/** A tag parse of the open `file` (at `path`); test wrappers may parse the path instead. */
export type CoverParse = (path: string, options: IOptions, file: ProbeFile) => Promise<IAudioMetadata>;

/** The two sizes a cover is shown at: song rows and the now-playing page. */
export const coverSides = [96, 512] as const;
export type CoverSide = (typeof coverSides)[number];

export function isCoverSide(value: number): value is CoverSide {
  return (coverSides as readonly number[]).includes(value);
}

interface ScaleAnswer {
  readonly id: number;
  readonly images?: Uint8Array[];
  readonly error?: string;
}

/** The scaling worker could not start or died: no fault of the picture. */
class ScalerFailure extends Error {}

/** One worker that scales covers, started when first needed and started again after it died. */
class Scaler {
  private worker: Worker | null = null;
  private next = 0;
  private readonly waiting = new Map<number, { resolve: (images: Uint8Array[]) => void; reject: (error: Error) => void }>();

  scale(bytes: Uint8Array, sides: readonly number[]): Promise<Uint8Array[]> {
    const worker = this.start();
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      worker.postMessage({ id, bytes, sides });
    });
  }

  constructor(private readonly script: URL) {}

  private start(): Worker {
    if (this.worker !== null) return this.worker;
    // Pictures are capped at a size before decoding; the heap cap is a second fence.
    const worker = new Worker(this.script, { resourceLimits: { maxOldGenerationSizeMb: 256 } });
    worker.unref();
    worker.on('message', (answer: ScaleAnswer) => {
      const entry = this.waiting.get(answer.id);
      if (entry === undefined) return;
      this.waiting.delete(answer.id);
      if (answer.images) entry.resolve(answer.images);
      else entry.reject(new Error(answer.error ?? 'the cover could not be scaled'));
    });
    const fail = (cause: Error) => {
      if (this.worker === worker) this.worker = null;
      const error = new ScalerFailure(cause.message);
      for (const entry of this.waiting.values()) entry.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the cover worker stopped (${code})`)));
    this.worker = worker;
    return worker;
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    await worker?.terminate();
  }
}

/** The picture of a WMA file read from its header by the app's own reader, through the open file. */
function asfPictureOf(file: ProbeFile): Promise<{ data: Uint8Array } | null> {
  return asfPicture(async (position, length) => {
    const buffer = Buffer.alloc(Math.max(0, Math.min(length, file.size - position)));
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return buffer.subarray(0, filled);
  });
}

/** A cover's name: the audio file's real path, size and modification time. */
const keyOf = (opened: OpenProbeFile) => createHash('sha256').update(`${opened.real}\0${opened.size}\0${opened.mtimeMs}`).digest('hex').slice(0, 40);

const exists = (file: string) => access(file).then(
  () => true,
  () => false,
);

/**
 * Covers of audio files, extracted once per file (by its real path, size and modification time),
 * scaled to both sides at once and kept as JPEG files in a folder of the host's data folder. A
 * file without a usable cover is remembered too, so it is not read again.
 */
export class CoverStore {
  private readonly scaler: Scaler;
  private readonly extracting = new Map<string, Promise<void>>();
  /** Files whose cover the worker failed on in this run: not remembered on disk, so a later run tries again. */
  private readonly failedThisRun = new Set<string>();

  private readonly log: (line: string) => void;
  private readonly parse: CoverParse;
  private readonly root: string | null;

  constructor(
    private readonly dir: string,
    options: { readonly log?: (line: string) => void; readonly parseFile?: CoverParse; readonly scaleWorker?: URL; readonly root?: string | null } = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.parse = options.parseFile ?? ((file, parseOptions, opened) => parseOpened(opened, file, parseOptions));
    this.root = options.root ?? null;
    this.scaler = new Scaler(options.scaleWorker ?? new URL('./scale_worker.cjs', import.meta.url));
  }

  /** The cover file of the audio file at `real` at that side, or null when it has none. `shownPath` names it in faults. */
  async cover(audioPath: string, side: CoverSide, shownPath: string): Promise<{ file: string; tag: string } | null> {
    // Opened once without waiting for a named pipe and checked on the handle; the tags are read from that handle.
    const opened = await pooledProbeFiles.openChecked(audioPath, this.root);
    try {
      const key = keyOf(opened);
      const file = path.join(this.dir, `${key}-${side}.jpg`);
      const none = path.join(this.dir, `${key}.none`);
      if (!this.failedThisRun.has(key) && !(await exists(file)) && !(await exists(none))) {
        let running = this.extracting.get(key);
        if (running === undefined) {
          running = this.extract(key, opened, shownPath).finally(() => this.extracting.delete(key));
          this.extracting.set(key, running);
        }
        await running;
      }
      return (await exists(file)) ? { file, tag: `"${key}-${side}"` } : null;
    } finally {
      await opened.close();
    }
  }

  /**
   * What is already known of the cover at that side, without extracting it: its file, 'none' when
   * the audio file has none, or null when it has not been extracted yet.
   */
  async stored(audioPath: string, side: CoverSide): Promise<{ file: string; tag: string } | 'none' | null> {
    const opened = await pooledProbeFiles.openChecked(audioPath, this.root);
    await opened.close();
    const key = keyOf(opened);
    const file = path.join(this.dir, `${key}-${side}.jpg`);
    if (await exists(file)) return { file, tag: `"${key}-${side}"` };
    return (await exists(path.join(this.dir, `${key}.none`))) ? 'none' : null;
  }

  private async extract(key: string, opened: OpenProbeFile, shownPath: string): Promise<void> {
    const real = opened.real;
    await mkdir(this.dir, { recursive: true });
    // Which file the key was made of, so that a prune can tell a cover nobody can ask for again.
    const source: CoverSource = { real, size: opened.size, mtimeMs: opened.mtimeMs };
    await writeFile(path.join(this.dir, `${key}.src`), JSON.stringify(source));
    const noCover = async (fault: string | null) => {
      if (fault !== null) this.log(`Cover of ${shownPath} not shown: ${fault}`);
      await writeFile(path.join(this.dir, `${key}.none`), fault ?? '');
    };
    let picture: { data: Uint8Array } | null;
    try {
      const metadata = await this.parse(real, { duration: false, skipCovers: false }, opened);
      picture = selectCover(metadata.common.picture);
      if (picture !== null && (metadata.format.container ?? '').startsWith('ASF')) picture = await asfPictureOf(opened);
    } catch (error) {
      return noCover(error instanceof Error ? error.message : String(error));
    }
    if (picture === null || picture.data.length === 0) return noCover(null);
    let images: Uint8Array[];
    try {
      images = await this.scaler.scale(picture.data, coverSides);
    } catch (error) {
      const fault = error instanceof Error ? error.message : String(error);
      if (!(error instanceof ScalerFailure)) return noCover(fault);
      this.log(`Cover of ${shownPath} not shown: ${fault}`);
      this.failedThisRun.add(key);
      return;
    }
    // Written aside and renamed, so a reader never meets half a file.
    await Promise.all(
      coverSides.map(async (side, i) => {
        const target = path.join(this.dir, `${key}-${side}.jpg`);
        const partial = `${target}.${process.pid}.partial`;
        await writeFile(partial, images[i]!);
        await rename(partial, target);
      }),
    );
  }

  /**
   * Removes the covers of files that are gone or changed (a changed file has a new key): only
   * this store's own names, only regular files, never one being made. Covers stored before their
   * source was written down are kept until they are `keepUnknownMs` old. Yields how many keys went.
   */
  async prune(options: { readonly keepUnknownMs?: number; readonly now?: number } = {}): Promise<number> {
    const keepUnknownMs = options.keepUnknownMs ?? 90 * 24 * 60 * 60 * 1000;
    const now = options.now ?? Date.now();
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return 0;
    }
    const byKey = new Map<string, string[]>();
    for (const name of names) {
      const match = storeName.exec(name);
      if (match === null) continue;
      const list = byKey.get(match[1]!) ?? [];
      list.push(name);
      byKey.set(match[1]!, list);
    }
    let pruned = 0;
    for (const [key, files] of byKey) {
      if (this.extracting.has(key) || !(await this.unreferenced(key, files, now, keepUnknownMs))) continue;
      for (const name of files) {
        const file = path.join(this.dir, name);
        if ((await lstat(file).catch(() => null))?.isFile() === true) await unlink(file).catch(() => undefined);
      }
      pruned++;
    }
    return pruned;
  }

  /** Whether no request can reach the key's covers again: its file is gone or changed. */
  private async unreferenced(key: string, files: readonly string[], now: number, keepUnknownMs: number): Promise<boolean> {
    if (!files.includes(`${key}.src`)) {
      // Written by an older run: kept for a long while, then let go (a request makes it again).
      const times = await Promise.all(files.map((name) => lstat(path.join(this.dir, name)).then((s) => s.mtimeMs, () => now)));
      return times.every((time) => now - time > keepUnknownMs);
    }
    let source: CoverSource;
    try {
      const parsed: unknown = JSON.parse(await readFile(path.join(this.dir, `${key}.src`), 'utf8'));
      if (!isCoverSource(parsed)) return false;
      source = parsed;
    } catch {
      return false;
    }
    const current = await stat(source.real).catch((error: NodeJS.ErrnoException) => (error.code === 'ENOENT' || error.code === 'ENOTDIR' ? null : undefined));
    // A file that cannot be looked at now (a folder not mounted, say) keeps its cover.
    if (current === undefined) return false;
    return current === null || current.size !== source.size || current.mtimeMs !== source.mtimeMs;
  }

  close(): Promise<void> {
    return this.scaler.close();
  }
}

interface CoverSource {
  readonly real: string;
  readonly size: number;
  readonly mtimeMs: number;
}

function isCoverSource(value: unknown): value is CoverSource {
  const v = value as Partial<CoverSource> | null;
  return v !== null && typeof v === 'object' && typeof v.real === 'string' && typeof v.size === 'number' && typeof v.mtimeMs === 'number';
}

/** The store's own file names: a key and what of it the file is (a scale, "none", the source, a partial write). */
const storeName = /^([0-9a-f]{40})(?:-(?:96|512)\.jpg(?:\.\d+\.partial)?|\.none|\.src)$/;
