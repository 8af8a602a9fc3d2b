// The home page in Chromium on a phone-sized screen, against the reference
// server on 127.0.0.1 and a local tile host, with an emulated position:
// time from navigation to the point-data tiles of the position on screen,
// on a first visit (cold) and with the offline worker's caches (warm); and,
// offline after a visit, to the map tiles of the position drawn.
// Needs the built app (dist/); builds it when missing.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { PHONE, launchBrowser, openPage, openPageWithWorker, startServer, type PageOptions } from '../e2e/harness';
import type { BenchRow } from './types';
import { readConfig } from '../server/src/config';

const RUNS = 7;
const LAYERS = 5;
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

// Records, relative to the navigation, when the point-data tiles, the first
// loaded map tile and the failure text first appear.
const PROBE = `(() => {
  const marks = (window.__homeMarks = {});
  const check = () => {
    const now = performance.now();
    if (marks.tiles === undefined && document.querySelectorAll('#data_content .point-card').length >= ${LAYERS}) marks.tiles = now;
    if (marks.map === undefined && document.querySelector('#map_container img.leaflet-tile-loaded')) marks.map = now;
    if (marks.failure === undefined && document.getElementById('point_data_retry')) marks.failure = now;
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
})();`;

type Marks = { tiles?: number; map?: number; failure?: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Waits for a condition that needs awaiting in the page (waitForFunction does not await a promise). */
async function until(page: Page, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(condition))) {
    if (Date.now() > deadline) throw new Error('condition not met in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function marks(page: Page, wanted: keyof Marks): Promise<Marks> {
  await page.waitForFunction((key) => (window as unknown as { __homeMarks?: Marks }).__homeMarks?.[key as keyof Marks] !== undefined, wanted, { timeout: 30_000 });
  return page.evaluate(() => (window as unknown as { __homeMarks: Marks }).__homeMarks);
}

export async function run(): Promise<BenchRow[]> {
  const root = path.resolve(import.meta.dirname, '..');
  if (!fs.existsSync(path.join(root, 'dist', 'index.html'))) {
    spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  }
  // Tile hosts answer with CORS, as the public ones do, so the worker keeps their tiles.
  const tileHost = http.createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(PNG));
  await new Promise<void>((resolve) => tileHost.listen(0, '127.0.0.1', resolve));
  const tileOrigin = `http://127.0.0.1:${(tileHost.address() as AddressInfo).port}`;
  // The server's content security policy allows this tile host, as a deployment's settings would.
  const server = await startServer({ outsideHosts: { ...readConfig({}).outsideHosts, tiles: [`${tileOrigin}/`] } });
  const browser = await launchBrowser();
  const options: PageOptions = {
    config: { services: { tiles: { osm: `${tileOrigin}/osm`, esri: `${tileOrigin}/esri/` } } },
    outside: async (route, url) => {
      if (url.origin !== tileOrigin) return false;
      await route.continue();
      return true;
    },
    initScript: PROBE,
    contextOptions: { ...PHONE, geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 }, permissions: ['geolocation'] },
  };
  try {
    const cold: number[] = [];
    for (let i = 0; i < RUNS + 1; i++) {
      const { page, context } = await openPage(browser, server, options);
      await page.goto(server.url);
      const seen = await marks(page, 'tiles');
      if (i > 0) cold.push(seen.tiles!); // the first run warms the server and the browser
      await context.close();
    }

    const { page, context } = await openPageWithWorker(browser, server, options);
    await page.goto(server.url);
    await until(page, async () => Boolean((await navigator.serviceWorker.getRegistration())?.active) && navigator.serviceWorker.controller !== null);
    await page.reload();
    await marks(page, 'tiles');
    await until(page, async () => (await (await caches.open('map-tiles')).keys()).length > 0);
    const warm: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      warm.push((await marks(page, 'tiles')).tiles!);
    }
    const offlineMap: number[] = [];
    const offlineFailure: number[] = [];
    await (context as BrowserContext).setOffline(true);
    for (let i = 0; i < RUNS; i++) {
      await page.reload();
      const seen = await marks(page, 'failure');
      offlineMap.push((await marks(page, 'map')).map!);
      offlineFailure.push(seen.failure!);
    }
    await context.close();

    const row = (name: string, values: number[], note: string): BenchRow => ({ name, value: Number(median(values).toFixed(1)), unit: 'ms', note: `median of ${values.length}; ${note}` });
    return [
      row('home page, navigation to the position\'s point-data tiles, cold', cold, 'fresh browser context, no caches'),
      row('home page, navigation to the position\'s point-data tiles, warm', warm, 'app and map tiles from the offline worker, point data from the server'),
      row('home page offline after a visit, navigation to the map tiles drawn', offlineMap, 'app and tiles from the offline worker'),
      row('home page offline after a visit, navigation to the point-data failure text', offlineFailure, 'the point data need the network'),
    ];
  } finally {
    await browser.close();
    await server.close();
    await new Promise<void>((resolve) => tileHost.close(() => resolve()));
  }
}
