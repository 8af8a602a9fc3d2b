// Load of the reads behind the home screens (farm centres and fields of the
// viewed year, and the point data of the home map) on the reference server,
// beside a bare Node `http` server that checks the same token and runs the
// same queries on the same SQLite file: the gap is what the framework costs.
//
// Both servers run on this thread; autocannon fires from a worker thread so
// that the load generator does not take the server's CPU. Then the real
// server runs as 4 processes (WORKERS=4) on one SQLite file, loaded from
// two autocannon threads.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import qs from 'qs';
import { buildApp } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { migrate, openDatabase } from '../server/src/db/database';
import { createMonitoringRepository } from '../server/src/db/monitoring';
import { createPointDataRepository } from '../server/src/db/point-data';
import { createPointReplies } from '../server/src/db/point-replies';
import { wheatModel } from '../server/src/services/wheat-model';
import { createUsersRepository } from '../server/src/db/users';
import { sqliteSql } from '../server/src/db/sqlite-sql';
import { seedDemo } from '../server/src/seed';
import { NOT_VALID_TOKEN, seesAllMonitoring } from '../server/src/auth/require-user';
import type { BenchRow } from './types';

/**
 * This describes by hand the part of autocannon's result that the benchmarks read; the cast below
 * means the compiler does not check it against the library.
 */
export interface AutocannonResult {
  requests: { p50: number; average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: Record<string, unknown>) => Promise<AutocannonResult>;
/**
 * autocannon is loaded through require and typed by the cast. It is exported so that the
 * PostgreSQL benchmark can fire its own kinds of load with it.
 */
export const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

// Each server gets 10 s per endpoint, in two halves run in the order
// A B B A, so that a drift in the machine's speed (shared virtual CPUs)
// weighs on both alike.
const DURATION_S = 10;
/**
 * One load() call lasts this long, not counting the warm-up. The several-process part uses the
 * same length for its two runs.
 */
const HALF_S = DURATION_S / 2;
const WARMUP_S = 1;
const CONNECTIONS = 10;
const TARGET_RPS = 10_000;
const TARGET_P99_MS = 10;
const MIN_RATIO = 0.9;
const ACCOUNT = 'tecnico1-valdoria';
/**
 * The const assertion makes the Endpoint type follow this list, so a new name here also demands an
 * entry in PATHS.
 */
const ENDPOINTS = ['fields4user', 'farm_center4user', 'get_tiles'] as const;
type Endpoint = (typeof ENDPOINTS)[number];
const PATHS: Record<Endpoint, string> = {
  fields4user: '/api/monitoring_webpack/fields4user',
  farm_center4user: '/api/monitoring_webpack/farm_center4user',
  get_tiles: '/api/mod_kestrava_services/get_tiles',
};
// The home map's point: inside the region, where every demo layer has a state.
export const POINT = { lat: 42.46, lon: 14.21 };

/**
 * This number doubles as the value that BENCH_SERVER_PROCESSES must contain to select the
 * several-process part.
 */
const CLUSTER_WORKERS = 4;
const CLUSTER_CONNECTIONS = 40;
const CLUSTER_TARGET_RPS = 25_000;
const ROOT = path.resolve(import.meta.dirname, '..');

/** The same answers as the plugin, with nothing but Node's http module. */
function bareServer(file: string): http.Server {
  // The bare server opens its own connection to the file, separate from the real server's, and
  // closes it when the server closes.
  const db = openDatabase(file);
  const sql = sqliteSql(db);
  const users = createUsersRepository(sql);
  const repo = createMonitoringRepository(sql);
  const points = createPointDataRepository(sql);
  const pointReplies = createPointReplies(sql);
  // get_tiles is answered before the token is looked at; the two lists go through the user check
  // first.
  const answer = async (endpoint: Endpoint, p: Record<string, unknown>): Promise<string> => {
    if (endpoint === 'get_tiles') {
      const [lat, lon] = [Number(p.lat), Number(p.lon)];
      // The day is taken in UTC, and it is part of both the key and the reply.
      const date = new Date().toISOString().slice(0, 10);
      // The same kept reply text as the plugin, by point and day.
      return pointReplies.json({ lat, lon, date, layer: null, oliveFly: false }, async () => {
        const records = [];
        // The spread order lets the wheat model's members replace those of the same name in the
        // stored state.
        for (const state of await points.layersAt(lat, lon, null))
          records.push(state.layer === 'cereali' ? { ...state, ...(await wheatModel(points, lat, lon)) } : state);
        // The order of the members matters, because singleRows compares the two servers' replies
        // as text.
        return { ok: true, date, records };
      });
    }
    const user = await users.userForToken(p.access_token);
    // A refused token is answered with status 200, so a load run would not count it among its
    // failures.
    if (!user) return JSON.stringify(NOT_VALID_TOKEN);
    const scope = { uid: user.uid, all: seesAllMonitoring(user) };
    // The value arrives as text: "2026" gives 2026, while an empty or missing one gives 0 or NaN
    // and falls back to the current year.
    const year = Number(p.anno_visualizzazione) || new Date().getFullYear();
    // The same reused reply text as the plugin, under the same key.
    return repo.memoJson(`/${endpoint}|${scope.uid}|${scope.all}|${year}`, async () => {
      const rows: unknown[] =
        endpoint === 'fields4user' ? await repo.fields(scope, { year }) : await repo.farmCenters(scope, year);
      return { ok: true, data: rows, rowCount: rows.length };
    });
  };
  const server = http.createServer((request, response) => {
    // The whole URL is compared, so a path followed by a query string gets a 404.
    const endpoint = ENDPOINTS.find((e) => request.url === PATHS[e]);
    if (!endpoint || request.method !== 'POST') {
      response.writeHead(404).end();
      return;
    }
    // The chunks are joined before decoding, since a character of several bytes may be split
    // between two of them.
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      answer(endpoint, qs.parse(Buffer.concat(chunks).toString('utf8'))).then(
        (body) => {
          // The length must be in bytes: "è" is one character in the string but two bytes in
          // UTF-8, and a header that is too short would cut the reply.
          response.writeHead(200, {
            'content-type': 'application/json; charset=utf-8',
            'content-length': Buffer.byteLength(body),
          });
          response.end(body);
        },
        (error: unknown) => {
          // A failed query becomes a 500, which autocannon counts under non2xx and which so
          // reaches the note of the row.
          console.error(error);
          response.writeHead(500).end();
        },
      );
    });
  });
  server.on('close', () => db.close());
  return server;
}

async function listen(server: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port; address() can name it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/**
 * It returns the raw text and not parsed JSON, so that two replies can be compared character by
 * character.
 */
async function post(base: string, endpoint: Endpoint, body: string): Promise<string> {
  const reply = await fetch(`${base}${PATHS[endpoint]}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return reply.text();
}

async function load(
  base: string,
  endpoint: Endpoint,
  body: string,
  connections = CONNECTIONS,
  threads = 1,
): Promise<AutocannonResult> {
  // Setting workers moves the load generator off this thread, which in the one-process part is
  // busy running both servers. The connections are the total over the threads, not a figure per
  // thread.
  return autocannon({
    url: `${base}${PATHS[endpoint]}`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
    duration: HALF_S,
    warmup: { connections, duration: WARMUP_S },
    workers: threads,
  });
}

/**
 * The port number is read before closing, because a closed server has no address any more. The
 * child process then gets the number through PORT.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** The real server with WORKERS processes on a fresh data folder; resolves once its banner is out. */
export async function startCluster(
  dataDir: string,
  workers: number,
  env: Record<string, string> = {},
): Promise<{ base: string; pid: number; stop(): Promise<void> }> {
  const port = await freePort();
  // Later entries of env win: the fixed settings replace those inherited from the shell, and the
  // caller's own replace both, which is how the PostgreSQL benchmark passes its DATABASE_URL.
  // BENCH_SERVER_FLAGS is split at single spaces and put before the script's path, so its parts
  // reach tsx and not the server.
  const child: ChildProcess = spawn(
    path.join(ROOT, 'node_modules', '.bin', 'tsx'),
    [...(process.env.BENCH_SERVER_FLAGS ? process.env.BENCH_SERVER_FLAGS.split(' ') : []), 'server/src/main.ts'],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        WORKERS: String(workers),
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO_PASSWORD: 'bench-password',
        LOG_LEVEL: 'warn',
        APP_DIR: '/nonexistent',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  // The output is gathered as a whole because the banner may arrive in two chunks, and because the
  // error messages quote it. The listeners stay on after the start, which keeps the pipes drained;
  // a full pipe could block the server.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server did not start:\n${output}`)), 60_000);
    const seen = (chunk: Buffer) => {
      output += String(chunk);
      if (output.includes('is running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', seen);
    child.stderr?.on('data', seen);
    // This covers a server that ends before its banner. Once the promise has resolved, a later
    // exit calls reject without effect, so an ordinary stop raises no error.
    child.once('exit', (code) => reject(new Error(`the server ended (${code}):\n${output}`)));
  });
  return {
    base: `http://127.0.0.1:${port}`,
    pid: child.pid ?? 0,
    // The listener is attached before the signal is sent, so the exit cannot slip by. Callers wait
    // for it before they delete the data folder.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * The cluster runs in processes of its own, so the token comes over HTTP here, where singleRows
 * asks the users repository directly. The password must equal the DEMO_PASSWORD set in
 * startCluster.
 */
async function signIn(base: string): Promise<string> {
  const reply = await fetch(`${base}/api/userplus/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: qs.stringify({ grant_type: 'password', username: ACCOUNT, password: 'bench-password', client_id: 'bench' }),
  });
  const body = (await reply.json()) as { access_token?: string };
  if (!body.access_token) throw new Error('bench sign-in failed');
  return body.access_token;
}

/**
 * Failures on either side bring both counts into the note: 3 and 0 give "; failed requests: 3
 * (bare 0)". With none, the text is empty.
 */
function failures(fastify: AutocannonResult[], bare: AutocannonResult[]): string {
  const count = (runs: AutocannonResult[]) => runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  const [a, b] = [count(fastify), count(bare)];
  return a || b ? `; failed requests: ${a} (bare ${b})` : '';
}

/**
 * The values are copied before sorting, so the caller's run order survives for the "halves" text
 * in the notes. Two runs, the usual case here, give their mean: 9,800 and 10,200 make 10,000. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

/** BENCH_SERVER_PROCESSES picks the parts: 1 (one process beside the bare server), 4 (WORKERS=4), or both (default). */
function parts(): { single: boolean; cluster: boolean } {
  // An unset variable splits into one empty part, which matches neither number and so selects both
  // parts. "1" selects the first, "4" the second, "1,4" both; an unknown value such as "8" also
  // selects both.
  const chosen = (process.env.BENCH_SERVER_PROCESSES ?? '').split(',').map((part) => part.trim());
  const any = !chosen.includes('1') && !chosen.includes(String(CLUSTER_WORKERS));
  return { single: any || chosen.includes('1'), cluster: any || chosen.includes(String(CLUSTER_WORKERS)) };
}

export async function run(): Promise<BenchRow[]> {
  const { single, cluster } = parts();
  const rows: BenchRow[] = [];
  // The one-process part fills this map and the several-process part reads it, so their order
  // matters. When only the second part runs, the map stays empty and its rows give no cause for a
  // miss.
  const bareByEndpoint = new Map<Endpoint, number>();
  if (single) rows.push(...(await singleRows(bareByEndpoint)));
  if (cluster) rows.push(...(await clusterRows(bareByEndpoint)));
  return rows;
}

/** Each endpoint on the real server and on the bare one, in one process; fills in the bare figures. */
async function singleRows(bareByEndpoint: Map<Endpoint, number>): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-bench-'));
  const file = path.join(dataDir, 'app.sqlite');
  // The file is migrated and seeded before either server is built on it, so both start from the
  // same data.
  const db = openDatabase(file);
  migrate(db);
  await seedDemo(db, 'bench-password');
  const app = await buildApp({ config: { ...readConfig({}), dataDir, appDir: '/nonexistent' }, db, logger: false });
  // One token serves both servers, because the bare one looks it up in the same database file.
  const token = await app.users.issueToken((await app.users.findByName(ACCOUNT))!.uid);
  const bare = bareServer(file);
  const rows: BenchRow[] = [];
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const appBase = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const bareBase = await listen(bare);
    for (const endpoint of ENDPOINTS) {
      const body = bodyFor(endpoint, token);
      // The comparison is worth nothing unless both servers do the same work, so their replies
      // must be identical and ok before any load is fired. The load itself would not notice a
      // refusal sent with status 200.
      const [a, b] = [await post(appBase, endpoint, body), await post(bareBase, endpoint, body)];
      if (a !== b || !JSON.parse(a).ok) throw new Error(`${endpoint}: the two servers answer differently:\n${a}\n${b}`);
      const reply = JSON.parse(a) as { rowCount?: number; records?: unknown[] };
      // The two lists carry a rowCount; get_tiles has none, so its records are counted.
      const rowCount = reply.rowCount ?? reply.records?.length ?? 0;

      // With a steady drift the order evens out: if the four runs reach 100, 98, 96 and 94, the
      // first and last average 97, and so do the middle two. Each run is awaited, so the two
      // servers are not loaded at the same time.
      const fastifyRuns = [await load(appBase, endpoint, body)];
      const bareRuns = [await load(bareBase, endpoint, body)];
      bareRuns.push(await load(bareBase, endpoint, body));
      fastifyRuns.push(await load(appBase, endpoint, body));
      const rps = median(fastifyRuns.map((r) => r.requests.p50));
      const bareRps = median(bareRuns.map((r) => r.requests.p50));
      const p99 = median(fastifyRuns.map((r) => r.latency.p99));
      const bareP99 = median(bareRuns.map((r) => r.latency.p99));
      // A baseline of 0 gives a ratio of 0, which misses the target instead of dividing by zero.
      const ratio = bareRps ? rps / bareRps : 0;
      const common = `${CONNECTIONS} connections, 2 x ${HALF_S} s per server (A B B A), ${rowCount} rows per reply`;
      rows.push({
        name: `server ${endpoint} throughput, 1 worker`,
        value: rps,
        unit: 'req/s',
        baseline: bareRps,
        ratio: round3(ratio),
        target: `>= ${TARGET_RPS} req/s and >= ${MIN_RATIO}x bare http`,
        met: rps >= TARGET_RPS && ratio >= MIN_RATIO,
        note: `median of per-second samples; baseline: bare node:http with the same token check and query; halves ${fastifyRuns.map((r) => r.requests.p50).join('/')} vs bare ${bareRuns.map((r) => r.requests.p50).join('/')}; ${common}${failures(fastifyRuns, bareRuns)}${singleCause(rps, bareRps, ratio)}`,
      });
      // The bare figure is kept for clusterCause, which multiplies it by the number of processes.
      bareByEndpoint.set(endpoint, bareRps);
      rows.push({
        name: `server ${endpoint} p99 latency, 1 worker`,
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
    // The listener that closes the bare server's database was attached first and so runs before
    // this callback; the file is no longer open there when the folder is removed.
    await new Promise<void>((resolve) => bare.close(() => resolve()));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  return rows;
}

/** Why a one-process figure misses, from what the bare baseline reaches on the same machine. */
function singleCause(rps: number, bareRps: number, ratio: number): string {
  // Both causes can apply at once: 7,000 req/s against a bare 9,000 is under the target on the
  // bare side too, and its ratio of 0.78 is below 0.9.
  const causes: string[] = [];
  if (bareRps < TARGET_RPS)
    causes.push(
      `the bare node:http baseline itself reaches only ${Math.round(bareRps)} req/s on one core of this machine, under the ${TARGET_RPS} req/s asked`,
    );
  if (ratio < MIN_RATIO)
    causes.push(
      `the rest is the framework's per-request work (routing, the request and reply objects, the body guard's hook with its turn, the body parser's round, the reply hook with security headers and the compression check), which the bare baseline does not do`,
    );
  // The fallback text serves the gap between the two causes: 9,500 req/s against a bare 10,200
  // misses 10,000, although the baseline passes it and the ratio is 0.93.
  return rps >= TARGET_RPS && ratio >= MIN_RATIO ? '' : `; MISSED because ${causes.join('; ') || 'of the machine'}`;
}

/** Why a several-process figure misses: one process of the bare baseline bounds what each worker can do. */
function clusterCause(rps: number, bareRps: number | undefined): string {
  if (rps >= CLUSTER_TARGET_RPS || bareRps === undefined) return '';
  // A bare 5,000 req/s bounds four processes at 20,000, under the 25,000 asked, so the baseline
  // explains the miss. A bare 8,000 would allow 32,000, and the second text is used.
  const bound = Math.round(bareRps * CLUSTER_WORKERS);
  return bound < CLUSTER_TARGET_RPS
    ? `; MISSED because one process of the bare node:http baseline does ${Math.round(bareRps)} req/s on this endpoint (its queries and its reply), so ${CLUSTER_WORKERS} processes cannot pass about ${bound}`
    : `; MISSED although ${CLUSTER_WORKERS} bare processes could reach about ${bound}: the framework's per-request work and the processes' shared machine take the rest`;
}

/** The request body of an endpoint: the home screen's parameters. */
function bodyFor(endpoint: Endpoint, token: string): string {
  // get_tiles needs no token. The year is fixed, so the lists do not change with the date of the
  // run.
  return endpoint === 'get_tiles'
    ? qs.stringify(POINT)
    : qs.stringify({ uid: '', access_token: token, anno_visualizzazione: 2026 });
}

/** fields4user and get_tiles on the real server run as several processes over one SQLite file. */
async function clusterRows(bareByEndpoint: Map<Endpoint, number>): Promise<BenchRow[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-bench-cluster-'));
  const cluster = await startCluster(dataDir, CLUSTER_WORKERS);
  try {
    const token = await signIn(cluster.base);
    const rows: BenchRow[] = [];
    for (const endpoint of ['fields4user', 'get_tiles'] as const)
      rows.push(
        ...(await clusterEndpoint(cluster.base, endpoint, bodyFor(endpoint, token), bareByEndpoint.get(endpoint))),
      );
    return rows;
  } finally {
    // The processes have to be gone before the folder with their SQLite file is deleted.
    await cluster.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function clusterEndpoint(
  base: string,
  endpoint: Endpoint,
  body: string,
  bareRps: number | undefined,
): Promise<BenchRow[]> {
  // As in the one-process part, a single request is checked first, since autocannon judges by
  // status and would count a refusal in a 200 reply as a success.
  if (!JSON.parse(await post(base, endpoint, body)).ok) throw new Error(`${endpoint} refused on the cluster`);
  // The elements are awaited in turn, so the second run starts after the first has ended.
  const runs = [
    await load(base, endpoint, body, CLUSTER_CONNECTIONS, 2),
    await load(base, endpoint, body, CLUSTER_CONNECTIONS, 2),
  ];
  // This takes the runs' averages, where singleRows takes the median of the per-second samples.
  // With two runs the median is their mean.
  const rps = Math.round(median(runs.map((r) => r.requests.average)));
  const p99 = median(runs.map((r) => r.latency.p99));
  const failed = runs.reduce((n, r) => n + r.errors + r.timeouts + r.non2xx, 0);
  // Other work on the machine takes the workers' cores: the load says how much there was.
  const common = `WORKERS=${CLUSTER_WORKERS} (node:cluster, one SQLite file in WAL mode), ${CLUSTER_CONNECTIONS} connections from 2 autocannon threads, 2 x ${HALF_S} s; machine load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} CPUs${failed ? `; failed requests: ${failed}` : ''}`;
  return [
    {
      name: `server ${endpoint} throughput, ${CLUSTER_WORKERS} workers`,
      value: rps,
      unit: 'req/s',
      target: `>= ${CLUSTER_TARGET_RPS} req/s`,
      met: rps >= CLUSTER_TARGET_RPS,
      note: `mean of the runs' averages, runs ${runs.map((r) => Math.round(r.requests.average)).join('/')}; ${common}${clusterCause(rps, bareRps)}`,
    },
    {
      name: `server ${endpoint} p99 latency, ${CLUSTER_WORKERS} workers`,
      value: p99,
      unit: 'ms',
      target: `<= ${TARGET_P99_MS} ms`,
      met: p99 <= TARGET_P99_MS,
      note: `runs ${runs.map((r) => r.latency.p99).join('/')} ms; median latency ${median(runs.map((r) => r.latency.p50))} ms; ${common}`,
    },
  ];
}

// The load starts only when this module is the script being run, so postgres.ts can import its
// helpers without setting it off. A failure ends the process with code 1.
if (process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname)) {
  run().then(
    (rows) => console.table(rows),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
