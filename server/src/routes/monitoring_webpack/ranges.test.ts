/*
 * Sends survey values at and past their limits through the storing routes and checks both the
 * reply and the rows left in the database. A fresh client per test keeps the expected counts at 0
 * or 1, because several cases store the same field on the same date. Single values go through
 * storeOne. The last test builds the several-field form and the sync call itself, so all three
 * ways of storing meet the same limits.
 */
import qs from 'qs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringClient, type MonitoringClient } from '../../test-helpers';

let c: MonitoringClient;
beforeEach(async () => {
  c = await monitoringClient();
});
afterEach(async () => c.app.close());

// Field 111 (vine, tecnico1): schema 4 holds percentages, schema 3 a length in cm.
const DATE = '2026-10-05';
/**
 * Reads the table directly, so a refusal that still wrote a row would be caught. The schema is not
 * part of the filter: a row of either schema for field 111 on DATE counts.
 */
const storedCount = async () =>
  (
    (await c.app.sql.prepare('SELECT COUNT(*) AS n FROM survey WHERE id_field = 111 AND date = ?').get(DATE)) as {
      n: number;
    }
  ).n;

/**
 * qs nests varData as varData[germogli_cm]=-2 before percent-encoding, so values reach the route
 * as text, as from a form.
 */
async function storeOne(idSchema: number, varData: Record<string, string>) {
  const payload = qs.stringify({
    access_token: c.tokens['tecnico1-valdoria'],
    id_field: 111,
    id_survey_schema: idSchema,
    date: DATE,
    varData,
  });
  return c.app.inject({
    method: 'POST',
    url: '/api/monitoring_webpack/storeSurvey',
    payload,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  });
}

describe('numbers out of range', () => {
  // The limits themselves are valid: 100 and 0 are stored. The case '-0,5' uses a decimal comma,
  // so it must be read as a number before its sign can be judged.
  const cases: [string, number, Record<string, string>, boolean][] = [
    ['a percentage above 100', 4, { foglie_colpite_perc: '150' }, false],
    ['a negative percentage', 4, { foglie_colpite_perc: '-0,5' }, false],
    ['a percentage of exactly 100', 4, { foglie_colpite_perc: '100' }, true],
    ['a negative length', 3, { germogli_cm: '-2' }, false],
    ['a length of 0', 3, { germogli_cm: '0' }, true],
    ['a large length (no upper bound)', 3, { germogli_cm: '900' }, true],
  ];
  it.each(cases)('%s: stored %s', async (_case, idSchema, varData, accepted) => {
    const reply = await storeOne(idSchema, varData);
    expect(reply.statusCode, reply.body).toBe(accepted ? 200 : 400);
    expect(reply.json().ok).toBe(accepted);
    // Two wordings are accepted because a percentage has both bounds while a length has just a
    // lower one.
    if (!accepted) expect(reply.json().message).toMatch(/fuori intervallo.*deve essere (tra 0 e 100|almeno 0)/);
    expect(await storedCount()).toBe(accepted ? 1 : 0);
  });

  it.each([
    ['above', '61', false],
    ['at', '60', true],
  ])("holds the schema's own bounds: a value %s the maximum is stored %s", async (_case, value, accepted) => {
    // Changing the row at run time shows that the limits come from survey_var: 900 passes in the
    // test above, yet 61 is refused here.
    await c.app.sql
      .prepare("UPDATE survey_var SET min_value = 10, max_value = 60 WHERE var_name = 'germogli_cm'")
      .run();
    const reply = await storeOne(3, { germogli_cm: value });
    expect(reply.statusCode).toBe(accepted ? 200 : 400);
    if (!accepted) expect(reply.json().message).toContain('tra 10 e 60');
    expect(await storedCount()).toBe(accepted ? 1 : 0);
    // The bounds reach the app with the variable, for its form to check first.
    const vars = await c.call('POST', 'get_schemaVar', {
      access_token: c.tokens['tecnico1-valdoria'],
      id_survey_schema: 3,
    });
    expect(vars.data.find((v: { var_name: string }) => v.var_name === 'germogli_cm')).toMatchObject({
      min_value: 10,
      max_value: 60,
    });
  });

  it('refuses a several-field store and a synchronised change out of range, storing nothing', async () => {
    const data = JSON.stringify({
      surveys: [{ id_field: 111, foglie_colpite_perc: '150' }],
      id_survey_schema: 4,
      date: DATE,
      user: { access_token: c.tokens['tecnico1-valdoria'] },
    });
    const several = await c.app.inject({
      method: 'POST',
      url: '/api/monitoring_webpack/storeSurvey',
      payload: qs.stringify({ data }),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    });
    expect(several.statusCode).toBe(400);
    // Here val is JSON text holding the number 150, whereas the form above carries the string
    // '150'.
    const toStore = [
      {
        id_survey: 'A_1',
        id_field: 111,
        id_survey_schema: 4,
        date: DATE,
        val: JSON.stringify({ foglie_colpite_perc: 150 }),
      },
    ];
    const synced = await c.call('POST', 'sync_survey', {
      access_token: c.tokens['tecnico1-valdoria'],
      data: JSON.stringify({ toStore, toDelete: [] }),
    });
    // The index is the change's position in toStore, which tells the sender which entry was
    // refused.
    expect(synced).toMatchObject({ ok: false, refused: [{ index: 0, reason: 'range' }] });
    expect(await storedCount()).toBe(0);
  });
});
