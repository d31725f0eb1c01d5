import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { HostContext } from '../context.ts';
import { DevicePathError, isInside, realPathInside, toDevicePath, toRealPath } from '../device_paths.ts';
import { NodeTagLyrics } from '../../src/platform/node/tag_lyrics.ts';
import type { TagLyrics } from '../../src/platform/tag_lyrics.ts';
import { audioContentTypes } from './media.ts';
import { FileOperationError, fileOperationError } from './files.ts';

/**
 * POST /api/lyrics `{ path }`: `{ lyrics }`, what the tags of one audio file hold (null for none).
 * Asked when a song starts, never by the scan, so the scan's probe parses no lyrics.
 */
export async function lyricsRoutes(app: FastifyInstance, ctx: HostContext): Promise<void> {
  const reader = new NodeTagLyrics({
    // Checked again on the real path the reader opens: the file read is the file checked.
    check: (real) => {
      if (!ctx.followLinks && !isInside(ctx.storageRoot, real)) throw new DevicePathError(`Outside the device's storage (a link leads out of it): ${toDevicePath(ctx, real)}`, 403);
    },
  });
  app.post('/lyrics', async (request): Promise<{ lyrics: TagLyrics | null }> => {
    const devicePath = (request.body as { path?: unknown } | null)?.path;
    const real = toRealPath(ctx, devicePath);
    if (audioContentTypes[path.extname(real).slice(1).toLowerCase()] === undefined) {
      throw new FileOperationError(`Lyrics are read from the tags of audio files only: ${path.basename(real)}`, 403);
    }
    try {
      await realPathInside(ctx, real);
      return { lyrics: await reader.read(real) };
    } catch (error) {
      throw fileOperationError(ctx, error);
    }
  });
}
