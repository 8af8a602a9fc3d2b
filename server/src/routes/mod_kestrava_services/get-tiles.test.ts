/*
 * Sends requests to `get_tiles` without any sign-in and checks its two kinds of answer: the
 * information layers at a point and the olive-fly results near it. The first groups cover the
 * layers and refused input, the next how replies are kept and renewed, and the last two the wheat
 * record and the JSONP form. The tests share one app and its database, so the test that recolours
 * zones must put them back before others read them. Olive-fly dates are counted back from today,
 * because the expected results are set relative to the day of the run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type TestServer } from '../../test-helpers';
import { daysBefore } from '../../seed/point-data';

let server: TestServer;
beforeAll(async () => {
  server = await build();
});
afterAll(() => server.app.close());

/**
 * Just the two members that the tests compare by name are typed; the rest stays unknown, so a test
 * that looks deeper, as for `solcora`, has to cast.
 */
type Tile = Record<string, unknown> & { layer: string; color: string };

/**
 * The same values travel as a JSON body with POST and as a query string with GET, so one payload
 * can test both ways in.
 */
async function tiles(payload: Record<string, string>, method: 'POST' | 'GET' = 'POST') {
  const reply =
    method === 'POST'
      ? await server.app.inject({ method, url: '/api/mod_kestrava_services/get_tiles', payload })
      : await server.app.inject({ method, url: '/api/mod_kestrava_services/get_tiles', query: payload });
  return { status: reply.statusCode, body: reply.json() as { ok: boolean; records: Tile[]; message?: string } };
}

/**
 * Coordinates are strings, as they arrive from a form or a query, so the route's own number
 * parsing is part of the test.
 */
const COAST = { lat: '42.46', lon: '14.21' };
const INLAND = { lat: '42.30', lon: '13.60' };
/**
 * Keyed by layer, so the colour checks do not depend on the order of the records.
 */
const colours = (records: Tile[]) => Object.fromEntries(records.map((r) => [r.layer, r.color]));

describe('get_tiles: the layers at a point', () => {
  it('gives every layer in order, each with its label, state and texts, without a sign-in', async () => {
    const { status, body } = await tiles({ ...COAST, layer: 'all', date: '2026-05-04' });
    expect(status).toBe(200);
    expect(body.ok).toBe(true);
    // An exact list: a layer that is missing, added or moved fails here.
    expect(body.records.map((r) => r.layer)).toEqual([
      'mosca',
      'peronospora_vite',
      'bilancio_idrico',
      'allerta_gelate',
      'cereali',
    ]);
    for (const record of body.records) {
      expect(Object.keys(record)).toEqual(
        expect.arrayContaining(['layer', 'layer_label', 'color', 'status', 'layer_description']),
      );
    }
    expect(body.records[0]).toMatchObject({
      layer_label: "Mosca dell'olivo",
      color: 'rosso',
      status: '<b>Rischio alto</b>',
    });
  });

  it('two points of the region give different states', async () => {
    // An empty date makes the route use today.
    const coast = colours((await tiles({ ...COAST, layer: 'all', date: '' })).body.records);
    const inland = colours((await tiles({ ...INLAND, layer: 'all', date: '' })).body.records);
    expect(coast).toMatchObject({
      mosca: 'rosso',
      peronospora_vite: 'rosso',
      bilancio_idrico: 'blu',
      allerta_gelate: 'nessuna',
    });
    expect(inland).toMatchObject({
      mosca: 'verde',
      peronospora_vite: 'giallo',
      bilancio_idrico: 'verde',
      allerta_gelate: 'giallo',
    });
  });

  it('one layer when one is asked for', async () => {
    const { body } = await tiles({ ...COAST, layer: 'peronospora_vite', date: '2026-05-04' });
    expect(body.records.map((r) => r.layer)).toEqual(['peronospora_vite']);
  });

  it.each([
    ['outside the region', { lat: '45.0', lon: '9.0', layer: 'all' }],
    ['an unknown layer', { ...COAST, layer: 'nessuno' }],
  ])('%s: no records', async (_name, payload) => {
    const { status, body } = await tiles(payload);
    expect(status).toBe(200);
    expect(body.records).toEqual([]);
  });

  // The limits are 90 for latitude and 180 for longitude, either sign, so 91 and -181 are just
  // outside. Empty, missing and non-numeric values must be refused too, rather than read as 0.
  it.each([
    [{ lat: '', lon: '14' }],
    [{ lat: 'abc', lon: '14' }],
    [{ lat: '91', lon: '14' }],
    [{ lat: '42', lon: '-181' }],
    [{ lon: '14' }],
  ])('refuses coordinates that are not a point: %j', async (payload) => {
    const { status, body } = await tiles({ ...payload, layer: 'all' });
    expect(status).toBe(400);
    expect(body).toMatchObject({ ok: false, records: [] });
  });

  it('answers GET with the same records as POST', async () => {
    const post = await tiles({ ...INLAND, layer: 'all', date: '2026-05-04' });
    const get = await tiles({ ...INLAND, layer: 'all', date: '2026-05-04' }, 'GET');
    expect(get.body.records).toEqual(post.body.records);
  });
});

describe('get_tiles: replies kept by point and day', () => {
  it('a change of the data shows in the next reply, and the kept text is the one JSONP wraps', async () => {
    const payload = { ...COAST, layer: 'all', date: '2026-05-06' };
    const first = await server.app.inject({ method: 'POST', url: '/api/mod_kestrava_services/get_tiles', payload });
    const again = await server.app.inject({ method: 'POST', url: '/api/mod_kestrava_services/get_tiles', payload });
    // Compared as raw text, not as parsed objects, so even a different member order would fail.
    expect(again.body).toBe(first.body);
    expect(again.headers['content-type']).toBe('application/json; charset=utf-8');
    const wrapped = await server.app.inject({
      method: 'GET',
      url: '/api/mod_kestrava_services/get_tiles',
      query: { ...payload, callback: '__jsonp_abc_1' },
    });
    // The callback is not part of the key under which a reply is kept. The wrapped answer must
    // therefore contain the very text of the plain one, character for character.
    expect(wrapped.body).toBe(`/**/__jsonp_abc_1(${first.body});`);

    const sql = server.app.sql;
    // The old colours are read zone by zone, because the update below overwrites them all with one
    // value.
    const before = await sql
      .prepare<{ id_zone: number; color: string }>(
        "SELECT id_zone, color FROM point_layer_zone WHERE layer = 'mosca' ORDER BY priority DESC, id_zone",
      )
      .all();
    try {
      // Written straight to the table, past any route, so the kept replies have to notice the
      // change in the database by themselves.
      await sql.prepare("UPDATE point_layer_zone SET color = 'giallo' WHERE layer = 'mosca'").run();
      const changed = (await tiles(payload)).body.records.find((r) => r.layer === 'mosca');
      expect(changed?.color, 'the kept reply outlived a change of the zones').toBe('giallo');
    } finally {
      // In `finally`, so the colours return even when the check above fails; otherwise later tests
      // would read yellow zones.
      const restore = sql.prepare('UPDATE point_layer_zone SET color = ? WHERE id_zone = ?');
      for (const zone of before) await restore.run(zone.color, zone.id_zone);
    }
    // Putting the colours back is a change as well, so the reply with `giallo` must not be kept
    // either.
    expect((await tiles(payload)).body.records.find((r) => r.layer === 'mosca')?.color).toBe('rosso');
  });

  // Each case alters part of what identifies a kept reply: day, point, layer or the feedback flag.
  // If one of them were left out of the key, the changed request would get the text of the base
  // request.
  it.each([
    ['another day', { date: '2026-05-07' }],
    ['another point', { lat: '42.30', lon: '13.60' }],
    ['one layer', { layer: 'mosca' }],
    ['the olive-fly feedback', { layer: 'mosca', feedback_olivo: 'true' }],
  ])('%s is a reply of its own', async (_name, change) => {
    const base = { ...COAST, layer: 'all', date: '2026-05-06' };
    const reply = async (payload: Record<string, string>) =>
      (await server.app.inject({ method: 'POST', url: '/api/mod_kestrava_services/get_tiles', payload })).body;
    // Asked first so that the base reply is already kept when the changed request arrives; that is
    // when a mix-up would show.
    await reply(base);
    expect(await reply({ ...base, ...change })).not.toBe(await reply(base));
  });
});

describe('get_tiles: the wheat model of "cereali"', () => {
  const cereali = async (point: { lat: string; lon: string }) =>
    (await tiles({ ...point, layer: 'cereali', date: '' })).body.records[0];

  it('carries the matrices of the nearest monitored farm centre, rows in model order, and the area forecasts', async () => {
    const record = await cereali({ lat: '42.47', lon: '14.22' });
    expect(record.nearest_farm).toEqual({ id_farm_center: 11 });
    expect(record.id_area).toBe(2);
    const solcora = record.solcora as {
      frumento_matrixes: Record<string, { matrix: Record<string, Record<string, unknown[]>> }>;
      forecast: { data: { id_area: number; json_tarvo: string }[] };
    };
    const matrix = solcora.frumento_matrixes['11'].matrix;
    // Just the nearest farm centre has an entry. Its number 11 appears as text because object keys
    // are strings.
    expect(Object.keys(solcora.frumento_matrixes)).toEqual(['11']);
    // `Object.keys` follows the order in which the rows were added, so this pins the row order
    // that a table built from the reply would show.
    expect(Object.keys(matrix.Duro)).toEqual(['gialla', 'bruna', 'septoria', 'fenologi', 'other']);
    expect(Object.keys(matrix.Tenero)).toEqual(['gialla', 'oidio', 'fenologi']);
    // A cell without an order number keeps `order_n` as null; leaving the member out would fail
    // this check.
    expect(matrix.Duro.fenologi).toEqual([
      { label: 'Fioritura', order_n: null },
      { label: 'Spigatura', order_n: null },
      { label: 'Levata', order_n: null },
    ]);
    expect(matrix.Duro.bruna[2]).toEqual({ label: 'Alta', order_n: 16 });
    const area2 = solcora.forecast.data.find((f) => f.id_area === 2)!;
    // `json_tarvo` is JSON text inside the record and needs its own parse. One rain symbol among
    // the forecasts is enough, so the test does not depend on their number or order.
    expect(
      JSON.parse(area2.json_tarvo).dati.previsione.some((p: { simbolo: { image_name: string } }) =>
        p.simbolo.image_name.includes('pioggia'),
      ),
    ).toBe(true);
  });

  it('a nearest farm without model results gives no matrices', async () => {
    const record = await cereali({ lat: '42.40', lon: '13.70' });
    expect(record.nearest_farm).toEqual({ id_farm_center: 15 });
    // The farm is still named as nearest, but with no cells it gets no entry, not an entry with an
    // empty matrix.
    expect((record.solcora as { frumento_matrixes: object }).frumento_matrixes).toEqual({});
  });

  it('names no farm, owner or position', async () => {
    const record = await cereali(COAST);
    const text = JSON.stringify(record);
    // The member names are searched with their quotes, so `"lat"` matches a key and not the same
    // letters inside a longer word.
    for (const secret of ['Azienda Colle Verde', 'tecnico1', '"uid"', '"lat"', '"lon"'])
      expect(text).not.toContain(secret);
  });
});

describe('get_tiles: olive-fly feedback in the query-key JSONP form', () => {
  // `extra` is spread last, so a test can replace a default such as `lat` or `date`. The handler
  // reads none of the first three parameters; they must simply do no harm.
  const query = (extra: Record<string, string> = {}) => ({
    custom_class: 'kestrava_solcora',
    gisAjax: 'true',
    solcor_app: 'ok',
    lat: '42.45',
    lon: '14.2',
    date: daysBefore(Date.now(), 0),
    layer: 'mosca',
    feedback_olivo: 'true',
    ...extra,
  });

  function unwrap(body: string, callback: string) {
    const match = new RegExp(`^/\\*\\*/${callback.replace(/\$/g, '\\$')}\\((.*)\\);$`, 's').exec(body);
    expect(match).not.toBeNull();
    return JSON.parse(match![1]) as { records: Record<string, unknown>[] };
  }

  it('wraps the nearest sites, nearest first, each with date_mon, distance, attiva and totale', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/mod_kestrava_services/get_tiles',
      query: query({ callback: '__jsonp_mjz3k1q0_0' }),
    });
    expect(reply.headers['content-type']).toContain('application/javascript');
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    const { records } = unwrap(reply.body, '__jsonp_mjz3k1q0_0');
    expect(records.length).toBeGreaterThanOrEqual(4);
    // The exact key list also shows that a site comes without a name, id or position.
    expect(Object.keys(records[0]).sort()).toEqual(['attiva', 'date_mon', 'distance', 'totale']);
    const distances = records.map((r) => r.distance as number);
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    expect(distances[0]).toBeLessThan(1);
    expect(records[0]).toMatchObject({ date_mon: daysBefore(Date.now(), 7), attiva: 0.12, totale: 9 });
  });

  it("takes each site's latest result on or before the day", async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/mod_kestrava_services/get_tiles',
      query: query({ date: daysBefore(Date.now(), 10), json_callback: '__jsonp_mjz3k1q0_12' }),
    });
    const { records } = unwrap(reply.body, '__jsonp_mjz3k1q0_12');
    expect(records[0]).toMatchObject({ date_mon: daysBefore(Date.now(), 21), attiva: 0.02, totale: 3 });
  });

  // Valid script names too: only the app's own pattern is answered.
  it.each(['alert(1)//', 'a.b', 'x y', '1abc', 'alert', 'jQuery_1', '__jsonp_', '__jsonp_x_1.y', '__jsonp_X_1'])(
    'refuses the callback name %j',
    async (callback) => {
      const reply = await server.app.inject({
        method: 'GET',
        url: '/api/mod_kestrava_services/get_tiles',
        query: query({ callback }),
      });
      expect(reply.statusCode).toBe(400);
      // The refusal must not repeat the name it was given, so no caller's text comes back in the
      // reply.
      expect(reply.body).not.toContain(callback);
    },
  );

  it('a refusal still reaches a JSONP caller', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/api/mod_kestrava_services/get_tiles',
      query: query({ lat: 'x', callback: '__jsonp_mjz3k1q0_3' }),
    });
    // The same bad latitude gives 400 without a callback. Here the status is 200 because a browser
    // does not run a script that arrives with an error status; `ok: false` in the body carries the
    // refusal instead.
    expect(reply.statusCode).toBe(200);
    expect(unwrap(reply.body, '__jsonp_mjz3k1q0_3')).toMatchObject({ ok: false, records: [] });
  });
});
