/** One POST for the worker: `body` goes as its JSON text. */
export interface PostJob {
  readonly id: number;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: unknown;
}

/** The worker's answer: the response's status and text, or how the request failed. */
export type PostAnswer =
  | { readonly id: number; readonly status: number; readonly statusText: string; readonly text: string }
  | { readonly id: number; readonly failure: { readonly name: string; readonly message: string } };

/** What the worker says once its script runs, before it answers any job. */
export const workerReady = 'ready';

// Chromium uploads a text body in small pieces (tens of milliseconds a megabyte here) and a Blob in
// one; a small body stays text.
const blobFromChars = 64 * 1024;

export function requestBody(text: string): string | Blob {
  return text.length > blobFromChars ? new Blob([text]) : text;
}

/** What the worker does with a job: makes the JSON text and sends it. */
export async function runPostJob(job: PostJob): Promise<PostAnswer> {
  try {
    const response = await fetch(job.url, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...job.headers, 'content-type': 'application/json' },
      body: requestBody(JSON.stringify(job.body)),
    });
    return { id: job.id, status: response.status, statusText: response.statusText, text: await response.text() };
  } catch (error) {
    const failure = error instanceof Error ? { name: error.name, message: error.message } : { name: 'Error', message: String(error) };
    return { id: job.id, failure };
  }
}

/** A Worker as the poster uses it; tests give a stand-in. */
export interface PostWorker {
  postMessage(job: PostJob): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<PostAnswer | typeof workerReady>) => void): void;
  addEventListener(type: 'error', listener: (event: Event) => void): void;
  terminate(): void;
}

/** The app's worker, where the page has workers (not in Node). */
export function startPostWorker(): PostWorker | null {
  if (typeof Worker !== 'function') return null;
  return new Worker(new URL('./background_post_worker.ts', import.meta.url), { type: 'module' }) as unknown as PostWorker;
}

interface Pending {
  readonly settle: (answer: PostAnswer | null) => void;
  readonly fail: (error: Error) => void;
}

/**
 * Sends POSTs from a worker, so that the page neither makes nor copies a body of megabytes.
 * `post` answers null when there is no worker, or when its script could not run (then nothing was
 * sent): the caller sends the request itself then.
 */
export class BackgroundPoster {
  private worker: PostWorker | null | undefined;
  private ready = false;
  private readonly pending = new Map<number, Pending>();
  private ids = 0;

  constructor(private readonly start: () => PostWorker | null = startPostWorker) {}

  post(url: string, headers: Readonly<Record<string, string>>, body: unknown): Promise<PostAnswer | null> {
    const worker = this.current();
    if (worker === null) return Promise.resolve(null);
    // The worker's own address is not the page's: it is told where the page's relative path leads.
    const page = globalThis.location?.href;
    const job: PostJob = { id: ++this.ids, url: page === undefined ? url : new URL(url, page).href, headers, body };
    return new Promise((settle, fail) => {
      this.pending.set(job.id, { settle, fail });
      worker.postMessage(job);
    });
  }

  /** Starts the worker ahead of the first post, which would otherwise wait for its start (~30 ms). */
  warm(): void {
    this.current();
  }

  private current(): PostWorker | null {
    if (this.worker !== undefined) return this.worker;
    let worker: PostWorker | null = null;
    try {
      worker = this.start();
    } catch {
      worker = null;
    }
    this.worker = worker;
    worker?.addEventListener('message', (event) => this.answered(event.data));
    worker?.addEventListener('error', () => this.broken());
    return worker;
  }

  private answered(answer: PostAnswer | typeof workerReady): void {
    if (answer === workerReady) {
      this.ready = true;
      return;
    }
    const entry = this.pending.get(answer.id);
    this.pending.delete(answer.id);
    entry?.settle(answer);
  }

  /**
   * A worker that failed before it was ready never ran a job: they go back to the caller. One that
   * failed later may have sent some: those fail, rather than being sent twice.
   */
  private broken(): void {
    const entries = [...this.pending.values()];
    this.pending.clear();
    const ran = this.ready;
    this.worker?.terminate();
    this.worker = null;
    for (const entry of entries) {
      if (ran) entry.fail(new Error('The background sender stopped'));
      else entry.settle(null);
    }
  }
}
