/*
 * Posts forms to the two public map routes and checks the catalogue of schemas and weeks, then the
 * points of one week. The helpers build on each other: `post` injects the request, `catalogue` and
 * `weekData` fill in a path and year, and `schemaOf` picks one schema from the answer. The tests
 * share one app, opened before the first and closed after the last. Surveys stored by the last
 * group stay in it, so that group checks that its week is still free before it stores anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monitoringClient, type MonitoringClient } from '../../test-helpers';
import { isoWeekOf } from './weeks';

let c: MonitoringClient;
beforeAll(async () => {
  c = await monitoringClient();
});
afterAll(() => c.app.close());

interface Catalogue {
  ok: boolean;
  year: number;
  survey_schema: {
    id_survey_schema: number;
    name: string;
    survey_var: { var_name: string; name: string }[];
    week: { week_number: number; week: string }[];
  }[];
}

async function post(path: string, form: Record<string, string> = {}) {
  const reply = await c.app.inject({
    method: 'POST',
    url: `/api/mod_kestrava_services/${path}`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
  return { status: reply.statusCode, body: reply.json() };
}

/**
 * With no argument the form has no `year` at all, which is how the route's fallback to the current
 * year gets tested.
 */
const catalogue = async (year?: number) =>
  (await post('get_combined', year === undefined ? {} : { year: String(year) })).body as Catalogue;
/**
 * Schema and week may also be strings, so that a test can put text that is no number into the
 * path.
 */
const weekData = async (schema: number | string, week: number | string, year: number) =>
  post(`get_combined_data/${schema}/${week}`, { year: String(year) });
const schemaOf = (cat: Catalogue, id: number) => cat.survey_schema.find((s) => s.id_survey_schema === id);

describe('the catalogue of the data map', () => {
  it('without a year lists the current year', async () => {
    expect((await catalogue()).year).toBe(new Date().getFullYear());
  });

  it('lists only schemas with data in the year, their mapped variables and weeks newest first', async () => {
    const cat = await catalogue(2026);
    // Schema 7 (tomato) has fields without surveys only, one of them at a farm centre without position.
    expect(cat.survey_schema.map((s) => s.id_survey_schema)).toEqual([1, 2, 3, 4, 5, 6, 8]);
    const wheat = schemaOf(cat, 1)!;
    expect(wheat.name).toBe('Fenologia frumento');
    // The date variable has no bands and stays out.
    expect(wheat.survey_var).toEqual([
      { var_name: 'fase_fenologica', name: 'fase fenologica' },
      { var_name: 'altezza_cm', name: 'altezza media (cm)' },
    ]);
    const numbers = wheat.week.map((w) => w.week_number);
    // The copy matters: `sort` works in place, so sorting `numbers` itself would compare the array
    // with itself and pass in whatever order the weeks came.
    expect(numbers).toEqual([...numbers].sort((a, b) => b - a));
    expect(numbers.at(-1)).toBe(16);
    // ISO week 1 of 2026 starts on Monday 29 December 2025; 15 weeks later is 13 April, the first
    // day in the label.
    expect(wheat.week.at(-1)!.week).toBe('Settimana 16: 13/04 - 19/04');
  });

  // A null week stands for a year without surveys: each schema then has an empty week list and is
  // filtered out, so the whole list is empty.
  it.each([
    [2025, 16],
    [2021, null],
  ])('in %i the oldest week is %s', async (year, oldest) => {
    const cat = await catalogue(year);
    if (oldest === null) expect(cat.survey_schema).toEqual([]);
    else expect(schemaOf(cat, 1)!.week.at(-1)!.week_number).toBe(oldest);
  });
});

describe('the points of a week', () => {
  it('are the surveys of the week at their farm centres, kind by owner, values without notes', async () => {
    const { status, body } = await weekData(3, 16, 2026);
    expect(status).toBe(200);
    // Vineyards of 2026: 111 at Colle Verde (tecnico1, monitor only), 116 at Le Querce (tecnico2, also participatory).
    const points = body.survey.data as Record<string, unknown>[];
    // Comparing the whole list also pins the order of the points and shows that no third one is
    // present.
    expect(points.map((p) => [p.lat, p.lon, p.tipo])).toEqual([
      [42.46, 14.21, 'kv'],
      [42.05, 14.45, 'kvp'],
    ]);
    for (const point of points) {
      expect(Object.keys(point).sort()).toEqual(['lat', 'lon', 'tipo', 'val']);
      // `val` is JSON text inside the JSON reply, so it is parsed a second time. The exact key
      // list fails if a note or other member slips through.
      expect(Object.keys(JSON.parse(String(point.val))).sort()).toEqual(['fase_bbch', 'germogli_cm']);
    }
  });

  it('carry the legends of the mapped variables and the schema codes', async () => {
    const { body } = await weekData(4, 16, 2026);
    const vars = body.survey_schema.survey_var as { var_name: string; json: string }[];
    expect(vars.map((v) => v.var_name)).toEqual(['foglie_colpite_perc', 'grappoli_colpiti_perc', 'intensita']);
    const numeric = JSON.parse(vars[0].json);
    expect(numeric.style.map((b: { value: number }) => b.value)).toEqual([0, 1, 13, 27]);
    const coded = JSON.parse(vars[2].json).style as { value: number; color: string; label?: string }[];
    // `survey_code` holds the codes of the whole schema; the prefix 43 narrows them to those
    // compared with the bands of `intensita`.
    const codes = (body.survey_schema.survey_code as { id_survey_code: number; name: string }[]).filter((k) =>
      String(k.id_survey_code).startsWith('43'),
    );
    expect(coded.map((b) => b.value)).toEqual(codes.map((k) => k.id_survey_code));
    expect(codes.map((k) => k.name)).toEqual(['Assente', 'Lieve', 'Media', 'Grave']);
    // The bands carry no text of their own. A reader finds the name by matching a band's value to
    // `id_survey_code`, so both lists must hold the same ids.
    expect(coded.every((b) => b.label === undefined)).toBe(true);
  });

  it.each([
    ['an unknown schema', 99, 16, 2026],
    ['a schema id that is no number', 'x', 16, 2026],
    ['week 0', 3, 0, 2026],
    ['week 53 of a year with 52', 3, 53, 2025],
    ['a week that is no number', 3, 'w', 2026],
  ])('%s is not found', async (_case, schema, week, year) => {
    const { status, body } = await weekData(schema, week, year);
    expect(status).toBe(404);
    // The 404 body keeps an empty `survey.data`, so a caller can read the points without looking
    // at the status first.
    expect(body).toMatchObject({ ok: false, survey: { data: [] } });
  });

  it('a week without surveys has no points', async () => {
    const { status, body } = await weekData(3, 17, 2026);
    // An existing week without surveys is a normal, empty answer, unlike a week that the calendar
    // does not have.
    expect(status).toBe(200);
    expect(body.survey.data).toEqual([]);
  });
});

describe('a new survey', () => {
  it('shows in the catalogue and on the map of its week', async () => {
    const date = '2026-12-21';
    const { week } = isoWeekOf(date);
    // Besides checking that the week is free, this request has the 2026 catalogue built and kept.
    // The same request after the store must therefore notice the changed data.
    expect(schemaOf(await catalogue(2026), 1)!.week.some((w) => w.week_number === week)).toBe(false);
    const stored = await c.call('POST', 'storeSurvey', {
      access_token: c.tokens['tecnico1-valdoria'],
      uid: '',
      id_field: 112,
      id_survey_schema: 1,
      date,
      varData: { fase_fenologica: 1101, altezza_cm: 7, note: 'vicino alla siepe' },
    });
    expect(stored.ok).toBe(true);
    // Weeks run newest first and week 52 is later than the seeded ones, so the new entry is at
    // index 0.
    expect(schemaOf(await catalogue(2026), 1)!.week[0]).toEqual({
      week_number: week,
      week: 'Settimana 52: 21/12 - 27/12',
    });
    const { body } = await weekData(1, week, 2026);
    expect(body.survey.data).toEqual([
      {
        val: JSON.stringify({ fase_fenologica: 1101, altezza_cm: 7, data_spigatura: null }),
        tipo: 'kv',
        lat: 42.46,
        lon: 14.21,
      },
    ]);
  });

  it('of a farm centre without position stays off the map', async () => {
    // Field 118 lies at "Casale senza posizione" (0, 0).
    const stored = await c.call('POST', 'storeSurvey', {
      access_token: c.tokens['tecnico1-valdoria'],
      uid: '',
      id_field: 118,
      id_survey_schema: 7,
      date: '2026-12-22',
      varData: { piante_peronospora_perc: 3, nottue: 7201 },
    });
    // The store itself succeeds; the missing position only keeps the survey out of what the map
    // reads.
    expect(stored.ok).toBe(true);
    // Its schema (tomato) still has no survey on the map, so it is not offered at all.
    expect(schemaOf(await catalogue(2026), 7)).toBeUndefined();
    // 22 December is in week 52 as well. Asking for the week directly shows that the point is left
    // out here too, not just hidden by the catalogue.
    expect((await weekData(7, 52, 2026)).body.survey.data).toEqual([]);
  });
});
