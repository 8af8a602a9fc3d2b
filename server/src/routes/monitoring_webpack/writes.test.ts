/*
 * Tests the monitoring calls that write: storing and deleting surveys, and inserting and updating
 * farm centres with their fields. The shared client `c` is replaced before each test, and the
 * parameters built by `as` take their token from it. A test writes through the HTTP interface and
 * then reads the records back through the reading calls, often as another account, because a
 * refusal also arrives with status 200 and differs in `ok`. The fixed ids and names come from the
 * seeded data, so tests rely on not seeing one another's changes. The last group runs a deletion
 * and a store at once and counts rows in the database itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { monitoringClient, NEW_FARM, type MonitoringClient } from '../../test-helpers';

/**
 * Undefined while the `describe` bodies and the `it.each` tables are evaluated, so anything that
 * reads it must sit inside a test or in a function that a test calls.
 */
let c: MonitoringClient;
beforeEach(async () => {
  c = await monitoringClient();
});
// Returning the promise makes the runner wait for the server to close before the next one is
// built.
afterEach(() => c.app.close());

/**
 * `extra` is spread last, so it can replace `uid` or the token. An account missing from ACCOUNTS
 * gives an undefined token, which qs leaves out, and the call then goes unsigned.
 */
const as = (account: string, extra: Record<string, unknown> = {}) => ({
  access_token: c.tokens[account],
  uid: '',
  ...extra,
});
const currentYear = new Date().getFullYear();

/**
 * Reads a survey back through the interface. `account` must be one that may see the field, which
 * is why checks on another user's field read as `admin1`.
 */
async function surveyOn(account: string, idField: number, idSchema: number, date: string) {
  const reply = await c.call(
    'POST',
    'get_schemaVar',
    as(account, { id_field: idField, id_survey_schema: idSchema, date }),
  );
  // An empty list gives undefined here, which the tests take as "nothing stored". `val` is JSON
  // text that the caller parses.
  return reply.survey.data[0] as { id_survey: number; val: string } | undefined;
}

describe('storeSurvey, one field', () => {
  // The defaults make a valid target, and `extra` comes last, so a refusal case names just what it
  // changes: `{ id_field: 9999 }` keeps schema 4 and the date.
  const store = (account: string, extra: Record<string, unknown>) =>
    c.call('POST', 'storeSurvey', as(account, { id_field: 111, id_survey_schema: 4, date: '2026-10-05', ...extra }));

  it('stores the values typed by the schema and replaces them on a second store of the same day', async () => {
    // Covers the conversions in one go: a decimal comma ('12,5' becomes 12.5), a code as text
    // ('4302' becomes 4302), an empty date (null), a variable not sent (`grappoli_colpiti_perc`,
    // null) and a name that must not be kept (`extra`).
    const first = await store('tecnico1-valdoria', {
      varData: {
        foglie_colpite_perc: '12,5',
        intensita: '4302',
        data_prima_macchia: '',
        note: 'Dopo la pioggia',
        extra: 'x',
      },
    });
    expect(first).toMatchObject({ ok: true, data: { ok: true, id_survey: expect.any(Number) } });
    const stored = await surveyOn('tecnico1-valdoria', 111, 4, '2026-10-05');
    expect(JSON.parse(stored!.val)).toEqual({
      foglie_colpite_perc: 12.5,
      grappoli_colpiti_perc: null,
      intensita: 4302,
      data_prima_macchia: null,
      note: 'Dopo la pioggia',
    });
    // Field, schema and date are the same as in the first store, so the survey must keep its
    // `id_survey` while its answer changes from 12.5 to 3.
    const second = await store('tecnico1-valdoria', { varData: { foglie_colpite_perc: '3' } });
    expect(second.data.id_survey).toBe(first.data.id_survey);
    expect(JSON.parse((await surveyOn('tecnico1-valdoria', 111, 4, '2026-10-05'))!.val).foglie_colpite_perc).toBe(3);
  });

  it("moves the field's survey count in the home screen's list", async () => {
    // A function, so that the list is fetched afresh before and after the store. The year asked is
    // the year of the date that `store` sends, and comparing with `before + 1` keeps the test
    // independent of how many surveys are seeded.
    const count = async () =>
      (await c.call('POST', 'fields4user', as('tecnico1-valdoria', { anno_visualizzazione: 2026 }))).data.find(
        (f: any) => f.id_field === 111,
      ).count;
    const before = await count();
    await store('tecnico1-valdoria', { varData: { foglie_colpite_perc: '1' } });
    expect(await count()).toBe(before + 1);
  });

  it('accepts an empty varData parameter as no answers', async () => {
    // Written as a ready string, which `call` sends unchanged. An empty object would not do, since
    // qs writes nothing for it and the parameter would be absent instead of empty.
    const reply = await c.call(
      'POST',
      'storeSurvey',
      `access_token=${c.tokens['tecnico1-valdoria']}&id_field=111&id_survey_schema=3&date=2026-10-05&varData=`,
    );
    expect(reply.ok).toBe(true);
  });

  // Each row holds a label, the account and the overrides for `store`. The first row also sets
  // schema 3, which the administrator's test below stores on field 116, so that ownership is what
  // gets refused there.
  const refusals: [string, string, Record<string, unknown>][] = [
    ["another user's field", 'tecnico1-valdoria', { id_field: 116, id_survey_schema: 3 }],
    ['an unknown field', 'tecnico1-valdoria', { id_field: 9999 }],
    ['a schema of another crop', 'tecnico1-valdoria', { id_survey_schema: 1 }],
    ['an unknown schema', 'tecnico1-valdoria', { id_survey_schema: 77 }],
    ['an impossible date', 'tecnico1-valdoria', { date: '2026-02-30' }],
    ['a text for a number', 'tecnico1-valdoria', { varData: { foglie_colpite_perc: 'molte' } }],
    ['a code of another variable', 'tecnico1-valdoria', { varData: { intensita: '3101' } }],
    ['a list for varData', 'tecnico1-valdoria', { varData: ['1'] }],
  ];
  it.each(refusals)('refuses %s and stores nothing', async (_case, account, extra) => {
    // The valid `varData` comes first and a row's own replaces it whole, without merging. Rows
    // about the field, schema or date therefore fail for that reason and not for lack of an
    // answer.
    const reply = await store(account, { varData: { foglie_colpite_perc: '1' }, ...extra });
    expect(reply.ok).toBe(false);
    expect(reply.message).toBeTruthy();
    // Repeats the defaults of `store` (111 and 4) where the row overrides nothing. Reading as
    // `admin1` keeps the check on field 116 from depending on the rights of the refused account.
    expect(
      await surveyOn('admin1', Number(extra.id_field ?? 111), Number(extra.id_survey_schema ?? 4), '2026-10-05'),
    ).toBeUndefined();
  });

  it("lets an administrator store on another user's field", async () => {
    const reply = await store('adminmonit1', { id_field: 116, id_survey_schema: 3, varData: { germogli_cm: '8' } });
    expect(reply.ok).toBe(true);
    // Read back as the field's owner, which shows that the survey reaches them and not just the
    // administrator who stored it.
    expect(await surveyOn('tecnico2', 116, 3, '2026-10-05')).toBeDefined();
  });
});

describe('storeSurvey, several fields', () => {
  // The several-fields form travels as one JSON text in the `data` parameter, with the token under
  // `user`. `uid` stays 1 whichever token is given: with the token of `admin1` field 116 is
  // accepted, with that of `tecnico1-valdoria` it is refused, so the rights follow the token.
  const payload = (token: string, surveys: unknown[]) =>
    JSON.stringify({ surveys, id_survey_schema: 3, date: '2026-10-05', uid: 1, user: { access_token: token } });

  it('takes its token from the payload and skips fields left blank', async () => {
    const token = c.tokens.admin1;
    // No `access_token` stands beside `data`. The second row carries just its field and date,
    // which count as no answer, so the reply must list field 111 alone.
    const reply = await c.call('POST', 'storeSurvey', {
      data: payload(token, [
        { id_survey: '', id_field: 111, fase_bbch: '3103', germogli_cm: '20' },
        { id_field: 116, date: '2026-10-05' },
      ]),
    });
    expect(reply).toMatchObject({
      ok: true,
      data: { ok: true, surveys: [{ id_field: 111, id_survey: expect.any(Number) }] },
    });
    expect(JSON.parse((await surveyOn('admin1', 111, 3, '2026-10-05'))!.val)).toEqual({
      fase_bbch: 3103,
      germogli_cm: 20,
    });
    expect(await surveyOn('admin1', 116, 3, '2026-10-05')).toBeUndefined();
  });

  // Rows as the form library's inline table gives them: each marked in `_state`.
  it.each([
    [
      'a blank row',
      false,
      { id_field: 116, date: '2026-10-05', fase_bbch: null, germogli_cm: '', _state: 'unchanged' },
    ],
    ['a row taken out of the table', false, { id_field: 116, date: '2026-10-05', germogli_cm: '5', _state: 'removed' }],
    ['an answered row', true, { id_field: 116, date: '2026-10-05', germogli_cm: '5', _state: 'changed' }],
  ])('with the inline form marks, %s is stored: %s', async (_case, stored, row) => {
    // In the table above, null and '' both count as unanswered, while the removed row does hold an
    // answer ('5') and must be skipped because of its `_state`.
    const reply = await c.call('POST', 'storeSurvey', { data: payload(c.tokens.admin1, [row]) });
    // Skipping a row is not a refusal: `ok` stays true even when the list of stored surveys comes
    // back empty.
    expect(reply).toMatchObject({ ok: true, data: { ok: true } });
    expect(reply.data.surveys).toHaveLength(stored ? 1 : 0);
    expect(Boolean(await surveyOn('admin1', 116, 3, '2026-10-05'))).toBe(stored);
  });

  it("stores none of the rows when one is another user's field", async () => {
    // The permitted row comes first on purpose: a store that wrote row by row would already have
    // saved field 111 by the time it reached 116.
    const reply = await c.call('POST', 'storeSurvey', {
      data: payload(c.tokens['tecnico1-valdoria'], [
        { id_field: 111, germogli_cm: '5' },
        { id_field: 116, germogli_cm: '5' },
      ]),
    });
    expect(reply).toMatchObject({ ok: false, data: { ok: false } });
    expect(await surveyOn('admin1', 111, 3, '2026-10-05')).toBeUndefined();
  });

  it.each([
    [
      'a refused token in the payload',
      () => payload('nope-nope-nope-nope-nope', [{ id_field: 111, germogli_cm: '1' }]),
      'not_valid_token',
    ],
    ['text that is not JSON', () => '{surveys', undefined],
  ])('answers %s with ok false', async (_case, data, errorCode) => {
    const reply = await c.call('POST', 'storeSurvey', { data: data() });
    expect(reply.ok).toBe(false);
    // For the text that is not JSON this expects undefined, so a malformed payload must not be
    // reported as a token problem, which the first case is.
    expect(reply.error_code).toBe(errorCode);
  });
});

describe('deleteSurvey', () => {
  it.each([
    ['the owner', 'tecnico2', true],
    ['another user', 'tecnico1-valdoria', false],
    ['an administrator', 'adminmonit1', true],
  ])('by %s', async (_who, account, allowed) => {
    // A seeded survey on a field of `tecnico2`. Its id is looked up, not written down, and it has
    // to be there again for every row of the table.
    const target = await surveyOn('tecnico2', 116, 3, '2026-04-13');
    const reply = await c.call('POST', 'deleteSurvey', as(account, { id_survey: target!.id_survey }));
    expect(reply.ok).toBe(allowed);
    expect(reply.data.ok).toBe(allowed);
    // Checks the record as well as the answer: gone when the deletion was allowed, still there
    // when it was refused.
    expect(Boolean(await surveyOn('tecnico2', 116, 3, '2026-04-13'))).toBe(!allowed);
  });

  // Three different failures: an empty id, one that is not a number, and a number that no survey
  // has.
  it.each([[''], ['A_123'], ['999999']])('refuses the id %o', async (idSurvey) => {
    const reply = await c.call('POST', 'deleteSurvey', as('tecnico1-valdoria', { id_survey: idSurvey }));
    expect(reply).toMatchObject({ ok: false, data: { ok: false } });
  });
});

describe('upsert_farm_field', () => {
  // Numbers are given as text, as they arrive from a form. The tests spread their changes after
  // it, so a change replaces the value here.
  const farm = {
    lat: '42.1',
    lon: '14.0',
    name: 'Nuova Azienda',
    place: 'Fonte Chiara',
    id_area: '3',
    farm_method: 'bio',
    id_station: '6',
    comune: '',
  };

  it('insert creates the farm centre for the caller with its first field in the current year', async () => {
    // `field` is a nested object, which qs sends as `field[id_crop]=3` and
    // `field[cultivar]=Leccino`. The `uid` of 1 contradicts the token, and the centre must still
    // belong to the caller (`id_user` 5 below).
    const reply = await c.call(
      'GET',
      'upsert_farm_field/insert',
      as('tecnico2', { ...farm, uid: 1, elevation: '0', field: { id_crop: '3', cultivar: 'Leccino' } }),
    );
    expect(reply).toMatchObject({
      ok: true,
      data: { id_farm_center: expect.any(Number), id_field: expect.any(Number) },
    });
    const fc = await c.call(
      'POST',
      'get_farm_center_and_field_data',
      as('tecnico2', { id_farm_center: reply.data.id_farm_center }),
    );
    // The text values come back as numbers: '14.0' as 14, and the elevation '0' as 0, which must
    // not be taken for a missing value.
    expect(fc.farm_center.data[0]).toMatchObject({
      name: 'Nuova Azienda',
      lat: 42.1,
      lon: 14,
      id_user: 5,
      elevation: 0,
      id_station: 6,
      farm_method: 'bio',
    });
    // The field was sent without a name, and it is expected to carry the name of the farm centre.
    const fields = await c.call('POST', 'fields4user', as('tecnico2', { anno_visualizzazione: currentYear }));
    expect(fields.data).toContainEqual(
      expect.objectContaining({
        id_field: reply.data.id_field,
        id_crop: 3,
        cultivar: 'Leccino',
        name: 'Nuova Azienda',
      }),
    );
  });

  // Each row spoils one parameter of a request that is otherwise complete. The name of a single
  // space stands for blank text, which must count as no name.
  it.each([
    ['no name', { name: ' ' }],
    ['a latitude out of range', { lat: '91' }],
    ['an unknown area', { id_area: '99' }],
    ['an unknown method', { farm_method: 'misto' }],
    ['an unknown station', { id_station: '999' }],
    ['an unknown crop', { field: { id_crop: '42' } }],
    ['no field', { field: '' }],
    ['a text elevation', { elevation: 'alta' }],
  ])('insert refuses %s', async (_case, change) => {
    // Counting the caller's centres before and after shows that a refused insert leaves none
    // behind, even when the bad value is in the field and not in the centre.
    const before = await c.call('POST', 'farm_center4user', as('tecnico2'));
    const reply = await c.call(
      'GET',
      'upsert_farm_field/insert',
      as('tecnico2', { ...farm, field: { id_crop: '3', cultivar: '' }, ...change }),
    );
    expect(reply.ok).toBe(false);
    expect(reply.message).toBeTruthy();
    expect((await c.call('POST', 'farm_center4user', as('tecnico2'))).rowCount).toBe(before.rowCount);
  });

  /** A field of farm centre 13 without surveys, added through the editor's update. */
  async function emptyField(): Promise<number> {
    const field = JSON.stringify([
      { id_field: null, name: 'Campo da togliere', id_crop: 5, cultivar: '', _state: 'added' },
    ]);
    // The update also writes the centre's own values, so the name is set to the seeded one. The
    // refusal test below later expects to find 'Masseria Le Querce' unchanged.
    const added = await c.call(
      'GET',
      'upsert_farm_field/update',
      as('tecnico2', { ...farm, name: 'Masseria Le Querce', id_farm_center: 13, field }),
    );
    // An update answers a list of ids here, where an insert answers a single number. One row was
    // added, so the first entry is the new field.
    return added.data.id_field[0];
  }

  // The same three edits in the two shapes the endpoint takes. A new row has a null or an empty
  // id, and a removal is marked by `_state: 'removed'` or by `deleted: true`. The rows are
  // functions because the id to remove exists only once the test runs.
  it.each([
    [
      'rows marked by the form library',
      (gone: number) => [
        { id_field: 116, name: 'Vigneto Sud rinnovato', id_crop: 2, cultivar: 'Pecorino', _state: 'changed' },
        { id_field: null, name: 'Nuovo campo', id_crop: 5, cultivar: 'Ibrido', _state: 'added' },
        { id_field: gone, name: 'Campo da togliere', id_crop: 5, cultivar: '', _state: 'removed' },
      ],
    ],
    [
      'plain rows and a deletion mark',
      (gone: number) => [
        { id_field: 116, name: 'Vigneto Sud rinnovato', id_crop: 2, cultivar: 'Pecorino' },
        { id_field: '', name: 'Nuovo campo', id_crop: '5', cultivar: 'Ibrido' },
        { id_field: gone, deleted: true },
      ],
    ],
  ])(
    'update changes the farm centre and applies the fields table (%s): edit, add, delete a field without surveys',
    async (_case, rows) => {
      const gone = await emptyField();
      const field = JSON.stringify(rows(gone));
      const reply = await c.call(
        'GET',
        'upsert_farm_field/update',
        as('tecnico2', { ...farm, id_farm_center: 13, id_crop: '', field, id_user: 1 }),
      );
      expect(reply.ok).toBe(true);
      const after = await c.call('POST', 'get_farm_center_and_field_data', as('tecnico2', { id_farm_center: 13 }));
      // id_user from a user without an administrator role is ignored.
      expect(after.farm_center.data[0]).toMatchObject({ name: 'Nuova Azienda', id_user: 5, id_station: 6 });
      const names = after.field.data.map((f: any) => [f.name, f.cultivar]);
      expect(names).toContainEqual(['Vigneto Sud rinnovato', 'Pecorino']);
      expect(names).toContainEqual(['Nuovo campo', 'Ibrido']);
      expect(after.field.data.map((f: any) => f.id_field)).not.toContain(gone);
      // Field 117 appears in neither table. A field left out must stay, since only an explicit
      // mark removes one.
      expect(after.field.data.map((f: any) => f.id_field)).toContain(117);
    },
  );

  // The expected messages cover the singular form and the plural with the names joined by a comma.
  // The field without surveys is not named, and field 116 appears under its stored name although
  // the same table renames it.
  it.each([
    [
      'one field with surveys',
      [{ id_field: 117, _state: 'removed' }],
      'Il campo Mais Fondovalle ha rilievi registrati e non può essere eliminato.',
    ],
    [
      'two, beside one without',
      [
        { id_field: 116, deleted: true },
        { id_field: 'EMPTY', _state: 'removed' },
        { id_field: 117, _state: 'removed' },
      ],
      'I campi Vigneto Sud, Mais Fondovalle hanno rilievi registrati e non possono essere eliminati.',
    ],
  ])('update refuses to remove %s, names them, and changes nothing', async (_case, removals, message) => {
    const empty = await emptyField();
    const surveys = async (idField: number) =>
      (await c.call('POST', 'fields4user', as('tecnico2', { anno_visualizzazione: 2026 }))).data.find(
        (f: any) => f.id_field === idField,
      ).count;
    const before = [await surveys(116), await surveys(117)];
    // Guards the premise: if either field had no surveys, the refusal would be tested on the wrong
    // ground.
    expect(Math.min(...before)).toBeGreaterThan(0);
    // A valid edit and a valid addition precede the removals, so the checks below would show them
    // if the update applied part of the table. The row marked 'EMPTY' gets the id that
    // `emptyField` returned.
    const rows = [
      { id_field: 116, name: 'Vigneto Sud rinnovato', id_crop: 2, cultivar: 'Pecorino', _state: 'changed' },
      { id_field: null, name: 'Nuovo campo', id_crop: 5, cultivar: 'Ibrido', _state: 'added' },
      ...removals.map((r) => (r.id_field === 'EMPTY' ? { ...r, id_field: empty } : r)),
    ];
    const reply = await c.call(
      'GET',
      'upsert_farm_field/update',
      as('tecnico2', { ...farm, id_farm_center: 13, field: JSON.stringify(rows) }),
    );
    expect(reply).toMatchObject({ ok: false, message });
    const after = await c.call('POST', 'get_farm_center_and_field_data', as('tecnico2', { id_farm_center: 13 }));
    expect(after.farm_center.data[0].name).toBe('Masseria Le Querce');
    // Exactly three fields are expected, so 'Nuovo campo' must not have been added. Both lists are
    // sorted because the order of the reply does not matter here.
    expect(after.field.data.map((f: any) => [f.id_field, f.name]).sort()).toEqual(
      [
        [116, 'Vigneto Sud'],
        [117, 'Mais Fondovalle'],
        [empty, 'Campo da togliere'],
      ].sort(),
    );
    expect([await surveys(116), await surveys(117)]).toEqual(before);
  });

  // The last case signs in as an administrator because `id_user` from other users is ignored, and
  // the unknown owner would then go unnoticed.
  it.each([
    ["another user's farm centre", 'tecnico1-valdoria', { id_farm_center: 13 }],
    [
      "another farm centre's field in the table",
      'tecnico2',
      { id_farm_center: 13, field: JSON.stringify([{ id_field: 111, name: 'Preso', id_crop: 2 }]) },
    ],
    ['a table that is not JSON', 'tecnico2', { id_farm_center: 13, field: '[{' }],
    ['an unknown owner', 'admin1', { id_farm_center: 13, id_user: 999 }],
  ])('update refuses %s and changes nothing', async (_case, account, change) => {
    const reply = await c.call('GET', 'upsert_farm_field/update', as(account, { ...farm, ...change }));
    expect(reply.ok).toBe(false);
    const fc = await c.call('POST', 'get_farm_center_and_field_data', as('admin1', { id_farm_center: 13 }));
    expect(fc.farm_center.data[0]).toMatchObject({ name: 'Masseria Le Querce', id_user: 5 });
    // Field 111 belongs to farm centre 11. Its name must not have become 'Preso' through the table
    // sent for centre 13.
    const own = await c.call('POST', 'get_farm_center_and_field_data', as('admin1', { id_farm_center: 11 }));
    expect(own.field.data.find((f: any) => f.id_field === 111).name).toBe('Vigna Alta');
  });

  it('an administrator may hand a farm centre to another user', async () => {
    // No `field` parameter is sent: the centre's own values can be updated without a fields table.
    const reply = await c.call(
      'GET',
      'upsert_farm_field/update',
      as('admin1', { ...farm, id_farm_center: 13, id_user: 1 }),
    );
    expect(reply.ok).toBe(true);
    const farms = await c.call('POST', 'farm_center4user', as('tecnico1-valdoria', { anno_visualizzazione: 2026 }));
    expect(farms.data.map((f: any) => f.id_farm_center)).toContain(13);
    // Centre 13 was the only one `tecnico2` had, so handing it over must leave that list empty.
    expect((await c.call('POST', 'farm_center4user', as('tecnico2'))).rowCount).toBe(0);
  });
});

describe('a farm centre deleted while a survey is stored into it', () => {
  it('never loses the survey: either the store wins and the deletion is refused, or the deletion wins and the store is refused', async () => {
    // Which request wins may differ from run to run, so the race is repeated, each time on a
    // centre of its own.
    for (let round = 0; round < 6; round++) {
      const made = await c.call(
        'POST',
        'upsert_farm_field/insert',
        as('tecnico2', { ...NEW_FARM, name: `Azienda contesa ${round}`, field: { id_crop: '1', cultivar: '' } }),
      );
      const { id_farm_center: idFarm, id_field: idField } = made.data;
      // Both requests are started before either is awaited, which lets them overlap in the server.
      const [deleted, stored] = await Promise.all([
        c.call('POST', 'delete_farm_center', as('tecnico2', { id_farm_center: idFarm })),
        c.call(
          'POST',
          'storeSurvey',
          as('tecnico2', { id_field: idField, id_survey_schema: 1, date: '2026-10-05', varData: { altezza_cm: '10' } }),
        ),
      ]);
      // Exactly one may succeed. Two successes would mean a survey stored into a deleted centre,
      // and two refusals that neither took effect.
      expect(deleted.ok !== stored.ok, `round ${round}: ${JSON.stringify({ deleted, stored })}`).toBe(true);
      // Asks the table directly, since a survey left behind without its field might not show in
      // any reply.
      const kept = await c.app.sql
        .prepare<{ n: number }>('SELECT COUNT(*) AS n FROM survey WHERE id_field = ?')
        .get(idField);
      expect(kept!.n, `round ${round}: the survey answered as stored is there`).toBe(stored.ok ? 1 : 0);
    }
  });
});
