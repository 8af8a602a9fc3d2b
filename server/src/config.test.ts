import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';

describe('readConfig', () => {
  it('has safe defaults', () => {
    expect(readConfig({})).toEqual({
      host: '127.0.0.1',
      port: 8080,
      dataDir: path.resolve('./data'),
      tokenClientId: undefined,
      demoPassword: undefined,
      googleUserInfoUrl: 'https://www.googleapis.com/userinfo/v2/me',
      googleTokenInfoUrl: 'https://oauth2.googleapis.com/tokeninfo',
      googleClientIds: [],
      appDir: path.resolve('./dist'),
      logLevel: 'info',
      logFormat: 'text',
      trustProxy: false,
      tokenTtlDays: 365,
      workers: 1,
      outsideHosts: {
        tiles: [
          'https://{s}.tile.openstreetmap.org',
          'https://server.arcgisonline.com/',
          'https://{s}.google.com/',
          'https://stamen-tiles-{s}.a.ssl.fastly.net/',
        ],
        nominatim: 'https://nominatim.openstreetmap.org/',
        google: ['https://accounts.google.com', 'https://www.googleapis.com'],
      },
      connections: {
        headersTimeoutMs: 20_000,
        requestTimeoutMs: 300_000,
        bodyTimeoutMs: 10_000,
        bodyMinRate: 4096,
        keepAliveTimeoutMs: 5000,
        maxConnections: 900,
        maxConnectionsPerAddress: 32,
        largeBodies: 8,
        formThreads: 2,
        turnBudgetMs: 10,
        listenBacklog: 4096,
      },
      accountQuotaBytes: 200 * 1024 * 1024,
      apiDocs: false,
      databaseUrl: undefined,
      databasePool: 10,
      photoStore: 'folder',
    });
  });

  it('reads every variable', () => {
    const config = readConfig({
      HOST: '0.0.0.0',
      PORT: '9090',
      DATA_DIR: '/srv/solcora',
      TOKEN_CLIENT_ID: 'solcora-valdoria-app',
      DEMO_PASSWORD: 'pw',
      GOOGLE_USERINFO_URL: 'http://127.0.0.1:1/me',
      APP_DIR: 'build',
      LOG_LEVEL: 'warn',
      GOOGLE_TOKENINFO_URL: 'http://127.0.0.1:1/tokeninfo',
      GOOGLE_CLIENT_ID: 'web-client, android-client',
      LOG_FORMAT: 'JSON',
      TRUST_PROXY: 'true',
      TOKEN_TTL_DAYS: '30',
      WORKERS: '4',
      VITE_TILES_OSM: 'https://tiles.example.org',
      VITE_TILES_ESRI: 'https://esri.example.org/',
      VITE_TILES_GOOGLE: 'https://g.example.org/',
      VITE_TILES_STAMEN: 'https://s.example.org/',
      VITE_TILES_OFFLINE: 'https://bulk.example.org/',
      VITE_NOMINATIM: 'https://geo.example.org/',
      HEADERS_TIMEOUT_MS: '3000',
      REQUEST_TIMEOUT_MS: '60000',
      BODY_TIMEOUT_MS: '2000',
      BODY_MIN_RATE: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '1500',
      MAX_CONNECTIONS: '200',
      MAX_CONNECTIONS_PER_ADDRESS: '8',
      LARGE_BODIES: '2',
      FORM_THREADS: '4',
      TURN_BUDGET_MS: '25',
      LISTEN_BACKLOG: '1024',
      ACCOUNT_QUOTA_MB: '50',
      API_DOCS: 'true',
      DATABASE_URL: ' postgres://app:secret@db.example.org:5432/valdoria ',
      DATABASE_POOL: '25',
      PHOTO_STORE: 'Database',
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: '/srv/solcora',
      tokenClientId: 'solcora-valdoria-app',
      demoPassword: 'pw',
      googleUserInfoUrl: 'http://127.0.0.1:1/me',
      googleTokenInfoUrl: 'http://127.0.0.1:1/tokeninfo',
      googleClientIds: ['web-client', 'android-client'],
      appDir: path.resolve('build'),
      logLevel: 'warn',
      logFormat: 'json',
      trustProxy: 'loopback',
      tokenTtlDays: 30,
      workers: 4,
      outsideHosts: {
        tiles: [
          'https://tiles.example.org',
          'https://esri.example.org/',
          'https://g.example.org/',
          'https://s.example.org/',
          'https://bulk.example.org/',
        ],
        nominatim: 'https://geo.example.org/',
        google: ['https://accounts.google.com', 'https://www.googleapis.com'],
      },
      connections: {
        headersTimeoutMs: 3000,
        requestTimeoutMs: 60_000,
        bodyTimeoutMs: 2000,
        bodyMinRate: 1000,
        keepAliveTimeoutMs: 1500,
        maxConnections: 200,
        maxConnectionsPerAddress: 8,
        largeBodies: 2,
        formThreads: 4,
        turnBudgetMs: 25,
        listenBacklog: 1024,
      },
      accountQuotaBytes: 50 * 1024 * 1024,
      apiDocs: true,
      databaseUrl: 'postgres://app:secret@db.example.org:5432/valdoria',
      databasePool: 25,
      photoStore: 'database',
    });
  });

  it('never lets the headers wait longer than the whole request', () => {
    const { connections } = readConfig({ HEADERS_TIMEOUT_MS: '90000', REQUEST_TIMEOUT_MS: '30000' });
    expect(connections).toMatchObject({ headersTimeoutMs: 30_000, requestTimeoutMs: 30_000 });
  });

  it.each([
    ['', false],
    ['false', false],
    ['0', false],
    ['true', 'loopback'],
    ['1', 'loopback'],
    ['10.0.0.0/8, 127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('TRUST_PROXY %j trusts %j', (value, trust) => {
    expect(readConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  it.each([
    ['', 1],
    ['3', 3],
    ['0', 1],
    ['many', 1],
    ['auto', os.availableParallelism()],
    ['AUTO', os.availableParallelism()],
  ])('WORKERS %j runs %i processes', (value, count) => {
    expect(readConfig({ WORKERS: value }).workers).toBe(count);
  });

  it.each([
    ['', 365],
    ['7', 7],
    ['0', 365],
    ['-3', 365],
    ['1.5', 365],
  ])('TOKEN_TTL_DAYS %j gives %i days', (value, days) => {
    expect(readConfig({ TOKEN_TTL_DAYS: value }).tokenTtlDays).toBe(days);
  });

  it.each([
    ['0', 0],
    ['65535', 65535],
    [' 3000 ', 3000],
    ['', 8080],
    ['abc', 8080],
    ['80abc', 8080],
    ['-1', 8080],
    ['70000', 8080],
    ['80.5', 8080],
  ])('PORT %j gives %i', (value, port) => {
    expect(readConfig({ PORT: value }).port).toBe(port);
  });

  it('treats empty values as unset', () => {
    const config = readConfig({ HOST: '', TOKEN_CLIENT_ID: '', DEMO_PASSWORD: '', DATA_DIR: '' });
    expect(config.host).toBe('127.0.0.1');
    expect(config.tokenClientId).toBeUndefined();
    expect(config.demoPassword).toBeUndefined();
    expect(config.dataDir).toBe(path.resolve('./data'));
  });
});
