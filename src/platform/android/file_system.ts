import { Directory, Encoding, Filesystem, type FileInfo, type FilesystemPlugin } from '@capacitor/filesystem';
import { FileTooLargeError, type EntryKind, type FileEntry, type FileStamp, type FileSystem, type WalkHint } from '../file_system.ts';
import { fileUriToPath, joinPath, withoutTrailingSlash } from './device_paths.ts';
import { inWalkOrder } from '../walk_order.ts';

/** The part of the Filesystem plugin this adapter calls. */
export type FilesystemApi = Pick<FilesystemPlugin, 'readdir' | 'stat' | 'readFile' | 'appendFile' | 'writeFile' | 'mkdir' | 'getUri'>;

// Bridge calls in flight at once for a batch of existence checks.
const existsConcurrency = 16;

function kindOf(info: Pick<FileInfo, 'type'>): EntryKind {
  // readdir and stat follow symbolic links, so a link arrives as what it points to.
  return info.type === 'directory' ? 'directory' : 'file';
}

/**
 * The phone's storage through the Filesystem plugin: absolute paths, no `directory`. The plugin
 * lists one level at a time, so the recursive walk is done here.
 */
export class CapacitorFileSystem implements FileSystem {
  private appendChain: Promise<void> = Promise.resolve();
  private documentsRoot: Promise<string> | null = null;
  private readonly knownLogFiles = new Set<string>();

  constructor(private readonly fs: FilesystemApi = Filesystem) {}

  async directoryExists(path: string): Promise<boolean> {
    try {
      return (await this.fs.stat({ path })).type === 'directory';
    } catch {
      return false;
    }
  }

  async filesExist(paths: readonly string[]): Promise<boolean[]> {
    return this.statEach(paths, (info) => info?.type === 'file');
  }

  async stamps(paths: readonly string[]): Promise<(FileStamp | null)[]> {
    return this.statEach(paths, (info) => (info?.type === 'file' ? { size: info.size, modifiedMs: info.mtime } : null));
  }

  /** One stat per path, a few in flight at once; a failed stat answers null. */
  private async statEach<T>(paths: readonly string[], answer: (info: { type: string; size: number; mtime: number } | null) => T): Promise<T[]> {
    const answers = new Array<T>(paths.length);
    let next = 0;
    const worker = async () => {
      while (next < paths.length) {
        const index = next++;
        answers[index] = answer(await this.fs.stat({ path: paths[index]! }).catch(() => null));
      }
    };
    await Promise.all(Array.from({ length: Math.min(existsConcurrency, paths.length) }, worker));
    return answers;
  }

  async *walk(path: string, hint?: WalkHint): AsyncIterable<FileEntry> {
    // The plugin's listing tells each file's size and time already: stamps cost no more calls.
    const withStamps = hint?.stamps === true;
    // Depth first, each directory listed only when the walk reaches it: stopping the loop stops
    // the listing.
    const stack: Array<{ directory: string; files: readonly FileInfo[]; next: number }> = [
      { directory: path, files: await this.listInWalkOrder(path), next: 0 },
    ];
    while (stack.length > 0) {
      const top = stack[stack.length - 1]!;
      if (top.next >= top.files.length) {
        stack.pop();
        continue;
      }
      const info = top.files[top.next++]!;
      const kind = kindOf(info);
      const entry: FileEntry =
        withStamps && kind === 'file' && Number.isFinite(info.size) && Number.isFinite(info.mtime)
          ? { path: joinPath(top.directory, info.name), kind, stamp: { size: info.size, modifiedMs: info.mtime } }
          : { path: joinPath(top.directory, info.name), kind };
      yield entry;
      if (entry.kind === 'directory') stack.push({ directory: entry.path, files: await this.listInWalkOrder(entry.path), next: 0 });
    }
  }

  async firstEntry(path: string): Promise<FileEntry> {
    const files = await this.list(path);
    const first = files[0];
    if (first === undefined) throw new Error(`Directory is empty: ${path}`);
    return { path: joinPath(path, first.name), kind: kindOf(first) };
  }

  async listDirectory(path: string): Promise<FileEntry[]> {
    return (await this.list(path)).map((info) => ({ path: joinPath(path, info.name), kind: kindOf(info) }));
  }

  async size(path: string): Promise<number> {
    const info = await this.fs.stat({ path });
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    return info.size;
  }

  async readBytes(path: string, maxBytes: number): Promise<Uint8Array> {
    const info = await this.fs.stat({ path });
    if (info.type !== 'file') throw new Error(`Not a file: ${path}`);
    if (info.size > maxBytes) throw new FileTooLargeError(path, maxBytes);
    // Without an encoding the plugin answers the bytes as base64 (a Blob only on the web).
    const { data } = await this.fs.readFile({ path });
    const bytes = typeof data === 'string' ? base64Bytes(data) : new Uint8Array(await data.arrayBuffer());
    // The file may have grown between the two calls.
    if (bytes.length > maxBytes) throw new FileTooLargeError(path, maxBytes);
    return bytes;
  }

  appendText(path: string, text: string): Promise<void> {
    // One append after the other: lines of appends in flight never interleave, and the
    // create-or-append decision below is never raced.
    const run = this.appendChain.then(() => this.appendNow(path, text));
    this.appendChain = run.catch(() => undefined);
    return run;
  }

  private async appendNow(path: string, text: string): Promise<void> {
    const relative = relativeTo(await this.documents(), path);
    const options = { path: relative, directory: Directory.Data, encoding: Encoding.UTF8 };
    if (!this.knownLogFiles.has(relative)) {
      const slash = relative.lastIndexOf('/');
      if (slash > 0) {
        // Fails when the folder is already there; a folder that truly cannot be made fails the write below.
        await this.fs.mkdir({ path: relative.slice(0, slash), directory: Directory.Data, recursive: true }).catch(() => undefined);
      }
      const exists = await this.fs.stat({ path: relative, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      if (!exists) {
        await this.fs.writeFile({ ...options, data: text, recursive: true });
        this.knownLogFiles.add(relative);
        return;
      }
      this.knownLogFiles.add(relative);
    }
    await this.fs.appendFile({ ...options, data: text });
  }

  private documents(): Promise<string> {
    if (this.documentsRoot === null) {
      this.documentsRoot = this.fs
        .getUri({ path: '', directory: Directory.Data })
        .then(({ uri }) => withoutTrailingSlash(fileUriToPath(uri)));
      this.documentsRoot.catch(() => {
        this.documentsRoot = null;
      });
    }
    return this.documentsRoot;
  }

  private async listInWalkOrder(path: string): Promise<readonly FileInfo[]> {
    return inWalkOrder([...(await this.list(path))], (info) => info.name);
  }

  private async list(path: string): Promise<readonly FileInfo[]> {
    return (await this.fs.readdir({ path })).files;
  }
}

/** The path below the documents root; anything else is refused, the app writes only there. */
function relativeTo(root: string, path: string): string {
  const prefix = root === '/' ? '/' : `${root}/`;
  if (!path.startsWith(prefix)) throw new Error(`Not in the app's documents directory: ${path}`);
  const relative = path.slice(prefix.length);
  const segments = relative.split('/');
  if (relative === '' || segments.some((segment) => segment === '' || segment === '.' || segment === '..')) {
    throw new Error(`Not a file path in the app's documents directory: ${path}`);
  }
  return relative;
}

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
