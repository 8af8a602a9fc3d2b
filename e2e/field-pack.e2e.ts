// The field pack on a phone: prepared by taps from the side panel, then the
// day's work with the connection off and the page reloaded (point data,
// monitoring home and its map, a survey of a field never opened and its
// history, a participatory survey with a photo), and everything sent once
// when the connection is back. Tiles come from a local bulk host.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, openPageWithWorker, readSettings, useServerAndBrowser, type PageOptions } from './harness';
import { enterSurvey, formInput, openMonitoring, serverSurveys, today } from './monitoring';
import { jpeg, openHome, serverRows, signInAsParticipant, surveyWithPhoto, tapBack } from './participate';
import { settled, tapPanelEntry } from './taps';

// Masseria Le Querce, the farm centre of tecnico2 (monitoring and participatory).
const FARM = { latitude: 42.05, longitude: 14.45, accuracy: 10 };
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** The tile hosts: /osm/ is the map's, /bulk/ the one that allows packs; each path asked is kept. */
const tiles = { server: null as http.Server | null, origin: '', asked: [] as string[] };

beforeAll(async () => {
  tiles.server = http.createServer((request, response) => {
    tiles.asked.push(request.url ?? '');
    response.writeHead(200, { 'Content-Type': 'image/png', 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' }).end(PNG);
  });
  await new Promise<void>((resolve) => tiles.server!.listen(0, '127.0.0.1', resolve));
  tiles.origin = `http://127.0.0.1:${(tiles.server!.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => (tiles.server ? tiles.server.close(() => resolve()) : resolve())));

const env = useServerAndBrowser(() => ({ outsideHosts: { tiles: [`${tiles.origin}/`], nominatim: `${tiles.origin}/nominatim/`, google: [] } }));

function phone(): PageOptions {
  return {
    config: { services: { tiles: { osm: `${tiles.origin}/osm`, esri: `${tiles.origin}/esri/`, google: `${tiles.origin}/google/`, offline: `${tiles.origin}/bulk` }, nominatim: `${tiles.origin}/nominatim/` } },
    outside: async (route, url) => {
      if (url.origin !== tiles.origin) return false;
      await route.continue();
      return true;
    },
    contextOptions: { ...PHONE, geolocation: FARM, permissions: ['geolocation'] },
  };
}

async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.active) && navigator.serviceWorker.controller !== null), { timeout: 20_000 })
    .toBe(true);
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
    await expect.poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('field_pack_settings') ?? '{}').zoomMin)).toBe(14);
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
    await expect(page.locator('#field_pack_prepared').innerText()).resolves.toMatch(/^Preparato il \d{2}\/\d{2} alle \d{2}:\d{2}$/);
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
      await page.locator('#point_data_date').getByText(/^Dati del \d{2}\/\d{2} alle \d{2}:\d{2}$/).waitFor({ timeout: 20_000 });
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
      await page.waitForFunction(() => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'));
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
    await expect.poll(async () => ((await readSettings(page)) as { toStore?: unknown[] }).toStore?.length, { timeout: 20_000 }).toBe(0);
    await settled(page);
    await openHome(page);
    await expect
      .poll(() => [serverRows(env.server, 'participatory_survey', 'tecnico2').length, serverRows(env.server, 'participatory_field', 'tecnico2').length, serverRows(env.server, 'participatory_image', 'tecnico2').length], { timeout: 20_000 })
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
