/*
 * These tests drive the offline synchronisation and the full data download through HTTP-like calls
 * on an app made anew for each test. Small helpers add an account's token, build queue items and
 * read a field's history back, so that effects are checked through a second route and not only in
 * the sync reply. `allOk` repeats the client's own test of success and is applied to most sync
 * replies. The expectations rest on accounts, fields and surveys that the test client provides,
 * such as field 111 for `tecnico1-valdoria` and field 116 for `tecnico2`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringClient, type MonitoringClient } from '../../test-helpers';

/**
 * Replaced before each test. The helpers below read it when called, so they must not be used while
 * the tests are still being declared.
 */
let c: MonitoringClient;
beforeEach(async () => {
  c = await monitoringClient();
});
afterEach(async () => c.app.close());

/**
 * `extra` is spread last, so it could also replace the token.
 */
const as = (account: string, extra: Record<string, unknown> = {}) => ({ access_token: c.tokens[account], ...extra });

/**
 * Both queues are turned into JSON text under the single parameter `data`, which is the form the
 * route parses.
 */
const sync = (account: string, toStore: unknown[], toDelete: unknown[]) =>
  c.call('GET', 'sync_survey', as(account, { data: JSON.stringify({ toStore, toDelete }) }));

/**
 * `val` is JSON text of its own, so the answers are encoded twice by the time they are sent. The
 * ids such as `A_1` are the device's provisional ones. Schema 3 suits field 111; field 112 is used
 * with schema 1.
 */
const stored = (id: string, idField: number, date: string, val: Record<string, unknown>, idSchema = 3) => ({
  id_survey: id,
  id_field: idField,
  id_survey_schema: idSchema,
  date,
  val: JSON.stringify(val),
});

/**
 * Reads back what the server holds for one field and schema. Callers take the first row as the
 * oldest survey.
 */
async function history(account: string, idField: number, idSchema = 3) {
  const reply = await c.call('GET', 'getStoricSurvey', as(account, { id_field: idField, id_survey_schema: idSchema }));
  return reply.data as { id_survey: number; date: string; val: string }[];
}

/** The app's test: every item of every list or object member carries ok true, and no text member is set. */
function allOk(reply: Record<string, unknown>): boolean {
  // Numbers, booleans and null pass, so a bare `{ ok: false }` would count as success; a failure
  // shows through a non-empty `message` or an item without `ok: true`. Empty lists pass, as there
  // is no item to fail. That is why the refusal test also checks `reply.ok` by itself.
  return Object.values(reply).every((member) => {
    if (typeof member === 'string') return member === '';
    if (member && typeof member === 'object') return Object.values(member).every((item: any) => item?.ok === true);
    return true;
  });
}

describe('sync_survey', () => {
  it('empty queues are all ok', async () => {
    const reply = await sync('tecnico1-valdoria', [], []);
    // An empty array in `toMatchObject` matches only an empty array, so this also proves that no
    // results were made up.
    expect(reply).toMatchObject({ toStore: [], toDelete: [] });
    expect(allOk(reply)).toBe(true);
  });

  it('stores and deletes, with one result per item in payload order', async () => {
    const [oldest] = await history('tecnico1-valdoria', 111);
    const reply = await sync(
      'tecnico1-valdoria',
      [stored('A_1', 111, '2026-10-05', { germogli_cm: '7' }), stored('A_2', 112, '2026-10-05', { altezza_cm: 80 }, 1)],
      [{ id_survey: oldest.id_survey, id_field: 111, id_survey_schema: 3 }],
    );
    expect(allOk(reply)).toBe(true);
    // Each result repeats the device's id, which lets the client pair it with its own row;
    // `id_survey_server` carries the number the server gave it.
    expect(reply.toStore.map((r: any) => r.id_survey)).toEqual(['A_1', 'A_2']);
    expect(reply.toStore[0].id_survey_server).toEqual(expect.any(Number));
    const after = await history('tecnico1-valdoria', 111);
    expect(after.map((s) => s.id_survey)).not.toContain(oldest.id_survey);
    // The answer was sent as the text '7' and is read back as the number 7, so the values are
    // normalised on the way in.
    expect(JSON.parse(after.find((s) => s.date === '2026-10-05')!.val).germogli_cm).toBe(7);
  });

  it('a survey stored and deleted offline never reaches the server', async () => {
    const before = await history('tecnico1-valdoria', 111);
    // `A_5` is in both queues, and its deletion names the provisional id because the server never
    // gave it another. Only `A_6` may remain, hence exactly one row more than before.
    const reply = await sync(
      'tecnico1-valdoria',
      [stored('A_5', 111, '2026-10-05', { germogli_cm: 1 }), stored('A_6', 111, '2026-10-12', { germogli_cm: 2 })],
      [{ id_survey: 'A_5', id_field: 111, id_survey_schema: 3 }],
    );
    expect(allOk(reply)).toBe(true);
    const after = await history('tecnico1-valdoria', 111);
    expect(after.map((s) => s.date)).not.toContain('2026-10-05');
    expect(after).toHaveLength(before.length + 1);
  });

  it('a survey deleted and entered again on the same day keeps the new values', async () => {
    const [oldest] = await history('tecnico1-valdoria', 111);
    // The deletion names the old row by its server id while the new survey has the same field,
    // schema and date. If the deletion were applied after the store and hit the same row, the new
    // value 99 would be lost.
    const reply = await sync(
      'tecnico1-valdoria',
      [stored('A_9', 111, oldest.date, { germogli_cm: 99 })],
      [{ id_survey: oldest.id_survey, id_field: 111, id_survey_schema: 3 }],
    );
    expect(allOk(reply)).toBe(true);
    const again = (await history('tecnico1-valdoria', 111)).find((s) => s.date === oldest.date);
    expect(JSON.parse(again!.val).germogli_cm).toBe(99);
  });

  // Takes the whole table, including `updated`, in a fixed order. Comparing two such snapshots
  // also catches a row that was rewritten with the same values.
  const surveyRows = async () =>
    await c.app.sql
      .prepare('SELECT id_survey, id_field, id_survey_schema, date, val, updated FROM survey ORDER BY id_survey')
      .all();

  // Two good items around one that can never be applied.
  const good = () => [
    stored('A_1', 111, '2026-10-05', { germogli_cm: 7 }),
    stored('A_2', 112, '2026-10-05', { altezza_cm: 80 }, 1),
  ];
  // Each case gives a bad item and the reason expected for it. All of them use the id `A_9`, so
  // the test can look for that name in the message. Schema 1 is valid for field 112 but not for
  // 111, and 30 February has the form of a date without being one.
  it.each([
    ['a field of another user', () => stored('A_9', 116, '2026-10-06', { germogli_cm: 1 }), 'field'],
    ['a field that is gone', () => stored('A_9', 99999, '2026-10-06', {}), 'field'],
    ['a schema that is gone', () => stored('A_9', 111, '2026-10-06', {}, 999), 'schema'],
    ['a schema of another crop', () => stored('A_9', 111, '2026-10-06', {}, 1), 'schema'],
    ['a date that is no day', () => stored('A_9', 111, '2026-02-30', {}), 'date'],
    ['a code that is gone', () => stored('A_9', 111, '2026-10-06', { fase_bbch: 987654 }), 'value'],
    ['values that are no record', () => ({ ...stored('A_9', 111, '2026-10-06', {}), val: 'not json' }), 'record'],
  ])(
    'one item on %s: nothing changes, the reply names it, and without it everything applies once',
    async (_case, bad, reason) => {
      const before = await surveyRows();
      const [oldest] = await history('tecnico1-valdoria', 111);
      const deletion = { id_survey: oldest.id_survey, id_field: 111, id_survey_schema: 3 };
      const [first, second] = good();
      // The bad item stands between the two good ones, at index 1, so the test covers an item
      // accepted before it and one still to come.
      const reply = await sync('tecnico1-valdoria', [first, bad(), second], [deletion]);
      expect(allOk(reply)).toBe(false);
      expect(reply.ok).toBe(false);
      expect(await surveyRows()).toEqual(before);
      expect(reply.message).toContain('A_9');
      // `toEqual` on a list of one means that the good items are not blamed along with the bad
      // one.
      expect(reply.refused).toEqual([
        expect.objectContaining({ queue: 'toStore', index: 1, id_survey: 'A_9', reason, message: expect.any(String) }),
      ]);
      // Every item says it was not applied.
      expect([...reply.toStore, ...reply.toDelete].map((r: any) => r.ok)).toEqual([false, false, false, false]);

      const again = await sync('tecnico1-valdoria', good(), [deletion]);
      expect(allOk(again)).toBe(true);
      // The same request is sent again, as after a reply that got lost. It must be acknowledged
      // and must not add a second row.
      const repeated = await sync('tecnico1-valdoria', good(), [deletion]);
      expect(allOk(repeated)).toBe(true);
      const after = await history('tecnico1-valdoria', 111);
      // Only `A_1` counts here, since `A_2` of the same date belongs to field 112.
      expect(after.filter((s) => s.date === '2026-10-05')).toHaveLength(1);
      expect(after.map((s) => s.id_survey)).not.toContain(oldest.id_survey);
    },
  );

  it("answers a deletion of another user's survey as one of a survey that does not exist, and leaves that survey", async () => {
    // Field 116 belongs to `tecnico2`, so its survey is a real row that the other account must not
    // be able to delete or detect.
    const [theirs] = await history('tecnico2', 116);
    const reply = await sync('tecnico1-valdoria', good(), [
      { id_survey: theirs.id_survey, id_field: 116, id_survey_schema: 3 },
    ]);
    expect(allOk(reply)).toBe(true);
    // `toEqual` allows no further key, so nothing in the result hints that the survey exists. The
    // client can still clear the entry from its queue.
    expect(reply.toDelete[0]).toEqual({ ok: true, id_survey: theirs.id_survey, gone: true });
    expect((await history('tecnico2', 116)).map((s) => s.id_survey)).toContain(theirs.id_survey);
  });

  it('acknowledges entries that are not monitoring deletions, and deletions already applied', async () => {
    // The three entries are a guid as plain text, a numeric id the server does not hold, and a
    // provisional id that was never stored.
    const reply = await sync(
      'tecnico1-valdoria',
      [],
      [
        '9f0c2a4e-1b2c-4d5e-8f90-1234567890ab',
        { id_survey: 987654, id_field: 111, id_survey_schema: 3 },
        { id_survey: 'A_77' },
      ],
    );
    expect(allOk(reply)).toBe(true);
  });

  it.each([
    ['an invalid survey value', [{ ...stored('A_1', 111, '2026-10-05', {}), val: 'not json' }], 'record'],
    ['a missing date', [{ ...stored('A_1', 111, '', {}) }], 'date'],
    ['an item that is not a record', ['A_1'], 'record'],
  ])('answers %s with a failed item', async (_case, toStore, reason) => {
    // One item is sent alone, so its result and its refusal are both at index 0.
    const reply = await sync('tecnico1-valdoria', toStore, []);
    expect(reply.toStore[0].ok).toBe(false);
    expect(reply.refused[0]).toMatchObject({ index: 0, reason });
    expect(allOk(reply)).toBe(false);
  });

  // The cases are broken JSON, empty text, an array in place of an object, and an object whose
  // `toStore` is no list.
  it.each([['{'], [''], ['[]'], [JSON.stringify({ toStore: 'x', toDelete: [] })]])(
    'refuses the payload %o as a whole',
    async (data) => {
      const reply = await c.call('GET', 'sync_survey', as('tecnico1-valdoria', { data }));
      expect(reply).toMatchObject({ ok: false, message: expect.any(String) });
      // There are no item results in such a refusal; `allOk` turns false through the `message`
      // text alone.
      expect(allOk(reply)).toBe(false);
    },
  );
});

describe('getAllAppData', () => {
  const TABLES = [
    'farm_center',
    'fields',
    'survey',
    'schema_code',
    'schema_var',
    'storic_surveys',
    'schemas',
    'select_data',
    'farm_center_and_field_data',
  ];

  it('answers one envelope per static table, each ok, with nothing else at the top', async () => {
    const reply = await c.call('GET', 'getAllAppData', as('tecnico2'));
    // Both sides are sorted because key order does not matter. Equality then rules out missing
    // tables and extra ones, including a top-level `ok`. The spread keeps `sort` from reordering
    // `TABLES` itself.
    expect(Object.keys(reply).sort()).toEqual([...TABLES].sort());
    for (const table of TABLES) expect(reply[table].ok).toBe(true);
    expect(reply.schema_var).toMatchObject({ code: { data: expect.any(Array) }, survey: { data: expect.any(Array) } });
    expect(reply.storic_surveys).toMatchObject({
      survey_var: { data: expect.any(Array) },
      survey_code: { data: expect.any(Array) },
      survey_schema: { data: expect.any(Array) },
    });
    // An ordinary account is offered only itself in the list of users.
    expect(reply.select_data).toMatchObject({
      crops: { data: expect.any(Array) },
      area: { data: expect.any(Array) },
      users: { data: [{ id_user: 5, name: 'tecnico2' }] },
    });
  });

  it("carries only the caller's rows, each with the caller's uid and the owner in id_user", async () => {
    const reply = await c.call('GET', 'getAllAppData', as('tecnico2'));
    for (const table of ['farm_center', 'fields', 'survey', 'schema_code', 'farm_center_and_field_data']) {
      // The length is checked first because `every` is true for an empty list and would prove
      // nothing.
      expect(reply[table].data.length).toBeGreaterThan(0);
      expect(reply[table].data.every((row: any) => row.uid === 5)).toBe(true);
    }
    expect(reply.farm_center.data.every((row: any) => row.id_user === 5)).toBe(true);
    // The history of every field sent, and nothing of fields the app cannot show.
    const fieldIds = new Set(reply.fields.data.map((f: any) => f.id_field));
    expect(reply.survey.data.every((s: any) => fieldIds.has(s.id_field))).toBe(true);
    // The two sets must be equal, so each field sent has at least one survey, besides no survey
    // being of a field left out.
    expect(new Set(reply.survey.data.map((s: any) => s.id_field))).toEqual(fieldIds);
    expect(reply.storic_surveys.rowCount).toBe(reply.survey.rowCount);
    expect(reply.farm_center_and_field_data.data[0]).toMatchObject({
      id_farm_center: 13,
      id_user: 5,
      field: expect.any(Array),
    });
  });
  // The app answers the home screen offline from these tables, keeping the rows whose uid is its user's.
  const kept = (table: any, uid: number, key: string) =>
    table.data
      .filter((row: any) => String(row.uid) === String(uid))
      .map((row: any) => row[key])
      .sort((a: number, b: number) => a - b);
  // Compares as numbers; the default sort works on text and would put 10 before 9. Both sides of
  // the comparison need the same order.
  const sorted = (rows: any[], key: string) => rows.map((row) => row[key]).sort((a: number, b: number) => a - b);

  // The flag says whether the account also gets the farms of other users: the plain account does
  // not, the two administrators do.
  it.each([
    ['tecnico2', false],
    ['adminmonit1', true],
    ['admin1', true],
  ])(
    'as kept by the app for %s, matches the home screen of the current year (other users: %s)',
    async (account, seesOthers) => {
      const uid = (await c.app.users.findByName(account))!.uid;
      const other = (await c.app.users.findByName('tecnico1-valdoria'))!.uid;
      // The year is taken from the clock, as the test compares with the current home screen and a
      // fixed year would go stale.
      const year = new Date().getFullYear();
      const now = Date.now();
      // Writes straight to the tables, so the rows do not depend on the routes under test. The
      // farm goes in first because the field needs its id. The year belongs to the field alone; a
      // farm counts for a year through its fields.
      const addFarm = async (owner: number, fieldYear: number) => {
        const farm = (await c.app.sql
          .prepare<{ id: number }>(
            'INSERT INTO farm_center (uid, name, lat, lon, place, created, updated) VALUES (?, ?, 42.2, 14.1, ?, ?, ?) RETURNING id_farm_center AS id',
          )
          .get(owner, `Azienda ${fieldYear}`, 'Valdoria', now, now))!.id;
        const field = (await c.app.sql
          .prepare<{ id: number }>(
            'INSERT INTO field (id_farm_center, name, id_crop, cultivar, year, created, updated) VALUES (?, ?, 2, ?, ?, ?, ?) RETURNING id_field AS id',
          )
          .get(farm, 'Campo', '', fieldYear, now, now))!.id;
        return { farm, field };
      };
      // Not on this year's home screen: its only field is of last year.
      const lastYears = await addFarm(uid, year - 1);
      // This farm has a field of this year, so only its owner can keep it off the caller's screen.
      const othersFarm = await addFarm(other, year);
      const all = await c.call('GET', 'getAllAppData', as(account));
      const farms = await c.call('POST', 'farm_center4user', as(account, { uid, anno_visualizzazione: year }));
      const fields = await c.call('POST', 'fields4user', as(account, { uid, anno_visualizzazione: year }));
      // The filter uses the uid each row carries, which is the caller's and not the owner's. An
      // administrator therefore keeps the rows of other users' farms too, as the last two checks
      // expect.
      const keptFarms = kept(all.farm_center, uid, 'id_farm_center');
      const keptFields = kept(all.fields, uid, 'id_field');
      // The offline tables and the live routes must give the same ids for this year, with none
      // missing and none extra.
      expect(keptFarms).toEqual(sorted(farms.data, 'id_farm_center'));
      expect(keptFields).toEqual(sorted(fields.data, 'id_field'));
      expect(keptFarms).not.toContain(lastYears.farm);
      expect(keptFarms.includes(othersFarm.farm)).toBe(seesOthers);
      expect(keptFields.includes(othersFarm.field)).toBe(seesOthers);
    },
  );
});
