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
      appDir: path.resolve('./dist'),
      logLevel: 'info',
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
    });
    expect(config).toEqual({
      host: '0.0.0.0',
      port: 9090,
      dataDir: '/srv/solcora',
      tokenClientId: 'solcora-valdoria-app',
      demoPassword: 'pw',
      googleUserInfoUrl: 'http://127.0.0.1:1/me',
      appDir: path.resolve('build'),
      logLevel: 'warn',
    });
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
