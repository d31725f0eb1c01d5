import { Worker } from 'node:worker_threads';
import type { ProbeOptions, ProbedAudio } from '../src/platform/audio_probe.ts';

export interface ProbeRequest {
  readonly id: number;
  readonly path: string;
  readonly options: ProbeOptions;
  readonly uriPath: string;
  /** Asks the thread to find the file first: a regular file whose real path lies inside `root` (any, for null). */
  readonly inside?: { readonly root: string | null };
}

type Read = Pick<ProbedAudio, 'durationUs' | 'sampleRateHz' | 'channelCount' | 'tags' | 'uri'> & { readonly description: string };

/** With `inside`, the real path and size found come along. */
interface Found {
  readonly real?: string;
  readonly size?: number;
  readonly modifiedMs?: number;
}

export type ProbeResult =
  | ({ readonly id: number; readonly ok: true; readonly value: Read } & Found)
  | ({ readonly id: number; readonly ok: false; readonly error: { readonly message: string; readonly name: string; readonly code?: string } } & Found)
  /** Not a regular file inside the root, or not found: the main thread's own checks word why. */
  | { readonly id: number; readonly ok: false; readonly unchecked: true };

/** A file the thread found inside the root, and its probe or the probe's failure. */
export interface FoundProbe {
  readonly real: string;
  readonly size: number;
  readonly modifiedMs: number;
  readonly audio: { readonly ok: true; readonly value: ProbedAudio } | { readonly ok: false; readonly error: Error };
}

/**
 * The Node header probe on a few worker threads, so that header parses (CPU work, a millisecond
 * or more each) run side by side while the host's thread answers requests. A file always goes to
 * the same thread, whose probe remembers it by path, size and modification time. Failures arrive
 * as errors with the probe's own message and code.
 */
export class WorkerAudioProbe {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve: (result: ProbeResult) => void; reject: (error: Error) => void }>();
  private nextId = 0;

  constructor(threads: number) {
    this.workers = Array.from({ length: threads }, () => {
      const worker = new Worker(new URL('./probe_worker_start.mjs', import.meta.url));
      worker.on('message', (result: ProbeResult) => this.settle(result));
      worker.on('error', (error) => this.failAll(error));
      // Idle threads do not keep the host running.
      worker.unref();
      return worker;
    });
  }

  async open(path: string, options: ProbeOptions = {}, uriPath: string = path): Promise<ProbedAudio> {
    const result = await this.ask({ path, options: { tags: options.tags === true }, uriPath });
    if ('unchecked' in result) throw new Error(`Cannot open as audio: ${path}`);
    if (!result.ok) throw failure(result.error);
    return opened(result.value);
  }

  /**
   * Finds the file and probes it on the thread, with no trip of the host's own: null when it is
   * not a regular file whose real path lies inside `root` (any, for null).
   */
  async openInside(path: string, options: ProbeOptions, uriPath: string, root: string | null): Promise<FoundProbe | null> {
    const result = await this.ask({ path, options: { tags: options.tags === true }, uriPath, inside: { root } });
    if ('unchecked' in result || result.real === undefined || result.size === undefined || result.modifiedMs === undefined) return null;
    return { real: result.real, size: result.size, modifiedMs: result.modifiedMs, audio: result.ok ? { ok: true, value: opened(result.value) } : { ok: false, error: failure(result.error) } };
  }

  private ask(request: Omit<ProbeRequest, 'id'>): Promise<ProbeResult> {
    const id = this.nextId++;
    return new Promise<ProbeResult>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.workers[threadOf(request.path, this.workers.length)]!.postMessage({ id, ...request } satisfies ProbeRequest);
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.failAll(new Error('The header probe has stopped'));
  }

  private settle(result: ProbeResult): void {
    const waiter = this.waiting.get(result.id);
    if (waiter === undefined) return;
    this.waiting.delete(result.id);
    waiter.resolve(result);
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

function opened(read: Read): ProbedAudio {
  const { description, ...audio } = read;
  return { ...audio, describe: () => description, release: async () => undefined };
}

/** A failure as the probe threw it: its message, name and code. */
function failure(error: { readonly message: string; readonly name: string; readonly code?: string }): Error {
  return Object.assign(new Error(error.message), { name: error.name, code: error.code });
}

function threadOf(path: string, threads: number): number {
  let hash = 0;
  for (let i = 0; i < path.length; i++) hash = (hash * 31 + path.charCodeAt(i)) | 0;
  return Math.abs(hash) % threads;
}
