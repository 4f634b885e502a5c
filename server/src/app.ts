import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import {
  resolveConfig,
  type ServerConfig,
  type ServerConfigInput,
  type TrustProxy,
} from './config.ts';
import { Context } from './context.ts';
import { openDatabase, type Db } from './db/connect.ts';
import { HttpError, installErrorHandler, STATUS_MESSAGES, unstorableTextError } from './errors.ts';
import { GoogleVerifier } from './google.ts';
import { logMailer, MailQueue, smtpMailer, type Mailer } from './mail.ts';
import { authRoutes } from './routes/auth.ts';
import { docsRoutes } from './routes/docs.ts';
import { gameRoutes } from './routes/games.ts';
import { learningRoutes } from './routes/learning.ts';
import { meRoutes } from './routes/me.ts';
import { leaderboardRoutes } from './routes/leaderboard.ts';
import { musicRoutes } from './routes/music.ts';
import { versionRoutes } from './routes/version.ts';
import { pageRoutes } from './routes/pages.ts';
import { securityHeaders } from './securityHeaders.ts';
import { loadAppVersion, loadTracks } from './settingsFiles.ts';
import { ReplayPool, type GameVerifier } from './verify/pool.ts';

export type { ServerConfig, ServerConfigInput } from './config.ts';

export interface ServerDeps {
  /** Clock in epoch milliseconds; tests move it to expire links. */
  now?: () => number;
  /** Replaces the configured mailer. */
  mailer?: Mailer;
  /** Where the log lines go (standard output by default). */
  logStream?: NodeJS.WritableStream;
  /** False in a forked server process: the primary brought the schema up to date. */
  migrate?: boolean;
  /** Replaces the pool of worker threads that re-play saved games. */
  verifier?: GameVerifier;
}

declare module 'fastify' {
  interface FastifyInstance {
    wintrel: { config: ServerConfig; db: Db; ctx: Context };
  }
}

const SENSITIVE_QUERY = /([?&](?:token|email|n)=)[^&]*/gi;

/** Request paths for logs: reset links carry their token in the query, so values are blanked. */
export const redactUrl = (url: string): string => url.replace(SENSITIVE_QUERY, '$1[redacted]');

const CSP = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'", 'data:'],
  // The server-address dialog may point the app at another HTTPS service; tracks may stream from anywhere secure.
  'connect-src': ["'self'", 'https:'],
  'media-src': ["'self'", 'https:', 'blob:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

// Vite names built files `name-<hash>.ext`; other files under /assets/ (the maker's icon) may change.
const HASHED_ASSET = /\/assets\/[^/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/;

/**
 * Fastify reads a bare number as "trust no one" (it cannot check the peer), so a hop
 * count becomes a function: the peer and the hops before it may name the client.
 */
function proxyTrust(trust: TrustProxy): FastifyServerOptions['trustProxy'] {
  if (typeof trust === 'number') return trust === 0 ? false : (_address, hop) => hop < trust;
  return trust;
}

/** The whole service as a Fastify instance, not yet listening. */
export async function buildServer(
  input: ServerConfigInput = {},
  deps: ServerDeps = {},
): Promise<FastifyInstance> {
  const config = resolveConfig(input);
  const tracks = loadTracks(config.musicFile, config.appUrl);
  const version = loadAppVersion(config.appVersionFile, config.appUrl, config.appVersionName);
  const google = new GoogleVerifier(config.google);

  const t = config.timeouts;
  // Node checks the header and request time-outs only this often (30 s unless told).
  const checkEveryMs = Math.max(50, Math.min(1000, Math.floor(t.headersMs / 4)));
  const httpOptions = {
    headersTimeout: t.headersMs,
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionsCheckingInterval: checkEveryMs,
  };
  const options: FastifyServerOptions & {
    https?: { cert: Buffer; key: Buffer } & typeof httpOptions;
    http?: typeof httpOptions;
  } = {
    bodyLimit: config.bodyLimitBytes,
    trustProxy: proxyTrust(config.trustProxy),
    requestTimeout: t.requestMs,
    keepAliveTimeout: t.keepAliveMs,
    connectionTimeout: t.idleMs,
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    logger: {
      level: config.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
  };
  if (config.tlsCert && config.tlsKey)
    options.https = {
      cert: readFileSync(config.tlsCert),
      key: readFileSync(config.tlsKey),
      ...httpOptions,
    };
  else options.http = httpOptions;
  const app = Fastify(options) as unknown as FastifyInstance;

  const db = await openDatabase(config.databaseUrl, { migrate: deps.migrate ?? true });
  const mailer =
    deps.mailer ??
    (config.smtpUrl
      ? smtpMailer(config.smtpUrl, config.mailFrom)
      : logMailer(config.mailDir, config.mailFrom));
  const mail = new MailQueue(mailer, app.log);
  const verifier = deps.verifier ?? new ReplayPool(config.verify);
  const ctx = new Context(config, db, mail, google, deps.now ?? Date.now, verifier);
  app.decorate('wintrel', { config, db, ctx });
  // Threads start once the service listens: a service built for a test does not pay for them.
  app.addHook('onListen', async () => verifier.warm());
  app.addHook('onClose', async () => {
    await verifier.close();
    await mail.drain();
    await mailer.close();
    await db.close();
  });

  installErrorHandler(app);
  const security = securityHeaders({
    contentSecurityPolicy: { useDefaults: false, directives: CSP },
    crossOriginEmbedderPolicy: false,
    // Tracks and builds are fetched by the native app's own origin too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // As frame-ancestors 'none' says: no page may frame ours, not even our own.
    frameguard: { action: 'deny' },
    // Only meaningful (and only safe to promise) when this server speaks HTTPS itself.
    strictTransportSecurity: options.https ? { maxAge: 15552000 } : false,
  });
  app.addHook('onRequest', (_request, reply, done) => {
    // On the raw answer, as helmet sets them: files sent by the static plugin get them too.
    for (const [name, value] of security) reply.raw.setHeader(name, value);
    done();
  });
  if (config.corsOrigins.length > 0) {
    const allowed = new Set(config.corsOrigins);
    await app.register(cors, {
      origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin.toLowerCase())),
      methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
      allowedHeaders: ['Authorization', 'Content-Type', 'Accept'],
      maxAge: 600,
    });
  }

  // The API's reference is made from the routes' own schemas; only /api routes are in it.
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Wintrel API',
        version: config.appVersionName,
        description: 'The service behind the Wintrel game: accounts, games, leaderboards, music.',
      },
      servers: [{ url: '/api' }],
    },
    transform: ({ schema, url }) => ({
      schema: url.startsWith('/api/') ? schema : { ...schema, hide: true },
      url: url.replace(/^\/api(?=\/)/, ''),
    }),
  });

  // Method lists per API path, to tell 405 from 404.
  const apiMethods = new Map<string, Set<string>>();
  await app.register(
    async (api) => {
      api.addHook('onRoute', (route) => {
        const methods = Array.isArray(route.method) ? route.method : [route.method];
        const set = apiMethods.get(route.url) ?? new Set<string>();
        for (const m of methods) set.add(m);
        apiMethods.set(route.url, set);
      });
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });
      // Before the schemas, so every text field that a route reads is covered, new ones too.
      api.addHook('preValidation', async (request) => {
        const schema = request.routeOptions.schema;
        const error =
          (schema?.body ? unstorableTextError(request.body) : null) ??
          (schema?.querystring ? unstorableTextError(request.query) : null);
        if (error) throw error;
      });
      authRoutes(api, ctx);
      meRoutes(api, ctx);
      gameRoutes(api, ctx);
      learningRoutes(api, ctx);
      leaderboardRoutes(api, ctx);
      musicRoutes(api, tracks);
      versionRoutes(api, version);
      docsRoutes(api, () => app.swagger() as unknown as Record<string, unknown>);
    },
    { prefix: '/api' },
  );
  pageRoutes(app);

  const folders: Array<[string, string]> = [
    ['/tracks/', config.musicDir],
    ['/builds/', config.buildsDir],
  ];
  for (const [prefix, dir] of folders) {
    if (!existsSync(dir)) continue;
    await app.register(fastifyStatic, {
      root: resolve(dir),
      prefix,
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: '1d',
    });
  }

  const staticDir = config.staticDir ? resolve(config.staticDir) : null;
  const indexFile = staticDir ? join(staticDir, 'index.html') : null;
  if (staticDir && existsSync(staticDir)) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      index: ['index.html'],
      dotfiles: 'deny',
      // The build writes .br and .gz copies beside its text files; send those where accepted.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, path) => {
        // Hashed file names change with their content: cache them for good; everything else is checked each time.
        res.header(
          'cache-control',
          HASHED_ASSET.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }

  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    if (path === '/api' || path.startsWith('/api/')) {
      // Answered outside the API's own hooks, so its caching rule is repeated here.
      const noStore = { 'cache-control': 'no-store' };
      const methods = apiMethods.get(path.replace(/\/+$/, '') || '/');
      if (methods && !methods.has(request.method)) {
        const allow = [...methods].filter((m) => m !== 'HEAD').join(', ');
        throw new HttpError(405, STATUS_MESSAGES[405], undefined, { allow, ...noStore });
      }
      throw new HttpError(404, STATUS_MESSAGES[404], undefined, noStore);
    }
    const appPath = !/^\/(tracks|builds|assets)\//.test(path) && !/\.[A-Za-z0-9]+$/.test(path);
    if (
      (request.method === 'GET' || request.method === 'HEAD') &&
      appPath &&
      indexFile &&
      existsSync(indexFile)
    ) {
      // History fallback: app paths such as /reset-password open the app, which reads the address itself.
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(readFileSync(indexFile));
    }
    throw new HttpError(404, STATUS_MESSAGES[404]);
  });

  return app;
}
