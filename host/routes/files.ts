import { lstat, opendir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HostContext } from '../context.ts';
import { DevicePathError, deviceMessage, failureWithoutPaths, realPathInside, toDevicePath, toRealPath, usableDeviceName } from '../device_paths.ts';
import { NodeAudioProbe } from '../../src/platform/node/audio_probe.ts';
import type { NodeAudioProbeOptions } from '../../src/platform/node/audio_probe.ts';
import { CheckedOpenError } from '../../src/platform/node/checked_open.ts';
import { pooledProbeFiles, type OpenProbeFile } from '../../src/platform/node/probe_files.ts';
import { isInsideFolder, NodeFileSystem } from '../../src/platform/node/file_system.ts';
import type { NodeFileSystemOptions, SkippedEntry } from '../../src/platform/node/file_system.ts';
import { NodePathProvider } from '../../src/platform/node/path_provider.ts';
import { boundedMap, bulkCheckWidth } from '../../src/platform/node/bounded_map.ts';
import { FileTooLargeError, type FileEntry } from '../../src/platform/file_system.ts';
import type { ProbedAudio } from '../../src/platform/audio_probe.ts';
import type { ProbeAfterReply, ProbeAnswer, ProbeAnswerAudio, ProbeReply } from '../../src/platform/probe_answer.ts';
import { ProbeAhead, type ProbeAheadOptions } from '../probe_ahead.ts';
import { WorkerAudioProbe } from '../worker_probe.ts';

/**
 * One line of the walk's NDJSON answer: an entry, the end, the failure that ended it, or a line
 * for the app's console about an entry left out.
 */
export type WalkLine = FileEntry | { readonly done: true } | { readonly error: string } | { readonly notice: string };

/** The console line for an entry the walk left out. */
export function skippedLine(devicePath: string, reason: SkippedEntry['reason']): string {
  return reason === 'outside'
    ? `Skipped a link that leads outside the storage root: ${devicePath}`
    : `Skipped a name the host cannot serve (control characters, a backslash or bytes that are not UTF-8): ${JSON.stringify(devicePath)}`;
}

export interface FileRouteOptions {
  /** Passed to the host's file system (tests inject an unreadable folder here). */
  readonly fileSystem?: NodeFileSystemOptions;
  /** Passed to the host's audio probe (tests count header parses here). */
  readonly audioProbe?: NodeAudioProbeOptions;
  /** Which listed files are audio files, read ahead for the probe requests that follow a walk. */
  readonly isAudioFile?: (path: string) => boolean;
  readonly readAhead?: ProbeAheadOptions;
  /** Worker threads for the header parses (0: on the host's own thread, as when `audioProbe` is given). */
  readonly probeThreads?: number;
}

/** A probe, and the real path its messages name by the device path. */
type OpenedAudio = ProbedAudio & { readonly shown: readonly (readonly [string, string])[] };

/** What one file's answer is made of: its size, its modification time when the same look gave it, its probe. */
interface Probed {
  readonly size: PromiseSettledResult<number>;
  readonly modifiedMs?: number;
  readonly opened: PromiseSettledResult<OpenedAudio>;
}

/** Where the app's log file starts again (the previous one kept as `<name>.1`). */
export const logRotateBytes = 10 * 1024 * 1024;

/** Entries sent per chunk of the walk's answer: few enough that stopping early stops the walk soon. */
const walkChunkEntries = 32;

/** A failure of a file operation as a 4xx answer with the failure's own text, in device paths. */
export class FileOperationError extends Error {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }
}

export function fileOperationError(ctx: HostContext, error: unknown, also: readonly (readonly [string, string])[] = []): Error {
  if (error instanceof DevicePathError || error instanceof FileOperationError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  let message = deviceMessage(ctx, error instanceof Error ? error.message : String(error), also);
  // The data folder (the log's documents folder among it) has no device path: its failures are told without paths.
  if (message.includes(ctx.dataDir)) message = failureWithoutPaths(error);
  const status = code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP' ? 404 : code === 'EACCES' || code === 'EPERM' || code === 'EOUTSIDE' ? 403 : 422;
  return new FileOperationError(message, status);
}

function bodyField<T>(request: FastifyRequest, name: string, check: (value: unknown) => value is T, what: string): T {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = body !== null && typeof body === 'object' ? body[name] : undefined;
  if (!check(value)) throw new FileOperationError(`The body needs "${name}": ${what}`, 400);
  return value;
}

const isText = (value: unknown): value is string => typeof value === 'string';
/** The most one read of a whole file may ask for: text files (playlists, lyrics), never media. */
export const readLimitBytes = 16 * 1024 * 1024;
const isReadLimit = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= readLimitBytes;
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/** The device's file system, the header probe, the path provider and the log append, over HTTP. */
export function fileRoutes(options: FileRouteOptions = {}) {
  return async (app: FastifyInstance, ctx: HostContext): Promise<void> => {
    // Links may not lead out of the storage root unless the run follows them; names the walk
    // lists are names the host accepts back.
    const fs = new NodeFileSystem({
      ...options.fileSystem,
      confineTo: ctx.followLinks ? undefined : ctx.storageRoot,
      acceptsName: usableDeviceName,
      // The app's log: at most this file and one older one.
      rotateAppendsAt: logRotateBytes,
    });
    const threads = options.audioProbe === undefined ? (options.probeThreads ?? 0) : 0;
    /** The real folder that files must lie in, checked on every open handle; null when links may lead anywhere. */
    const root = ctx.followLinks ? null : ctx.storageRoot;
    const probe = threads > 0 ? new WorkerAudioProbe(threads) : new NodeAudioProbe({ confineTo: root ?? undefined, ...options.audioProbe });
    if (probe instanceof WorkerAudioProbe) app.addHook('onClose', () => probe.close());
    const isAudioFile = options.isAudioFile ?? (() => false);
    const paths = new NodePathProvider({ documentsDir: ctx.documentsDir, externalStorageDir: null });
    const real = (request: FastifyRequest) => toRealPath(ctx, bodyField(request, 'path', isText, 'a device path'));
    const entry = (e: FileEntry): FileEntry => (e.stamp === undefined ? { path: toDevicePath(ctx, e.path), kind: e.kind } : { path: toDevicePath(ctx, e.path), kind: e.kind, stamp: e.stamp });
    const audioAnswer = (opened: ProbedAudio, shown: readonly (readonly [string, string])[] = []): ProbeAnswerAudio => ({
      durationUs: opened.durationUs,
      sampleRateHz: opened.sampleRateHz ?? null,
      channelCount: opened.channelCount ?? null,
      audioBytes: opened.audioBytes ?? null,
      tags: opened.tags ?? null,
      ...(opened.hasVideo === true ? { hasVideo: true } : {}),
      uri: opened.uri,
      description: deviceMessage(ctx, opened.describe(), shown),
    });
    const probeOptions = (request: FastifyRequest) => ({ tags: (request.body as { tags?: unknown } | null)?.tags === true });
    const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
      try {
        return await work();
      } catch (error) {
        throw fileOperationError(ctx, error);
      }
    };
    /** The resolved path, once its real path is known to lie inside the storage root. */
    const contained = async (resolved: string): Promise<string> => {
      await guarded(() => realPathInside(ctx, resolved));
      return resolved;
    };
    /** For the existence checks a path whose link leads outside is simply not there. */
    const insideOrNull = (resolved: string) => realPathInside(ctx, resolved).then(() => resolved, () => null);

    /** Size and probe of a regular file inside the root, found and read on a probe thread; null for anything else. */
    const onThread = async (file: string, probing: ReturnType<typeof probeOptions>): Promise<Probed | null> => {
      if (!(probe instanceof WorkerAudioProbe)) return null;
      const devicePath = toDevicePath(ctx, file);
      const found = await probe.openInside(file, probing, devicePath, root);
      if (found === null) return null;
      const shown = [[found.real, devicePath]] as const;
      return {
        size: { status: 'fulfilled', value: found.size },
        modifiedMs: found.modifiedMs,
        opened: found.audio.ok ? { status: 'fulfilled', value: Object.assign(found.audio.value, { shown }) } : { status: 'rejected', reason: fileOperationError(ctx, found.audio.error, shown) },
      };
    };
    /** The same on the host's own thread: one checked open serves the size and the probe. */
    const here = async (file: string, probing: ReturnType<typeof probeOptions>): Promise<Probed> => {
      let found: OpenProbeFile;
      try {
        found = await pooledProbeFiles.openChecked(file, root);
      } catch (error) {
        const reason = checkedFailure(error, file);
        return { size: { status: 'rejected', reason }, opened: { status: 'rejected', reason: audioFailure(reason) } };
      }
      try {
        const opened = await probeOpened(found, file, probing).then(
          (value) => ({ status: 'fulfilled', value }) as const,
          (reason: unknown) => ({ status: 'rejected', reason }) as const,
        );
        return { size: { status: 'fulfilled', value: found.size }, modifiedMs: found.mtimeMs, opened };
      } finally {
        await found.close();
      }
    };
    // Size and probe of one file in one answer; each part carries its own failure.
    const answerFor = async (file: string, probing: ReturnType<typeof probeOptions>): Promise<ProbeAnswer> => {
      const { size, modifiedMs, opened } = (await onThread(file, probing)) ?? (await here(file, probing));
      const message = (reason: unknown) => fileOperationError(ctx, reason).message;
      let audio: ProbeAnswer['audio'] = null;
      if (opened.status === 'fulfilled') {
        try {
          audio = audioAnswer(opened.value, opened.value.shown);
        } finally {
          await opened.value.release();
        }
      }
      return {
        size: size.status === 'fulfilled' ? size.value : null,
        ...(size.status === 'rejected' ? { sizeError: message(size.reason) } : {}),
        ...(modifiedMs !== undefined ? { modifiedMs } : {}),
        audio,
        ...(opened.status === 'rejected' ? { audioError: message(opened.reason) } : {}),
      };
    };
    // Read ahead as the requests ask: with tags or without.
    // Parses on threads keep more files under way; the host's own thread reads fewer at once.
    const readAhead = { concurrency: threads > 0 ? 4 * threads : 8, window: threads > 0 ? 256 : 48, ...options.readAhead };
    const probeAhead = {
      plain: new ProbeAhead((file) => answerFor(file, { tags: false }), readAhead),
      tags: new ProbeAhead((file) => answerFor(file, { tags: true }), readAhead),
    };

    app.post('/files/directory-exists', async (request) => {
      const dir = await insideOrNull(real(request));
      return { exists: dir !== null && (await fs.directoryExists(dir)) };
    });

    app.post('/files/files-exist', async (request) => {
      const list = bodyField(request, 'paths', isTextList, 'a list of device paths').map((p) => toRealPath(ctx, p));
      // A missing file is missing wherever its path leads: only the files found are checked for
      // links out of the root (most of a long list that is gone costs one stat a path).
      const found = await fs.filesExist(list);
      return { exists: await boundedMap(list, bulkCheckWidth, async (file, i) => found[i]! && (await insideOrNull(file)) !== null) };
    });

    app.post('/files/stamps', async (request) => {
      const list = bodyField(request, 'paths', isTextList, 'a list of device paths');
      return { stamps: await fs.stamps(list.map((p) => toRealPath(ctx, p))) };
    });

    app.post('/files/first-entry', async (request) => {
      const dir = await contained(real(request));
      return entry(await guarded(() => fs.firstEntry(dir)));
    });

    app.post('/files/size', async (request) => {
      const file = await contained(real(request));
      return { size: await guarded(() => fs.size(file)) };
    });

    app.post('/files/read', async (request, reply) => {
      const maxBytes = bodyField(request, 'maxBytes', isReadLimit, `a whole number of bytes from 0 to ${readLimitBytes}`);
      const file = await contained(real(request));
      let bytes: Uint8Array;
      try {
        bytes = await fs.readBytes(file, maxBytes);
      } catch (error) {
        if (error instanceof FileTooLargeError) throw new FileOperationError(deviceMessage(ctx, error.message), 413);
        throw fileOperationError(ctx, error);
      }
      return reply.type('application/octet-stream').header('cache-control', 'no-store').send(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    });

    app.post('/files/list', async (request) => {
      const dir = await contained(real(request));
      return { entries: (await guarded(() => fs.listDirectory(dir))).map(entry) };
    });

    app.post('/files/walk', async (request, reply) => {
      const root = await contained(real(request));
      // A scan that will probe every audio file says so: the first ones are read while they are listed.
      const probeAll = (request.body as { probeAll?: { tags?: unknown } } | null)?.probeAll;
      // A rescan asks for each file's stamp with its entry instead of a question of its own.
      const stamps = (request.body as { stamps?: unknown } | null)?.stamps === true;
      const early = probeAll === undefined || probeAll === null ? null : probeAll.tags === true ? probeAhead.tags : probeAhead.plain;
      let earlyLeft = early?.windowSize ?? 0;
      const notices: string[] = [];
      const iterator = fs.walk(root, { stamps, onSkipped: (skipped) => notices.push(skippedLine(toDevicePath(ctx, skipped.path), skipped.reason)) })[Symbol.asyncIterator]();
      // The first step opens the folder: a folder that cannot be listed is a plain error answer.
      const first = await guarded(() => iterator.next());
      async function* chunks(): AsyncGenerator<string> {
        let lines: string[] = [];
        const takeNotices = () => {
          for (const notice of notices.splice(0)) lines.push(JSON.stringify({ notice }));
        };
        let previousAudio: string | null = null;
        try {
          for (let step = first; !step.done; step = await iterator.next()) {
            takeNotices();
            if (step.value.kind === 'file' && isAudioFile(step.value.path)) {
              probeAhead.plain.listed(previousAudio, step.value.path);
              probeAhead.tags.listed(previousAudio, step.value.path);
              previousAudio = step.value.path;
              if (earlyLeft > 0) {
                earlyLeft--;
                early!.readEarly(step.value.path);
              }
            }
            lines.push(JSON.stringify(entry(step.value)));
            if (lines.length >= walkChunkEntries) {
              yield lines.join('\n') + '\n';
              lines = [];
            }
          }
          takeNotices();
          lines.push(JSON.stringify({ done: true }));
        } catch (error) {
          takeNotices();
          lines.push(JSON.stringify({ error: fileOperationError(ctx, error).message }));
        } finally {
          // Also reached when the client goes away and the stream is destroyed: closes the listings.
          await iterator.return?.(undefined);
        }
        yield lines.join('\n') + '\n';
      }
      return reply
        .type('application/x-ndjson; charset=utf-8')
        .header('cache-control', 'no-store')
        .send(Readable.from(chunks(), { objectMode: false, highWaterMark: 1 }));
    });

    app.post('/files/list-directories', async (request) => {
      const dir = await contained(real(request));
      const notices: string[] = [];
      const folders = await guarded(async () => {
        const found: { name: string; path: string }[] = [];
        for await (const dirent of await opendir(dir)) {
          const child = path.join(dir, dirent.name);
          // A name that is not UTF-8 arrives with U+FFFD in it and names no folder: left out, as the walk does.
          if (!usableDeviceName(dirent.name) || (dirent.name.includes('\uFFFD') && (await lstat(child).catch(() => null)) === null)) {
            notices.push(skippedLine(toDevicePath(ctx, child), 'name'));
            continue;
          }
          const isFolder =
            dirent.isDirectory() ||
            (dirent.isSymbolicLink() && (await stat(child).catch(() => null))?.isDirectory() && (await insideOrNull(child)) !== null);
          if (isFolder) found.push({ name: dirent.name, path: toDevicePath(ctx, child) });
        }
        return found;
      });
      const directories = folders.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      return notices.length === 0 ? { directories } : { directories, notices };
    });

    /** A failure of the checked open, told in device paths. */
    const checkedFailure = (error: unknown, file: string): Error => {
      if (error instanceof CheckedOpenError && error.code === 'EOUTSIDE') {
        return new DevicePathError(`Outside the device's storage (a link leads out of it): ${toDevicePath(ctx, file)}`, 403);
      }
      if (error instanceof CheckedOpenError) return new FileOperationError(`Not a regular file: ${toDevicePath(ctx, file)}`, 422);
      return fileOperationError(ctx, error);
    };
    const audioFailure = (reason: Error): Error =>
      reason instanceof DevicePathError ? reason : new FileOperationError(`Cannot open as audio: ${reason.message.replace(/^Not/, 'not')}`, (reason as FileOperationError).statusCode ?? 422);

    /** The probe of a file opened and checked here; through a link (--follow-links) answers name the device path. */
    const probeOpened = async (found: OpenProbeFile, file: string, options: ReturnType<typeof probeOptions>): Promise<OpenedAudio> => {
      const shown = [[found.real, toDevicePath(ctx, file)]] as const;
      try {
        const audio = probe instanceof NodeAudioProbe ? await probe.openFound(found, options, toDevicePath(ctx, file)) : await probe.open(file, options, toDevicePath(ctx, file), root);
        return Object.assign(audio, { shown });
      } catch (error) {
        throw fileOperationError(ctx, error, shown);
      }
    };

    /** Opens an audio file for the probe: once, without waiting for a named pipe, checked on the open handle. */
    const openAudio = async (file: string, options: ReturnType<typeof probeOptions>): Promise<OpenedAudio> => {
      let found: OpenProbeFile;
      try {
        found = await pooledProbeFiles.openChecked(file, root);
      } catch (error) {
        throw audioFailure(checkedFailure(error, file));
      }
      try {
        return await probeOpened(found, file, options);
      } finally {
        await found.close();
      }
    };

    app.post('/probe', async (request) => {
      const opened = await openAudio(real(request), probeOptions(request));
      try {
        return audioAnswer(opened, opened.shown);
      } finally {
        await opened.release();
      }
    });

    const sentAhead = (ready: ReadonlyArray<readonly [string, ProbeAnswer]>) => ready.map(([file, early]) => ({ path: toDevicePath(ctx, file), answer: early }));

    app.post('/files/probe', async (request): Promise<ProbeReply> => {
      const file = real(request);
      const { answer, ready } = await (probeOptions(request).tags ? probeAhead.tags : probeAhead.plain).probe(file);
      return ready.length === 0 ? answer : { ...answer, ahead: sentAhead(ready) };
    });

    app.post('/files/probe-after', async (request): Promise<ProbeAfterReply> => {
      const file = real(request);
      return { ahead: sentAhead(await (probeOptions(request).tags ? probeAhead.tags : probeAhead.plain).probeAfter(file)) };
    });

    app.get('/paths', async () => ({
      documentsDirectory: await paths.documentsDirectory(),
      externalStorageDirectory: await paths.externalStorageDirectory(),
    }));

    app.post('/log/append', async (request) => {
      const target = bodyField(request, 'path', isText, 'a file path in the documents directory');
      const text = bodyField(request, 'text', isText, 'the text to append');
      const documents = await paths.documentsDirectory();
      const refused = () =>
        new FileOperationError(`Only files directly inside the documents directory (${documents}) can be appended to: ${JSON.stringify(target)}`, 400);
      if (!isDirectlyInside(documents, target)) throw refused();
      // On real paths: a link in the documents folder, or the folder behind another name, does not lead out.
      const [realDocuments, realFolder] = await Promise.all([realpath(documents), realpath(path.dirname(target)).catch(() => '')]);
      if (realFolder !== realDocuments || !isInsideFolder(realDocuments, path.join(realFolder, path.basename(target)))) throw refused();
      // A link (or anything but a file) in the file's place is not written through.
      const existing = await lstat(target).catch(() => null);
      if (existing !== null && !existing.isFile()) throw refused();
      await guarded(() => fs.appendText(target, text));
      return { ok: true };
    });
  };
}

// eslint-disable-next-line no-control-regex
const unsafeName = /[\u0000-\u001f\u007f/\\]/;

function isDirectlyInside(dir: string, target: string): boolean {
  if (!target.startsWith(dir + '/')) return false;
  const name = target.slice(dir.length + 1);
  return name !== '' && name !== '.' && name !== '..' && !unsafeName.test(name);
}
