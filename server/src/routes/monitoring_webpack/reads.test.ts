/*
 * Calls the reading endpoints against one shared set of data and checks which rows each account
 * gets and the shape of the replies. The helper as adds an account's token to the parameters,
 * c.call returns the reply body, and ids reduces rows to sorted ids for comparison. The expected
 * ids and counts depend on that data staying unchanged, so a test that stores or deletes rows here
 * would disturb the others. Ownership runs through the cases: the same request gives different
 * rows to a technician, another technician and an administrator.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monitoringClient, type Method, type MonitoringClient } from '../../test-helpers';

let c: MonitoringClient;
// One app serves the whole file. The storing and deleting endpoints are called here just with
// tokens that must be refused, so no test changes the rows another one counts.
beforeAll(async () => {
  c = await monitoringClient();
});
afterAll(() => c.app.close());

/**
 * The extra members are spread last, so a test can replace the blank uid, as the one that sends
 * uid 5 does.
 */
const as = (account: string, extra: Record<string, unknown> = {}) => ({
  access_token: c.tokens[account],
  uid: '',
  ...extra,
});
/**
 * Sorting makes the comparison independent of row order, while duplicates stay visible. The
 * numeric comparator is needed because the default sort compares text and would put 10 before 9.
 */
const ids = (rows: Record<string, unknown>[], key: string) =>
  rows.map((r) => r[key]).sort((a, b) => Number(a) - Number(b));

describe('token check', () => {
  // Writing endpoints stand beside reading ones, because the token must be checked before either
  // kind does its work.
  const endpoints: [Method, string][] = [
    ['POST', 'farm_center4user'],
    ['POST', 'fields4user'],
    ['POST', 'multi_form'],
    ['POST', 'get_schemaVar'],
    ['POST', 'get_farm_center_and_field_data'],
    ['POST', 'getSurveys'],
    ['POST', 'get_schemaCode'],
    ['GET', 'get_select_data'],
    ['GET', 'getSchemas'],
    ['GET', 'getStoricSurvey'],
    ['POST', 'storeSurvey'],
    ['POST', 'deleteSurvey'],
    ['GET', 'upsert_farm_field/insert'],
    ['GET', 'upsert_farm_field/update'],
    ['GET', 'sync_survey'],
    ['GET', 'getAllAppData'],
  ];
  it.each(endpoints)('%s %s refuses a missing, unknown or empty token', async (method, path) => {
    // The undefined case sends no parameters at all. The other two add a real field id, so the
    // refusal must come from the token and not from a missing field.
    for (const access_token of [undefined, '', 'x'.repeat(43)]) {
      const reply = await c.call(method, path, access_token === undefined ? {} : { access_token, id_field: 111 });
      expect(reply).toMatchObject({ ok: false, error_code: 'not_valid_token' });
      // A refusal must leave data out altogether; even an empty list would fail here.
      expect(reply.data).toBeUndefined();
    }
  });

  it('ignores the uid parameter: the token decides whose rows come back', async () => {
    // The uid 5 is tecnico2's, whose centre in 2026 is 13. Getting 11, 12 and 14 proves that the
    // parameter did not widen or switch the owner.
    const reply = await c.call(
      'POST',
      'farm_center4user',
      as('tecnico1-valdoria', { uid: 5, anno_visualizzazione: 2026 }),
    );
    expect(ids(reply.data, 'id_farm_center')).toEqual([11, 12, 14]);
  });
});

describe('farm centres and fields by owner and year', () => {
  // Each row holds account, year, centre ids and field ids. The year narrows centres as well as
  // fields: 14 is listed for tecnico1-valdoria in 2026 but not in 2025. The administrators see
  // several owners' rows, such as 13 beside 11. An account with no rows gets ok true with a count
  // of 0, not a refusal.
  const cases: [string, number, number[], number[]][] = [
    ['tecnico1-valdoria', 2026, [11, 12, 14], [111, 112, 113, 114, 115, 118]],
    ['tecnico1-valdoria', 2025, [11, 12], [101, 102, 103]],
    ['tecnico2', 2026, [13], [116, 117]],
    ['agricoltore1', 2026, [], []],
    ['adminmonit1', 2025, [11, 12, 13], [101, 102, 103, 104]],
    ['admin1', 2026, [11, 12, 13, 14, 15], [111, 112, 113, 114, 115, 116, 117, 118, 119]],
  ];
  it.each(cases)('%s in %i', async (account, year, farms, fields) => {
    const fc = await c.call('POST', 'farm_center4user', as(account, { anno_visualizzazione: year }));
    expect(fc).toMatchObject({ ok: true, rowCount: farms.length });
    expect(ids(fc.data, 'id_farm_center')).toEqual(farms);
    const f = await c.call('POST', 'fields4user', as(account, { anno_visualizzazione: year }));
    expect(f.rowCount).toBe(fields.length);
    expect(ids(f.data, 'id_field')).toEqual(fields);
  });

  it('gives each row the members the screens read', async () => {
    const fc = await c.call('POST', 'farm_center4user', as('tecnico1-valdoria', { anno_visualizzazione: 2026 }));
    expect(fc.data.find((r: any) => r.id_farm_center === 11)).toMatchObject({
      name: 'Azienda Colle Verde',
      lat: 42.46,
      lon: 14.21,
      uid: 1,
    });
    const f = await c.call('POST', 'fields4user', as('tecnico1-valdoria', { anno_visualizzazione: 2026 }));
    // Indexed by id so that the checks do not depend on the order of the rows.
    const byId = new Map(f.data.map((r: any) => [r.id_field, r]));
    expect(byId.get(111)).toMatchObject({
      id_farm_center: 11,
      name: 'Vigna Alta',
      place: 'Valdoria',
      crop: 'Vite',
      cultivar: 'Montepulciano',
      id_crop: 2,
      temporary: 0,
      uid: 1,
      count: 26,
    });
    // A field without cultivar or surveys still has both members, as '' and 0, so a reader need
    // not handle null.
    expect(byId.get(115)).toMatchObject({ cultivar: '', count: 0, temporary: 1 });
  });
});

describe('schemas, variables and codes', () => {
  it('getSchemas filters by crop and lists every schema without one', async () => {
    // The crop id goes out as text, as in any query string, yet must match the numeric id_crop 2
    // in the rows. The comparison also fixes the order, 3 before 4.
    const vine = await c.call('GET', 'getSchemas', as('tecnico1-valdoria', { id_crop: '2' }));
    expect(vine.data.map((s: any) => [s.id_survey_schema, s.id_crop])).toEqual([
      [3, 2],
      [4, 2],
    ]);
    expect(vine.data[0]).toHaveProperty('description');
    // A blank crop lifts the filter instead of matching nothing: 8 schemas come back, against 2
    // for crop 2.
    const all = await c.call('GET', 'getSchemas', as('tecnico1-valdoria', { id_crop: '' }));
    expect(all.rowCount).toBe(8);
  });

  it("get_schemaVar gives the schema's variables, their codes and the field's survey of the day", async () => {
    const reply = await c.call(
      'POST',
      'get_schemaVar',
      as('tecnico1-valdoria', { id_survey_schema: 4, id_field: 111, date: '2026-04-13' }),
    );
    expect(reply.ok).toBe(true);
    // Comparing pairs in a list fixes the order of the variables as well as their widgets.
    expect(reply.data.map((v: any) => [v.var_name, v.widget])).toEqual([
      ['foglie_colpite_perc', 'numeric'],
      ['grappoli_colpiti_perc', 'numeric'],
      ['intensita', 'select'],
      ['data_prima_macchia', 'date'],
    ]);
    const selectVar = reply.data.find((v: any) => v.widget === 'select');
    // The length is checked first because every returns true for an empty list, which would let a
    // reply without codes pass the next check.
    expect(reply.code.data.length).toBeGreaterThan(0);
    expect(reply.code.data.every((k: any) => k.id_survey_var === selectVar.id_survey_var)).toBe(true);
    expect(reply.survey.data).toHaveLength(1);
    expect(reply.survey.data[0]).toMatchObject({ id_field: 111, id_survey_schema: 4, date: '2026-04-13' });
    // The stored values travel as JSON text inside the row, so they are parsed before their keys
    // are checked. Further keys are allowed.
    expect(Object.keys(JSON.parse(reply.survey.data[0].val))).toEqual(
      expect.arrayContaining(['foglie_colpite_perc', 'intensita']),
    );
  });

  it("get_schemaVar refuses another user's field", async () => {
    // Field 116 is tecnico2's. The refusal must still carry an empty survey list, so code that
    // reads survey.data does not fail on it.
    const reply = await c.call(
      'POST',
      'get_schemaVar',
      as('tecnico1-valdoria', { id_survey_schema: 3, id_field: 116, date: '2026-04-13' }),
    );
    expect(reply).toMatchObject({ ok: false, survey: { data: [] } });
  });

  it('get_schemaCode carries the schema of each code and the caller on each row', async () => {
    const reply = await c.call('POST', 'get_schemaCode', as('tecnico2', { id_survey_schema: 4 }));
    // The codes are the same for all users, so uid 5 on each row is the caller's own, added by the
    // route and not read from the code.
    expect(reply.rowCount).toBe(4);
    expect(reply.data.every((k: any) => k.id_survey_schema === 4 && k.uid === 5)).toBe(true);
  });
});

describe('farm centre with its fields', () => {
  // Centre 13 is tecnico2's, so the same id is refused to one technician and given to its owner
  // and an administrator. Centre 999 must be refused in the same way.
  const cases: [string, number, boolean][] = [
    ['tecnico1-valdoria', 11, true],
    ['tecnico1-valdoria', 13, false],
    ['tecnico2', 13, true],
    ['adminmonit1', 13, true],
    ['tecnico1-valdoria', 999, false],
  ];
  it.each(cases)('%s asks for farm centre %i', async (account, idFarm, allowed) => {
    const reply = await c.call('POST', 'get_farm_center_and_field_data', as(account, { id_farm_center: idFarm }));
    expect(reply.ok).toBe(allowed);
    if (!allowed) {
      expect(reply.message).toBeTruthy();
      expect(reply.farm_center).toBeUndefined();
      // A refused reply has no farm_center, so the checks below would throw on it.
      return;
    }
    expect(reply.farm_center.data).toHaveLength(1);
    // Just the presence of the keys is checked, so a null value in one of them still passes.
    expect(Object.keys(reply.farm_center.data[0])).toEqual(
      expect.arrayContaining([
        'name',
        'id_area',
        'farm_method',
        'elevation',
        'lat',
        'lon',
        'place',
        'id_user',
        'id_station',
      ]),
    );
    expect(reply.field.data.length).toBeGreaterThan(0);
    expect(reply.field.data.every((f: any) => f.id_farm_center === idFarm && 'cultivar' in f && 'id_crop' in f)).toBe(
      true,
    );
  });
});

describe('survey lists and history', () => {
  it("getSurveys lists only the caller's surveys, by year", async () => {
    const mine = await c.call('POST', 'getSurveys', as('tecnico2', { anno_visualizzazione: 2025 }));
    // Without this check an empty reply would satisfy the owner and year test that follows.
    expect(mine.rowCount).toBeGreaterThan(0);
    expect(mine.data.every((s: any) => s.uid === 5 && s.date.startsWith('2025-'))).toBe(true);
  });

  it('getStoricSurvey of one schema: its rows, variables, codes and schema row', async () => {
    const reply = await c.call(
      'GET',
      'getStoricSurvey',
      as('tecnico1-valdoria', { id_field: 111, id_survey_schema: 4, anno_visualizzazione: 2026 }),
    );
    // The schema must limit all four parts of the reply: the rows, variables, codes and schema row
    // each carry id 4 and nothing else.
    expect(reply.rowCount).toBe(13);
    expect(reply.data.every((s: any) => s.id_survey_schema === 4 && s.id_field === 111)).toBe(true);
    expect(reply.survey_var.data.every((v: any) => v.id_survey_schema === 4)).toBe(true);
    expect(reply.survey_code.data.every((k: any) => k.id_survey_schema === 4)).toBe(true);
    expect(reply.survey_schema.data).toEqual([
      expect.objectContaining({ id_survey_schema: 4, name: 'Peronospora vite' }),
    ]);
  });

  it("getStoricSurvey without a schema: every schema of the field's crop", async () => {
    const reply = await c.call(
      'GET',
      'getStoricSurvey',
      as('tecnico1-valdoria', { id_field: 111, uid: 1, anno_visualizzazione: 2026 }),
    );
    // The set drops repeats, so it tells which schemas occur but not how many surveys each has.
    // They are the same two that getSchemas lists for crop 2, the crop of field 111.
    expect(new Set(reply.data.map((s: any) => s.id_survey_schema))).toEqual(new Set([3, 4]));
    expect(reply.survey_schema.data.map((s: any) => s.id_survey_schema)).toEqual([3, 4]);
  });

  it('getStoricSurvey of a year without surveys is empty, and of a foreign field refused', async () => {
    const empty = await c.call(
      'GET',
      'getStoricSurvey',
      as('tecnico1-valdoria', { id_field: 111, id_survey_schema: 4, anno_visualizzazione: 2025 }),
    );
    // Both replies in this test have an empty data list, so ok is what separates a year without
    // surveys from a field the caller may not see.
    expect(empty).toMatchObject({ ok: true, data: [] });
    const foreign = await c.call(
      'GET',
      'getStoricSurvey',
      as('tecnico1-valdoria', { id_field: 116, anno_visualizzazione: 2026 }),
    );
    expect(foreign).toMatchObject({ ok: false, data: [] });
  });

  it('multi_form gives the fields of the crop and their surveys of the day', async () => {
    const reply = await c.call(
      'POST',
      'multi_form',
      as('admin1', { anno_visualizzazione: 2026, id_survey_schema: 3, date_monitoring: '2026-04-13', id_crop: 2 }),
    );
    // The administrator gets the crop 2 fields of two owners, 111 and 116. The same request from
    // tecnico2 below drops 111 from both the fields and the surveys.
    expect(ids(reply.fields.data, 'id_field')).toEqual([111, 116]);
    expect(reply.survey_var.data.map((v: any) => v.var_name)).toEqual(['fase_bbch', 'germogli_cm']);
    expect(reply.survey_code.data.every((k: any) => k.id_survey_var === 31)).toBe(true);
    expect(ids(reply.survey.data, 'id_field')).toEqual([111, 116]);
    const own = await c.call(
      'POST',
      'multi_form',
      as('tecnico2', { anno_visualizzazione: 2026, id_survey_schema: 3, date_monitoring: '2026-04-13', id_crop: 2 }),
    );
    expect(ids(own.fields.data, 'id_field')).toEqual([116]);
    expect(ids(own.survey.data, 'id_field')).toEqual([116]);
  });
});

describe('reference lists', () => {
  it('get_select_data lists crops and areas; other users only for administrators', async () => {
    const user = await c.call('GET', 'get_select_data', as('tecnico1-valdoria'));
    expect(user.crops.data).toContainEqual({ id_crop: 2, name: 'Vite' });
    expect(user.area.data[0]).toEqual({ id_area: expect.any(Number), nome_area: expect.any(String) });
    // A technician still gets a list of users, holding just that account, so a form can fill its
    // choice the same way for everyone.
    expect(user.users.data).toEqual([{ id_user: 1, name: 'tecnico1-valdoria' }]);
    // These two lists are empty but must be present in the reply.
    expect(user).toMatchObject({ provincia: { data: [] }, comuni: { data: [] } });
    const admin = await c.call('GET', 'get_select_data', as('adminmonit1'));
    expect(admin.users.rowCount).toBe(5);
  });
});

describe('nearest stations', () => {
  // Without the cast the first element would be typed as string, which c.call does not accept as a
  // Method.
  it.each([
    ['GET', 'get_distance_from_point'],
    ['POST', 'get_neighbors_stations'],
  ] as [Method, string][])('%s %s lists stations nearest first', async (method, path) => {
    const reply = await c.call(method, path, { lat: '42.46', lon: '14.21' });
    expect(reply.ok).toBe(true);
    expect(reply.data[0].id_station).toBe(1);
    const distances = reply.data.map((s: any) => s.distance);
    // The copy matters: sort works in place, so sorting distances itself would compare the array
    // with itself and always pass.
    expect(distances).toEqual([...distances].sort((a, b) => a - b));
    // One decimal of precision allows a difference below 0.05, so 1.34 to 1.42 passes.
    expect(distances[0]).toBeCloseTo(1.38, 1);
  });

  it('the map reply carries positions and leaves out disabled stations; the list flags them', async () => {
    // The point lies exactly on disabled station 20. It would come first by distance, so its
    // absence from the map reply shows that it was filtered out and not merely ranked low.
    const map = await c.call('GET', 'get_distance_from_point', { lat: 42.5, lon: 14.35 });
    expect(map.data[0]).toEqual(
      expect.objectContaining({ id_station: expect.any(Number), lat: expect.any(Number), lon: expect.any(Number) }),
    );
    expect(map.data.map((s: any) => s.id_station)).not.toContain(20);
    const list = await c.call('POST', 'get_neighbors_stations', { lat: 42.5, lon: 14.35 });
    // The exact comparison also proves that the list reply has no lat or lon, unlike the map
    // reply.
    expect(list.data[0]).toEqual({ id_station: 20, name: 'Vecchia Dogana', distance: 0, disabled: 1 });
    expect(
      list.data
        .filter((s: any) => s.disabled === 1)
        .map((s: any) => s.id_station)
        .sort(),
    ).toEqual([19, 20]);
  });

  // The four points are blank, not a number, a latitude beyond 90, and missing altogether. The
  // inner arrays are argument lists, so each object arrives as the single parameter point.
  it.each([[{ lat: '', lon: '' }], [{ lat: 'abc', lon: '14' }], [{ lat: '95', lon: '14' }], [{}]])(
    'refuses the point %o',
    async (point) => {
      const reply = await c.call('POST', 'get_neighbors_stations', point);
      expect(reply).toMatchObject({ ok: false, data: [] });
    },
  );
});
