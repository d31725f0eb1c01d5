import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../context.ts';
import { realPathInside, toRealPath } from '../device_paths.ts';
import { CoverStore, isCoverSide } from '../covers/cover_store.ts';
import { audioContentTypes } from './media.ts';
import { FileOperationError, fileOperationError } from './files.ts';

/**
 * GET /api/covers/<96|512>/storage/emulated/0/<segments, each percent-encoded>: the embedded
 * cover of one audio file, scaled to a square of that side, as JPEG; 404 when it has none.
 */
export async function coverRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const store = new CoverStore(path.join(ctx.dataDir, 'covers'), { root: ctx.followLinks ? null : ctx.storageRoot });
  // Covers of files gone or changed are let go a while after the start, out of the way of the first requests.
  const pruning = setTimeout(() => void store.prune().catch(() => undefined), 30_000);
  pruning.unref();
  app.addHook('onClose', () => {
    clearTimeout(pruning);
    return store.close();
  });
  // HEAD is its own route and reads only what is stored: the derived one ran the whole extraction.
  app.route({ method: ['GET', 'HEAD'], url: '/covers/*', handler: async (request, reply) => {
    const rawPath = request.url.split('?', 1)[0]!;
    const rest = rawPath.slice(rawPath.indexOf('/covers/') + '/covers/'.length);
    const slash = rest.indexOf('/');
    const side = Number(rest.slice(0, slash));
    if (slash < 0 || !isCoverSide(side)) throw new FileOperationError(`Covers come in 96 and 512 pixels: ${rest.slice(0, Math.max(0, slash))}`, 400);
    const devicePath = rest.slice(slash);
    const real = toRealPath(ctx, devicePath, { encoded: true });
    if (audioContentTypes[path.extname(real).slice(1).toLowerCase()] === undefined) {
      throw new FileOperationError(`Covers are read from audio files only: ${path.basename(real)}`, 403);
    }
    // A link out of the storage root gives no cover either (unless the run follows links).
    await realPathInside(ctx, real).catch((error: unknown) => {
      throw fileOperationError(ctx, error);
    });
    if (request.method === 'HEAD') {
      const known = await store.stored(real, side).catch((error: unknown) => {
        throw fileOperationError(ctx, error);
      });
      reply.header('cache-control', 'private, no-cache');
      // Not extracted yet: a GET extracts it.
      if (known === null) return reply.code(204).send();
      if (known === 'none') return reply.code(404).send();
      return reply.type('image/jpeg').header('etag', known.tag).header('content-length', (await stat(known.file)).size).send();
    }
    const cover = await store.cover(real, side, decodeURIComponent(devicePath)).catch((error: unknown) => {
      throw fileOperationError(ctx, error);
    });
    if (cover === null) return reply.code(404).header('cache-control', 'private, no-cache').send({ message: `No cover in ${path.basename(real)}` });
    reply.header('cache-control', 'private, no-cache').header('etag', cover.tag);
    if (request.headers['if-none-match'] === cover.tag) return reply.code(304).send();
    return reply.type('image/jpeg').send(createReadStream(cover.file));
  } });
}
