/*
 * Sends requests to the assembled server through Fastify's inject, so no port is opened. The first
 * group serves a temporary folder laid out like a finished build and checks status codes and cache
 * headers; the second checks how queries and form bodies are parsed and bounded. Each test builds
 * its own app and closes it in finally, so a failed expectation leaves no app open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from './test-helpers';

describe('static app', () => {
  let dir: string;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-app-'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="body_div"></div>');
    fs.writeFileSync(path.join(dir, 'sw.js'), 'self.x = 1;');
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'assets', 'main-abc123.js'), 'console.log(1);');
  });
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('serves the built app, and the worker and page never stale', async () => {
    const { app } = await build({ appDir: dir });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(200);
      expect(page.body).toContain('body_div');
      expect(page.headers['cache-control']).toBe('no-cache');
      const worker = await app.inject({ method: 'GET', url: '/sw.js' });
      expect(worker.headers['cache-control']).toBe('no-cache');
      const asset = await app.inject({ method: 'GET', url: '/assets/main-abc123.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.headers['cache-control']).not.toBe('no-cache');
    } finally {
      await app.close();
    }
  });

  it('serves nothing outside the app folder', async () => {
    const { app } = await build({ appDir: dir });
    try {
      // Three spellings of the way up: plain dots, encoded dots, and encoded slashes behind a real
      // folder. Any status but 200 passes, since the refusal may come from routing or from the
      // file plugin; the url is passed to expect so a failure names its spelling.
      for (const url of ['/../package.json', '/%2e%2e/package.json', '/assets/..%2f..%2fpackage.json']) {
        const reply = await app.inject({ method: 'GET', url });
        expect(reply.statusCode, url).not.toBe(200);
      }
    } finally {
      await app.close();
    }
  });

  it('answers 503 at / when the app is not built, and the API still works', async () => {
    // This folder is never created, so the check for index.html fails while the app is built and
    // "/" gets the plain-text 503 route in place of the files.
    const { app } = await build({ appDir: path.join(dir, 'missing') });
    try {
      const page = await app.inject({ method: 'GET', url: '/' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('npm run build');
      const version = await app.inject({ method: 'GET', url: '/api/userplus/get_app_version' });
      expect(version.json().ok).toBe(true);
    } finally {
      await app.close();
    }
  });
});

describe('request parsing', () => {
  it('reads bracket notation in queries and form bodies', async () => {
    const { app } = await build();
    // The route has to be added before the first inject, which readies the app: Fastify takes no
    // new routes after that.
    app.post('/echo', async (request) => ({ query: request.query, body: request.body }));
    try {
      const reply = await app.inject({
        method: 'POST',
        url: '/echo?toDelete[]=a&toDelete[]=b',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'varData%5Bvar_name%5D=x&toSync%5B0%5D%5Bguid%5D=g1&toSync%5B1%5D%5Bguid%5D=g2&empty=',
      });
      // The encoded keys decode to varData[var_name] and toSync[0][guid]: names become object
      // properties, numeric indexes and bare [] become arrays, and a key with nothing after its
      // equals sign stays as an empty string.
      expect(reply.json()).toEqual({
        query: { toDelete: ['a', 'b'] },
        body: { varData: { var_name: 'x' }, toSync: [{ guid: 'g1' }, { guid: 'g2' }], empty: '' },
      });
    } finally {
      await app.close();
    }
  });

  it('refuses a body over the size limit', async () => {
    const { app } = await build();
    try {
      // The payload is 13 + 3,145,728 bytes, so this route's limit has to stay below that for the
      // 413 to appear.
      const reply = await app.inject({
        method: 'POST',
        url: '/api/userplus/synchronizes',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: `access_token=${'x'.repeat(3 * 1024 * 1024)}`,
      });
      expect(reply.statusCode).toBe(413);
    } finally {
      await app.close();
    }
  });
});
