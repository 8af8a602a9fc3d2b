// The home page on a phone: the position's point data, taps on the map, the
// layer screens, a failing server, and the map tiles kept for offline use.
// The tile host is a small local server; the position is emulated.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import {
  openPage,
  openPageWithWorker,
  type PageOptions,
  PHONE,
  type TestPage,
  useServerAndBrowser,
  workerInControl,
} from './harness';

// Inside the region, on the coast, where the demo layers have their coastal states.
const POSITION = { latitude: 42.46, longitude: 14.21, accuracy: 12 };
/**
 * Kept in screen order: the first test compares the cards' data-layer values with this list one by
 * one. The first four are expected at half width and the fifth across the whole row, and the
 * length is the default card count of tilesShown.
 */
const LAYERS = ['mosca', 'peronospora_vite', 'bilancio_idrico', 'allerta_gelate', 'cereali'];
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The map tile host: counts what it serves; `down` makes it fail; under /nocors/ it sends no CORS header. */
const tiles = { server: null as http.Server | null, origin: '', served: 0, down: false };

// The port is known only once the server listens, so the origin is filled in here. The function
// given to useServerAndBrowser and phoneOptions both read it when called, not when the module
// loads; reading it earlier would give addresses with an empty origin.
beforeAll(async () => {
  tiles.server = http.createServer((request, response) => {
    // The failing answer returns before the counter, so served counts only the images really
    // delivered.
    if (tiles.down) {
      response.writeHead(503).end();
      return;
    }
    tiles.served++;
    // Only the path prefix decides: /nocors/osm/... loses the header, /osm/... keeps it. One
    // server can thus play both kinds of tile host.
    const cors = request.url?.startsWith('/nocors/') ? {} : { 'Access-Control-Allow-Origin': '*' };
    // With no-store the browser's own HTTP cache keeps no tile, so a tile drawn offline has to
    // come from the worker's cache.
    response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'no-store', ...cors }).end(PNG);
  });
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  await new Promise<void>((resolve) => tiles.server!.listen(0, '127.0.0.1', resolve));
  tiles.origin = `http://127.0.0.1:${(tiles.server!.address() as AddressInfo).port}`;
});

// Resolves at once when the server was never created, so a failed setup does not also hang the
// teardown.
afterAll(() => new Promise<void>((resolve) => (tiles.server ? tiles.server.close(() => resolve()) : resolve())));

// After the tile host is up: the server's content security policy allows it, as a deployment's settings would.
const env = useServerAndBrowser(() => ({
  outsideHosts: { tiles: [`${tiles.origin}/`], nominatim: `${tiles.origin}/nominatim/`, google: [] },
}));

/**
 * Without geolocation both the position and its permission are left out, so the page's request for
 * a position is refused. The tilePath chooses the osm tile address and with it whether the host
 * sends the CORS header: '/nocors/osm' gives none.
 */
function phoneOptions(geolocation = true, tilePath = '/osm'): PageOptions {
  return {
    config: {
      services: {
        tiles: { osm: `${tiles.origin}${tilePath}`, esri: `${tiles.origin}/esri/` },
        nominatim: `${tiles.origin}/nominatim/`,
      },
    },
    // The tile host is a local server: let its requests through.
    outside: async (route, url) => {
      if (url.origin !== tiles.origin) return false;
      await route.continue();
      return true;
    },
    contextOptions: { ...PHONE, ...(geolocation ? { geolocation: POSITION, permissions: ['geolocation'] } : {}) },
  };
}

const isPointData = (request: Request) => request.url().includes('/api/mod_kestrava_services/get_tiles');

/**
 * The returned array is live: it goes on filling as the page sends requests, in the order they are
 * sent. Call this before the page navigates, or the first request is missed and the indexes used
 * by tapMapForData shift. A request without a body is recorded as empty parameters.
 */
function pointDataRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (request) => {
    if (isPointData(request)) seen.push(new URLSearchParams(request.postData() ?? ''));
  });
  return seen;
}

/**
 * The listener goes on between opening the page and loading the app, so requests[0] is the request
 * of the page load. Tests that need a route or another listener in place before loading do these
 * steps themselves.
 */
async function openHome(geolocation = true): Promise<TestPage & { requests: URLSearchParams[] }> {
  const opened = await openPage(env.browser, env.server, phoneOptions(geolocation));
  const requests = pointDataRequests(opened.page);
  await opened.page.goto(env.server.url);
  return { ...opened, requests };
}

/**
 * Waits for exactly this many cards, not at least: going from home to a layer screen, a count of 1
 * is reached only once the five home cards are gone.
 */
async function tilesShown(page: Page, count = LAYERS.length): Promise<void> {
  await page.waitForFunction((n) => document.querySelectorAll('#data_content .point-card').length === n, count);
}

/** The map has panned to its marker: the marker's foot is at the map's centre. */
async function panEnded(page: Page): Promise<void> {
  // While there is no marker the condition stays false, so this also waits for the marker to
  // appear. The 2 px tolerance absorbs fractional positions.
  await page.waitForFunction(() => {
    const map = document.getElementById('map_container')!.getBoundingClientRect();
    const marker = document.querySelector('#map_container .leaflet-marker-icon')?.getBoundingClientRect();
    return (
      marker !== undefined &&
      Math.abs(marker.left + marker.width / 2 - (map.left + map.width / 2)) < 2 &&
      Math.abs(marker.bottom - (map.top + map.height / 2)) < 2
    );
  });
}

/** Addresses in the worker's tile cache. */
const keptTiles = (page: Page) =>
  page.evaluate(async () => (await (await caches.open('map-tiles')).keys()).map((r) => r.url));

/**
 * A snapshot that does not wait; callers first wait for the marker or for the tapped point's
 * cards.
 */
const markerCount = (page: Page) => page.locator('#map_container .leaflet-marker-icon').count();

/**
 * Taps the map `x` px from its left edge, below the zoom buttons and above
 * the attribution, and waits for the cards of that point: the data of the
 * request numbered `index` of those seen.
 */
async function tapMapForData(page: Page, x: number, requests: URLSearchParams[], index: number): Promise<void> {
  const map = page.locator('#map_container');
  const box = (await map.boundingBox())!;
  // The wait is set up before the tap, as a request sent right after the tap could otherwise pass
  // unseen.
  const asked = page.waitForRequest(isPointData);
  await map.tap({ position: { x, y: box.height * 0.7 } });
  await asked;
  // Cards of the previous point may still be on screen, so their mere presence proves nothing. The
  // address must carry the latitude of this request. Two taps at the same height still differ in
  // latitude, because the map pans to the marker in between and 0.7 of the height lies below the
  // centre.
  await page.waitForFunction(
    (lat) =>
      document
        .querySelector('#data_content [data-layer="mosca"]')
        ?.getAttribute('data-tile-address')
        ?.startsWith(`tile/${lat}/`),
    requests[index].get('lat'),
  );
}

describe('home page', () => {
  it('shows the layers of the position as half-width tiles, the wheat report across the row, and the accuracy', async () => {
    const { page, context, requests, errors } = await openHome();
    await tilesShown(page);
    expect(await page.locator('.block-title').first().innerText()).toBe('Solcora.Valdoria');
    const sent = requests[0];
    // The margin leaves room for a position rounded to three decimals, which is off by at most
    // 0.0005.
    expect(Math.abs(Number(sent.get('lat')) - POSITION.latitude)).toBeLessThan(0.0006);
    expect(Math.abs(Number(sent.get('lon')) - POSITION.longitude)).toBeLessThan(0.0006);
    expect(sent.get('layer')).toBe('all');
    // Asked for while the app builds its screen, and only once.
    expect(requests).toHaveLength(1);

    const cards = page.locator('#data_content .point-card');
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-layer')))).toEqual(LAYERS);
    const widths = await page
      .locator('#data_content .point-tile')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width)));
    const row = await page
      .locator('#data_content .point-tiles')
      .evaluate((e) => Math.round(e.getBoundingClientRect().width));
    // The 1 px margin covers rounding: in a row of 361 px the half is 180.5, and tiles of 180 or
    // 181 both pass.
    expect(widths.slice(0, 4).every((w) => Math.abs(w - row / 2) <= 1)).toBe(true);
    expect(widths[4]).toBe(row);
    // Cards of a row end level.
    const heights = await page
      .locator('#data_content .point-card-level')
      .evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().height)));
    // One distinct height means all cards are level; with no cards the set would be empty and the
    // check would fail.
    expect(new Set(heights).size).toBe(1);
    // The coastal olive-fly state is red with white text and its markup kept.
    const mosca = page.locator('[data-layer="mosca"]');
    expect(await mosca.evaluate((e) => [getComputedStyle(e).backgroundColor, getComputedStyle(e).color])).toEqual([
      'rgb(200, 26, 27)',
      'rgb(255, 255, 255)',
    ]);
    // The b element exists only if the server's markup was inserted as HTML; escaped text would
    // leave nothing for the locator to find.
    expect(await mosca.locator('.card-content b').innerText()).toBe('Rischio alto');

    // The wheat report opens on "Duro"; "Tenero" switches the table.
    await expect(page.locator('#Duro_div').isVisible()).resolves.toBe(true);
    await expect(page.locator('#Tenero_div').isVisible()).resolves.toBe(false);
    expect(await page.locator('#fus_Duro_p').innerText()).toBe('Rischio alto');
    await page.locator('#Tenero_a').tap();
    await page.locator('#Tenero_div').waitFor({ state: 'visible' });
    await expect(page.locator('#Duro_div').isVisible()).resolves.toBe(false);
    // The hash selects the screen (#tile/... is a layer screen, empty is home), so switching the
    // table must leave it alone.
    expect(await page.evaluate(() => window.location.hash)).toBe('');

    // The marker follows; the accuracy is drawn and written under the map.
    await page.locator('#map_container .leaflet-marker-icon').waitFor();
    expect(await markerCount(page)).toBe(1);
    expect(await page.locator('#map_container path.accuracy-circle').count()).toBe(1);
    expect(await page.locator('#gps_accuracy').innerText()).toContain('± 12 m');
    // The map's controls fit a finger.
    const controls = await page
      .locator('#map_container .leaflet-control-zoom a, #map_container .leaflet-control-layers-toggle')
      .evaluateAll((els) =>
        els.map((e) => Math.min(e.getBoundingClientRect().width, e.getBoundingClientRect().height)),
      );
    // Two zoom buttons and the layers toggle. The count also guards the next check, since the
    // minimum of an empty list is Infinity and would pass.
    expect(controls).toHaveLength(3);
    expect(Math.min(...controls)).toBeGreaterThanOrEqual(44);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tap moves the one marker and shows the data of the tapped point; two taps leave one marker', async () => {
    const { page, context, requests } = await openHome();
    await tilesShown(page);
    await page.locator('#map_container .leaflet-marker-icon').waitFor();
    await panEnded(page);

    // 1 px is about 0.0055° at zoom 8: far west first, then a little east of there.
    for (const [index, x] of [60, 220].entries()) {
      // Request 0 belongs to the page load, so the taps are requests 1 and 2. On a map 390 px wide
      // the centre is at 195: the tap at 60 lies 135 px west, about 0.74°, giving 13.47. After the
      // pan, the tap at 220 lies 25 px east of the new centre, about 0.14°, giving 13.61, under
      // the 13.7 checked below.
      await tapMapForData(page, x, requests, index + 1);
      expect(await markerCount(page)).toBe(1);
      // The next tap's x is measured from the map's edge, so it names a predictable longitude only
      // once the pan has finished.
      await panEnded(page);
    }
    // West of the position: inland states, not the coastal ones.
    expect(Number(requests[2].get('lon'))).toBeLessThan(13.7);
    expect(await page.locator('[data-layer="mosca"]').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(76, 217, 100)',
    );
    await context.close();
  });

  it("shows the point data while the map's code is still on its way; the map then comes at the position and answers taps", async () => {
    const opened = await openPage(env.browser, env.server, phoneOptions());
    const { page, context, errors } = opened;
    const requests = pointDataRequests(page);
    // The map library is a chunk of its own: held back until the cards are on screen.
    let release: () => void = () => {};
    // The executor runs at once, so release already holds the real resolver before the route can
    // be hit.
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    await page.route(/\/assets\/map-[^/]+\.js$/, async (route) => {
      held++;
      await released;
      await route.continue();
    });
    await page.goto(env.server.url);
    await tilesShown(page);
    // The cards are on screen while this request still hangs, which shows that the data does not
    // wait for the map.
    expect(held, 'the map library was asked for with the home page').toBe(1);
    // Leaflet puts this class on the container when it creates a map, so a count of 0 means none
    // exists yet.
    expect(await page.locator('#map_container.leaflet-container').count(), 'a map made before its library came').toBe(
      0,
    );

    release();
    await page.locator('#map_container .leaflet-marker-icon').waitFor();
    await panEnded(page);
    expect(await markerCount(page)).toBe(1);
    expect(await page.locator('#map_container path.accuracy-circle').count()).toBe(1);
    await page.locator('#map_container img.leaflet-tile-loaded').first().waitFor();

    // Index 1 also relies on the late map asking for no point data of its own; an extra request
    // would take that place and the wait would look for the wrong latitude.
    await tapMapForData(page, 60, requests, 1);
    expect(await markerCount(page)).toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a tile opens its own screen titled by the layer, and back returns home', async () => {
    const { page, context } = await openHome();
    await tilesShown(page);
    await page.locator('[data-layer="peronospora_vite"] .card-header').tap();
    await page.waitForFunction(
      () => window.location.hash.startsWith('#tile/') && window.location.hash.endsWith('/peronospora_vite'),
    );
    await tilesShown(page, 1);
    expect(await page.locator('#app_content .block-title').innerText()).toBe('Peronospora vite');
    const tile = page.locator('#data_content .point-tile');
    expect(await tile.getAttribute('class')).toContain('point-tile-full');
    await page.locator('#back_button').tap();
    await page.waitForFunction(() => window.location.hash === '');
    await tilesShown(page);
    await context.close();
  });

  it('"Bollettino olivo" in the olive-fly text opens its page, from the home card and from the layer screen', async () => {
    const { page, context, errors } = await openHome();
    await tilesShown(page);
    const link = () => page.locator('[data-layer="mosca"] a', { hasText: 'Bollettino olivo' });
    await link().tap();
    // The server address already ends in a slash, so this is the exact page address.
    await page.waitForURL(`${env.server.url}node/21`);
    expect(await page.locator('h1').innerText()).toBe('Bollettino olivo');
    await page.goBack();
    await tilesShown(page);
    await page.locator('[data-layer="mosca"] .card-header').tap();
    await page.waitForFunction(
      () => window.location.hash.startsWith('#tile/') && window.location.hash.endsWith('/mosca'),
    );
    await tilesShown(page, 1);
    await link().tap();
    await page.waitForURL(`${env.server.url}node/21`);
    expect(await page.locator('h1').innerText()).toBe('Bollettino olivo');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a deep link to a layer screen shows that layer at that point', async () => {
    const { page, context } = await openPage(env.browser, env.server, phoneOptions());
    // The point differs from the emulated position (42.46, 14.21), so the link and the position
    // cannot be confused.
    await page.goto(`${env.server.url}#tile/42.3/13.6/bilancio_idrico`);
    await tilesShown(page, 1);
    expect(await page.locator('#app_content .block-title').innerText()).toBe('Bilancio idrico');
    expect(await page.locator('[data-layer="bilancio_idrico"] .card-content').innerText()).toContain(
      'Riserva sufficiente',
    );
    await context.close();
  });

  it('with no position the searching text stays and taps do nothing', async () => {
    const refused = { seen: false };
    // openHome loads the page before handing it over, too late for the console listener that must
    // catch the refusal, so its steps are repeated here.
    const { page, context, requests } = await openPage(env.browser, env.server, phoneOptions(false)).then(
      async (opened) => {
        const seen = pointDataRequests(opened.page);
        opened.page.on('console', (message) => {
          // Code 1 is the geolocation API's "permission denied", which the app writes to the
          // console.
          if (message.text().includes('"code":1')) refused.seen = true;
        });
        await opened.page.goto(env.server.url);
        return { ...opened, requests: seen };
      },
    );
    await page.waitForFunction(() => document.querySelector('#map_container .leaflet-tile'));
    // Tapping only after the refusal has arrived makes sure the test sees the final state, not the
    // moment before an answer.
    await expect.poll(() => refused.seen).toBe(true);
    await page.locator('#map_container').tap({ position: { x: 100, y: 100 } });
    // Lets a frame pass, so that a marker or request caused by the tap has a chance to show before
    // the counts are read.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(requests).toHaveLength(0);
    expect(await markerCount(page)).toBe(0);
    expect(await page.locator('#data_content').innerText()).toBe('Sto cercando la posizione...');
    await context.close();
  });

  it('a failing server shows the failure text, and "Riprova" works once the server is back', async () => {
    const opened = await openPage(env.browser, env.server, phoneOptions());
    const { page, context } = opened;
    await page.route('**/api/mod_kestrava_services/get_tiles', (route) => route.abort('connectionrefused'));
    await page.goto(env.server.url);
    await page.getByText('Non è stato possibile caricare i dati').waitFor();
    expect(await page.locator('#data_content').innerText()).not.toContain('Sto cercando le informazioni...');
    // Must repeat the pattern used for the route exactly, as that is how the handler is found and
    // removed.
    await page.unroute('**/api/mod_kestrava_services/get_tiles');
    await page.locator('#point_data_retry').tap();
    await tilesShown(page);
    await context.close();
  });
});

// These tests share a pattern: visit once online, cut the network, reload, and look at what is
// still shown. The cut is undone in a finally block because the tiles object is shared by the
// whole file; left down, it would make the tile host fail for later tests.
describe('offline', () => {
  /** One visit of the home page that the offline worker sees, its tiles shown. */
  async function visitedWithWorker(options: PageOptions): Promise<TestPage> {
    const opened = await openPageWithWorker(env.browser, env.server, options);
    await opened.page.goto(env.server.url);
    await workerInControl(opened.page);
    // The first load began before the worker controlled the page. Only after this reload do all of
    // the page's requests pass through the worker, which can then keep the tiles.
    await opened.page.reload();
    await tilesShown(opened.page);
    return opened;
  }

  it('after one visit the home map shows its tiles without a network', async () => {
    const { page, context } = await visitedWithWorker(phoneOptions());
    // Polled because a tile may be stored a little after it has been drawn.
    await expect.poll(() => keptTiles(page)).not.toHaveLength(0);
    const cached = await keptTiles(page);
    expect(cached.every((url) => url.includes('/osm/'))).toBe(true);

    tiles.down = true;
    await context.setOffline(true);
    try {
      const servedBefore = tiles.served;
      await page.reload();
      // Leaflet adds this class when an image has loaded, so it tells tiles really drawn from mere
      // placeholders.
      await page.waitForFunction(() => document.querySelectorAll('#map_container img.leaflet-tile-loaded').length > 0);
      expect(tiles.served).toBe(servedBefore);
      // Without the server, the point data of the last visit show, dated.
      await page
        .locator('#point_data_date')
        .getByText(/^Dati del \d{2}\/\d{2} alle \d{2}:\d{2}$/)
        .waitFor();
      expect(await page.locator('#data_content .point-card').count()).toBeGreaterThan(0);
    } finally {
      tiles.down = false;
      await context.setOffline(false);
      await context.close();
    }
  });

  it('offline with no position to be had, the kept data of the last position show, dated', async () => {
    const { page, context } = await visitedWithWorker(phoneOptions());
    tiles.down = true;
    await context.setOffline(true);
    // The position is no longer granted: no fix comes.
    await context.clearPermissions();
    try {
      await page.reload();
      await page
        .locator('#point_data_date')
        .getByText(/^Dati del \d{2}\/\d{2} alle \d{2}:\d{2}$/)
        .waitFor();
      expect(await page.locator('#data_content .point-card').count()).toBe(LAYERS.length);
      // The accuracy belongs to a live fix; with only the kept data there is none to state.
      expect(await page.locator('#gps_accuracy').innerText()).toBe('');
    } finally {
      tiles.down = false;
      await context.setOffline(false);
      await context.close();
    }
  });

  it('a tile host without CORS still draws its tiles, which are not kept', async () => {
    const { page, context } = await visitedWithWorker(phoneOptions(true, '/nocors/osm'));
    await page.waitForFunction(() => document.querySelectorAll('#map_container img.leaflet-tile-loaded').length > 0);
    // Offline, none of them comes back.
    tiles.down = true;
    await context.setOffline(true);
    try {
      await page.reload();
      await page.waitForFunction(() => {
        const shown = [...document.querySelectorAll<HTMLImageElement>('#map_container img.leaflet-tile')];
        // An image is complete after a failed load too, so this waits until every tile has either
        // loaded or failed. The length check is needed because every() is true for an empty list.
        return shown.length > 0 && shown.every((img) => img.complete);
      });
      expect(await page.locator('#map_container img.leaflet-tile-loaded').count()).toBe(0);
      // Opening a cache that does not exist creates an empty one, so this holds whether the worker
      // never made the cache or put nothing in it.
      expect(await keptTiles(page)).toEqual([]);
    } finally {
      tiles.down = false;
      await context.setOffline(false);
      await context.close();
    }
  });
});
