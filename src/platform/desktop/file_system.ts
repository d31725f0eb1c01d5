import type { FileEntry, FileStamp, FileSystem, WalkHint } from '../file_system.ts';
import type { LineChannel } from '../line_channel.ts';
import type { HostClient } from './host_client.ts';

/**
 * One line of the host's walk answer: an entry, the end, the failure that ended the walk, or a
 * console line about an entry the host left out (a link out of the storage root, a name it cannot serve).
 */
type WalkLine = FileEntry | { readonly done: true } | { readonly error: string } | { readonly notice: string };

/**
 * The device's file system through the desktop host. The walk reads the host's NDJSON answer as
 * it arrives; stopping the iteration aborts the request, which ends the walk on the host.
 */
export class DesktopFileSystem implements FileSystem {
  constructor(
    private readonly client: HostClient,
    /** Where the host's notices go: the app's console, so the person sees what the walk left out. */
    private readonly console?: LineChannel,
    /** Told as each walk starts. */
    private readonly onWalk?: () => void,
  ) {}

  async directoryExists(path: string): Promise<boolean> {
    return (await this.client.post<{ exists: boolean }>('/api/files/directory-exists', { path })).exists;
  }

  async filesExist(paths: readonly string[]): Promise<boolean[]> {
    return inBatches(paths, async (batch) => (await this.client.post<{ exists: boolean[] }>('/api/files/files-exist', { paths: batch })).exists);
  }

  async stamps(paths: readonly string[]): Promise<(FileStamp | null)[]> {
    return inBatches(paths, async (batch) => (await this.client.post<{ stamps: (FileStamp | null)[] }>('/api/files/stamps', { paths: batch })).stamps);
  }

  async *walk(path: string, hint?: WalkHint): AsyncGenerator<FileEntry> {
    this.onWalk?.();
    const abort = new AbortController();
    let finished = false;
    try {
      // Told that every audio file will be probed, the host starts reading them as it lists them.
      const body = {
        path,
        ...(hint?.probeAll === undefined ? {} : { probeAll: { tags: hint.probeAll.tags } }),
        ...(hint?.stamps === true ? { stamps: true } : {}),
      };
      const response = await this.client.postRaw('/api/files/walk', body, abort.signal);
      if (!response.body) throw new Error('The host sent no listing');
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let pending = '';
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        pending += value;
        let newline: number;
        while ((newline = pending.indexOf('\n')) >= 0) {
          const line = JSON.parse(pending.slice(0, newline)) as WalkLine;
          pending = pending.slice(newline + 1);
          if ('notice' in line) {
            this.console?.write(line.notice);
            continue;
          }
          if ('error' in line) throw new Error(line.error);
          if ('done' in line) {
            finished = true;
            return;
          }
          yield line;
        }
      }
      // The answer stopped without its last line: the connection broke, the listing is not whole.
      throw new Error(`The listing of ${path} ended early`);
    } finally {
      if (!finished) abort.abort();
    }
  }

  async firstEntry(path: string): Promise<FileEntry> {
    return this.client.post<FileEntry>('/api/files/first-entry', { path });
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    return (await this.client.post<{ entries: FileEntry[] }>('/api/files/list', { path })).entries;
  }

  async size(path: string): Promise<number> {
    return (await this.client.post<{ size: number }>('/api/files/size', { path })).size;
  }

  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    const response = await this.client.postRaw('/api/files/read', { path, maxBytes });
    return new Uint8Array(await response.arrayBuffer());
  }

  async appendText(path: string, text: string): Promise<void> {
    await this.client.post('/api/log/append', { path, text });
  }
}

/**
 * What one request of a bulk check asks at most: the host takes bodies up to 1 MB, which a list
 * of 12,000-15,000 paths passed, and the whole check was then refused (413).
 */
export const bulkBatch = { paths: 2000, textLength: 512 * 1024 } as const;

/** One request per batch, one after another, the answers joined in order. */
async function inBatches<T>(paths: readonly string[], ask: (batch: readonly string[]) => Promise<T[]>): Promise<T[]> {
  const answers: T[] = [];
  for (let start = 0; start < paths.length; ) {
    let end = start;
    // Each path is counted at twice its length: escapes can grow it in the JSON body.
    for (let text = 0; end < paths.length && end - start < bulkBatch.paths && (end === start || text + 2 * paths[end]!.length <= bulkBatch.textLength); end++) {
      text += 2 * paths[end]!.length;
    }
    answers.push(...(await ask(paths.slice(start, end))));
    start = end;
  }
  return answers;
}
