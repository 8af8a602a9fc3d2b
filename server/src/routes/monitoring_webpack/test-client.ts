// Calls the monitoring endpoints the way the app does: form-encoded
// parameters in bracket notation, in the query for GET and the body for POST.

import qs from 'qs';
import type { ServerConfig } from '../../config';
import { build, type TestServer } from '../../test-helpers';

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
  for (const name of ACCOUNTS) tokens[name] = server.app.users.issueToken(server.app.users.findByName(name)!.uid);
  async function call(method: Method, path: string, params: Record<string, unknown> | string = {}) {
    const encoded = typeof params === 'string' ? params : qs.stringify(params);
    const url = `/api/monitoring_webpack/${path}`;
    const reply =
      method === 'GET'
        ? await server.app.inject({ method, url: encoded ? `${url}?${encoded}` : url })
        : await server.app.inject({ method, url, payload: encoded, headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    if (reply.statusCode !== 200) throw new Error(`${path}: HTTP ${reply.statusCode} ${reply.body}`);
    return reply.json();
  }
  return { ...server, call, tokens };
}
