import { Worker } from 'node:worker_threads';
import type { ProbeOptions, ProbedAudio } from '../src/platform/audio_probe.ts';

export interface ProbeRequest {
  readonly id: number;
  readonly path: string;
  readonly options: ProbeOptions;
  readonly uriPath: string;
  /** The real folder the file must lie in (any, for null), checked on the open handle. */
  readonly root: string | null;
  /** The thread answers the real path, size and time it found, or `unchecked` when it found no such file. */
  readonly found: boolean;
}

type Read = Pick<ProbedAudio, 'durationUs' | 'sampleRateHz' | 'channelCount' | 'audioBytes' | 'tags' | 'hasVideo' | 'uri'> & { readonly description: string };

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
  private readonly slots: Slot[];
  private nextId = 0;
  private closed = false;

  constructor(threads: number) {
    this.slots = Array.from({ length: threads }, () => this.start());
  }

  /** A thread and the requests it has not answered yet. */
  private start(): Slot {
    const slot: Slot = { worker: new Worker(new URL('./probe_worker_start.mjs', import.meta.url)), waiting: new Map() };
    slot.worker.on('message', (result: ProbeResult) => {
      const waiter = slot.waiting.get(result.id);
      if (waiter === undefined) return;
      slot.waiting.delete(result.id);
      waiter.resolve(result);
    });
    // A thread that died answers nothing more: what it held fails, and a new thread takes its place.
    const died = (cause: Error) => {
      const index = this.slots.indexOf(slot);
      if (index >= 0 && !this.closed) this.slots[index] = this.start();
      failAll(slot, this.closed ? new Error('The header probe has stopped') : cause);
    };
    slot.worker.on('error', died);
    slot.worker.on('exit', (code) => died(new Error(`The header probe's thread stopped (exit code ${code})`)));
    // Idle threads do not keep the host running.
    slot.worker.unref();
    return slot;
  }

  /** Probes the file at `path`; its real path must lie inside `root` (any, for null). */
  async open(path: string, options: ProbeOptions = {}, uriPath: string = path, root: string | null = null): Promise<ProbedAudio> {
    const result = await this.ask({ path, options: { tags: options.tags === true }, uriPath, root, found: false });
    if ('unchecked' in result) throw new Error(`Cannot open as audio: ${path}`);
    if (!result.ok) throw failure(result.error);
    return opened(result.value);
  }

  /**
   * Finds the file and probes it on the thread, with no trip of the host's own: null when it is
   * not a regular file whose real path lies inside `root` (any, for null).
   */
  async openInside(path: string, options: ProbeOptions, uriPath: string, root: string | null): Promise<FoundProbe | null> {
    const result = await this.ask({ path, options: { tags: options.tags === true }, uriPath, root, found: true });
    if ('unchecked' in result || result.real === undefined || result.size === undefined || result.modifiedMs === undefined) return null;
    return { real: result.real, size: result.size, modifiedMs: result.modifiedMs, audio: result.ok ? { ok: true, value: opened(result.value) } : { ok: false, error: failure(result.error) } };
  }

  private ask(request: Omit<ProbeRequest, 'id'>): Promise<ProbeResult> {
    if (this.closed) return Promise.reject(new Error('The header probe has stopped'));
    const id = this.nextId++;
    const slot = this.slots[threadOf(request.path, this.slots.length)]!;
    return new Promise<ProbeResult>((resolve, reject) => {
      slot.waiting.set(id, { resolve, reject });
      slot.worker.postMessage({ id, ...request } satisfies ProbeRequest);
    });
  }

  /** For tests: the thread that a path goes to. */
  threadFor(path: string): Worker {
    return this.slots[threadOf(path, this.slots.length)]!.worker;
  }

  async close(): Promise<void> {
    this.closed = true;
    await Promise.all(this.slots.map((slot) => slot.worker.terminate()));
    for (const slot of this.slots) failAll(slot, new Error('The header probe has stopped'));
  }
}

interface Slot {
  readonly worker: Worker;
  readonly waiting: Map<number, { resolve: (result: ProbeResult) => void; reject: (error: Error) => void }>;
}

function failAll(slot: Slot, error: Error): void {
  for (const waiter of slot.waiting.values()) waiter.reject(error);
  slot.waiting.clear();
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
