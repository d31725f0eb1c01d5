import { realpath } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { answerChunkBytes } from './answer_chunks.ts';
import { openChecked, type CheckedHandle } from '../src/platform/node/checked_open.ts';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

export function contentTypeOf(file: string): string {
  return contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

class StaticError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The file under `root` that a URL path names, or a StaticError. Each segment is decoded on its
 * own so that an encoded slash or dot-dot cannot climb out of the folder.
 */
export function staticPathFor(root: string, urlPath: string): string {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    if (raw === '') continue;
    let segment: string;
    try {
      segment = decodeURIComponent(raw);
    } catch {
      throw new StaticError(400, 'The address has a broken percent-encoding');
    }
    if (segment === '.' || segment === '..' || /[/\\\0]/.test(segment)) {
      throw new StaticError(404, 'No such file');
    }
    segments.push(segment);
  }
  if (segments.length === 0) segments.push('index.html');
  return path.join(root, ...segments);
}

export interface StaticFileOptions {
  /** What the page fetches as it starts: the browser is told with the page, so it asks while the scripts load. */
  readonly preload?: readonly string[];
}

/** Serves the built app from `root`: GET and HEAD only, index.html for `/`. */
export async function staticFiles(app: FastifyInstance, root: string, options: StaticFileOptions = {}): Promise<void> {
  const preload = (options.preload ?? []).map((url) => `<${url}>; rel=preload; as=fetch; crossorigin`).join(', ');
  const absoluteRoot = path.resolve(root);

  const serve = async (request: FastifyRequest, reply: FastifyReply) => {
    const urlPath = request.url.split('?', 1)[0] ?? '/';
    let opened: CheckedHandle;
    try {
      const file = staticPathFor(absoluteRoot, urlPath);
      // Opened once and checked on the handle: a regular file whose real path lies in the folder
      // (a symbolic link inside it must not lead outside).
      opened = await openChecked(file, { root: await realpath(absoluteRoot) });
    } catch (error) {
      if (error instanceof StaticError) return reply.code(error.statusCode).send({ message: error.message });
      return reply.code(404).send({ message: 'No such file' });
    }
    const { handle, real, stats } = opened;
    const size = stats.size;
    // The app is rebuilt in place: the browser must check back for every file, the page above all.
    reply.header('cache-control', 'no-cache');
    if (preload !== '' && path.basename(real) === 'index.html') reply.header('link', preload);
    reply.type(contentTypeOf(real));
    reply.header('content-length', size);
    if (request.method === 'HEAD' || size === 0) {
      await handle.close();
      return reply.send();
    }
    // Read up to the length told, so a small file gets a buffer of its own size, not a mebibyte.
    return reply.send(handle.createReadStream({ highWaterMark: answerChunkBytes, start: 0, end: size - 1, autoClose: true }));
  };

  // HEAD is its own route: the one Fastify derives from GET answered a length of 0.
  app.route({ method: ['GET', 'HEAD'], url: '/', handler: serve });
  app.route({ method: ['GET', 'HEAD'], url: '/*', handler: serve });
}
