/*
 * Tests the deletion of farm centres, directly and through the sync payload, and the length limit
 * on their texts. Requests go through a client that holds one token per demo account, and the
 * outcome is then read back through the list routes or by SQL, because a reply alone does not show
 * what was stored. The client is built before each test and closed after it: several cases delete
 * farm centre 14, which others expect to find.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FARM_CENTER_HAS_SURVEYS, FARM_CENTER_NOT_FOUND, FARM_TEXT_MAX, TOO_LONG } from '../../services/farm-centers';
import { monitoringClient, NEW_FARM, type MonitoringClient } from '../../test-helpers';

let c: MonitoringClient;
beforeEach(async () => {
  c = await monitoringClient();
});
afterEach(async () => c.app.close());

/**
 * The form fields sent with a call: the account's token, an empty uid and whatever the test adds.
 * The additions are spread last, so they win over a default of the same name.
 */
const as = (account: string, extra: Record<string, unknown> = {}) => ({
  access_token: c.tokens[account],
  uid: '',
  ...extra,
});

// Demo data: farm centre 14 (tecnico1) has one field, 118, without surveys;
// farm centre 11 (tecnico1) has fields with surveys in both years.
async function farmIds(account: string): Promise<number[]> {
  return (await c.call('POST', 'farm_center4user', as(account))).data.map(
    (f: { id_farm_center: number }) => f.id_farm_center,
  );
}
async function fieldIds(account: string): Promise<number[]> {
  return (await c.call('POST', 'fields4user', as(account))).data.map((f: { id_field: number }) => f.id_field);
}

/** A farm centre of tecnico2 with one field and one survey on it. */
async function farmWithOneSurvey(): Promise<{ idFarm: number; idSurvey: number }> {
  // The insert answers with both new ids, so the survey can be stored on the field created with
  // the farm centre. Both calls use the same account, which makes tecnico2 the owner throughout.
  const inserted = await c.call('GET', 'upsert_farm_field/insert', as('tecnico2', NEW_FARM));
  const stored = await c.call(
    'POST',
    'storeSurvey',
    as('tecnico2', {
      id_field: inserted.data.id_field,
      id_survey_schema: 3,
      date: '2026-06-01',
      varData: { germogli_cm: '4' },
    }),
  );
  return { idFarm: inserted.data.id_farm_center, idSurvey: stored.data.id_survey };
}

describe('delete_farm_center', () => {
  it.each([
    ['its owner', 'tecnico1-valdoria'],
    ['an administrator', 'admin1'],
    ['a monitoring administrator', 'adminmonit1'],
  ])('deletes a farm centre without surveys, with its fields, for %s', async (_who, account) => {
    const reply = await c.call('POST', 'delete_farm_center', as(account, { id_farm_center: 14 }));
    // "ok" stands twice, in the envelope and inside `data`, and the comparison is exact, so a
    // further member in the reply would fail here.
    expect(reply).toEqual({ ok: true, message: '', data: { ok: true, id_farm_center: 14 } });
    expect(await farmIds('tecnico1-valdoria')).not.toContain(14);
    // Field 118 belonged to farm centre 14 and has to go with it, while farm centre 11 of the same
    // owner stays: the deletion reaches no further than the id given.
    expect(await fieldIds('tecnico1-valdoria')).not.toContain(118);
    expect(await farmIds('tecnico1-valdoria')).toContain(11);
  });

  // Another user's farm centre gets the same message as an unknown id, so the reply does not
  // reveal that 14 exists. An empty id is answered in that way too.
  it.each([
    ['a farm centre whose fields have surveys', 'tecnico1-valdoria', 11, FARM_CENTER_HAS_SURVEYS],
    ["another user's farm centre", 'tecnico2', 14, FARM_CENTER_NOT_FOUND],
    ['an unknown farm centre', 'tecnico1-valdoria', 999, FARM_CENTER_NOT_FOUND],
    ['no farm centre id', 'tecnico1-valdoria', '', FARM_CENTER_NOT_FOUND],
  ])('refuses %s and keeps it', async (_case, account, id, message) => {
    const reply = await c.call('POST', 'delete_farm_center', as(account, { id_farm_center: id }));
    expect(reply).toMatchObject({ ok: false, message, data: { ok: false, message } });
    // Read as an administrator, whose list spans the owners, so the check works whichever account
    // made the refused call.
    expect(await farmIds('admin1')).toEqual(expect.arrayContaining([11, 14]));
    expect(await fieldIds('admin1')).toEqual(expect.arrayContaining([111, 118]));
  });

  it('refuses a user without a monitoring role and a refused token', async () => {
    expect(await c.call('POST', 'delete_farm_center', as('agricoltore1', { id_farm_center: 14 }))).toMatchObject({
      ok: false,
    });
    // An unknown token is told apart by its error code; for the account without a role just above,
    // only the refusal itself is checked.
    expect(await c.call('POST', 'delete_farm_center', { access_token: 'nope', id_farm_center: 14 })).toMatchObject({
      ok: false,
      error_code: 'not_valid_token',
    });
    expect(await farmIds('tecnico1-valdoria')).toContain(14);
  });
});

describe('farm-centre deletions in sync_survey', () => {
  // Both queues travel as one JSON text in the `data` field. The store queue is empty unless a
  // test fills it.
  const sync = (account: string, toDelete: unknown[], toStore: unknown[] = []) =>
    c.call('GET', 'sync_survey', as(account, { data: JSON.stringify({ toStore, toDelete }) }));

  it('deletes the farm centre after the survey deletions of the same payload, whatever their order', async () => {
    const { idFarm, idSurvey } = await farmWithOneSurvey();
    // The farm centre is named first on purpose. Handled in this order it would be refused, as its
    // field still has the survey that the second entry deletes.
    const reply = await sync('tecnico2', [
      { id_farm_center: idFarm },
      { id_survey: idSurvey, id_field: 0, id_survey_schema: 3 },
    ]);
    // The results follow the order of the payload, not the order in which the deletions were
    // carried out, so a client can match them by position.
    expect(reply.toDelete).toEqual([
      { ok: true, id_farm_center: idFarm },
      { ok: true, id_survey: idSurvey },
    ]);
    expect(await farmIds('tecnico2')).not.toContain(idFarm);
  });

  it.each([['with surveys', 'tecnico1-valdoria', 11, FARM_CENTER_HAS_SURVEYS]])(
    'a farm centre %s refuses the whole payload, naming it',
    async (_case, account, id, message) => {
      // The survey is a real one of the same account, so its deletion would be valid alone. It is
      // refused only because the farm centre beside it is.
      const survey = (await c.call('POST', 'getSurveys', as(account))).data[0];
      const reply = await sync(account, [
        { id_survey: survey.id_survey, id_field: survey.id_field, id_survey_schema: survey.id_survey_schema },
        { id_farm_center: id },
      ]);
      // The index counts from zero within the queue, so 1 points at the farm centre, the second
      // entry, and not at the survey.
      expect(reply).toMatchObject({
        ok: false,
        refused: [{ queue: 'toDelete', index: 1, id_farm_center: id, reason: 'farm_center', message }],
      });
      expect(reply.message).toContain(`eliminazione dell'azienda ${id}: ${message}`);
      expect(reply.toDelete.map((r: { ok: boolean }) => r.ok)).toEqual([false, false]);
      // Nothing applied: the survey deleted beside it is still there.
      expect((await c.call('POST', 'getSurveys', as(account))).data[0].id_survey).toBe(survey.id_survey);
      expect(await farmIds('admin1')).toEqual(expect.arrayContaining([11, 14]));
    },
  );

  // Another user's farm centre is answered as a missing one: the reply tells no one which exist, and it stays.
  it.each([
    ['already gone', 998],
    ['of another user', 14],
  ])('a farm centre %s is acknowledged as gone', async (_case, id) => {
    // A client that repeats a deletion gets "ok" with `gone`, so the entry counts as settled and
    // does not block the payload.
    expect((await sync('tecnico2', [{ id_farm_center: id }])).toDelete).toEqual([
      { ok: true, id_farm_center: id, gone: true },
    ]);
    // For farm centre 14 the reply above says gone, so only this look with an administrator's
    // account shows that it is still there.
    expect(await farmIds('admin1')).toEqual(expect.arrayContaining([11, 14]));
  });
});

describe('farm-centre texts at the length kept', () => {
  // Here `field` is an object, the form the insert expects. The update can share it because the
  // texts are checked before the fields table is read, and these updates are refused at that
  // point.
  const farm = { ...NEW_FARM, field: { id_crop: '2', cultivar: '' } };
  // The two texts lie on either side of the limit: one character over, which must be refused, and
  // exactly at it, which must be kept.
  const long = 'L'.repeat(FARM_TEXT_MAX + 1);
  const full = 'P'.repeat(FARM_TEXT_MAX);
  const places = async () =>
    (await c.app.sql.prepare('SELECT name, place FROM farm_center').all()) as { name: string; place: string }[];

  it.each([
    ['a locality', { place: long }, TOO_LONG('La località')],
    ['a name', { name: long }, TOO_LONG("Il nome dell'azienda")],
  ])('refuses %s one character too long, on insert and on update, storing nothing', async (_case, change, message) => {
    // The whole table is compared before and after both calls, which catches a new row from the
    // insert as well as a changed one from the update.
    const before = await places();
    expect(await c.call('GET', 'upsert_farm_field/insert', as('tecnico2', { ...farm, ...change }))).toMatchObject({
      ok: false,
      message,
    });
    expect(
      await c.call(
        'POST',
        'upsert_farm_field/update',
        as('tecnico1-valdoria', { ...farm, ...change, id_farm_center: 14 }),
      ),
    ).toMatchObject({ ok: false, message });
    expect(await places()).toEqual(before);
  });

  it('keeps a locality of the full length whole', async () => {
    const reply = await c.call('GET', 'upsert_farm_field/insert', as('tecnico2', { ...farm, place: full }));
    expect(reply.ok).toBe(true);
    // Read from the column itself: a text cut while being stored would still have given an "ok"
    // reply.
    expect(
      await c.app.sql.prepare('SELECT place FROM farm_center WHERE id_farm_center = ?').get(reply.data.id_farm_center),
    ).toEqual({ place: full });
  });
});
