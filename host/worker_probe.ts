import { Worker } from 'node:worker_threads';
import type { ProbeOptions, ProbedAudio } from '../src/platform/audio_probe.ts';

export interface ProbeRequest {
  readonly id: number;
  readonly path: string;
  readonly options: ProbeOptions;
  readonly uriPath: string;
}

type Read = Pick<ProbedAudio, 'durationUs' | 'sampleRateHz' | 'channelCount' | 'tags' | 'uri'> & { readonly description: string };

export type ProbeResult =
  | { readonly id: number; readonly ok: true; readonly value: Read }
  | { readonly id: number; readonly ok: false; readonly error: { readonly message: string; readonly name: string; readonly code?: string } };

/**
 * The Node header probe on a few worker threads, so that header parses (CPU work, a millisecond
 * or more each) run side by side while the host's thread answers requests. A file always goes to
 * the same thread, whose probe remembers it by path, size and modification time. Failures arrive
 * as errors with the probe's own message and code.
 */
export class WorkerAudioProbe {
  private readonly workers: Worker[];
  private readonly waiting = new Map<number, { resolve: (read: Read) => void; reject: (error: Error) => void }>();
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
    const id = this.nextId++;
    const read = await new Promise<Read>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.workers[threadOf(path, this.workers.length)]!.postMessage({ id, path, options: { tags: options.tags === true }, uriPath } satisfies ProbeRequest);
    });
    const { description, ...audio } = read;
    return { ...audio, describe: () => description, release: async () => undefined };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
    this.failAll(new Error('The header probe has stopped'));
  }

  private settle(result: ProbeResult): void {
    const waiter = this.waiting.get(result.id);
    if (waiter === undefined) return;
    this.waiting.delete(result.id);
    if (result.ok) waiter.resolve(result.value);
    else waiter.reject(Object.assign(new Error(result.error.message), { name: result.error.name, code: result.error.code }));
  }

  private failAll(error: Error): void {
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

function threadOf(path: string, threads: number): number {
  let hash = 0;
  for (let i = 0; i < path.length; i++) hash = (hash * 31 + path.charCodeAt(i)) | 0;
  return Math.abs(hash) % threads;
}
