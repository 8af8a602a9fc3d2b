// Server settings from the environment, with safe defaults.

import os from 'node:os';
import path from 'node:path';

export type LogFormat = 'text' | 'json';

/** Outside hosts the app loads from, for the content security policy. */
export interface OutsideHosts {
  /** Map tile hosts ("{s}" for a lettered sub-domain). */
  tiles: string[];
  /** The geocoder: fetched as JSON (never loaded as a script). */
  nominatim: string;
  /** Google's sign-in endpoints (navigation and user information). */
  google: string[];
}

/**
 * Time-outs and caps of connections and request bodies, per server
 * process: no client can hold sockets, memory or the event loop for others.
 */
export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** A whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** A body must arrive within this plus its length at `bodyMinRate`; a slower one is closed. */
  bodyTimeoutMs: number;
  /** Bytes per second a body is granted beyond `bodyTimeoutMs` (a slow rural uplink still makes it). */
  bodyMinRate: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** Open connections in all; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections of one client address (requests in progress behind a trusted proxy). */
  maxConnectionsPerAddress: number;
  /**
   * Connections the kernel holds for the server before it accepts them. A
   * short queue overflows under a storm of connects and a new client's
   * connect is dropped, to be retried only a second or more later.
   */
  listenBacklog: number;
  /**
   * Milliseconds of event-loop work a round of the loop takes before further
   * requests wait for their turn, one per round, client addresses in turn.
   */
  turnBudgetMs: number;
  /** Bodies over `LIMITS.body.large` received at once; more are refused before their first byte is read. */
  largeBodies: number;
  /** Threads that parse the large bodies, off the event loop; bodies beyond wait for one. */
  formThreads: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  /** Holds app.sqlite and uploaded photos. */
  dataDir: string;
  /** When set, the password grant accepts only this client_id. */
  tokenClientId?: string;
  /** Password of every demo account; random at first seed when unset. */
  demoPassword?: string;
  /** Google's user-info endpoint, used to verify social sign-in tokens. */
  googleUserInfoUrl: string;
  /** Google's token-info endpoint, which tells a token's audience. */
  googleTokenInfoUrl: string;
  /** OAuth client ids whose Google tokens are accepted; empty: audience not checked. */
  googleClientIds: string[];
  /** The built app served at "/". */
  appDir: string;
  /** Log level of the request log. */
  logLevel: string;
  /** Request log as readable lines or as JSON lines. */
  logFormat: LogFormat;
  /**
   * Take the client address from X-Forwarded-For when the request comes
   * from one of these proxy addresses (comma list, CIDR ranges or
   * "loopback"); false: every client connects directly.
   */
  trustProxy: false | string;
  /** An access token lapses after this many days without use. */
  tokenTtlDays: number;
  /** Server processes sharing the database file. */
  workers: number;
  outsideHosts: OutsideHosts;
  connections: ConnectionLimits;
  /** Bytes of participatory records and photos one account may keep. */
  accountQuotaBytes: number;
  /** Serve the OpenAPI document of the JSON interface at /api/docs/json. */
  apiDocs: boolean;
  /** postgres://… to keep the data in PostgreSQL; unset: the SQLite file in the data folder. */
  databaseUrl?: string;
  /** PostgreSQL connections per server process. */
  databasePool: number;
  /** Where photos live: the data folder, or the database (any node serves any photo). */
  photoStore: 'folder' | 'database';
}

// The app's own defaults (src/editions), read from the same variables.
const APP_TILE_DEFAULTS: [string, string][] = [
  ['VITE_TILES_OSM', 'https://{s}.tile.openstreetmap.org'],
  ['VITE_TILES_ESRI', 'https://server.arcgisonline.com/'],
  ['VITE_TILES_GOOGLE', 'https://{s}.google.com/'],
  ['VITE_TILES_STAMEN', 'https://stamen-tiles-{s}.a.ssl.fastly.net/'],
];

function wholeNumber(value: string | undefined, min: number, max: number, fallback: number): number {
  const text = (value ?? '').trim();
  if (!/^\d{1,9}$/.test(text)) return fallback;
  const n = Number(text);
  return n >= min && n <= max ? n : fallback;
}

function workerCount(value: string | undefined): number {
  const text = (value ?? '').trim().toLowerCase();
  if (text === 'auto') return Math.max(1, os.availableParallelism());
  return wholeNumber(text, 1, 256, 1);
}

/**
 * "true" trusts a proxy on this machine (loopback addresses); otherwise a
 * list of the proxies' addresses or ranges. A hop count is not offered: it
 * cannot tell a proxy from a client that sends the header itself.
 */
function proxyTrust(value: string | undefined): false | string {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return 'loopback';
  return list(text).join(',');
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
}

function connectionLimits(env: NodeJS.ProcessEnv): ConnectionLimits {
  const requestTimeoutMs = wholeNumber(env.REQUEST_TIMEOUT_MS, 100, 3_600_000, 300_000);
  return {
    // Node refuses a headers time-out longer than the request's.
    headersTimeoutMs: Math.min(requestTimeoutMs, wholeNumber(env.HEADERS_TIMEOUT_MS, 100, 600_000, 20_000)),
    requestTimeoutMs,
    bodyTimeoutMs: wholeNumber(env.BODY_TIMEOUT_MS, 100, 3_600_000, 10_000),
    bodyMinRate: wholeNumber(env.BODY_MIN_RATE, 1, 1_000_000_000, 4096),
    keepAliveTimeoutMs: wholeNumber(env.KEEP_ALIVE_TIMEOUT_MS, 100, 600_000, 5000),
    maxConnections: wholeNumber(env.MAX_CONNECTIONS, 1, 1_000_000, 900),
    maxConnectionsPerAddress: wholeNumber(env.MAX_CONNECTIONS_PER_ADDRESS, 1, 1_000_000, 32),
    largeBodies: wholeNumber(env.LARGE_BODIES, 1, 10_000, 8),
    formThreads: wholeNumber(env.FORM_THREADS, 1, 64, 2),
    // The kernel caps it at net.core.somaxconn (4096 on current Linux).
    turnBudgetMs: wholeNumber(env.TURN_BUDGET_MS, 1, 10_000, 10),
    listenBacklog: wholeNumber(env.LISTEN_BACKLOG, 1, 65_535, 4096),
  };
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  return {
    host: env.HOST || '127.0.0.1',
    // Only a whole number in range; "80abc" or "70000" fall back to the default.
    port: wholeNumber(env.PORT, 0, 65535, 8080),
    dataDir: path.resolve(env.DATA_DIR || './data'),
    tokenClientId: env.TOKEN_CLIENT_ID || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    googleUserInfoUrl: env.GOOGLE_USERINFO_URL || 'https://www.googleapis.com/userinfo/v2/me',
    googleTokenInfoUrl: env.GOOGLE_TOKENINFO_URL || 'https://oauth2.googleapis.com/tokeninfo',
    googleClientIds: list(env.GOOGLE_CLIENT_ID),
    appDir: path.resolve(env.APP_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
    logFormat: (env.LOG_FORMAT ?? '').trim().toLowerCase() === 'json' ? 'json' : 'text',
    trustProxy: proxyTrust(env.TRUST_PROXY),
    tokenTtlDays: wholeNumber(env.TOKEN_TTL_DAYS, 1, 36500, 365),
    workers: workerCount(env.WORKERS),
    outsideHosts: {
      // The field pack's bulk host, when the deployment has one.
      tiles: [
        ...APP_TILE_DEFAULTS.map(([name, fallback]) => env[name] || fallback),
        ...(env.VITE_TILES_OFFLINE ? [env.VITE_TILES_OFFLINE] : []),
      ],
      nominatim: env.VITE_NOMINATIM || 'https://nominatim.openstreetmap.org/',
      google: ['https://accounts.google.com', 'https://www.googleapis.com'],
    },
    connections: connectionLimits(env),
    accountQuotaBytes: wholeNumber(env.ACCOUNT_QUOTA_MB, 1, 1_000_000, 200) * 1024 * 1024,
    apiDocs: (env.API_DOCS ?? '').trim().toLowerCase() === 'true',
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    databasePool: wholeNumber(env.DATABASE_POOL, 1, 1000, 10),
    photoStore: (env.PHOTO_STORE ?? '').trim().toLowerCase() === 'database' ? 'database' : 'folder',
  };
}
