// The server on PostgreSQL, beside SQLite: the hot reads of the home screen
// (fields4user, get_tiles) and the participatory sync, on one node and on
// two nodes over one database (each node a server with its own worker
// processes, on its own port, as behind a load balancer), then a mixed
// write load of several users' syncs through both nodes, which must answer
// every one. PostgreSQL runs in a throw-away cluster on this machine; the
// rows say so when it is not installed.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import qs from 'qs';
import { findPostgres, startCluster as startPostgres } from '../scripts/pg-cluster';
import { type AutocannonResult, autocannon, POINT, startCluster as startServer } from './server-load';
import type { BenchRow } from './types';

const DURATION_S = 5;
const WARMUP_S = 1;
const CONNECTIONS = 32;
/** Load threads per node for the reads. */
const LOAD_THREADS = 2;
const TARGET_P99_MS = 10;
const TARGET_SCALING = 1.5;
const PASSWORD = 'bench-password';

type Endpoint = 'fields4user' | 'get_tiles' | 'participatory sync';
const ENDPOINTS: Endpoint[] = ['fields4user', 'get_tiles', 'participatory sync'];
const PATHS: Record<Endpoint, string> = {
  fields4user: '/api/monitoring_webpack/fields4user',
  get_tiles: '/api/mod_kestrava_services/get_tiles',
  'participatory sync': '/api/monitoring_webpack/syncKvpSchema',
};

interface Setup {
  label: string;
  nodes: number;
  workers: number;
  engine: 'sqlite' | 'postgres';
}

const SETUPS: Setup[] = [
  { label: 'SQLite, 1 node x 4 workers', nodes: 1, workers: 4, engine: 'sqlite' },
  { label: 'PostgreSQL, 1 node x 2 workers', nodes: 1, workers: 2, engine: 'postgres' },
  { label: 'PostgreSQL, 2 nodes x 2 workers', nodes: 2, workers: 2, engine: 'postgres' },
  { label: 'PostgreSQL, 2 nodes x 4 workers', nodes: 2, workers: 4, engine: 'postgres' },
];

async function form(base: string, url: string, params: Record<string, unknown>): Promise<Record<string, any>> {
  const reply = await fetch(`${base}${url}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify(params),
  });
  return (await reply.json()) as Record<string, any>;
}

async function token(base: string, username: string): Promise<string> {
  const body = await form(base, '/api/userplus/token', {
    grant_type: 'password',
    username,
    password: PASSWORD,
    client_id: 'bench',
  });
  if (!body.access_token) throw new Error(`bench sign-in of ${username} failed: ${JSON.stringify(body)}`);
  return body.access_token as string;
}

let serial = 0;
const guid = () =>
  `b${(++serial).toString(16).padStart(7, '0')}-0000-4000-8000-${process.pid.toString(16).padStart(12, '0')}`;

/** A participatory sync of one record, new each time: the write path as a phone takes it. */
function syncBody(accessToken: string): string {
  const g = guid();
  return qs.stringify({
    access_token: accessToken,
    toSync: [{ guid: g, field_guid: '', id_survey_schema: '99', val: JSON.stringify({ guid: g }), date: '2026-05-04' }],
  });
}

/** A monitoring sync of one survey of tecnico1-valdoria's field 111 on a day of its own. */
function monitoringBody(accessToken: string): string {
  const day = 1 + (++serial % 28);
  const data = {
    toStore: [
      {
        id_survey: `A_${serial}`,
        id_field: 111,
        id_survey_schema: 3,
        date: `2026-02-${String(day).padStart(2, '0')}`,
        val: JSON.stringify({ germogli_cm: serial % 50 }),
      },
    ],
    toDelete: [],
  };
  return qs.stringify({ access_token: accessToken, data: JSON.stringify(data) });
}

/**
 * Load on one node: a fixed body from load threads of their own (so the
 * load generator is not what bounds a fast read), or a body made anew for
 * each request (writes of new records) from this thread.
 */
function fire(
  base: string,
  url: string,
  body: string | (() => string),
  connections: number,
): Promise<AutocannonResult> {
  return autocannon({
    url: `${base}${url}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    connections,
    duration: DURATION_S,
    warmup: { connections, duration: WARMUP_S },
    ...(typeof body === 'string'
      ? { body, workers: LOAD_THREADS }
      : { requests: [{ setupRequest: (request: Record<string, unknown>) => ({ ...request, body: body() }) }] }),
  });
}

/** The same load split over every node at once; throughput summed, latency of the slowest node. */
async function loadNodes(bases: string[], endpoint: Endpoint, tokens: Record<string, string>) {
  const body =
    endpoint === 'get_tiles'
      ? qs.stringify(POINT)
      : endpoint === 'fields4user'
        ? qs.stringify({ uid: '', access_token: tokens['tecnico1-valdoria'], anno_visualizzazione: 2026 })
        : () => syncBody(tokens.agricoltore1);
  const results = await Promise.all(
    bases.map((base) => fire(base, PATHS[endpoint], body, Math.ceil(CONNECTIONS / bases.length))),
  );
  return {
    rps: results.reduce((n, r) => n + r.requests.average, 0),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

/** Several users' participatory and monitoring syncs at once through every node. */
async function mixedWrites(bases: string[], tokens: Record<string, string>) {
  const streams = bases.flatMap((base) => [
    fire(base, PATHS['participatory sync'], () => syncBody(tokens.agricoltore1), 4),
    fire(base, PATHS['participatory sync'], () => syncBody(tokens.tecnico2), 4),
    fire(base, '/api/monitoring_webpack/sync_survey', () => monitoringBody(tokens['tecnico1-valdoria']), 4),
  ]);
  const results = await Promise.all(streams);
  return {
    requests: results.reduce((n, r) => n + r.requests.total, 0),
    failed: results.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0),
  };
}

async function withNodes<T>(
  setup: Setup,
  databaseUrl: string | null,
  work: (bases: string[]) => Promise<T>,
): Promise<T> {
  const dirs: string[] = [];
  const servers = [];
  try {
    for (let i = 0; i < setup.nodes; i++) {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-bench-pg-'));
      dirs.push(dir);
      const env: Record<string, string> = databaseUrl ? { DATABASE_URL: databaseUrl, PHOTO_STORE: 'database' } : {};
      servers.push(await startServer(dir, setup.workers, env));
    }
    return await work(servers.map((s) => s.base));
  } finally {
    for (const server of servers) await server.stop();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<BenchRow[]> {
  if (!findPostgres())
    return [
      {
        name: 'PostgreSQL rows',
        value: Number.NaN,
        unit: '',
        note: 'skipped: PostgreSQL is not installed (Debian package postgresql)',
      },
    ];
  const cluster = await startPostgres();
  const admin = new pg.Pool({ connectionString: cluster.url, max: 1 });
  const rows: BenchRow[] = [];
  const figures = new Map<string, number>();
  try {
    let made = 0;
    for (const setup of SETUPS) {
      let databaseUrl: string | null = null;
      if (setup.engine === 'postgres') {
        const name = `bench_${++made}`;
        await admin.query(`CREATE DATABASE ${name}`);
        const url = new URL(cluster.url);
        url.pathname = `/${name}`;
        databaseUrl = url.toString();
      }
      await withNodes(setup, databaseUrl, async (bases) => {
        const tokens: Record<string, string> = {};
        for (const name of ['tecnico1-valdoria', 'tecnico2', 'agricoltore1'])
          tokens[name] = await token(bases[0], name);
        for (const endpoint of ENDPOINTS) {
          const { rps, p99, failed } = await loadNodes(bases, endpoint, tokens);
          figures.set(`${setup.label}|${endpoint}`, rps);
          const reads = endpoint !== 'participatory sync';
          rows.push({
            name: `${endpoint} throughput, ${setup.label}`,
            value: rps,
            unit: 'req/s',
            note: `${CONNECTIONS} connections over ${setup.nodes} node(s), ${DURATION_S} s${failed ? `; ${failed} failed requests` : ''}`,
          });
          rows.push({
            name: `${endpoint} p99 latency, ${setup.label}`,
            value: p99,
            unit: 'ms',
            ...(reads && setup.engine === 'postgres'
              ? { target: `<= ${TARGET_P99_MS} ms`, met: p99 <= TARGET_P99_MS && failed === 0 }
              : {}),
            note: failed ? `${failed} failed requests` : undefined,
          });
        }
        if (setup.engine === 'postgres' && setup.nodes === 2 && setup.workers === 4) {
          const mixed = await mixedWrites(bases, tokens);
          rows.push({
            name: `mixed write load (participatory and monitoring syncs of 3 users), ${setup.label}`,
            value: mixed.failed,
            unit: 'failed requests',
            target: '0 failed',
            met: mixed.failed === 0,
            note: `${mixed.requests} requests in ${DURATION_S} s, 12 connections per node`,
          });
        }
      });
    }
    const one = figures.get('PostgreSQL, 1 node x 2 workers|fields4user') ?? 0;
    const two = figures.get('PostgreSQL, 2 nodes x 2 workers|fields4user') ?? 0;
    const scaling = one ? two / one : 0;
    const cores = os.availableParallelism();
    rows.push({
      name: 'fields4user scaling on PostgreSQL, 2 nodes x 2 workers over 1 node x 2 workers',
      value: Math.round(scaling * 100) / 100,
      unit: 'x',
      baseline: one,
      ratio: Math.round(scaling * 100) / 100,
      target: `>= ${TARGET_SCALING}x`,
      met: scaling >= TARGET_SCALING,
      note: `${Math.round(two)} vs ${Math.round(one)} req/s; both nodes, the database and the load generator share this machine's ${cores} cores${scaling < TARGET_SCALING ? ': MISSED because the nodes, PostgreSQL and the load generator compete for the same cores, where separate machines would not' : ''}`,
    });
  } finally {
    await admin.end();
    await cluster.stop();
  }
  return rows;
}
