// Bytes on the wire of the app's first load, as headless Chromium fetches
// it from the reference server (Accept-Encoding as a browser sends it),
// against the same files uncompressed: what compression saves a phone.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { readConfig } from '../server/src/config';
import { migrate, openDatabase } from '../server/src/db/database';
import { seedDemo } from '../server/src/seed';
import type { BenchRow } from './types';

const APP_DIR = path.resolve(import.meta.dirname, '..', 'dist');
const TARGET_RATIO = 1 / 3;

/**
 * CHROMIUM_PATH wins over the search. If neither command is found the shell exits with an error
 * and execFileSync throws; trim removes the newline after the path.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], { encoding: 'utf8' }).trim();
}

// A 1×1 PNG for the map tiles of outside hosts, which are not ours to count.
const EMPTY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * Unlike the benches that build a missing dist/ themselves, this one stops with an error.
 */
export async function run(): Promise<BenchRow[]> {
  if (!fs.existsSync(path.join(APP_DIR, 'index.html'))) throw new Error('dist/ is missing: run "npm run build" first');
  // A new folder and database per run, so data of earlier runs cannot change what the home page
  // loads. The tables are migrated before the demo data go in.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'valdoria-first-load-'));
  const db = openDatabase(path.join(dataDir, 'app.sqlite'));
  migrate(db);
  await seedDemo(db, 'bench-password');
  const app = await buildApp({ config: { ...readConfig({}), dataDir, appDir: APP_DIR }, db, logger: false });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      hasTouch: true,
      serviceWorkers: 'block',
    });
    // Map tiles still have to load, since the wait below looks for a loaded one, but they are
    // answered here and stay out of the count.
    await context.route(
      (url) => url.origin !== origin,
      (route) => route.fulfill({ status: 200, contentType: 'image/png', body: EMPTY_PNG }),
    );
    const page = await context.newPage();
    // The session and its listeners are set up before the navigation, or the first responses would
    // be missed.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    // Only the response event carries the URL, so it notes which request ids are ours; the finish
    // event, which comes later for the same request, is filtered by them.
    const ours = new Set<string>();
    const decoded = new Map<string, number>();
    let wire = 0;
    let files = 0;
    cdp.on('Network.responseReceived', (event: { requestId: string; response: { url: string } }) => {
      if (event.response.url.startsWith(origin)) ours.add(event.requestId);
    });
    // A body arrives in several chunks, each reported with its uncompressed length, so they are
    // summed per request. Foreign requests are collected too and dropped when raw is added up.
    cdp.on('Network.dataReceived', (event: { requestId: string; dataLength: number }) => {
      decoded.set(event.requestId, (decoded.get(event.requestId) ?? 0) + event.dataLength);
    });
    cdp.on('Network.loadingFinished', (event: { requestId: string; encodedDataLength: number }) => {
      if (!ours.has(event.requestId)) return;
      wire += event.encodedDataLength;
      files++;
    });
    await page.goto(origin, { waitUntil: 'networkidle' });
    await page.waitForSelector('#map_container .leaflet-tile-loaded');
    // With 100 KB on the wire for 400 KB of content the ratio is 0.25, within the target of one
    // third. The wire side includes headers, the raw side does not.
    const raw = [...ours].reduce((sum, id) => sum + (decoded.get(id) ?? 0), 0);
    await context.close();
    const ratio = raw ? wire / raw : 0;
    return [
      {
        name: 'first load bytes on the wire',
        value: Math.round(wire / 1024),
        unit: 'KB',
        baseline: Math.round(raw / 1024),
        ratio: Math.round(ratio * 1000) / 1000,
        target: '<= 1/3 of the raw size',
        met: ratio <= TARGET_RATIO,
        note: `${files} responses of our origin up to the home map, headers included; baseline: the same files uncompressed; headless Chromium, 390 x 844, cache off`,
      },
    ];
  } finally {
    // The folder is removed last, once the browser and the app that serves from it are closed.
    await browser.close();
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
