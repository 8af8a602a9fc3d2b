// The reference server: the JSON interface under /api/ and the built app at /.
// Plugins load in a fixed order: parsers and static files, then
// repositories, then routes.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import qs from 'qs';
import type { ServerConfig } from './config';
import { migrate, openDatabase, type Db } from './db/database';
import { createUsersRepository, type UsersRepository } from './db/users';
import { userplusRoutes } from './routes/userplus';
import { registerFeatureRoutes } from './routes';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
    db: Db;
    users: UsersRepository;
  }
}

export interface BuildOptions {
  config: ServerConfig;
  /** An open database; default: app.sqlite in the data folder. */
  db?: Db;
  /** Fastify logger options, or false for none. */
  logger?: FastifyServerOptions['logger'];
}

// Bracket notation (varData[var_name], toSync[0][guid], toDelete[]) with
// room for long lists.
const QS_OPTIONS = { arrayLimit: 100_000, parameterLimit: 1_000_000, depth: 8 };
const parseParams = (text: string) => qs.parse(text, QS_OPTIONS);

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
    routerOptions: { querystringParser: parseParams },
    bodyLimit: 2 * 1024 * 1024,
    // Synchronisation calls carry their payload in the query; allow long ones.
    serverFactory: (handler) => http.createServer({ maxHeaderSize: 8 * 1024 * 1024 }, handler),
  } as FastifyServerOptions);

  const db = options.db ?? openDatabase(path.join(config.dataDir, 'app.sqlite'));
  migrate(db);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('users', createUsersRepository(db));
  app.addHook('onClose', async () => {
    if (db.open) db.close();
  });

  await app.register(formbody, { parser: parseParams });

  // The default answer and log line carry the whole address, query included,
  // and queries hold access tokens.
  app.setNotFoundHandler((request, reply) => {
    const where = `${request.method}:${request.url.split('?')[0]}`;
    request.log.info(`Route ${where} not found`);
    return reply.code(404).send({ ok: false, error: 'Not Found', message: `Route ${where} not found`, statusCode: 404 });
  });

  await app.register(userplusRoutes, { prefix: '/api/userplus' });
  await registerFeatureRoutes(app);

  const appDir = config.appDir;
  if (fs.existsSync(path.join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders(res, filePath) {
        // The worker, its manifest and config must never be served stale.
        const name = path.basename(filePath);
        if (['sw.js', 'index.html', 'manifest.json', 'config.js'].includes(name)) res.header('Cache-Control', 'no-cache');
      },
    });
  } else {
    app.get('/', async (_request, reply) => reply.code(503).type('text/plain').send('The app is not built yet: run "npm run build".'));
  }
  return app;
}
