import { BackgroundPoster, requestBody, type PostWorker } from './background_post.ts';

/**
 * Calls the desktop host's API. The session cookie travels with every same-origin request;
 * a refusal arrives as an Error carrying the host's own message.
 */
/**
 * Chromium refuses a keepalive request once those in flight carry 64 KiB of body together; the
 * client keeps below that itself rather than have a write fail.
 */
export const keepaliveBudgetBytes = 60 * 1024;

export class HostClient {
  private readonly poster: BackgroundPoster;
  private keepaliveBytes = 0;

  constructor(
    private readonly base = '',
    private readonly options: {
      /** Sent with every request: Node has no cookie jar, so tests pass the session cookie and Origin here. */
      readonly headers?: Readonly<Record<string, string>>;
      /** Where `postInBackground` runs; by default the app's worker (none in Node). */
      readonly postWorker?: () => PostWorker | null;
    } = {},
  ) {
    this.poster = new BackgroundPoster(options.postWorker);
  }

  async get<T>(path: string, query: Record<string, string> = {}): Promise<T> {
    const search = new URLSearchParams(query).toString();
    return this.handle<T>(await fetch(`${this.base}${path}${search ? `?${search}` : ''}`, { credentials: 'same-origin', headers: { ...this.options.headers } }));
  }

  /** The answer as text, for answers that are not JSON as a whole. */
  async getText(path: string, query: Record<string, string> = {}): Promise<string> {
    const search = new URLSearchParams(query).toString();
    const response = await fetch(`${this.base}${path}${search ? `?${search}` : ''}`, { credentials: 'same-origin', headers: { ...this.options.headers } });
    if (!response.ok) throw new HostError(await errorMessage(response), response.status);
    return response.text();
  }

  /**
   * With `outlivePage`, a small request goes out as keepalive, which the browser finishes even
   * when the page closes meanwhile; one that does not fit the budget goes out as a plain request.
   */
  async post<T>(path: string, body: unknown, options: { readonly outlivePage?: boolean } = {}): Promise<T> {
    const text = JSON.stringify(body);
    const bytes = options.outlivePage === true && text.length <= keepaliveBudgetBytes ? new TextEncoder().encode(text).length : Infinity;
    const keepalive = this.keepaliveBytes + bytes <= keepaliveBudgetBytes;
    if (keepalive) this.keepaliveBytes += bytes;
    try {
      return this.handle<T>(
        await fetch(`${this.base}${path}`, {
          method: 'POST',
          credentials: 'same-origin',
          headers: { ...this.options.headers, 'content-type': 'application/json' },
          body: keepalive ? text : requestBody(text),
          keepalive,
        }),
      );
    } finally {
      if (keepalive) this.keepaliveBytes -= bytes;
    }
  }

  /**
   * `post` for a body of megabytes (the saved list): a worker makes its JSON text and sends it, so
   * that the page neither escapes nor copies it. Without a worker it is `post`.
   */
  async postInBackground<T>(path: string, body: unknown): Promise<T> {
    const answer = await this.poster.post(`${this.base}${path}`, { ...this.options.headers }, body);
    if (answer === null) return this.post<T>(path, body);
    if ('failure' in answer) {
      const error = new (answer.failure.name === 'TypeError' ? TypeError : Error)(answer.failure.message);
      error.name = answer.failure.name;
      throw error;
    }
    const empty = answer.status === 204 || answer.status === 205 || answer.status === 304;
    return this.handle<T>(new Response(empty ? null : answer.text, { status: answer.status, statusText: answer.statusText }));
  }

  /** Readies what `postInBackground` sends from, so that its first post does not wait for it. */
  warmBackground(): void {
    this.poster.warm();
  }

  /** The raw response, for streamed answers. */
  async postRaw(path: string, body: unknown, signal?: AbortSignal): Promise<Response> {
    const response = await fetch(`${this.base}${path}`, {
      method: 'POST',
      credentials: 'same-origin',
      headers: { ...this.options.headers, 'content-type': 'application/json' },
      body: JSON.stringify(body),
      signal,
    });
    if (!response.ok) throw new Error(await errorMessage(response));
    return response;
  }

  private async handle<T>(response: Response): Promise<T> {
    if (!response.ok) throw new HostError(await errorMessage(response), response.status);
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
  }
}

/** A refusal of the host: its message, and its status for callers that act on it. */
export class HostError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

async function errorMessage(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { message?: unknown };
    if (typeof body.message === 'string') return body.message;
  } catch {
    // not JSON: fall through to the status line
  }
  return `Host answered ${response.status} ${response.statusText}`;
}
