import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import pino from 'pino';
import pinoPretty from 'pino-pretty';
import { Server as SocketServer } from 'socket.io';
import { existsSync, mkdirSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import type { Server as TlsServer } from 'node:tls';
import type { ServerContext, ServerModule } from './context';
import { serverModules } from './modules';
import { clientOfAddress } from './client_address';
import { ConnectionGuard } from './connection_guard';
import { HttpFailure } from './core/validation';
import { HealthProblem } from './health';
import { attachRedisAdapter, closeRedis, connectRedis, withinRedisTime } from './scale_out';
import type { ServerSettings } from './settings';
import { CA_CERT_PATH, tlsMaterial, type TlsMaterial } from './local_tls';

export interface BuiltServer {
  app: FastifyInstance;
  io: SocketServer;
  settings: ServerSettings;
  /** what the modules share (the core store under "coreStore", ...) */
  services: Map<string, unknown>;
  /** the local authority's certificate when the service makes its own (served at /ca.crt); else null */
  caCert: string | null;
  /** starts listening; resolves with the http:// or https:// address */
  listen(): Promise<string>;
  close(): Promise<void>;
}

export interface BuildOptions {
  /** where log lines go (tests read them); standard output by default */
  logStream?: Writable;
}

/**
 * What the page may load: its own scripts (and WebAssembly for SQLite), workers from blob: URLs
 * (MapLibre), tiles, styles and glyphs from this service or from blob: URLs the page made itself
 * (a style or data built in the page), inline styles (MUI, MapLibre), the
 * hidden same-origin frame of the trip service; nobody else may frame it.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "child-src 'self' blob:",
  "frame-src 'self'",
  "frame-ancestors 'self'",
  "connect-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ');

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'strict-origin-when-cross-origin',
  'X-Frame-Options': 'SAMEORIGIN',
};

/** Built files whose names carry a content hash (Vite's assets folder) never change. */
const HASHED_ASSET = /^\/assets\//;

/** How often a service with its own certificate looks whether it is due for renewal. */
const TLS_RENEW_CHECK_MS = 12 * 3_600_000;

/** How long a shutdown lets open requests finish before it closes their connections. */
export const CLOSE_GRACE_MS = 3000;

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

function failure(reply: FastifyReply, status: number, message: string) {
  return reply.status(status).send({ success: false, message });
}

/** Builds the reference service: REST under /api, Socket.IO on the same HTTP server, the app at "/". */
export async function buildServer(
  settings: ServerSettings,
  modules: ServerModule[] = serverModules,
  options: BuildOptions = {},
): Promise<BuiltServer> {
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const tls: TlsMaterial | null = settings.tls ? tlsMaterial(settings.tls, settings.dataDir) : null;
  const serverOptions = {
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
      // Paths only: query strings carry places, origins, destinations and searches.
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOf(req.url), remoteAddress: req.ip }),
      },
      ...(options.logStream
        ? { stream: options.logStream }
        : settings.logFormat === 'pretty'
          ? // In this thread, so log lines and the start-up messages keep their order.
            { stream: pinoPretty({ sync: true, singleLine: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) }
          : // Written at once for the same reason: pino's own default writes later, so under load a
            // start-up message could pass the log line it follows.
            { stream: pino.destination({ dest: 1, sync: true }) }),
    },
    bodyLimit: 1024 * 1024,
    trustProxy: settings.trustProxy ?? false,
    // Refusals before a request exists (headers too large, a malformed request) in the service's shape.
    clientErrorHandler: (error: NodeJS.ErrnoException, socket) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const [status, message] =
        error.code === 'HPE_HEADER_OVERFLOW'
          ? [431, 'Request headers are too large']
          : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
            ? [408, 'The request took too long to arrive']
            : [400, 'Bad request: the request could not be read'];
      const body = JSON.stringify({ success: false, message });
      if (socket.writable) {
        socket.write(
          `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
        );
      }
      socket.destroy();
    },
    // Fastify's own refusals (a badly encoded URL, ...) answer in the service's shape.
    frameworkErrors: (error, _request, reply) => {
      void failure(reply, error.statusCode && error.statusCode < 500 ? error.statusCode : 400, `Bad request: ${error.message}`);
    },
  } satisfies FastifyServerOptions;
  // The HTTPS server offers the modules everything the plain one does.
  const app = tls
    ? (Fastify({ ...serverOptions, https: { key: tls.key, cert: tls.cert } }) as unknown as FastifyInstance)
    : Fastify(serverOptions);
  app.decorateRequest('client', {
    getter(this: FastifyRequest) {
      return clientOfAddress(this.ip);
    },
  });
  let closing = false;
  const io = new SocketServer(app.server, {
    serveClient: false,
    cors: { origin: true },
    // A closing service takes no new real-time sessions: a reconnecting app would hold its shutdown open.
    allowRequest: (_req, callback) => callback(closing ? 'The service is shutting down' : null, !closing),
  });
  // After Socket.IO attached itself: its upgrades pass the budget check first.
  const guard = new ConnectionGuard(app.server, {
    perClient: settings.maxConnectionsPerClient,
    total: settings.maxConnections,
    trustProxy: settings.trustProxy,
  });
  guard.guardUpgrades();
  const closers: (() => Promise<void> | void)[] = [];
  const services = new Map<string, unknown>();
  const healthChecks: [string, () => Promise<void>][] = [];
  if (settings.redisUrl) {
    // Several instances behind one address: broadcasts and leases go through Redis.
    closers.push(await attachRedisAdapter(io, settings.redisUrl));
    const redis = await connectRedis(settings.redisUrl);
    services.set('redis', redis);
    healthChecks.push([
      'Redis',
      async () => {
        try {
          await withinRedisTime(redis, () => redis.ping(), true);
        } catch {
          throw new HealthProblem('it does not answer; rate limits count on this instance alone and real-time messages reach only its own clients');
        }
      },
    ]);
    closers.push(() => closeRedis(redis));
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // A refusal the service meant (a 503 while a part is away) says why and when to come back.
    const meant = error instanceof HttpFailure;
    if (meant) reply.headers(error.headers);
    if (status >= 500 && !meant) request.log.error({ err: error }, 'request failed');
    const message =
      status >= 500 && !meant
        ? 'Internal server error'
        : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Request body is too large'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'Request body is not valid JSON'
            : error.message;
    void failure(reply, status, message);
  });

  // HTTP clients send "Content-Type: application/json" on every request; a GET or DELETE has no body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (body === '' && (request.method === 'GET' || request.method === 'DELETE' || request.method === 'HEAD')) {
      done(null, undefined);
      return;
    }
    jsonParser(request, body as string, done);
  });

  app.addHook('onSend', async (_request, reply, payload) => {
    for (const [k, v] of Object.entries(SECURITY_HEADERS)) if (!reply.hasHeader(k)) reply.header(k, v);
    return payload;
  });

  // brotli or gzip for the app and JSON; built files are compressed once at build time.
  await app.register(fastifyCompress, { global: true, encodings: ['br', 'gzip'], threshold: 1024 });

  app.get('/api/health', async (request, reply) => {
    for (const [name, check] of healthChecks) {
      try {
        await check();
      } catch (e) {
        request.log.error({ err: e, part: name }, 'health check failed');
        // The reason only when it is a plain one: addresses and driver messages stay in the log.
        return failure(reply, 503, e instanceof HealthProblem ? `${name} is not working: ${e.message}` : `${name} is not working`);
      }
    }
    return { success: true };
  });

  if (tls?.caCert) {
    const caCert = tls.caCert;
    // Public by nature: the phone that downloads it trusts this machine's certificates from then on.
    app.get(CA_CERT_PATH, async (_request, reply) =>
      reply
        .type('application/x-x509-ca-cert')
        .header('Cache-Control', 'no-cache')
        .header('Content-Disposition', 'attachment; filename="korvaly-map-ca.crt"')
        .send(caCert),
    );
  }
  if (settings.tls === 'local' && tls) {
    // A service that runs for months renews its certificate itself, before it expires.
    let current = tls.cert;
    const renew = setInterval(() => {
      try {
        const next = tlsMaterial('local', settings.dataDir);
        if (next.cert === current) return;
        (app.server as unknown as TlsServer).setSecureContext({ key: next.key, cert: next.cert });
        current = next.cert;
        app.log.info('🔒 HTTPS certificate renewed');
      } catch (e) {
        app.log.error({ err: e }, '❌ HTTPS certificate renewal failed');
      }
    }, TLS_RENEW_CHECK_MS);
    renew.unref();
    closers.push(() => clearInterval(renew));
  }

  const ctx: ServerContext = {
    app,
    io,
    settings,
    onClose: (action) => closers.push(action),
    services,
    addHealthCheck: (name, check) => healthChecks.push([name, check]),
  };
  for (const m of modules) {
    await m.register(ctx);
  }

  const appDir = settings.staticDir;
  const indexFile = appDir ? join(appDir, 'index.html') : null;
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      wildcard: false,
      preCompressed: true,
      cacheControl: false,
      allowedPath: (path) => settings.publicSourceMaps || !path.endsWith('.map'),
      setHeaders: (res, path) => {
        const rel = path.slice(appDir.length).replaceAll('\\', '/');
        res.setHeader('Cache-Control', HASHED_ASSET.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = pathOf(request.url);
    if (path === '/api' || path.startsWith('/api/')) {
      return failure(reply, 404, `No such endpoint: ${request.method} ${path}`);
    }
    // Client-side routes of the app load the app shell; a missing file (a name with an extension,
    // or anything under /assets/) is a plain 404, so a stale script never receives HTML.
    const lastSegment = path.slice(path.lastIndexOf('/') + 1);
    const isFile = lastSegment.includes('.') || HASHED_ASSET.test(path);
    if ((request.method === 'GET' || request.method === 'HEAD') && !isFile && indexFile && existsSync(indexFile)) {
      return reply.type('text/html').header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).type('text/plain').send('Not found');
  });

  // The sockets go first: the HTTP server's close waits for every open connection, and a connected
  // app (which reconnects) would otherwise hold a shutdown for as long as it stays.
  // Nothing here waits: Fastify gives a preClose hook ten seconds, and the HTTP server's close waits for
  // every keep-alive connection, so that wait belongs to onClose, bounded by the grace below.
  app.addHook('preClose', () => {
    closing = true;
    io.disconnectSockets(true);
    io.engine.close();
    setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS).unref();
  });
  app.addHook('onClose', async () => {
    await new Promise<void>((resolve) => void io.close(() => resolve()));
    for (const c of closers.reverse()) await c();
  });

  let address: string | null = null;
  return {
    app,
    io,
    settings,
    services: ctx.services,
    caCert: tls?.caCert ?? null,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const a = app.server.address();
      const port = typeof a === 'object' && a ? a.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      address = `${tls ? 'https' : 'http'}://${host}:${port}`;
      return address;
    },
    async close() {
      await app.close();
    },
  };
}
