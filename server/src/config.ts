// Server settings from the environment, with safe defaults.

import path from 'node:path';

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
  /** The built app served at "/". */
  appDir: string;
  /** Log level of the request log. */
  logLevel: string;
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  // Only a whole number in range; "80abc" or "70000" fall back to the default.
  const text = (env.PORT ?? '').trim();
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  return {
    host: env.HOST || '127.0.0.1',
    port: port >= 0 && port <= 65535 ? port : 8080,
    dataDir: path.resolve(env.DATA_DIR || './data'),
    tokenClientId: env.TOKEN_CLIENT_ID || undefined,
    demoPassword: env.DEMO_PASSWORD || undefined,
    googleUserInfoUrl: env.GOOGLE_USERINFO_URL || 'https://www.googleapis.com/userinfo/v2/me',
    appDir: path.resolve(env.APP_DIR || './dist'),
    logLevel: env.LOG_LEVEL || 'info',
  };
}
