// Fixtures that run the desktop adapters against a real host in this process, on a temporary
// storage root: the same suites as the Node adapters, through HTTP.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { signIn, startTestHost } from '../../../host/test_support.ts';
import type { TestHostInProcess } from '../../../host/test_support.ts';
import type { HostOptions } from '../../../host/server.ts';
import { HostClient } from '../desktop/host_client.ts';
import type { AudioProbeFixture } from './audio_probe.ts';
import type { FileSystemFixture } from './file_system.ts';
import { DesktopFileSystem } from '../desktop/file_system.ts';
import { DesktopAudioProbe } from '../desktop/audio_probe.ts';
import { DesktopPathProvider } from '../desktop/path_provider.ts';
import type { PathProviderFixture } from './path_provider.ts';
import type { LogAppendFixture } from './log_append.ts';

/**
 * What a test gets from one started host. The host is the caller's to close: the fixtures below do
 * it through `host.dispose()` in their `close`.
 */
export interface SignedInHost {
  readonly host: TestHostInProcess;
  /** A client signed in like the app's page. */
  readonly client: HostClient;
  /** The session cookie, for raw requests. */
  readonly cookie: string;
}

export async function signedInHost(overrides: Partial<HostOptions> = {}): Promise<SignedInHost> {
  // The host must be up first, because signing in needs its address.
  const host = await startTestHost(overrides);
  const cookie = await signIn(host.url);
  // The client sends the session cookie and the host's own origin as headers. The cookie is
  // returned as well, so a test can build a second client on the same session.
  return { host, client: new HostClient(host.origin, { headers: { cookie, origin: host.origin } }), cookie };
}

/** The host's storage root is `<folder>/storage`; each test's tree is its folder "tree". */
export async function desktopFileSystemFixture(): Promise<FileSystemFixture> {
  // Shared by `failOn` and `failReadsOf`, so a path added after the host has started takes effect
  // at the next read.
  const failing = new Set<string>();
  const reads: string[] = [];
  const { host, client } = await signedInHost({
    files: {
      fileSystem: {
        failOn: (path) => {
          // Recorded before the failure is decided, so a read that is made to fail is listed too.
          reads.push(path);
          // The message carries the path, which lets the suite recognise the folder that failed.
          // `failOn` returns the error rather than throwing it, and returns undefined for other
          // paths.
          return failing.has(path) ? Object.assign(new Error(`EACCES: permission denied, opendir '${path}'`), { code: 'EACCES' }) : undefined;
        },
      },
    },
  });
  // The same folder has two names: `<storageRoot>/tree` on disk and `/storage/emulated/0/tree` for
  // the adapter.
  const realRoot = join(host.context.storageRoot, 'tree');
  await mkdir(realRoot);
  return {
    fs: new DesktopFileSystem(client),
    realRoot,
    root: '/storage/emulated/0/tree',
    appendDir: host.context.documentsDir,
    realAppendDir: host.context.documentsDir,
    failReadsOf: (path) => failing.add(path),
    reads,
    close: () => host.dispose(),
  };
}

export async function desktopAudioProbeFixture(): Promise<AudioProbeFixture> {
  let parses = 0;
  const { host, client } = await signedInHost({
    files: {
      audioProbe: {
        parseFile: (path, options) => {
          // Counts the call, then leaves the work to the real parser, so results are those of real
          // files.
          parses++;
          return parseFile(path, options);
        },
      },
    },
  });
  return {
    probe: new DesktopAudioProbe(client),
    realRoot: host.context.storageRoot,
    root: '/storage/emulated/0',
    // A function, because a plain number would stay at the count of this moment.
    parses: () => parses,
    close: () => host.dispose(),
  };
}

export async function desktopPathProviderFixture(): Promise<PathProviderFixture> {
  const { host, client } = await signedInHost();
  // Null is the answer the suite then expects from `externalStorageDirectory`.
  return { paths: new DesktopPathProvider(client), realDocumentsDir: host.context.documentsDir, externalStorageDir: null, close: () => host.dispose() };
}

export async function desktopLogAppendFixture(): Promise<LogAppendFixture> {
  const { host, client } = await signedInHost();
  return { fs: new DesktopFileSystem(client), paths: new DesktopPathProvider(client), close: () => host.dispose() };
}
