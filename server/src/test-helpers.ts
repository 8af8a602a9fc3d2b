// Builds the server on a fresh database with the demo data (in-memory
// SQLite, or PostgreSQL when the run names one), for tests that call it
// through `app.inject`.

import net from 'node:net';
import { Writable } from 'node:stream';
import qs from 'qs';
import type { FastifyInstance } from 'fastify';
import { buildApp, requestSerializers } from './app';
import { readConfig, type ServerConfig } from './config';
import { seededStore } from './test-store';

export const TEST_PASSWORD = 'demo-test-password';

/** The editor's fields of a new farm centre with its first field (a vineyard), as the app sends them. */
export const NEW_FARM = {
  lat: '42.1',
  lon: '14.0',
  name: 'Prova',
  place: 'Qui',
  id_area: '3',
  farm_method: 'bio',
  id_station: '6',
  field: { id_crop: '2', cultivar: 'Trebbiano' },
};

/** A scrypt cost for tests that seed and sign in many times; stored hashes carry it, so they verify at it. */
export const CHEAP_HASH_COST = { N: 1024, r: 8, p: 1 } as const;

export interface TestServer {
  app: FastifyInstance;
  /** Every log line the server wrote. */
  logs: string[];
  /** Signs in a demo account and returns its access token. */
  login(name: string): Promise<string>;
}

export async function build(overrides: Partial<ServerConfig> = {}, logLevel = 'trace'): Promise<TestServer> {
  const config = { ...readConfig({}), appDir: '/nonexistent', ...overrides };
  const sql = await seededStore(TEST_PASSWORD);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp({ config, sql, logger: { level: logLevel, stream, serializers: requestSerializers } });
  async function login(name: string): Promise<string> {
    const reply = await app.inject({
      method: 'POST',
      url: '/api/userplus/token',
      payload: { grant_type: 'password', username: name, password: TEST_PASSWORD, client_id: 'test' },
    });
    const body = reply.json();
    if (!body.ok) throw new Error(`login of ${name} failed: ${reply.body}`);
    return body.access_token as string;
  }
  return { app, logs, login };
}

// Calls the monitoring endpoints the way the app does: form-encoded
// parameters in bracket notation, in the query for GET and the body for POST.

export type Method = 'GET' | 'POST';

export interface MonitoringClient extends TestServer {
  call(method: Method, path: string, params?: Record<string, unknown> | string): Promise<any>;
  tokens: Record<string, string>;
}

export const ACCOUNTS = ['tecnico1-valdoria', 'tecnico2', 'adminmonit1', 'admin1', 'agricoltore1'] as const;

export async function monitoringClient(overrides: Partial<ServerConfig> = {}): Promise<MonitoringClient> {
  const server = await build(overrides);
  const tokens: Record<string, string> = {};
  // Tokens issued directly: signing in through the password grant costs a hash per account.
  for (const name of ACCOUNTS)
    tokens[name] = await server.app.users.issueToken((await server.app.users.findByName(name))!.uid);
  async function call(method: Method, path: string, params: Record<string, unknown> | string = {}) {
    const encoded = typeof params === 'string' ? params : qs.stringify(params);
    const url = `/api/monitoring_webpack/${path}`;
    const reply =
      method === 'GET'
        ? await server.app.inject({ method, url: encoded ? `${url}?${encoded}` : url })
        : await server.app.inject({
            method,
            url,
            payload: encoded,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          });
    if (reply.statusCode !== 200) throw new Error(`${path}: HTTP ${reply.statusCode} ${reply.body}`);
    return reply.json();
  }
  return { ...server, call, tokens };
}

/** A port of 127.0.0.1 free at the moment of asking, for a server process a test starts. */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}
