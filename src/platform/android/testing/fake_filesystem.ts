import type { FileInfo } from '@capacitor/filesystem';
import type { FilesystemApi } from '../file_system.ts';

// A scripted Filesystem plugin, written from the plugin's documented contract: absolute paths
// without `directory`, `directory` + relative path otherwise; readdir lists one level; appendFile
// and writeFile take UTF-8 only with `encoding`; errors reject like the bridge does.

export const dataRoot = '/data/user/0/audio.tavlo.app/files';
export const externalRoot = '/storage/emulated/0/Android/data/audio.tavlo.app/files';

type Node = { type: 'directory' } | { type: 'file'; content: string; size: number; bytes?: Uint8Array; mtime?: number };

export interface FakeCall {
  readonly method: string;
  readonly options: Record<string, unknown>;
}

export class FakeFilesystem implements FilesystemApi {
  readonly nodes = new Map<string, Node>();
  readonly calls: FakeCall[] = [];
  /** Paths whose readdir or stat is refused, as the system does for a folder the app may not read. */
  readonly refused = new Set<string>();
  externalAvailable = true;
  inFlight = 0;
  maxInFlight = 0;

  constructor() {
    this.addDirectory('/');
    this.addDirectory(dataRoot);
  }

  addDirectory(path: string): this {
    const parts = path.split('/').filter(Boolean);
    let current = '';
    this.nodes.set('/', { type: 'directory' });
    for (const part of parts) {
      current += `/${part}`;
      if (!this.nodes.has(current)) this.nodes.set(current, { type: 'directory' });
    }
    return this;
  }

  addFile(path: string, size = 1000, content = ''): this {
    this.addDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
    this.nodes.set(path, { type: 'file', content, size });
    return this;
  }

  /** Sets a file's modification time (ms), which readdir and stat then tell. */
  touch(path: string, mtime: number): this {
    const node = this.nodes.get(path);
    if (node?.type !== 'file') throw new Error(`No file to touch: ${path}`);
    this.nodes.set(path, { ...node, mtime });
    return this;
  }

  /** A file of raw bytes (text in another encoding); read back without an encoding, as base64. */
  addBytes(path: string, bytes: Uint8Array): this {
    this.addDirectory(path.slice(0, path.lastIndexOf('/')) || '/');
    this.nodes.set(path, { type: 'file', content: new TextDecoder().decode(bytes), size: bytes.length, bytes });
    return this;
  }

  content(path: string): string | undefined {
    const node = this.nodes.get(path);
    return node?.type === 'file' ? node.content : undefined;
  }

  readdir = (options: { path: string; directory?: string }) =>
    this.call('readdir', options, (path) => {
      const node = this.nodes.get(path);
      if (this.refused.has(path)) throw new Error(`Permission denied: ${path}`);
      if (node === undefined) throw new Error('Folder does not exist.');
      if (node.type !== 'directory') throw new Error('Path is not a directory.');
      const prefix = path === '/' ? '/' : `${path}/`;
      const files: FileInfo[] = [];
      for (const [childPath, child] of this.nodes) {
        if (childPath === path || !childPath.startsWith(prefix) || childPath.slice(prefix.length).includes('/')) continue;
        files.push(this.info(childPath, child));
      }
      return { files };
    });

  stat = (options: { path: string; directory?: string }) =>
    this.call('stat', options, (path) => {
      if (this.refused.has(path)) throw new Error(`Permission denied: ${path}`);
      const node = this.nodes.get(path);
      if (node === undefined) throw new Error('File does not exist.');
      return this.info(path, node);
    });

  mkdir = (options: { path: string; directory?: string; recursive?: boolean }) =>
    this.call('mkdir', options, (path) => {
      if (this.nodes.has(path)) throw new Error('Directory exists.');
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      if (!options.recursive && !this.nodes.has(parent)) throw new Error('Parent folder does not exist.');
      this.addDirectory(path);
    });

  writeFile = (options: { path: string; data: string | Blob; directory?: string; encoding?: string; recursive?: boolean }) =>
    this.call('writeFile', options, (path) => {
      if (typeof options.data !== 'string' || options.encoding !== 'utf8') throw new Error('The fake writes UTF-8 text only.');
      const parent = path.slice(0, path.lastIndexOf('/')) || '/';
      if (!this.nodes.has(parent)) {
        if (!options.recursive) throw new Error('Parent folder does not exist.');
        this.addDirectory(parent);
      }
      if (this.nodes.get(parent)?.type !== 'directory') throw new Error('Parent is not a directory.');
      this.nodes.set(path, { type: 'file', content: options.data, size: new TextEncoder().encode(options.data).length });
      return { uri: `file://${path}` };
    });

  appendFile = (options: { path: string; data: string; directory?: string; encoding?: string }) =>
    this.call('appendFile', options, (path) => {
      if (options.encoding !== 'utf8') throw new Error('The fake writes UTF-8 text only.');
      const node = this.nodes.get(path);
      // The strict reading of the contract: appending needs the file to be there.
      if (node?.type !== 'file') throw new Error('File does not exist.');
      const content = node.content + options.data;
      this.nodes.set(path, { type: 'file', content, size: new TextEncoder().encode(content).length });
    });

  readFile = (options: { path: string; directory?: string; encoding?: string }) =>
    this.call('readFile', options, (path) => {
      if (this.refused.has(path)) throw new Error(`Permission denied: ${path}`);
      const node = this.nodes.get(path);
      if (node?.type !== 'file') throw new Error('File does not exist.');
      if (options.encoding === 'utf8') return { data: node.content };
      if (options.encoding !== undefined) throw new Error('The fake reads UTF-8 text or base64 only.');
      const bytes = node.bytes ?? new TextEncoder().encode(node.content);
      return { data: btoa(Array.from(bytes, (byte) => String.fromCharCode(byte)).join('')) };
    });

  deleteFile = (options: { path: string; directory?: string }) =>
    this.call('deleteFile', options, (path) => {
      if (this.nodes.get(path)?.type !== 'file') throw new Error('File does not exist.');
      this.nodes.delete(path);
    });

  /** Set to stop a rename half-way: the plugin deletes the target first, then moves the source. */
  failRenameAfterDelete = false;

  rename = (options: { from: string; to: string; directory?: string; toDirectory?: string }) =>
    this.call('rename', { path: options.from, directory: options.directory }, (from) => {
      const to = this.resolve({ path: options.to, directory: options.toDirectory ?? options.directory });
      const node = this.nodes.get(from);
      if (node?.type !== 'file') throw new Error('The source object does not exist');
      if (this.nodes.get(to)?.type === 'directory') throw new Error('Cannot overwrite a directory');
      this.nodes.delete(to);
      if (this.failRenameAfterDelete) throw new Error('Process stopped');
      this.nodes.delete(from);
      this.nodes.set(to, node);
    });

  getUri = (options: { path: string; directory: string }) =>
    this.call('getUri', options, (path) => ({ uri: `file://${path.split('/').map(encodeURIComponent).join('/')}` }));

  private info(path: string, node: Node): FileInfo {
    return {
      name: path.slice(path.lastIndexOf('/') + 1),
      type: node.type,
      size: node.type === 'file' ? node.size : 4096,
      mtime: node.type === 'file' ? (node.mtime ?? 0) : 0,
      uri: `file://${path}`,
    };
  }

  private resolve(options: { path: string; directory?: string }): string {
    if (options.directory === undefined) {
      if (!options.path.startsWith('/')) throw new Error('Invalid path: absolute path expected without a directory.');
      // java.io.File drops a trailing "/".
      return options.path.length > 1 ? options.path.replace(/\/+$/, '') : options.path;
    }
    const root = { DATA: dataRoot, EXTERNAL: externalRoot }[options.directory];
    if (root === undefined) throw new Error(`The fake has no directory ${options.directory}`);
    if (options.directory === 'EXTERNAL' && !this.externalAvailable) throw new Error('External storage is not available.');
    return options.path === '' ? root : `${root}/${options.path}`;
  }

  private async call<T>(method: string, options: { path: string; directory?: string }, body: (path: string) => T): Promise<T> {
    this.calls.push({ method, options: { ...options } });
    this.inFlight += 1;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      // Answers come back later, as from the bridge.
      await new Promise((resolve) => setTimeout(resolve, 0));
      return body(this.resolve(options));
    } finally {
      this.inFlight -= 1;
    }
  }
}
