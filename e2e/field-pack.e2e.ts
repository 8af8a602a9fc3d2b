// The field pack on a phone: prepared by taps from the side panel, then the
// day's work with the connection off and the page reloaded (point data,
// monitoring home and its map, a survey of a field never opened and its
// history, a participatory survey with a photo), and everything sent once
// when the connection is back. Tiles come from a local bulk host.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPageWithWorker,
  type PageOptions,
  PHONE,
  readSettings,
  useServerAndBrowser,
  workerInControl,
} from './harness';
import { answerDialog, enterSurvey, formInput, openMonitoring, serverSurveys, today } from './monitoring';
import { jpeg, openHome, serverRows, signInAsParticipant, surveyWithPhoto, tapBack } from './participate';
import { settled, tapPanelEntry } from './taps';

// Masseria Le Querce, the farm centre of tecnico2 (monitoring and participatory).
const FARM = { latitude: 42.05, longitude: 14.45, accuracy: 10 };
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** The tile hosts: /osm/ is the map's, /bulk/ the one that allows packs; each path asked is kept. */
const tiles = { server: null as http.Server | null, origin: '', asked: [] as string[] };

beforeAll(async () => {
  tiles.server = http.createServer((request, response) => {
    tiles.asked.push(request.url ?? '');
    response
      .writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' })
      .end(PNG);
  });
  await new Promise<void>((resolve) => tiles.server!.listen(0, '127.0.0.1', resolve));
  tiles.origin = `http://127.0.0.1:${(tiles.server!.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => (tiles.server ? tiles.server.close(() => resolve()) : resolve())));

const PUBLIC_OSM = 'https://{s}.tile.openstreetmap.org';
const env = useServerAndBrowser(() => ({
  outsideHosts: { tiles: [`${tiles.origin}/`, PUBLIC_OSM], nominatim: `${tiles.origin}/nominatim/`, google: [] },
}));

function phone(): PageOptions {
  return {
    config: {
      services: {
        tiles: {
          osm: `${tiles.origin}/osm`,
          esri: `${tiles.origin}/esri/`,
          google: `${tiles.origin}/google/`,
          offline: `${tiles.origin}/bulk`,
        },
        nominatim: `${tiles.origin}/nominatim/`,
      },
    },
    outside: async (route, url) => {
      if (url.origin !== tiles.origin) return false;
      await route.continue();
      return true;
    },
    contextOptions: { ...PHONE, geolocation: FARM, permissions: ['geolocation'] },
  };
}

const loadedTiles = (page: Page, map: string) => page.locator(`#${map} img.leaflet-tile-loaded`).count();

describe('the field pack', () => {
  it('prepared by taps, the day works offline after a reload, and everything made goes to the server once', async () => {
    const { page, context, errors } = await openPageWithWorker(env.browser, env.server, phone());
    await page.goto(env.server.url);
    await workerInControl(page);
    await signInAsParticipant(page, env.server.url, 'tecnico2');

    // The side panel's entry; a zoom range setting, then the one tap.
    await tapPanelEntry(page, '#field_pack');
    await page.waitForSelector('#field_pack_none');
    await page.locator('#field_pack_zoomMin').fill('14');
    await page.locator('#field_pack_radiusKm').tap();
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('field_pack_settings') ?? '{}').zoomMin))
      .toBe(14);
    tiles.asked = [];
    await page.locator('#field_pack_prepare').tap();
    await page.locator('#field_pack_outcome', { hasText: 'Pronto per il campo' }).waitFor({ timeout: 30_000 });

    // The screen now lists the pack: one area drawn, the schemas, the tiles from the bulk host only, none outside zoom 14 to 17.
    await page.waitForSelector('#field_pack_summary');
    expect(await page.locator('#field_pack_map .pack-area').count()).toBe(1);
    expect(await page.locator('[data-count="farm"]').innerText()).toBe('1');
    expect(Number(await page.locator('#field_pack_schemas').innerText())).toBeGreaterThan(2);
    // (The screen's own map asks the map's host for what it shows.)
    const asked = tiles.asked.filter((p) => p.startsWith('/bulk/'));
    expect(asked.length).toBeGreaterThan(20);
    expect(asked.filter((p) => !/^\/bulk\/1[4-7]\//.test(p))).toEqual([]);
    expect(await page.locator('#field_pack_tiles').innerText()).toBe(`${asked.length} tessere`);
    await expect(page.locator('#field_pack_prepared').innerText()).resolves.toMatch(
      /^Preparato il \d{2}\/\d{2} alle \d{2}:\d{2}$/,
    );
    expect(await page.locator('#field_pack_policy').count()).toBe(0);

    // Preparing again the same day asks for no tile: they are all still fresh.
    tiles.asked = [];
    await page.locator('#field_pack_prepare').tap();
    await page.locator('#field_pack_outcome', { hasText: 'Pronto per il campo' }).waitFor({ timeout: 30_000 });
    expect(tiles.asked.filter((p) => p.startsWith('/bulk/'))).toEqual([]);

    await tapBack(page, '');
    await page.waitForSelector('#map_container');
    await context.setOffline(true);
    try {
      await page.reload();
      // The home page: the farm centre's kept point data, dated, and the mark.
      await page
        .locator('#point_data_date')
        .getByText(/^Dati del \d{2}\/\d{2} alle \d{2}:\d{2}$/)
        .waitFor({ timeout: 20_000 });
      expect(await page.locator('#data_content .point-card').count()).toBeGreaterThan(0);
      await page.waitForSelector('#field_pack_ready');

      // The monitoring home, with the farm centre's map drawn from the pack's tiles.
      tiles.asked = [];
      await openMonitoring(page);
      await page.waitForSelector('#field_pack_ready');
      await expect.poll(() => loadedTiles(page, 'monitoring_map'), { timeout: 15_000 }).toBeGreaterThan(0);
      expect(tiles.asked).toEqual([]);

      // A survey of a field never opened, then its history.
      await enterSurvey(page, 'Vigneto Sud', 'Fenologia vite');
      await formInput(page, 'germogli_cm').fill('9');
      await page.locator('#data_entry_store').tap();
      await page.waitForFunction(
        () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
      );
      await settled(page);
      await enterSurvey(page, 'Vigneto Sud', 'Fenologia vite');
      await page.waitForSelector('#storic_table_div tbody tr[data-id-survey^="A_"]');
      await tapBack(page, 'monitoring');
      await settled(page);

      // A participatory survey with a photo, to its closing.
      await openHome(page);
      await page.waitForSelector('#field_pack_ready');
      const photo = await jpeg(page, 640, 480);
      await surveyWithPhoto(page, photo);
      await settled(page);
    } finally {
      await context.setOffline(false);
    }

    // Back online: the settings screen's synchronisation, then the participatory home's.
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await expect
      .poll(async () => ((await readSettings(page)) as { toStore?: unknown[] }).toStore?.length, { timeout: 20_000 })
      .toBe(0);
    await settled(page);
    await openHome(page);
    await expect
      .poll(
        () => [
          serverRows(env.server, 'participatory_survey', 'tecnico2').length,
          serverRows(env.server, 'participatory_field', 'tecnico2').length,
          serverRows(env.server, 'participatory_image', 'tecnico2').length,
        ],
        { timeout: 20_000 },
      )
      .toEqual([1, 1, 1]);
    const token = String(((await readSettings(page)) as { user: { access_token: string } }).user.access_token);
    const surveys = (await serverSurveys(env, token, 116, 3)).filter((s) => s.date === today());
    expect(surveys).toHaveLength(1);
    expect(JSON.parse(String(surveys[0].val))).toMatchObject({ germogli_cm: 9 });
    // A second synchronisation sends nothing twice.
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await settled(page);
    expect((await serverSurveys(env, token, 116, 3)).filter((s) => s.date === today())).toHaveLength(1);
    expect(serverRows(env.server, 'participatory_survey', 'tecnico2')).toHaveLength(1);
    expect(errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|Failed to fetch|net::/.test(e))).toEqual([]);
    await context.close();
  });
});

/** Tiles the pack fetched from the public host (the maps' own requests are images, not fetches). */
function packFetches(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'fetch' && request.url().includes('tile.openstreetmap.org'))
      seen.push(new URL(request.url()).pathname);
  });
  return seen;
}

describe('the field pack with the public tile host, the storage check, cancel, age and delete', () => {
  it('keeps within the public host’s allowance and says so; refuses when it would not fit; cancels; says when stale; deletes', async () => {
    // Two placed farm centres: at zoom 13 to 17 their tiles are one more than the allowance.
    const options = phone();
    options.config = {
      services: { tiles: { osm: PUBLIC_OSM, esri: `${tiles.origin}/esri/`, google: `${tiles.origin}/google/` } },
    };
    // The storage the browser reports, as a test sets it.
    options.initScript = `(() => {
      const real = navigator.storage.estimate.bind(navigator.storage);
      navigator.storage.estimate = async () => (window.__quota ? { usage: 0, quota: window.__quota } : real());
    })();`;
    const { page, context } = await openPageWithWorker(env.browser, env.server, options);
    const fetched = packFetches(page);
    await signInAsParticipant(page, env.server.url, 'tecnico1-valdoria');
    await tapPanelEntry(page, '#tools');
    await page.locator('#field_pack_link').tap();
    await page.waitForSelector('#field_pack_none');

    // A phone with 2 MB left: refused before anything is asked.
    await page.evaluate(() => ((window as unknown as { __quota: number }).__quota = 2_000_000));
    await page.locator('#field_pack_prepare').tap();
    await page.locator('#field_pack_outcome', { hasText: 'Spazio insufficiente sul telefono' }).waitFor();
    expect(fetched).toEqual([]);
    await page.evaluate(() => ((window as unknown as { __quota: number }).__quota = 0));

    await page.locator('#field_pack_prepare').tap();
    await page.locator('#field_pack_outcome', { hasText: 'Pronto per il campo' }).waitFor({ timeout: 30_000 });
    await expect(page.locator('#field_pack_outcome').innerText()).resolves.toContain(
      'il pacchetto ne prende al massimo 250 a zoom 13 o più',
    );
    await page.waitForSelector('#field_pack_policy');
    const deep = fetched.filter((p) => Number(p.split('/')[1]) >= 13);
    expect(deep).toHaveLength(250);
    expect(new Set(fetched).size).toBe(fetched.length);
    expect(await page.locator('[data-count="farm"]').innerText()).toBe('2');
    expect(await page.locator('#field_pack_map .pack-area').count()).toBe(2);

    // Cancel while the tiles come: held until the tap.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.evaluate(() => caches.delete('map-tiles'));
    await context.route('https://*.tile.openstreetmap.org/**', async (route) => {
      if (route.request().resourceType() !== 'fetch') return route.fallback();
      await held;
      await route.fulfill({
        status: 200,
        contentType: 'image/png',
        body: PNG,
        headers: { 'Access-Control-Allow-Origin': '*' },
      });
    });
    await page.locator('#field_pack_prepare').tap();
    await page.locator('#field_pack_count', { hasText: 'Mappe' }).waitFor({ timeout: 20_000 });
    await page.locator('#field_pack_cancel').tap();
    release();
    await page.locator('#field_pack_outcome', { hasText: 'Preparazione annullata.' }).waitFor();
    await context.unroute('https://*.tile.openstreetmap.org/**');

    // Older than its age limit, the pack says so.
    await page.evaluate(() => {
      const pack = JSON.parse(localStorage.getItem('field_pack')!);
      pack.prepared -= 8 * 24 * 60 * 60 * 1000;
      localStorage.setItem('field_pack', JSON.stringify(pack));
    });
    await tapBack(page, 'tools');
    await page.locator('#field_pack_link').tap();
    await page.waitForSelector('#field_pack_stale');
    await expect(page.locator('#field_pack_stale').innerText()).resolves.toContain('più di 7 giorni');
    // The tiles emptied before the cancelled run: the screen counts what is still there.
    await page.waitForSelector('#field_pack_tiles_gone');
    expect(Number((await page.locator('#field_pack_tiles').innerText()).split(' ')[0])).toBeLessThan(250);

    // Delete: the pack, its tiles and the farm centres' point data go.
    await page.locator('#field_pack_delete').tap();
    await answerDialog(page, 'OK');
    await page.waitForSelector('#field_pack_none');
    const left = await page.evaluate(async () => ({
      pack: localStorage.getItem('field_pack'),
      farms: JSON.parse(localStorage.getItem('point_data_kept') ?? '[]').filter(
        (k: { farm?: string }) => k.farm !== undefined,
      ).length,
      tiles: (await (await caches.open('map-tiles')).keys()).map((r) => new URL(r.url).pathname),
    }));
    expect({ ...left, tiles: left.tiles.filter((p) => fetched.includes(p)) }).toEqual({
      pack: null,
      farms: 0,
      tiles: [],
    });
    await context.close();
  });
});
