/**
 * Calls the desktop host's API. The session cookie travels with every same-origin request;
 * a refusal arrives as an Error carrying the host's own message.
 */
export class HostClient {
  constructor(
    private readonly base = '',
    /** Sent with every request: Node has no cookie jar, so tests pass the session cookie and Origin here. */
    private readonly options: { readonly headers?: Readonly<Record<string, string>> } = {},
  ) {}

  async get<T>(path: string, query: Record<string, string> = {}): Promise<T> {
    const search = new URLSearchParams(query).toString();
    return this.handle<T>(await fetch(`${this.base}${path}${search ? `?${search}` : ''}`, { credentials: 'same-origin', headers: { ...this.options.headers } }));
  }

  async post<T>(path: string, body: unknown): Promise<T> {
    return this.handle<T>(
      await fetch(`${this.base}${path}`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { ...this.options.headers, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
    );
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
    if (!response.ok) throw new Error(await errorMessage(response));
    if (response.status === 204) return undefined as T;
    return (await response.json()) as T;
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
