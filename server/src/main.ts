// Starts the reference server: opens and migrates the database, seeds the
// demo edition on first start, serves the API and the built app. With
// WORKERS above 1 this process prepares the database and then runs that
// many server processes on the same port and database (the SQLite file in
// WAL mode, or PostgreSQL); what they must share (sign-in limits, tokens,
// change stamps) lives in the database.

import cluster from 'node:cluster';
import path from 'node:path';
import { buildApp, requestSerializers } from './app';
import { readConfig, type ServerConfig } from './config';
import { migrateStore, openStore, seedStore } from './db/store';
import { logStream } from './log';
import { removeOrphanParts } from './part-files';
import { DEMO_ACCOUNTS } from './seed/accounts';

/** Host, port and database of a connection address, never its password. */
function postgresHost(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

/** A worker that dies sooner than this after its start is not started again. */
const MIN_UPTIME_MS = 5000;

async function serve(config: ServerConfig): Promise<{ address: string; close(): Promise<void> }> {
  const app = await buildApp({
    config,
    logger: { level: config.logLevel, stream: logStream(config.logFormat), serializers: requestSerializers },
  });
  await app.listen({ host: config.host, port: config.port, backlog: config.connections.listenBacklog });
  const bound = app.server.address();
  const port = typeof bound === 'object' && bound ? bound.port : config.port;
  return { address: `http://${config.host}:${port}`, close: () => app.close() };
}

/** The start-up banner; kept off standard output when that carries JSON lines. */
function banner(config: ServerConfig, address: string, seed: { seeded: boolean; generatedPassword?: string }): void {
  const print = config.logFormat === 'json' ? console.error : console.log;
  const processes = config.workers > 1 ? ` (${config.workers} server processes)` : '';
  print(`\nSolcora Valdoria is running at ${address}${processes}`);
  const where = config.databaseUrl ? `PostgreSQL at ${postgresHost(config.databaseUrl)}` : config.dataDir;
  print(`Data: ${where}${seed.seeded ? ' (demo data created)' : ''}`);
  print(`Demo accounts: ${DEMO_ACCOUNTS.map((a) => `${a.name} (${a.roles.join(', ')})`).join('; ')}`);
  if (seed.generatedPassword) {
    print(`Demo password (shown only now; set DEMO_PASSWORD to choose one): ${seed.generatedPassword}`);
  } else if (seed.seeded) {
    print('Demo password: the value of DEMO_PASSWORD');
  }
  print('');
}

/** Runs once before any server process serves: the database and the photo folder. */
async function prepareDatabase(config: ServerConfig) {
  removeOrphanParts(path.join(config.dataDir, 'images'));
  const store = openStore({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, databasePool: 2 });
  try {
    await migrateStore(store);
    return await seedStore(store, config.demoPassword);
  } finally {
    await store.close();
  }
}

async function single(config: ServerConfig): Promise<void> {
  const seed = await prepareDatabase(config);
  const server = await serve(config);
  banner(config, server.address, seed);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}

async function primary(config: ServerConfig): Promise<void> {
  const seed = await prepareDatabase(config);
  // The server processes take connections from the shared socket themselves.
  // Handed out one by one by this process (Node's round robin), every
  // connection costs a message and its answer here, and under a storm of
  // connects a new client waits behind thousands of them in this queue.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  let stopping = false;
  let listening = 0;
  const started = new Map<number, number>();
  const fork = () => {
    const worker = cluster.fork();
    started.set(worker.id, Date.now());
  };
  cluster.on('listening', (_worker, address) => {
    listening++;
    if (listening === config.workers) banner(config, `http://${config.host}:${address.port}`, seed);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    const uptime = Date.now() - (started.get(worker.id) ?? 0);
    console.error(`Server process ${worker.process.pid} ended (${signal ?? code})`);
    if (uptime >= MIN_UPTIME_MS) fork();
    else if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(1);
  });
  for (let i = 0; i < config.workers; i++) fork();
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopping = true;
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
    });
  }
}

async function worker(config: ServerConfig): Promise<void> {
  const server = await serve(config);
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => void server.close().then(() => process.exit(0)));
  }
}

const config = readConfig();
const run = config.workers <= 1 ? single : cluster.isPrimary ? primary : worker;
run(config).catch((error) => {
  console.error(error);
  process.exit(1);
});
