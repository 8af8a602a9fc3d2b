// Load of the two reads behind the monitoring home (farm centres and fields
// of the viewed year) on the reference server, beside a bare Node `http`
// server that checks the same token and runs the same queries on the same
// SQLite file: the gap between the two is what the framework costs.
//
// Both servers run on this thread; autocannon fires from a worker thread so
// that the load generator does not take the server's CPU.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { buildApp } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { migrate, openDatabase } from '../server/src/db/database';
import { createMonitoringRepository } from '../server/src/db/monitoring';
import { createUsersRepository } from '../server/src/db/users';
import { seedDemo } from '../server/src/seed';
import { NOT_VALID_TOKEN, seesAllMonitoring } from '../server/src/auth/require-user';
import type { BenchRow } from './types';

interface AutocannonResult {
  requests: { p50: number; average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

// Each server gets 10 s per endpoint, in two halves run in the order
// A B B A, so that a drift in the machine's speed (shared virtual CPUs)
// weighs on both alike.
const DURATION_S = 10;
const HALF_S = DURATION_S / 2;
const WARMUP_S = 1;
const CONNECTIONS = 10;
const TARGET_RPS = 10_000;
const TARGET_P99_MS = 10;
const MAX_RATIO = 1.2;
const ACCOUNT = 'tecnico1-valdoria';
const ENDPOINTS = ['fields4user', 'farm_center4user'] as const;
type Endpoint = (typeof ENDPOINTS)[number];

/** The same answers as the plugin, with nothing but Node's http module. */
function bareServer(file: string): http.Server {
  const db = openDatabase(file);
  const users = createUsersRepository(db);
  const repo = createMonitoringRepository(db);
  const answer = (endpoint: Endpoint, p: Record<string, unknown>) => {
    const user = users.userForToken(p.access_token);
    if (!user) return JSON.stringify(NOT_VALID_TOKEN);
    const scope = { uid: user.uid, all: seesAllMonitoring(user) };
    const year = Number(p.anno_visualizzazione) || new Date().getFullYear();
    // The same reused reply text as the plugin, under the same key.
    return repo.memoJson(`/${endpoint}|${scope.uid}|${scope.all}|${year}`, () => {
      const rows: unknown[] = endpoint === 'fields4user' ? repo.fields(scope, { year }) : repo.farmCenters(scope, year);
      return { ok: true, data: rows, rowCount: rows.length };
    });
  };
  const server = http.createServer((request, response) => {
    const endpoint = ENDPOINTS.find((e) => request.url === `/api/monitoring_webpack/${e}`);
    if (!endpoint || request.method !== 'POST') {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = answer(endpoint, qs.parse(Buffer.concat(chunks).toString('utf8')));
      response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': Buffer.byteLength(body) });
      response.end(body);
    });
  });
  server.on('close', () => db.close());
  return server;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

async function post(base: string, endpoint: Endpoint, body: string): Promise<string> {
  const reply = await fetch(`${base}/api/monitoring_webpack/${endpoint}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return reply.text();
}

async function load(base: string, endpoint: Endpoint, body: string): Promise<AutocannonResult> {
  return autocannon({
    url: `${base}/api/monitoring_webpack/${endpoint}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections: CONNECTIONS,
    duration: HALF_S,
    warmup: { connections: CONNECTIONS, duration: WARMUP_S },
    workers: 1,
  });
}

function failures(fastify: AutocannonResult[], bare: AutocannonResult[]): string {
  const count = (runs: AutocannonResult[]) => runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  const [a, b] = [count(fastify), count(bare)];
  return a || b ? `; failed requests: ${a} (bare ${b})` : '';
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export async function run(): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-bench-'));
  const file = path.join(dataDir, 'app.sqlite');
  const db = openDatabase(file);
  migrate(db);
  await seedDemo(db, 'bench-password');
  const users = createUsersRepository(db);
  const token = users.issueToken(users.findByName(ACCOUNT)!.uid);
  const app = await buildApp({ config: { ...readConfig({}), dataDir, appDir: '/nonexistent' }, db, logger: false });
  const bare = bareServer(file);
  const rows: BenchRow[] = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const bareBase = await listen(bare);
    const body = qs.stringify({ uid: '', access_token: token, anno_visualizzazione: 2026 });

    for (const endpoint of ENDPOINTS) {
      const [a, b] = [await post(appBase, endpoint, body), await post(bareBase, endpoint, body)];
      if (a !== b || !JSON.parse(a).ok) throw new Error(`${endpoint}: the two servers answer differently:\n${a}\n${b}`);
      const rowCount = JSON.parse(a).rowCount as number;

      const fastifyRuns = [await load(appBase, endpoint, body)];
      const bareRuns = [await load(bareBase, endpoint, body)];
      bareRuns.push(await load(bareBase, endpoint, body));
      fastifyRuns.push(await load(appBase, endpoint, body));
      const rps = median(fastifyRuns.map((r) => r.requests.p50));
      const bareRps = median(bareRuns.map((r) => r.requests.p50));
      const p99 = median(fastifyRuns.map((r) => r.latency.p99));
      const bareP99 = median(bareRuns.map((r) => r.latency.p99));
      const ratio = bareRps ? rps / bareRps : 0;
      const common = `${CONNECTIONS} connections, 2 x ${HALF_S} s per server (A B B A), ${rowCount} rows per reply`;
      rows.push({
        name: `server ${endpoint} throughput`,
        value: rps,
        unit: 'req/s',
        baseline: bareRps,
        ratio: round3(ratio),
        target: `>= ${TARGET_RPS} req/s and >= 1/${MAX_RATIO} of bare http`,
        met: rps >= TARGET_RPS && ratio >= 1 / MAX_RATIO,
        note: `median of per-second samples; baseline: bare node:http with the same token check and query; halves ${fastifyRuns.map((r) => r.requests.p50).join('/')} vs bare ${bareRuns.map((r) => r.requests.p50).join('/')}; ${common}${failures(fastifyRuns, bareRuns)}`,
      });
      rows.push({
        name: `server ${endpoint} p99 latency`,
        value: p99,
        unit: 'ms',
        baseline: bareP99,
        ratio: bareP99 ? round3(p99 / bareP99) : undefined,
        target: `<= ${TARGET_P99_MS} ms`,
        met: p99 <= TARGET_P99_MS,
        note: `halves ${fastifyRuns.map((r) => r.latency.p99).join('/')} ms; median latency ${median(fastifyRuns.map((r) => r.latency.p50))} ms (bare ${median(bareRuns.map((r) => r.latency.p50))} ms); ${common}`,
      });
    }
  } finally {
    await app.close();
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  run().then((rows) => console.table(rows), (error) => {
    console.error(error);
    process.exit(1);
  });
}
