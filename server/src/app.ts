// The reference server: the JSON interface under /api/ and the built app at /.
// Plugins load in a fixed order, each step relying on the ones before it:
// 1. platform: connection and body limits, parsers, the reply hook (headers
//    and compression), the not-found answer, the account quota;
// 2. repositories and services as decorators, each built once for the app;
// 3. routes, one plugin per resource (routes/index.ts), after the OpenAPI
//    document's collector when API_DOCS is on;
// 4. the built app's files.

import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  LogController,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import type { ServerConfig } from './config';
import { createAttemptCounters, type AttemptCounters } from './auth/attempts';
import { createSignInGuard, type SignInGuard } from './auth/sign-in-guard';
import type { Db } from './db/database';
import type { Sql } from './db/sql';
import { sqliteSql } from './db/sqlite-sql';
import { migrateStore, openStore, sqliteOf } from './db/store';
import { createPhotoStore, type PhotoStore } from './db/photo-store';
import { createCombinedDataRepository, type CombinedDataRepository } from './db/combined-data';
import { createContentRepository, type ContentRepository } from './db/content';
import { createMonitoringRepository, type MonitoringRepository } from './db/monitoring';
import { createParticipatoryRepository, type ParticipatoryRepository } from './db/participatory';
import { createPointDataRepository, type PointDataRepository } from './db/point-data';
import { createUsersRepository, type UsersRepository } from './db/users';
import { LIMITS } from './limits';
import { parseQuery } from './request-params';
import { parseFormBodies } from './form-threads';
import { compressReply } from './compression';
import { guardBodies } from './body-guard';
import { capConnections, capForwardedClients, proxyMatcher, serverTimeouts } from './connections';
import { createQuota, enforceQuota } from './quota';
import { cacheControlFor, securityHeaders } from './security';
import { createFarmCenterService, type FarmCenterService } from './services/farm-centers';
import { createSurveyService, type SurveyService } from './services/surveys';
import { registerRoutes } from './routes';
import { registerDocs } from './routes/docs';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    /** The database port: SQLite or PostgreSQL, by the settings. */
    sql: Sql;
    /** The SQLite connection under `sql` (tools and browser tests); throws on PostgreSQL. */
    db: Db;
    photos: PhotoStore;
    users: UsersRepository;
    monitoring: MonitoringRepository;
    participatory: ParticipatoryRepository;
    content: ContentRepository;
    pointData: PointDataRepository;
    combinedData: CombinedDataRepository;
    farmCenters: FarmCenterService;
    surveys: SurveyService;
    /** Attempt counters in the database, shared by every server process. */
    attempts: AttemptCounters;
    signIn: SignInGuard;
  }
  interface FastifyContextConfig {
    /** Parameters a form body of this route may carry; default LIMITS.request.parameters. */
    parameterLimit?: number;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  /** An open SQLite database; default: the store the settings name. */
  db?: Db;
  /** An open store (tests on PostgreSQL); wins over `db`. */
  sql?: Sql;
  /** Fastify logger options, or false for none. */
  logger?: FastifyServerOptions['logger'];
}

/**
 * One log line per request: method, path without its query (queries hold
 * tokens), status and time; errors of the server add their stack.
 */
const LOGGED_LEVELS = new Set(['trace', 'debug', 'info']);

class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (!error && !LOGGED_LEVELS.has(reply.log.level)) return;
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  // A refusal shows in its request line; only faults of the server add a line of their own.
  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply): void {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, error?.message);
  }

  // The default line holds the whole address, query included.
  override routeNotFound(): void {}
}

/** Request log lines carry the path only: queries hold tokens and passwords. */
export const requestSerializers = {
  req(request: { method: string; url: string }) {
    return { method: request.method, url: request.url.split('?')[0] };
  },
};

export async function buildApp(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new RequestLog(),
    trustProxy: config.trustProxy,
    // Queries are bounded by the header size as well.
    // The route tree is compiled into one lookup function once the routes are in.
    routerOptions: { querystringParser: parseQuery, compile: true },
    // Routes that take more declare their own (LIMITS.body).
    bodyLimit: LIMITS.body.default,
    ...serverTimeouts(config.connections),
  } as FastifyServerOptions);
  const isProxy = proxyMatcher(config.trustProxy);
  capConnections(app.server, config.connections, isProxy);
  if (config.trustProxy) capForwardedClients(app, config.connections, isProxy);
  guardBodies(app, config.connections);

  const sql =
    options.sql ??
    (options.db
      ? sqliteSql(options.db)
      : openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, databasePool: config.databasePool }));
  await migrateStore(sql);
  app.addHook('onClose', () => sql.close());

  // Form bodies; the large ones are parsed off the event loop.
  parseFormBodies(app, config.connections.formThreads);

  // Every reply, API and files alike, including those of routes added later
  // and refusals: security headers, then compression of JSON and text of
  // 1 KB or more (files come precompressed from the build). One hook for
  // both: each hook costs every request its own round (a few per cent of a
  // small read). Request bodies are never inflated: a compressed body is
  // refused, not unpacked.
  const setSecurityHeaders = securityHeaders(config.outsideHosts);
  app.addHook('onSend', (request, reply, payload, done) => {
    setSecurityHeaders(request, reply);
    done(null, compressReply(request, reply, payload));
  });

  // The default answer and log line carry the whole address, query included,
  // and queries hold access tokens.
  app.setNotFoundHandler((request, reply) => {
    const where = `${request.method}:${request.url.split('?')[0]}`;
    return reply
      .code(404)
      .send({ ok: false, error: 'Not Found', message: `Route ${where} not found`, statusCode: 404 });
  });

  enforceQuota(app, createQuota(sql, config.accountQuotaBytes));

  // Repositories and the services over them, built once for the app.
  app.decorate('config', config);
  app.decorate('sql', sql);
  app.decorate('db', {
    getter() {
      const db = sqliteOf(sql);
      if (!db) throw new Error('app.db is the SQLite connection, and this store is PostgreSQL: use app.sql');
      return db;
    },
  });
  app.decorate('photos', createPhotoStore(config.photoStore, sql, path.join(config.dataDir, 'images')));
  app.decorate('users', createUsersRepository(sql, { tokenTtlMs: config.tokenTtlDays * 24 * 3600 * 1000 }));
  const monitoring = createMonitoringRepository(sql, { replyCacheBytes: LIMITS.replyCacheBytes });
  app.decorate('monitoring', monitoring);
  app.decorate('participatory', createParticipatoryRepository(sql));
  app.decorate('content', createContentRepository(sql));
  app.decorate('pointData', createPointDataRepository(sql));
  app.decorate('combinedData', createCombinedDataRepository(sql));
  const attempts = createAttemptCounters(sql);
  app.decorate('attempts', attempts);
  app.decorate('signIn', createSignInGuard(attempts));
  const farmCenters = createFarmCenterService(monitoring);
  app.decorate('farmCenters', farmCenters);
  app.decorate('surveys', createSurveyService(monitoring, farmCenters));

  if (config.apiDocs) await registerDocs(app);
  await registerRoutes(app);

  const appDir = config.appDir;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      // The build writes .br and .gz beside each file; the request's Accept-Encoding picks one.
      preCompressed: true,
      setHeaders(res, filePath) {
        // A precompressed copy is named for its file: main-abc123.js.br.
        const cache = cacheControlFor(path.basename(filePath).replace(/\.(br|gz)$/, ''));
        if (cache) res.header('Cache-Control', cache);
      },
    });
  } else {
    // Not part of the JSON interface: left out of its document, as the files are.
    app.get('/', { schema: { hide: true } }, async (_request, reply) =>
      reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".'),
    );
  }
  return app;
}
