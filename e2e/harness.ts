// Browser tests: each file starts the reference server on a free port with a
// fresh database, serving the built app, and drives Debian's Chromium.
// Hosts other than 127.0.0.1 never leave the machine: they get local stubs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../server/src/app';
import { readConfig, type ServerConfig } from '../server/src/config';
import { openDatabase } from '../server/src/db/database';
import { postgresSql } from '../server/src/db/postgres-sql';
import { sqliteSql } from '../server/src/db/sqlite-sql';
import { migrateStore, seedStore } from '../server/src/db/store';
import { isSanitizerParseMessage } from './policy-reports';

export const DEMO_PASSWORD = 'demo-e2e-password';
// E2E_APP_DIR lets parallel work build into folders of its own.
export const APP_DIR = path.resolve(import.meta.dirname, '..', process.env.E2E_APP_DIR ?? 'dist');

export interface RunningServer {
  app: FastifyInstance;
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

/**
 * The built app and the reference server on a fresh database: a SQLite file
 * in a temporary folder, or the empty PostgreSQL database `databaseUrl`
 * names (migrated and seeded here).
 */
export async function startServer(overrides: Partial<ServerConfig> = {}, databaseUrl?: string): Promise<RunningServer> {
  const appDir = overrides.appDir ?? APP_DIR;
  if (!fs.existsSync(path.join(appDir, 'index.html')))
    throw new Error(`${appDir} has no built app: run "npm run build" first`);
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'solcora-e2e-'));
  const config: ServerConfig = { ...readConfig({}), dataDir, appDir: APP_DIR, port: 0, ...overrides };
  const sql = databaseUrl
    ? postgresSql(databaseUrl, { poolSize: 4 })
    : sqliteSql(openDatabase(path.join(dataDir, 'app.sqlite')));
  await migrateStore(sql);
  await seedStore(sql, DEMO_PASSWORD);
  const app = await buildApp({ config, sql, logger: false });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    url: `http://127.0.0.1:${port}/`,
    dataDir,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface TestEnvironment {
  server: RunningServer;
  browser: Browser;
}

const FAILURES_DIR = path.resolve(import.meta.dirname, '..', '.tmp', 'failures');

/** A failed test's open pages, kept as a screenshot and their address and text, to see where it stood. */
async function keepFailedPages(browser: Browser, testName: string): Promise<void> {
  fs.mkdirSync(FAILURES_DIR, { recursive: true });
  const stem = testName.replace(/[^\w]+/g, '-').slice(0, 80);
  let n = 0;
  for (const context of browser.contexts()) {
    for (const page of context.pages()) {
      const file = path.join(FAILURES_DIR, `${stem}-${++n}`);
      try {
        await page.screenshot({ path: `${file}.png`, timeout: 5000 });
        // biome-ignore lint/performance/useDomNodeTextContent: the text as rendered, the way the user saw it
        const text = await page.evaluate(() => `${window.location.href}\n\n${document.body.innerText}`, undefined);
        fs.writeFileSync(`${file}.txt`, text);
        console.error(`failed test's page kept in ${file}.png and .txt`);
      } catch (error) {
        console.error(`failed test's page could not be kept: ${String(error)}`);
      }
    }
  }
}

/** One server and one browser for the tests of a file, stopped after them. */
export function useServerAndBrowser(
  overrides: () => Partial<ServerConfig> | Promise<Partial<ServerConfig>> = () => ({}),
): TestEnvironment {
  const env = {} as TestEnvironment;
  beforeAll(async () => {
    env.server = await startServer(await overrides());
    env.browser = await launchBrowser();
  });
  afterEach(async (context) => {
    if (context.task.result?.state === 'fail' && env.browser) await keepFailedPages(env.browser, context.task.name);
  });
  afterAll(async () => {
    await env.browser?.close();
    await env.server?.close();
  });
  return env;
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

// A 1×1 transparent PNG for tile requests.
const EMPTY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

export interface PageOptions {
  /** Extra handling of outside hosts; return true when handled. */
  outside?: (route: import('playwright-core').Route, url: URL) => Promise<boolean> | boolean;
  /** Settings placed in config.js before the app loads. */
  config?: Record<string, unknown>;
  /** Script run in the page before the app (for example a fake native bridge). */
  initScript?: string;
  /** Extra options of the browser context (viewport, touch, geolocation, permissions). */
  contextOptions?: BrowserContextOptions;
}

/** A phone: 390 × 844 touch screen; every page opens on one (tests tap, as users do). */
export const PHONE: BrowserContextOptions = { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true };

export interface TestPage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh browser context (empty storage) with outside hosts stubbed. */
export async function openPage(browser: Browser, server: RunningServer, options: PageOptions = {}): Promise<TestPage> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block', ...options.contextOptions });
  return preparePage(context, server, options);
}

/** Same as openPage, with the offline worker allowed (for offline tests). */
export async function openPageWithWorker(
  browser: Browser,
  server: RunningServer,
  options: PageOptions = {},
): Promise<TestPage> {
  const context = await browser.newContext({ ...PHONE, ...options.contextOptions });
  return preparePage(context, server, options);
}

async function preparePage(context: BrowserContext, server: RunningServer, options: PageOptions): Promise<TestPage> {
  const origin = new URL(server.url).origin;
  await context.route(
    (url) => url.origin !== origin,
    async (route) => {
      const url = new URL(route.request().url());
      if (options.outside && (await options.outside(route, url))) return;
      if (
        /\.(png|jpg|jpeg)$/.test(url.pathname) ||
        url.pathname.includes('/tile/') ||
        url.pathname.startsWith('/vt/')
      ) {
        await route.fulfill({ status: 200, contentType: 'image/png', body: EMPTY_PNG });
      } else {
        await route.fulfill({ status: 404, contentType: 'text/plain', body: 'stubbed outside host' });
      }
    },
  );
  if (options.config) {
    const body = `window.solcoraConfig = ${JSON.stringify(options.config)};`;
    await context.route(`${origin}/config.js`, (route) =>
      route.fulfill({ status: 200, contentType: 'application/javascript', body }),
    );
  }
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    // The sanitizer's inert parse of server markup is reported by the browser, though nothing of it can run.
    if (message.type() === 'error' && !isSanitizerParseMessage(message))
      errors.push(`${message.text()} (${message.location().url}:${message.location().lineNumber + 1})`);
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return { context, page, errors };
}

/** The settings record as the page stores it. */
export async function readSettings(page: Page, key = 'solcora_valdoria'): Promise<Record<string, unknown> | null> {
  return page.evaluate((k) => {
    const text = localStorage.getItem(k);
    return text ? JSON.parse(text) : null;
  }, key);
}

/** Writes the settings record before or while the app runs. */
export async function writeSettings(
  page: Page,
  record: Record<string, unknown>,
  key = 'solcora_valdoria',
): Promise<void> {
  await page.evaluate(([k, r]) => localStorage.setItem(k as string, JSON.stringify(r)), [key, record] as const);
}

/** The offline worker is active and controls the page, so it opens and reloads without a network. */
export async function workerInControl(page: Page): Promise<void> {
  // Installing means precaching every chunk: on a busy machine that takes longer than the poll's default second.
  await expect
    .poll(
      () =>
        page.evaluate(
          async () =>
            Boolean((await navigator.serviceWorker.getRegistration())?.active) &&
            navigator.serviceWorker.controller !== null,
        ),
      { timeout: 20_000 },
    )
    .toBe(true);
}
