// What the fault suites share: the ways a server call can go wrong, as
// Playwright routes, and a local storage that is full.

import type { Page, Request, Route } from 'playwright-core';

/** Short time-outs for the pages of the late-reply cases (config.js `timeouts`). */
export const SHORT_TIMEOUTS = { monitoringSync: 2500, participatorySync: 2500, photoUpload: 2500 };

export interface Fault {
  name: string;
  /** The server received the request and acted on it; only its answer went wrong. */
  applied: boolean;
  /** The page needs SHORT_TIMEOUTS for this fault to show within a test. */
  late?: boolean;
  handle(route: Route, page: Page): Promise<void>;
}

/** Resolves once the page has given up on the request (time-out or abort). */
function gaveUp(page: Page, request: Request): Promise<unknown> {
  return page.waitForEvent('requestfailed', { predicate: (r) => r === request, timeout: 30_000 });
}

export const FAULTS: Fault[] = [
  {
    name: 'the server stopped: connection refused',
    applied: false,
    handle: (route) => route.abort('connectionrefused'),
  },
  {
    name: 'the connection dropped after the server acted',
    applied: true,
    async handle(route) {
      await route.fetch();
      await route.abort('connectionreset');
    },
  },
  {
    name: 'HTTP 500',
    applied: false,
    handle: (route) =>
      route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"statusCode":500,"error":"Internal Server Error","message":"database is locked"}',
      }),
  },
  {
    name: 'text that is not JSON',
    applied: false,
    handle: (route) =>
      route.fulfill({
        status: 200,
        contentType: 'text/html',
        body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
      }),
  },
  {
    name: 'the answer after the time-out',
    applied: true,
    late: true,
    async handle(route, page) {
      const failed = gaveUp(page, route.request());
      const response = await route.fetch();
      await failed;
      // The page stopped waiting; the answer finds nobody.
      await route.fulfill({ response }).catch(() => undefined);
    },
  },
];

/**
 * Routes the calls of the operation through the fault; returns the undo,
 * which waits for the calls already caught to end as the fault says.
 */
export async function injectFault(page: Page, operation: string, fault: Fault): Promise<() => Promise<void>> {
  const pattern = (url: URL) => url.pathname.includes(`/api/monitoring_webpack/${operation}`);
  const caught = new Set<Promise<void>>();
  let healed = false;
  const handler = (route: Route) => {
    if (healed) return route.fallback();
    const handling = fault.handle(route, page).finally(() => caught.delete(handling));
    caught.add(handling);
    return handling;
  };
  await page.route(pattern, handler);
  return async () => {
    healed = true;
    await Promise.all([...caught]);
    await page.unroute(pattern, handler);
  };
}

/**
 * Fills the page's local storage with a filler entry until no more than
 * `room` characters fit; returns the undo. The app's own record is left as
 * it is.
 */
export async function fillStorage(page: Page, room = 0): Promise<() => Promise<void>> {
  await page.evaluate((leave) => {
    const key = '__filler__';
    localStorage.removeItem(key);
    const fits = (n: number) => {
      try {
        localStorage.setItem(key, 'x'.repeat(n));
        return true;
      } catch {
        return false;
      } finally {
        localStorage.removeItem(key);
      }
    };
    let low = 0;
    let high = 1 << 20;
    while (fits(high)) high *= 2;
    // The largest filler that fits, to the character.
    while (high - low > 1) {
      const mid = Math.floor((low + high) / 2);
      if (fits(mid)) low = mid;
      else high = mid;
    }
    localStorage.setItem(key, 'x'.repeat(Math.max(0, low - leave)));
  }, room);
  return () => page.evaluate(() => localStorage.removeItem('__filler__'));
}
