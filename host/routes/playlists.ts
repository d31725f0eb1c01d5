import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { HostContext } from '../context.ts';
import { failureWithoutPaths } from '../device_paths.ts';
import { NodePlaylistStore } from '../../src/platform/node/playlist_store.ts';
import { playlistIdPattern } from '../../src/platform/playlist_store.ts';

/** A playlist of 50,000 songs with long paths and titles is about 10 MB. */
export const playlistBodyLimitBytes = 32 * 1024 * 1024;

class PlaylistRequestError extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

function field(request: FastifyRequest, name: string, check: (value: unknown) => boolean, what: string): string {
  const body = request.body as Record<string, unknown> | null | undefined;
  const value = body !== null && typeof body === 'object' ? body[name] : undefined;
  if (!check(value)) throw new PlaylistRequestError(`The body needs "${name}": ${what}`);
  return value as string;
}

const isId = (value: unknown) => typeof value === 'string' && playlistIdPattern.test(value);
const isText = (value: unknown) => typeof value === 'string';

/** The person's own playlists: `.m3u8` files in `DATA_DIR/playlists/`. */
export async function playlistRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const store = new NodePlaylistStore(path.join(ctx.dataDir, 'playlists'), (file, error) =>
    process.stderr.write(`Could not read the playlist ${file}: ${failureWithoutPaths(error)}\n`),
  );
  const guarded = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work();
    } catch (error) {
      throw new PlaylistRequestError(`The playlists could not be changed: ${failureWithoutPaths(error)}`, 500);
    }
  };

  app.get('/playlists', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { playlists: await guarded(() => store.list()) };
  });

  app.post('/playlists/write', { bodyLimit: playlistBodyLimitBytes }, async (request, reply) => {
    const id = field(request, 'id', isId, 'letters, digits, "-" or "_", 1 to 64 of them');
    const text = field(request, 'text', isText, 'the playlist text');
    await guarded(() => store.write(id, text));
    return reply.code(204).send();
  });

  app.post('/playlists/remove', async (request, reply) => {
    const id = field(request, 'id', isId, 'letters, digits, "-" or "_", 1 to 64 of them');
    await guarded(() => store.remove(id));
    return reply.code(204).send();
  });
}
