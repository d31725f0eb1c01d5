import { mkdir, realpath } from 'node:fs/promises';
import { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import Fastify from 'fastify';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { newHostName, SessionGate } from './auth.ts';
import type { HostContext } from './context.ts';
import { staticFiles } from './static_files.ts';
import { preferencesRoutes } from './routes/preferences.ts';
import { urlOpenerRoutes } from './routes/url_opener.ts';
import { permissionRoutes } from './routes/permissions.ts';
import { fileRoutes } from './routes/files.ts';
import type { FileRouteOptions } from './routes/files.ts';
import { lyricsRoutes } from './routes/lyrics.ts';
import { coverRoutes } from './routes/covers.ts';
import { audioContentTypes, mediaRoutes } from './routes/media.ts';
import { playlistRoutes } from './routes/playlists.ts';

export interface HostOptions {
  /** The folder presented as the device's storage. */
  readonly storageRoot: string;
  /** The host's own data folder; made when missing, with documents/ inside. */
  readonly dataDir: string;
  readonly permissions: HostContext['permissions'];
  /** Links in the storage root may lead out of it (--follow-links); default false. */
  readonly followLinks?: boolean;
  /** The built app. */
  readonly distDir: string;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** The name the host answers at (a name under `.localhost`); a new random one when absent. */
  readonly hostName?: string;
  /** Further origins whose pages may call the API (the dev server of `npm run dev`). */
  readonly extraOrigins?: readonly string[];
  /** Options of the file routes' adapters (tests inject an unreadable folder, count header parses). */
  readonly files?: FileRouteOptions;
}

/** A file the media route serves, by its extension: the ones the walk's read-ahead probes. */
function isServedAudio(file: string): boolean {
  return Object.hasOwn(audioContentTypes, path.extname(file).slice(1).toLowerCase());
}

export interface RunningHost {
  /** The address to open, with the run's token. */
  readonly url: string;
  /** `http://NAME.localhost:PORT`, the run's own name (listening on 127.0.0.1). */
  readonly origin: string;
  readonly port: number;
  readonly token: string;
  /** The session cookie's name, which belongs to this run. */
  readonly cookieName: string;
  readonly context: HostContext;
  close(): Promise<void>;
}

/** A route module: a Fastify plugin that gets the run's context. */
export type RouteModule = (app: FastifyInstance, ctx: HostContext) => Promise<void>;

export const bodyLimitBytes = 1024 * 1024;

const unsafeMethods = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/**
 * What the app's pages may load: everything from this origin only; styles may be inline (the
 * component library writes its styles into style elements at run time); no page may frame them.
 */
export const contentSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** A request body that has not arrived whole by then is answered 408, so a half-sent one cannot hold a connection. */
export const requestTimeoutMs = 5_000;

/** How many connections may be open at once; a request that is refused closes its connection. */
export const maxConnections = 1024;

/** Starts the desktop host on 127.0.0.1. */
export async function createHost(options: HostOptions): Promise<RunningHost> {
  await mkdir(path.join(options.dataDir, 'documents'), { recursive: true });
  const ctx: HostContext = {
    storageRoot: await realpath(options.storageRoot),
    dataDir: await realpath(options.dataDir),
    documentsDir: await realpath(path.join(options.dataDir, 'documents')),
    permissions: options.permissions,
    followLinks: options.followLinks ?? false,
  };

  // Known once listening; no request can arrive before.
  let gate: SessionGate | undefined = undefined;
  let origins: string[] = [];
  let hosts: string[] = [];

  const app = Fastify({
    logger: false,
    // Stopping must not wait for a browser's keep-alive or a half-sent request.
    forceCloseConnections: true,
    bodyLimit: bodyLimitBytes,
    // Node answers oversized header blocks and requests past their time itself, through
    // clientErrorHandler below; the time is checked every second, not every 30 s.
    // Node reads the request time only when the server is made, so it is given there too.
    http: { maxHeaderSize: 16 * 1024, connectionsCheckingInterval: 1_000, requestTimeout: requestTimeoutMs },
    requestTimeout: requestTimeoutMs,
    clientErrorHandler: answerBrokenRequest,
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ message: `Bad request: ${error.message}` });
    },
  });
  // Bodies are JSON only; anything else is refused with 415.
  app.removeContentTypeParser(['text/plain']);

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    void reply.code(status).send({ message: errorText(error, status, request.routeOptions.bodyLimit ?? bodyLimitBytes) });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ message: `Nothing here: ${request.method} ${request.url.split('?', 1)[0]}` });
  });

  app.addHook('onRequest', async (request, reply) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('content-security-policy', contentSecurityPolicy);
    reply.header('x-frame-options', 'DENY');
    // A page that opened one of ours in a window gets no handle on it.
    reply.header('cross-origin-opener-policy', 'same-origin');

    // A page on another name that resolves to 127.0.0.1 (DNS rebinding) carries its own Host.
    // The answer does not name the run's host name: whoever knows it could have the browser send
    // the session cookie to a server of their own on another port.
    if (gate === undefined || !hosts.includes(request.headers.host ?? '')) {
      return reply.code(421).header('connection', 'close').send({ message: 'This host answers only at the address that npm start printed' });
    }

    const [pathname = '/', query = ''] = splitUrl(request.url);
    if (request.method === 'GET' && pathname === '/' && query !== '') {
      const token = new URLSearchParams(query).get('token');
      if (token !== null) {
        // The token is the credential, wherever the navigation came from (the sign-in file is a file: page).
        reply.header('cache-control', 'no-store');
        const session = gate.exchange(token);
        if (session === undefined) return refuse(reply, pathname, 'This address is not valid for this run.');
        // Off the address bar, so the token stays out of history and bookmarks.
        return reply.code(303).header('set-cookie', gate.cookieFor(session)).header('location', '/').send();
      }
    }

    // Pages on other ports of 127.0.0.1 are the same site, so the SameSite cookie goes with their
    // requests; the browser's own label tells them apart.
    if (!fetchedFromHere(request)) {
      return reply.code(403).header('connection', 'close').send({ message: 'Requests from other sites are refused; only the app\'s own pages may call this host.' });
    }

    if (!gate.admits(request.headers.cookie)) return refuse(reply, pathname, 'Not signed in.');

    if (unsafeMethods.has(request.method) && !origins.includes(request.headers.origin ?? '')) {
      return reply.code(403).send({ message: 'Changes are accepted only from the app\'s own page (Origin header)' });
    }
  });

  // Route modules, one line each; every module's routes live under /api.
  const mount = (api: FastifyInstance, routes: RouteModule) => api.register(async (scope) => routes(scope, ctx));
  await app.register(
    async (api) => {
      await mount(api, preferencesRoutes);
      await mount(api, urlOpenerRoutes);
      await mount(api, fileRoutes({ isAudioFile: isServedAudio, ...options.files }));
      await mount(api, mediaRoutes);
      await mount(api, coverRoutes);
      await mount(api, lyricsRoutes);
      await mount(api, playlistRoutes);
    },
    { prefix: '/api' },
  );

  // Its API lives under /api and its app-settings page at /app-settings, so it mounts at the top.
  await app.register(async (scope) => permissionRoutes(scope, ctx));
  // The page's first requests, the stored preferences and the permission answer, go out while its
  // scripts load: the first rows wait for both.
  await app.register(async (scope) => staticFiles(scope, options.distDir, { preload: ['/api/preferences?large=apart', '/api/permission'] }));

  // At most so many connections at once: 20,000 held nearly every file handle of the process.
  app.server.maxConnections = maxConnections;

  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const port = (app.server.address() as AddressInfo).port;
  gate = new SessionGate(port);
  const origin = `http://${options.hostName ?? newHostName()}:${port}`;
  origins = [origin, ...(options.extraOrigins ?? [])];
  hosts = origins.map((o) => new URL(o).host);

  return {
    url: `${origin}/?token=${gate.token}`,
    origin,
    port,
    token: gate.token,
    cookieName: gate.cookieName,
    context: ctx,
    close: () => app.close(),
  };
}

/**
 * Whether the browser says the request comes from this origin or from the user (Sec-Fetch-Site
 * same-origin or none; clients that send no such header are not browsers' pages). One exception:
 * the window itself may be navigated to the app's start page from elsewhere, which is where the
 * sign-in redirect leads when the sign-in address was opened from a file or a link; the other
 * page can neither read nor frame it.
 */
function fetchedFromHere(request: FastifyRequest): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === undefined || site === 'same-origin' || site === 'none') return true;
  return (
    request.method === 'GET' &&
    request.url === '/' &&
    request.headers['sec-fetch-mode'] === 'navigate' &&
    request.headers['sec-fetch-dest'] === 'document'
  );
}

function splitUrl(url: string): [string, string] {
  const q = url.indexOf('?');
  return q < 0 ? [url, ''] : [url.slice(0, q), url.slice(q + 1)];
}

const signInPage = (reason: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tavlo Audio</title></head>` +
  `<body><p>${reason} Open the address that <code>npm start</code> printed in its terminal.</p></body></html>`;

function refuse(reply: FastifyReply, pathname: string, reason: string): FastifyReply {
  // Not signed in: the connection is not kept for a next request.
  reply.header('connection', 'close');
  if (pathname === '/api' || pathname.startsWith('/api/')) {
    return reply.code(401).send({ message: `${reason} Open the address that npm start printed.` });
  }
  return reply.code(401).type('text/html; charset=utf-8').send(signInPage(reason));
}

function errorText(error: FastifyError, status: number, bodyLimit: number): string {
  switch (error.code) {
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return 'Request bodies must be JSON with the content type application/json';
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return 'The request body is empty; a JSON body is expected';
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return `The request body is larger than ${bodyLimit} bytes`;
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return 'The Content-Length header does not match the body';
    default:
      if (error instanceof SyntaxError || error.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
        return `The request body is not valid JSON: ${error.message}`;
      }
      return error.message || (STATUS_CODES[status] ?? 'Error');
  }
}

/** Requests that Node's parser rejects never reach a route: answer them here and close. */
function answerBrokenRequest(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message =
    status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long' : 'The request is malformed';
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

export type { FastifyInstance, FastifyRequest, FastifyReply };
