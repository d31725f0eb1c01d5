import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerChunkBytes } from '../answer_chunks.ts';
import type { HostContext } from '../context.ts';
import { DevicePathError, realPathInside, toDevicePath, toRealPath } from '../device_paths.ts';
import { CheckedOpenError, openChecked } from '../../src/platform/node/checked_open.ts';
import { FileOperationError, fileOperationError } from './files.ts';

/** Content types of the audio extensions the scan lists; nothing else is served. */
export const audioContentTypes: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  aac: 'audio/aac',
  m4a: 'audio/mp4',
  flac: 'audio/flac',
  ogg: 'audio/ogg',
  wav: 'audio/wav',
  wma: 'audio/x-ms-wma',
  opus: 'audio/ogg',
  aiff: 'audio/aiff',
  alac: 'audio/mp4',
  oga: 'audio/ogg',
  m4b: 'audio/mp4',
  weba: 'audio/webm',
  aif: 'audio/aiff',
  aifc: 'audio/aiff',
  mp4: 'audio/mp4',
  webm: 'audio/webm',
};

export type ByteRange = { readonly start: number; readonly end: number };

/**
 * The one byte range a Range header asks for: a range, 'unsatisfiable', or null to answer the
 * whole file (no header, another unit, several ranges, or a header that does not parse).
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  // Range units are case-insensitive.
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, from = '', to = ''] = match;
  if (from === '' && to === '') return null;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (to !== '' && Number(to) < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

/**
 * GET /api/media/storage/emulated/0/<segments, each percent-encoded>: the contents of one audio
 * file, with HTTP Range, for the page's audio element.
 */
export async function mediaRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    // The raw URL, so that each segment is decoded exactly once (an encoded "/" stays refused).
    const rawPath = request.url.split('?', 1)[0]!;
    const devicePath = rawPath.slice(rawPath.indexOf('/media/') + '/media'.length);
    const real = toRealPath(ctx, devicePath, { encoded: true });
    const extension = path.extname(real).slice(1).toLowerCase();
    const contentType = audioContentTypes[extension];
    if (contentType === undefined) {
      throw new FileOperationError(`Only audio files are served (${Object.keys(audioContentTypes).join(', ')}): ${path.basename(real)}`, 403);
    }
    // Named links out are refused before anything is opened; the open handle's check below is the one that holds.
    await realPathInside(ctx, real).catch((error: unknown) => {
      throw fileOperationError(ctx, error);
    });
    // Opened once without waiting (a named pipe cannot hold it), then checked on the open handle:
    // its kind and where it really is. What is sent is read from that handle only.
    const opened = await openChecked(real, { root: ctx.followLinks ? null : ctx.storageRoot }).catch((error: unknown) => {
      if (error instanceof CheckedOpenError && error.code === 'ENOTREG') throw new FileOperationError(`Not a regular file: ${path.basename(real)}`, 403);
      if (error instanceof CheckedOpenError) throw new DevicePathError(`Outside the device's storage (a link leads out of it): ${toDevicePath(ctx, real)}`, 403);
      throw fileOperationError(ctx, error);
    });
    const { handle, stats } = opened;
    try {
      const range = parseRange(request.headers.range, stats.size);
      reply.header('accept-ranges', 'bytes');
      if (range === 'unsatisfiable') {
        await handle.close();
        return reply.code(416).header('content-range', `bytes */${stats.size}`).send({ message: `The range asked for lies beyond the end of the file (${stats.size} bytes)` });
      }
      const { start, end } = range ?? { start: 0, end: stats.size - 1 };
      const length = Math.max(0, end - start + 1);
      reply.header('content-type', contentType).header('content-length', String(length));
      reply.header('cache-control', 'no-cache').header('last-modified', stats.mtime.toUTCString());
      if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${stats.size}`);
      // HEAD wants the headers only: reading the file for it would read all of it.
      if (length === 0 || request.method === 'HEAD') {
        await handle.close();
        return reply.send();
      }
      return reply.send(handle.createReadStream({ start, end, autoClose: true, highWaterMark: answerChunkBytes }));
    } catch (error) {
      await handle.close().catch(() => undefined);
      throw error;
    }
  };
  // HEAD is its own route: the one Fastify derives from GET would read the whole stream.
  app.route({ method: ['GET', 'HEAD'], url: '/media/*', handler: serve });
}
