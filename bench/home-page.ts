// The first screen in Chromium on a phone-sized touch screen (390 × 844),
// against the reference server on 127.0.0.1 and a local tile host, with an
// emulated position: what the first load costs (initial JS + CSS, the whole
// precache), how long navigation takes to the home page with its point-data
// tiles (fresh context per load: unthrottled and on a mobile profile; then
// from the offline worker's cache), to interactive with a signed-in user's
// record of 1 MB, how often the settings record is parsed, and sign-in to
// the home page. Builds the app first, so the figures are of the source as it is.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  DEMO_PASSWORD,
  PHONE,
  launchBrowser,
  openPage,
  openPageWithWorker,
  startServer,
  type PageOptions,
  type RunningServer,
} from '../e2e/harness';
import { recordOfSize } from './client';
import { median } from './harness';
import type { BenchRow } from './types';
import { readConfig } from '../server/src/config';

const RUNS = 5;
const LAYERS = 5;
const SETTINGS_KEY = 'solcora_valdoria';
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

const MARK_MESSAGE = '__homeMark';

const TARGETS = {
  initialKb: 180,
  unthrottledMs: 200,
  mobileMs: 1200,
  mobilePaintMs: 300,
  mainThreadMs: 600,
  offlineCacheMs: 150,
  offlineMs: 80,
  offlineSlowMs: 300,
};

// A phone on a slow 4G link: 4× slower CPU, 150 ms round trip, 1.6 Mbps down, 750 kbps up.
export const MOBILE = { cpu: 4, latency: 150, down: 1_600_000 / 8, up: 750_000 / 8 };

// Records, relative to the navigation, when the first paint, the point-data
// tiles, the first loaded map tile, the failure text and the kept (dated)
// point data first appear, and the
// end of the last long task; counts the parses of the settings record (every
// JSON.parse of the text that local storage last gave for its key).
const PROBE = `(() => {
  const marks = (window.__homeMarks = { parses: 0, longTaskEnd: 0 });
  // Each mark is told on the console as it is set, so the bench waits for it without running code in the page.
  const set = (key, value) => {
    marks[key] = value;
    console.debug('${MARK_MESSAGE} ' + key);
  };
  const check = () => {
    const now = performance.now();
    if (marks.tiles === undefined && document.querySelector('#data_content .point-card')) set('tiles', now);
    if (marks.allTiles === undefined && document.querySelectorAll('#data_content .point-card').length >= ${LAYERS}) set('allTiles', now);
    if (marks.map === undefined && document.querySelector('#map_container img.leaflet-tile-loaded')) set('map', now);
    if (marks.failure === undefined && document.getElementById('point_data_retry')) set('failure', now);
    if (marks.kept === undefined && document.getElementById('point_data_date') && document.querySelector('#data_content .point-card')) set('kept', now);
    if (marks.signedInHome === undefined && location.hash.replace(/^#/, '') === '' && document.querySelector('#app_content #map_container')
        && performance.getEntriesByType('navigation')[0]?.type === 'reload') set('signedInHome', performance.timeOrigin + now);
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.name === 'first-contentful-paint') set('fcp', entry.startTime);
      }
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) marks.longTaskEnd = Math.max(marks.longTaskEnd, entry.startTime + entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // The first map tile's own load event, before the map hears of it (an element's load reaches the document, not the window).
  document.addEventListener('load', (event) => {
    if (marks.tileLoad === undefined && event.target instanceof HTMLImageElement && event.target.classList.contains('leaflet-tile')) set('tileLoad', performance.now());
  }, true);
  if (navigator.serviceWorker) {
    const register = navigator.serviceWorker.register.bind(navigator.serviceWorker);
    navigator.serviceWorker.register = (...args) => {
      if (marks.worker === undefined) set('worker', performance.now());
      return register(...args);
    };
  }
  let lastText = null;
  const getItem = Storage.prototype.getItem;
  Storage.prototype.getItem = function (key) {
    const value = getItem.call(this, key);
    if (key === '${SETTINGS_KEY}') lastText = value;
    return value;
  };
  const parse = JSON.parse;
  JSON.parse = function (text, reviver) {
    if (typeof text === 'string' && lastText !== null && text.length === lastText.length && text === lastText) marks.parses++;
    return parse.call(this, text, reviver);
  };
  addEventListener('click', (event) => {
    if (event.target instanceof Element && event.target.closest('#submitLogin')) sessionStorage.setItem('__signInStart', String(performance.timeOrigin + performance.now()));
  }, true);
})();`;

type Marks = {
  /** The first point-data card on screen: the home page's first screen. */
  tiles?: number;
  allTiles?: number;
  map?: number;
  tileLoad?: number;
  failure?: number;
  kept?: number;
  fcp?: number;
  signedInHome?: number;
  /** When the app asked for its offline worker. */
  worker?: number;
  /** Main-thread time up to the mark (CDP Performance metrics), ms: all tasks, script, layout, style. */
  task?: number;
  script?: number;
  layout?: number;
  style?: number;
  parses: number;
  longTaskEnd: number;
};

/** Waits for a condition that needs awaiting in the page (waitForFunction does not await a promise). */
export async function until(page: Page, condition: () => Promise<boolean>): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(condition))) {
    if (Date.now() > deadline) throw new Error('condition not met in 30 s');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The marks each page's probe has told on the console, for its current document. */
const told = new WeakMap<Page, Set<string>>();

/** Listens to the page's probe; call before the page's first navigation. */
export function watchMarks(page: Page): void {
  const seen = new Set<string>();
  told.set(page, seen);
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.clear();
  });
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(`${MARK_MESSAGE} `)) seen.add(text.slice(MARK_MESSAGE.length + 1));
  });
}

/**
 * The marks once `wanted` is set. Waits for the probe's console message
 * rather than polling in the page: Playwright's polling script, injected
 * into each new document, took 50 to 60 ms of the main thread at 4× CPU
 * during the load it measured. (Counters the probe starts with are read at once.)
 */
export async function marks(page: Page, wanted: keyof Marks): Promise<Marks> {
  const seen = told.get(page);
  if (!seen) throw new Error('watchMarks(page) was not called before the navigation');
  if (wanted !== 'parses' && wanted !== 'longTaskEnd' && !seen.has(wanted)) {
    await page.waitForEvent('console', {
      predicate: (message) => message.text() === `${MARK_MESSAGE} ${wanted}`,
      timeout: 60_000,
    });
  }
  return page.evaluate(() => ({ ...(window as unknown as { __homeMarks: Marks }).__homeMarks }));
}

/** The mobile profile on the page: 4× slower CPU and a slow link. */
export async function throttle(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: MOBILE.latency,
    downloadThroughput: MOBILE.down,
    uploadThroughput: MOBILE.up,
  });
}

type Metrics = Pick<Marks, 'task' | 'script' | 'layout' | 'style'>;

/**
 * The renderer's own counters of main-thread time (seconds there, ms here),
 * counted from `start` (before the navigation) to `read`.
 */
async function mainThread(context: BrowserContext, page: Page): Promise<{ read(): Promise<Metrics> }> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return {
    async read() {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const get = (name: string) => Math.round((metrics.find((m) => m.name === name)?.value ?? 0) * 1000);
      return {
        task: get('TaskDuration'),
        script: get('ScriptDuration'),
        layout: get('LayoutDuration'),
        style: get('RecalcStyleDuration'),
      };
    },
  };
}

// Sizes -----------------------------------------------------------------------------

const gzip = (file: string) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const brotli = (file: string) =>
  zlib.brotliCompressSync(fs.readFileSync(file), { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;
const kb = (bytes: number) => Number((bytes / 1024).toFixed(1));

/** What index.html loads before the app runs: its module script, preloads and stylesheets. */
function initialFiles(dist: string): string[] {
  const page = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const files = new Set<string>();
  for (const match of page.matchAll(/<(?:script[^>]*\ssrc|link[^>]*\shref)="([^"]+\.(?:js|css))"/g)) {
    if (match[1] === 'config.js') continue;
    files.add(path.join(dist, match[1].replace(/^\.?\//, '')));
  }
  return [...files];
}

function precacheFiles(dist: string): string[] {
  const worker = fs.readFileSync(path.join(dist, 'sw.js'), 'utf8');
  return [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => path.join(dist, m[1]));
}

function sizeRows(dist: string): BenchRow[] {
  const initial = initialFiles(dist);
  const js = initial.filter((f) => f.endsWith('.js')).reduce((sum, f) => sum + gzip(f), 0);
  const css = initial.filter((f) => f.endsWith('.css')).reduce((sum, f) => sum + gzip(f), 0);
  const total = kb(js + css);
  const precache = precacheFiles(dist);
  const raw = precache.reduce((sum, f) => sum + fs.statSync(f).size, 0);
  const zipped = precache.reduce((sum, f) => sum + (/\.(png|jpe?g|woff2)$/.test(f) ? fs.statSync(f).size : gzip(f)), 0);
  return [
    {
      name: 'initial JS + CSS (gzip)',
      value: total,
      unit: 'KB',
      target: `<= ${TARGETS.initialKb} KB`,
      met: total <= TARGETS.initialKb,
      note: `${kb(js)} KB JS + ${kb(css)} KB CSS in ${initial.length} files: ${initial.map((f) => path.basename(f)).join(', ')}`,
    },
    {
      name: 'offline precache, all files',
      value: kb(raw),
      unit: 'KB',
      note: `${precache.length} files; ${kb(zipped)} KB with text files gzipped (images and fonts as they are)`,
    },
  ];
}

// Loads -----------------------------------------------------------------------------

export interface Setup {
  browser: Browser;
  server: RunningServer;
  options: PageOptions;
}

/**
 * `RUNS` loads after a warm-up, each in a fresh context; `prepare` runs
 * before the navigation. The main thread's time is read as soon as the mark
 * is seen (so it overshoots the mark by at most the poll's frame).
 */
export async function coldLoads(
  setup: Setup,
  wanted: keyof Marks,
  prepare?: (context: BrowserContext, page: Page) => Promise<void>,
  open: typeof openPage = openPage,
  after?: keyof Marks,
): Promise<Marks[]> {
  const seen: Marks[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const { page, context } = await open(setup.browser, setup.server, setup.options);
    watchMarks(page);
    await prepare?.(context, page);
    const counters = await mainThread(context, page);
    await page.goto(setup.server.url);
    const found = await marks(page, wanted);
    const work = await counters.read();
    if (after) await marks(page, after);
    // Long tasks are reported after they end: give the last one time to arrive.
    await page.waitForTimeout(300);
    const settled = await page.evaluate(() => ({ ...(window as unknown as { __homeMarks: Marks }).__homeMarks }));
    if (i > 0) seen.push({ ...settled, ...pick(found, wanted), ...work });
    await context.close();
  }
  return seen;
}

function pick(m: Marks, key: keyof Marks): Partial<Marks> {
  return { [key]: m[key] };
}

/** A signed-in phone's record after its first start (identity stored), synchronised today. */
function signedInRecord(): Record<string, unknown> {
  return {
    ...recordOfSize(1024 * 1024),
    platform: 'Desktop',
    model: 'Linux x86_64',
    version_os: 'Mozilla/5.0',
    lastUpdate: Date.now(),
  };
}

const COMPRESSIBLE = /^(text\/|application\/(javascript|json|manifest\+json)|image\/svg)/;

/**
 * In front of a server that sends the app uncompressed: the same answers,
 * gzipped where the browser accepts it, as a compressing server sends them.
 */
async function gzipFront(target: RunningServer): Promise<{ server: RunningServer; close(): Promise<void> }> {
  const origin = new URL(target.url);
  const front = http.createServer((request, response) => {
    const upstream = http.request(
      {
        host: origin.hostname,
        port: origin.port,
        path: request.url,
        method: request.method,
        headers: { ...request.headers, 'accept-encoding': 'identity' },
      },
      (answer) => {
        const type = String(answer.headers['content-type'] ?? '');
        const gzip = COMPRESSIBLE.test(type) && /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
        const headers = { ...answer.headers };
        if (gzip) {
          delete headers['content-length'];
          headers['content-encoding'] = 'gzip';
        }
        response.writeHead(answer.statusCode ?? 502, headers);
        (gzip ? answer.pipe(zlib.createGzip({ level: 9 })) : answer).pipe(response);
      },
    );
    upstream.on('error', () => response.writeHead(502).end());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => front.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(front.address() as AddressInfo).port}/`;
  return {
    server: { ...target, url },
    close: () => new Promise<void>((resolve) => front.close(() => resolve())),
  };
}

async function seedRecord(context: BrowserContext, record: Record<string, unknown>): Promise<void> {
  const text = JSON.stringify(record);
  await context.addInitScript(
    ([key, value]) => {
      if (!localStorage.getItem(key)) localStorage.setItem(key, value);
    },
    [SETTINGS_KEY, text] as const,
  );
}

async function tapPanelEntry(page: Page, href: string): Promise<void> {
  await page.locator('#menu_button').tap();
  await page.waitForSelector('#left_panel.panel-in', { state: 'visible' });
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.locator(`#left_panel a[data-route][href="${href}"]`).tap();
  await page.waitForSelector('#left_panel.panel-in', { state: 'detached' });
}

/** Parses of the record on the way from the home page to a screen and back. */
async function transitionParses(setup: Setup): Promise<BenchRow[]> {
  const { page, context } = await openPage(setup.browser, setup.server, setup.options);
  watchMarks(page);
  await seedRecord(context, signedInRecord());
  await page.goto(setup.server.url);
  await marks(page, 'tiles');
  const startup = (await marks(page, 'parses')).parses;
  const rows: BenchRow[] = [
    {
      name: 'settings record parses at start-up (signed in, 1 MB record)',
      value: startup,
      unit: 'parses',
      target: '1',
      met: startup === 1,
      note: 'to the home page with its tiles',
    },
  ];
  const screens: [string, string, string][] = [
    ['#tools', '#sync_link', 'settings'],
    ['#my_profile', '#profile_username', 'profile'],
    ['#', '#map_container', 'home page'],
  ];
  for (const [href, drawn, label] of screens) {
    const before = (await marks(page, 'parses')).parses;
    await tapPanelEntry(page, href);
    await page.waitForSelector(`#app_content ${drawn}`);
    await page.waitForTimeout(200);
    const count = (await marks(page, 'parses')).parses - before;
    rows.push({
      name: `settings record parses, tap to the ${label}`,
      value: count,
      unit: 'parses',
      target: '<= 1',
      met: count <= 1,
    });
  }
  await context.close();
  return rows;
}

/** From the tap on "Accedi" to the home page after the first synchronisation. */
async function signIns(setup: Setup): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    const { page, context } = await openPage(setup.browser, setup.server, setup.options);
    watchMarks(page);
    await page.goto(`${setup.server.url}#login`);
    await page.waitForSelector('#submitLogin');
    await page.locator('#username').fill('tecnico1-valdoria');
    await page.locator('#user_password').fill(DEMO_PASSWORD);
    await page.locator('#submitLogin').tap();
    const home = (await marks(page, 'signedInHome')).signedInHome!;
    const start = Number(await page.evaluate(() => sessionStorage.getItem('__signInStart')));
    if (i > 0) times.push(home - start);
    await context.close();
  }
  return times;
}

export async function offlineCacheLoads(
  setup: Setup,
): Promise<{ warm: Marks[]; offlineMap: number[]; offlineKept: number[]; offlineSlow: number[] }> {
  const { page, context } = await openPageWithWorker(setup.browser, setup.server, setup.options);
  watchMarks(page);
  await page.goto(setup.server.url);
  await until(
    page,
    async () =>
      Boolean((await navigator.serviceWorker.getRegistration())?.active) && navigator.serviceWorker.controller !== null,
  );
  await page.reload();
  await marks(page, 'tiles');
  await until(page, async () => (await (await caches.open('map-tiles')).keys()).length > 0);
  const warm: Marks[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.reload();
    const seen = await marks(page, 'tiles');
    if (i > 0) warm.push(seen);
  }
  const offlineMap: number[] = [];
  const offlineKept: number[] = [];
  await context.setOffline(true);
  for (let i = 0; i < RUNS + 1; i++) {
    await page.reload();
    // The point data of the visit are kept: offline they show, dated.
    const seen = await marks(page, 'kept');
    const map = (await marks(page, 'map')).map!;
    if (i > 0) {
      offlineMap.push(map);
      offlineKept.push(seen.kept!);
    }
  }
  // The same offline reloads on a 4× slower CPU (no network to slow).
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: MOBILE.cpu });
  const offlineSlow: number[] = [];
  for (let i = 0; i < RUNS + 1; i++) {
    await page.reload();
    const seen = await marks(page, 'kept');
    if (i > 0) offlineSlow.push(seen.kept!);
  }
  await context.close();
  return { warm, offlineMap, offlineKept, offlineSlow };
}

const values = (seen: Marks[], key: keyof Marks) => seen.map((m) => Number(m[key]));

function workSplit(seen: Marks[]): string {
  return `script ${median(values(seen, 'script'))} ms, layout ${median(values(seen, 'layout'))} ms, style ${median(values(seen, 'style'))} ms of ${median(values(seen, 'task'))} ms`;
}

/** The main thread's share of a missed figure, by kind of work. */
function workCause(seen: Marks[]): string {
  return `main-thread work of ${median(values(seen, 'task'))} ms before the first card (${workSplit(seen)}; the rest is parsing, painting and idle waits)`;
}
const ms = (value: number) => Number(value.toFixed(1));

/**
 * The reference server with a local tile host, Chromium, and the options of
 * a phone granted a position: what every load of this bench (and the trace
 * tool) opens its pages with.
 */
export async function startSetup(appDir?: string): Promise<Setup & { close(): Promise<void> }> {
  // Tile hosts answer with CORS, as the public ones do, so the worker keeps their tiles.
  const tileHost = http.createServer((_request, response) =>
    response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*' }).end(PNG),
  );
  await new Promise<void>((resolve) => tileHost.listen(0, '127.0.0.1', resolve));
  const tileOrigin = `http://127.0.0.1:${(tileHost.address() as AddressInfo).port}`;
  // The server's content security policy allows this tile host, as a deployment's settings would.
  const server = await startServer({
    outsideHosts: { ...readConfig({}).outsideHosts, tiles: [`${tileOrigin}/`] },
    ...(appDir ? { appDir } : {}),
  });
  const browser = await launchBrowser();
  const options: PageOptions = {
    config: { services: { tiles: { osm: `${tileOrigin}/osm`, esri: `${tileOrigin}/esri/` } } },
    outside: async (route, url) => {
      if (url.origin !== tileOrigin) return false;
      await route.continue();
      return true;
    },
    initScript: PROBE,
    contextOptions: {
      ...PHONE,
      geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 },
      permissions: ['geolocation'],
    },
  };
  return {
    browser,
    server,
    options,
    async close() {
      await browser.close();
      await server.close();
      await new Promise<void>((resolve) => tileHost.close(() => resolve()));
    },
  };
}

export async function run(): Promise<BenchRow[]> {
  const root = path.resolve(import.meta.dirname, '..');
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('the app does not build');
  const dist = path.join(root, 'dist');
  const rows = sizeRows(dist);
  const initialBrotliKb = kb(initialFiles(dist).reduce((sum, file) => sum + brotli(file), 0));

  const setup = await startSetup();
  const { server } = setup;
  const encoding =
    (await fetch(`${server.url}index.html`, { headers: { 'accept-encoding': 'br, gzip' } })).headers.get(
      'content-encoding',
    ) ?? 'none';
  try {
    const cold = await coldLoads(setup, 'tiles');
    const unthrottled = median(values(cold, 'tiles'));
    rows.push({
      name: 'cold start, navigation to the home page with its first tile card, unthrottled',
      value: ms(unthrottled),
      unit: 'ms',
      target: `<= ${TARGETS.unthrottledMs} ms`,
      met: unthrottled <= TARGETS.unthrottledMs,
      note:
        `median of ${RUNS} fresh contexts after a warm-up, a position granted; first paint ${ms(median(values(cold, 'fcp')))} ms, all cards ${ms(median(values(cold, 'allTiles')))} ms, map tile ${ms(median(values(cold, 'map')))} ms; main thread ${median(values(cold, 'task'))} ms to the card` +
        (unthrottled <= TARGETS.unthrottledMs ? '' : `; MISSED: ${workCause(cold)}`),
    });

    const mobileRows = async (name: string, target: Setup, sentAs: string): Promise<BenchRow[]> => {
      // The map comes after the cards: each load waits for its first tile too, for the note.
      const slow = await coldLoads(target, 'tiles', (context, page) => throttle(context, page), openPage, 'map');
      const mobile = median(values(slow, 'tiles'));
      const paint = median(values(slow, 'fcp'));
      const work = median(values(slow, 'task'));
      const profile = `4× CPU, 150 ms round trip, 1.6 Mbps down; app files sent ${sentAs}`;
      const network = sentAs.includes('uncompressed')
        ? 'the server sends the app uncompressed, and its bytes at 1.6 Mbps dominate'
        : `the page's round trip, then the initial files (${initialBrotliKb} KB in Brotli, about ${((initialBrotliKb * 1024 * 8) / 1_600_000).toFixed(2)} s at 1.6 Mbps) after their own, before any of the app runs (the point data, asked for by the early script with the position fix, are in by then)`;
      return [
        {
          name,
          value: ms(mobile),
          unit: 'ms',
          target: `<= ${TARGETS.mobileMs} ms`,
          met: mobile <= TARGETS.mobileMs,
          note:
            `${profile}; all cards ${ms(median(values(slow, 'allTiles')))} ms; map tile ${ms(median(values(slow, 'map')))} ms` +
            (mobile <= TARGETS.mobileMs ? '' : `; MISSED: ${network}, then ${workCause(slow)}`),
        },
        {
          name: `${name}: first paint`,
          value: ms(paint),
          unit: 'ms',
          target: `<= ${TARGETS.mobilePaintMs} ms`,
          met: paint <= TARGETS.mobilePaintMs,
          note:
            `first-contentful-paint; ${profile}` +
            (paint <= TARGETS.mobilePaintMs
              ? ''
              : '; MISSED: the page itself takes a round trip of 150 ms and its bytes before anything can paint'),
        },
        {
          name: `${name}: main-thread work before the first tile card`,
          value: work,
          unit: 'ms',
          target: `<= ${TARGETS.mainThreadMs} ms`,
          met: work <= TARGETS.mainThreadMs,
          note:
            `the renderer's task time from the navigation to the card (read within a frame after it); ${workSplit(slow)}` +
            (work <= TARGETS.mainThreadMs ? '' : `; MISSED: ${workCause(slow)}`),
        },
      ];
    };
    rows.push(
      ...(await mobileRows(
        'cold start, navigation to the home page with its first tile card, mobile profile',
        setup,
        encoding === 'none'
          ? 'uncompressed, as the reference server sends them'
          : `with content-encoding ${encoding}, as the reference server sends them`,
      )),
    );
    if (encoding === 'none') {
      const front = await gzipFront(server);
      try {
        rows.push(
          ...(await mobileRows(
            'cold start, navigation to the home page with its first tile card, mobile profile, files gzipped',
            { ...setup, server: front.server },
            'gzipped by a compressing front before the reference server',
          )),
        );
      } finally {
        await front.close();
      }
    }

    // The offline worker let in: it registers after the first map tile, and its precache must not hold the card back.
    const withWorker = await coldLoads(
      setup,
      'tiles',
      (context, page) => throttle(context, page),
      openPageWithWorker,
      'worker',
    );
    const workerCard = median(values(withWorker, 'tiles'));
    const registeredAfter = withWorker.every(
      (m) => m.worker !== undefined && m.tileLoad !== undefined && m.worker >= m.tileLoad,
    );
    rows.push({
      name: 'cold start with the offline worker let in, navigation to the home page with its first tile card, mobile profile',
      value: ms(workerCard),
      unit: 'ms',
      target: `<= ${TARGETS.mobileMs} ms, the worker registered after the first map tile`,
      met: workerCard <= TARGETS.mobileMs && registeredAfter,
      note:
        `worker registered at ${ms(median(values(withWorker, 'worker')))} ms, first map tile loaded ${ms(median(values(withWorker, 'tileLoad')))} ms (after it in ${withWorker.filter((m) => (m.worker ?? 0) >= (m.tileLoad ?? Infinity)).length} of ${RUNS}); 4× CPU, 150 ms round trip, 1.6 Mbps down` +
        (workerCard <= TARGETS.mobileMs
          ? ''
          : `; MISSED: the same causes as the load without the worker (${workCause(withWorker)})`) +
        (registeredAfter ? '' : '; MISSED: the worker was asked for before the first map tile'),
    });

    const { warm, offlineMap, offlineKept, offlineSlow } = await offlineCacheLoads(setup);
    const fromCache = median(values(warm, 'tiles'));
    rows.push({
      name: 'from the offline cache, navigation to the home page with its first tile card',
      value: ms(fromCache),
      unit: 'ms',
      target: `<= ${TARGETS.offlineCacheMs} ms`,
      met: fromCache <= TARGETS.offlineCacheMs,
      note: `median of ${RUNS} reloads after a warm-up: app and map tiles from the offline worker, point data from the server; first paint ${ms(median(values(warm, 'fcp')))} ms`,
    });
    rows.push({
      name: 'offline after a visit, navigation to the map tiles drawn',
      value: ms(median(offlineMap)),
      unit: 'ms',
      note: `median of ${RUNS}`,
    });
    const kept = median(offlineKept);
    const keptNote = `reloads without a network: the visit's point data, dated, from local storage, drawn in the start's own task (the request for fresh ones fails meanwhile); the app from the offline worker`;
    const offlineCause =
      "; MISSED: before the app runs, the browser commits the navigation (in this bench two script contexts, the page's and the test driver's, and the bench's probe) and evaluates the app's modules; then the start's own work (the kit, the shell), in whose task the kept data are drawn";
    rows.push({
      name: 'offline reload after a visit, navigation to the home page with its kept point data',
      value: ms(kept),
      unit: 'ms',
      target: `<= ${TARGETS.offlineMs} ms`,
      met: kept <= TARGETS.offlineMs,
      note: `median of ${RUNS} ${keptNote}` + (kept <= TARGETS.offlineMs ? '' : offlineCause),
    });
    const keptSlow = median(offlineSlow);
    rows.push({
      name: 'offline reload after a visit, navigation to the home page with its kept point data, 4× CPU',
      value: ms(keptSlow),
      unit: 'ms',
      target: `<= ${TARGETS.offlineSlowMs} ms`,
      met: keptSlow <= TARGETS.offlineSlowMs,
      note: `median of ${RUNS} ${keptNote}; CPU 4× slower` + (keptSlow <= TARGETS.offlineSlowMs ? '' : offlineCause),
    });

    const heavy = await coldLoads(setup, 'tiles', (context) => seedRecord(context, signedInRecord()));
    const interactive = heavy.map((m) => Math.max(m.tiles!, m.longTaskEnd));
    rows.push({
      name: 'cold start signed in with a 1 MB record, navigation to interactive',
      value: ms(median(interactive)),
      unit: 'ms',
      note: `median of ${RUNS}; interactive = the home page's tiles on screen and the last long task over; tiles at ${ms(median(values(heavy, 'tiles')))} ms; ${median(values(heavy, 'parses'))} parses of the record`,
    });
    const heavySlow = await coldLoads(setup, 'tiles', async (context, page) => {
      await seedRecord(context, signedInRecord());
      await throttle(context, page);
    });
    rows.push({
      name: 'cold start signed in with a 1 MB record, navigation to interactive, mobile profile',
      value: ms(median(heavySlow.map((m) => Math.max(m.tiles!, m.longTaskEnd)))),
      unit: 'ms',
      note: `median of ${RUNS}; tiles at ${ms(median(values(heavySlow, 'tiles')))} ms`,
    });

    rows.push(...(await transitionParses(setup)));

    const signIn = await signIns(setup);
    rows.push({
      name: 'sign-in, tap on "Accedi" to the home page after the first synchronisation',
      value: ms(median(signIn)),
      unit: 'ms',
      note: `median of ${RUNS} after a warm-up, unthrottled; token, reload, synchronisation, home page`,
    });
    return rows;
  } finally {
    await setup.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  run().then((rows) => console.table(rows));
}
