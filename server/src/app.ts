import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import { Server as SocketServer } from 'socket.io';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { ServerContext, ServerModule } from './context';
import { serverModules } from './modules';
import { attachRedisAdapter, connectRedis } from './scale_out';
import type { ServerSettings } from './settings';

export interface BuiltServer {
  app: FastifyInstance;
  io: SocketServer;
  settings: ServerSettings;
  /** starts listening; resolves with the http:// address */
  listen(): Promise<string>;
  close(): Promise<void>;
}

/** Builds the reference service: REST under /api, Socket.IO on the same HTTP server, the app at "/". */
export async function buildServer(settings: ServerSettings, modules: ServerModule[] = serverModules): Promise<BuiltServer> {
  mkdirSync(settings.dataDir, { recursive: true });
  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[redacted]' },
    },
    bodyLimit: 1024 * 1024,
    trustProxy: false,
  });
  const io = new SocketServer(app.server, { serveClient: false, cors: { origin: true } });
  const closers: (() => Promise<void> | void)[] = [];
  const services = new Map<string, unknown>();
  if (settings.redisUrl) {
    // Several instances behind one address: broadcasts and leases go through Redis.
    closers.push(await attachRedisAdapter(io, settings.redisUrl));
    const redis = await connectRedis(settings.redisUrl);
    services.set('redis', redis);
    closers.push(async () => {
      await redis.quit().catch(() => undefined);
    });
  }

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error({ err: error }, 'request failed');
    const message =
      status >= 500
        ? 'Internal server error'
        : error.code === 'FST_ERR_CTP_BODY_TOO_LARGE'
          ? 'Request body is too large'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? 'Request body is not valid JSON'
            : error.message;
    void reply.status(status).send({ success: false, message });
  });

  app.get('/api/health', async () => ({ success: true }));

  const ctx: ServerContext = { app, io, settings, onClose: (action) => closers.push(action), services };
  for (const m of modules) {
    await m.register(ctx);
  }

  const appDir = settings.staticDir;
  const indexFile = appDir ? join(appDir, 'index.html') : null;
  if (appDir && existsSync(appDir)) {
    await app.register(fastifyStatic, { root: appDir, prefix: '/', index: ['index.html'], wildcard: false });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    if (path === '/api' || path.startsWith('/api/')) {
      return reply.status(404).send({ success: false, message: `No such endpoint: ${request.method} ${path}` });
    }
    // Client-side routes of the app load the app shell.
    if (request.method === 'GET' && indexFile && existsSync(indexFile)) {
      return reply.type('text/html').sendFile('index.html');
    }
    return reply.status(404).type('text/plain').send('Not found');
  });

  app.addHook('onClose', async () => {
    io.close();
    for (const c of closers.reverse()) await c();
  });

  let address: string | null = null;
  return {
    app,
    io,
    settings,
    async listen() {
      await app.listen({ host: settings.host, port: settings.port });
      const a = app.server.address();
      const port = typeof a === 'object' && a ? a.port : settings.port;
      const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
      address = `http://${host}:${port}`;
      return address;
    },
    async close() {
      await app.close();
    },
  };
}
