/*
 * Exercises FieldSurveyStore through its public methods and then looks at what the settings hold.
 * A test seeds the settings through make, calls the store and compares either single records or
 * the whole settings object, which also reveals unwanted writes. Alerts are collected by
 * fakeDialogs and crash notes by the `notes` array. The cases cover distances, storage keys,
 * merging, refused writes, answers with their weights, deletion, crops and new records.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore, type KeyValueStore } from '../platform/storage';
import type { AppContextState } from '../shell/context';
import { SettingsStoreService, type SettingsRecord } from '../shell/settings-store';
import { fakeDialogs } from '../monitoring_client/testing/fake-server';
import { FieldSurveyStore, haversineKm, mergeDeep, NO_COORD_DISTANCE, COORD_DISTANCE, type StoreDeps } from './store';
import { DELETION_OWNERS_KEY } from './keys';
import { field, schema, survey, testContext, testStore, USER } from './testing/fixtures';

/**
 * Rebuilt before each test; make reads it when called, so make has to be called inside a test and
 * not while a table of cases is being built.
 */
let ctx: AppContextState;
let notes: string[];

beforeEach(() => {
  ctx = testContext();
  notes = [];
  // Keeps just the messages of recorded exceptions, so a test can compare them as a plain list.
  ctx.crashReporter = { log: () => {}, recordException: (message) => void notes.push(message) };
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

/**
 * Builds a store over settings that start with `record`. The extra dependencies are spread last,
 * so a test can supply its own clock, confirmation or way back.
 */
function make(record: SettingsRecord = {}, deps: StoreDeps = {}) {
  const settings = testStore(ctx, record);
  return { settings, store: new FieldSurveyStore({ store: settings, ctx, ...deps }) };
}

describe('distances of fields', () => {
  it('two points one degree of latitude apart are about 111.19 km apart', () => {
    // One degree on a circle of radius 6371 km is 2π × 6371 / 360, about 111.195 km. Two digits
    // allow a difference below 0.005.
    expect(haversineKm(42, 14, 43, 14)).toBeCloseTo(111.19, 2);
  });

  // The same point also appears below as a pair of texts, so both forms of a position must give
  // the same distance.
  const at = { bufferedLatitude: 42, bufferedLongitude: 14 };
  it.each([
    ['measured from a position', field({ lat: 43, lon: 14 }), at, 'DIST', 111.19],
    ['measured from a pair given as text', field({ lat: '43', lon: '14' }), ['42', '14'], 'DIST', 111.19],
    ['coordinates but no position', field({ lat: 43, lon: 14 }), null, 'COORD', COORD_DISTANCE],
    ['latitude 0 with a position', field({ lat: 0, lon: 14 }), at, 'NO_COORD', NO_COORD_DISTANCE],
    ['empty texts', field({ lat: '', lon: '' }), at, 'NO_COORD', NO_COORD_DISTANCE],
    [
      'a position without numbers counts as none',
      field({ lat: 43, lon: 14 }),
      { bufferedLatitude: '', bufferedLongitude: '' },
      'COORD',
      COORD_DISTANCE,
    ],
  ] as const)('%s', (_label, f, position, flag, distance) => {
    // The cast lets one table mix position objects, pairs of texts and null.
    const { store } = make({ fields_12: [f] });
    const [entry] = store.getFieldsByDistance('12', 3, position as never);
    expect(entry.flag).toBe(flag);
    expect(entry.distance).toBeCloseTo(distance, 2);
    expect(entry.field).toEqual(f);
  });

  it('keeps stored order and leaves out fields of other crops (crop ids compared as text)', () => {
    // Crop 3 is stored once as text and once as a number, and both must match the number asked
    // for.
    const fields = [
      field({ name: 'a', id_crop: '3' }),
      field({ name: 'vigna', id_crop: 2 }),
      field({ name: 'b', id_crop: 3, lat: 0 }),
    ];
    const { store } = make({ fields_12: fields });
    // Field "b" has latitude 0 and so counts as having no coordinates, yet it stays in the list:
    // missing coordinates change the flag, not the selection.
    expect(store.getFieldsByDistance('12', 3, null).map((d) => d.field.name)).toEqual(['a', 'b']);
  });

  it('a farm centre with nothing stored gives empty lists and saves nothing', () => {
    const { store, settings } = make({ user: USER });
    expect(store.getFields(12)).toEqual([]);
    expect(store.getFieldsByDistance(12, 3, [42, 14])).toEqual([]);
    expect(store.getSurveys(12, 99)).toEqual([]);
    // Reading must not create empty lists in the settings, so they still hold the user alone.
    expect(settings.get()).toEqual({ user: USER });
  });
});

describe('keys per farm centre', () => {
  it.each([
    [12, 'fields_12', 'survey_schema_12'],
    ['7', 'fields_7', 'survey_schema_7'],
    [null, 'fields_null', 'survey_schema_null'],
    [undefined, 'fields_null', 'survey_schema_null'],
  ])('farm %s uses %s and %s', (farm, fieldsName, surveysName) => {
    const { store, settings } = make();
    const record = survey();
    store.addSurvey(farm, 99, record);
    store.addField(farm, 99, field({ guid: 'f1' }));
    // Surveys are grouped by schema id under the farm's key, while fields form one flat list: the
    // 99 passed to addField leaves no trace. Comparing the whole object also shows that no other
    // key was written.
    expect(settings.get()).toEqual({ [fieldsName]: [field({ guid: 'f1' })], [surveysName]: { 99: [record] } });
  });
});

describe('partial updates', () => {
  it('without deep merge each named member replaces the stored one and the record becomes unsynchronised', () => {
    // The stored coordinates have a second member, `place`, which must disappear because the whole
    // object is replaced and not merged.
    const record = survey({ sync: true, weights: { a: 1 }, coordinates: { bufferedLatitude: 1, place: 'Vecchio' } });
    const { store } = make({ survey_schema_12: { 1: [record] } });
    expect(store.updatePartialSurvey('12', 1, record.guid, { coordinates: { bufferedLatitude: 2 } })).toBe(true);
    expect(store.getSurvey('12', 1, record.guid)).toEqual({
      ...record,
      sync: false,
      coordinates: { bufferedLatitude: 2 },
    });
  });

  it('deep merge collects objects member by member and replaces lists whole', () => {
    // The cases differ on purpose: `weights` has a member to keep, one to change and one to add,
    // `scelte` gets shorter, and `nested` goes two levels down. Merging the list by position would
    // leave ['y', 'y', 'z'] instead of ['y'].
    const stored = { weights: { a: 1, b: 2 }, scelte: ['x', 'y', 'z'], nested: { keep: 1, inner: { old: true } } };
    const merged = mergeDeep(structuredClone(stored), {
      weights: { b: 5, c: 3 },
      scelte: ['y'],
      nested: { inner: { fresh: 1 } },
      note: 'n',
    });
    expect(merged).toEqual({
      weights: { a: 1, b: 5, c: 3 },
      scelte: ['y'],
      nested: { keep: 1, inner: { old: true, fresh: 1 } },
      note: 'n',
    });
  });

  it('a member named __proto__ in the changes changes no prototype', () => {
    // JSON.parse makes __proto__ an ordinary member of the object. Written as a literal, it would
    // set the prototype instead and the case would not be tested.
    const merged = mergeDeep({}, JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}'));
    expect(merged).toEqual({ ok: 1 });
    // Asked of a fresh object, because a changed Object.prototype would show through there too.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fields: a partial change marks the field unsynchronised and keeps the other members', () => {
    // Starts synchronised, so the false expected below must come from the update.
    const f = field({ guid: 'f1', sync: true, name: 'Vecchio' });
    const { store } = make({ fields_12: [f] });
    store.updatePartialField('12', 'f1', { name: 'Nuovo', provider: 'Manual' });
    expect(store.getFields('12')).toEqual([{ ...f, name: 'Nuovo', provider: 'Manual', sync: false }]);
  });

  it.each([
    [
      'updatePartialSurvey',
      (s: FieldSurveyStore) => s.updatePartialSurvey(12, 1, 'nope', {}),
      'Aggiornamento di survey parziale con id non esistente.|12|nope|',
      'updatePartialSurvey.|12|nope|',
    ],
    [
      'updateSurvey',
      (s: FieldSurveyStore) => s.updateSurvey(12, 1, 'nope', survey()),
      'Aggiornamento di survey con id non esistente.',
      'updateSurvey.|12|nope|',
    ],
    [
      'updateField',
      (s: FieldSurveyStore) => s.updateField(12, 'nope', field()),
      'Aggiornamento di field con guid non esistente.',
      'updateField.|12|nope|',
    ],
    [
      'updatePartialField',
      (s: FieldSurveyStore) => s.updatePartialField(12, 'nope', {}),
      'Aggiornamento di field con guid non esistente.',
      'updateField.|12|nope|',
    ],
  ])(
    '%s of an unknown guid alerts, notes it for the crash reporter and stores nothing',
    (_name, call, alertText, note) => {
      // Installed before the call, so that the alert it causes is collected.
      const dialogs = fakeDialogs();
      // Schema 1 does hold a survey, but with another guid: for the survey calls it is the search
      // by guid that fails, not an empty list.
      const { store, settings } = make({ survey_schema_12: { 1: [survey()] } });
      const before = settings.get();
      expect(call(store)).toBe(false);
      expect(dialogs.alerts).toEqual([alertText]);
      expect(notes).toEqual([note]);
      expect(settings.get()).toEqual(before);
    },
  );

  it('a write the storage refuses is shown to the user', () => {
    const dialogs = fakeDialogs();
    const inner = memoryStore();
    // Reads still go to the memory store; just the write is replaced. It reports the refusal as a
    // result and does not throw, so the store has to look at `ok`.
    const full: KeyValueStore = { ...inner, write: () => ({ ok: false, error: 'QuotaExceededError' }) };
    const settings = new SettingsStoreService(full, ctx);
    const store = new FieldSurveyStore({ store: settings, ctx });
    expect(store.addSurvey(12, 1, survey())).toBe(false);
    expect(dialogs.alerts).toEqual(['I dati non sono stati salvati sul dispositivo: QuotaExceededError']);
  });
});

describe('closing a record with its field', () => {
  // A function, so each use gets a fresh record. It starts open and synchronised, which makes both
  // changes of the closing visible.
  const open = () => survey({ guid: 's1', closed: false, sync: true });
  it.each([
    [
      'a new field is added',
      { add: field({ guid: 'new', name: 'Nuovo' }) },
      [field({ guid: 'old', sync: true }), field({ guid: 'new', name: 'Nuovo' })],
    ],
    [
      'an existing field takes its position',
      { guid: 'old', changes: { lat: 42.1, lon: 13.9 } },
      [{ ...field({ guid: 'old', sync: true }), lat: 42.1, lon: 13.9, sync: false }],
    ],
    ['no field change', undefined, [field({ guid: 'old', sync: true })]],
  ] as const)('%s in the same write as the closing', (_label, change, fields) => {
    // The stored field is synchronised too. Adding another field must leave that mark alone, while
    // giving this one a position must clear it.
    const { store } = make({ fields_12: [field({ guid: 'old', sync: true })], survey_schema_12: { 99: [open()] } });
    expect(store.closeWithField('12', 99, 's1', { closed: true, field: 'old' }, change as never)).toBe(true);
    expect(store.getFields('12')).toEqual(fields);
    expect(store.getSurvey('12', 99, 's1')).toEqual({ ...open(), closed: true, field: 'old', sync: false });
  });

  it('a write the storage refuses keeps neither the field nor the closing', () => {
    const dialogs = fakeDialogs();
    const inner = memoryStore();
    const start = { fields_12: [], survey_schema_12: { 99: [open()] } };
    // The starting data goes in through the working store, under the settings name given to the
    // service below; otherwise the service would not find it.
    inner.write('solcora_valdoria', start);
    const settings = new SettingsStoreService({ ...inner, write: () => ({ ok: false, error: 'QuotaExceededError' }) }, {
      ...ctx,
      settingsName: 'solcora_valdoria',
    } as AppContextState);
    const store = new FieldSurveyStore({ store: settings, ctx });
    expect(store.closeWithField('12', 99, 's1', { closed: true, field: 'new' }, { add: field({ guid: 'new' }) })).toBe(
      false,
    );
    // The field and the closing are kept or lost together: after the refusal the settings still
    // show no field and an open record.
    expect(settings.get()).toEqual(start);
    expect(dialogs.alerts).toEqual(['I dati non sono stati salvati sul dispositivo: QuotaExceededError']);
  });
});

describe('section answers and weights', () => {
  // The schema's content is JSON text, with a weight for each known answer of a question. One
  // weight is a number and another is text, to show that weights are stored as they are written.
  const scored = schema(1, {
    schema: JSON.stringify({
      sections: [{}],
      scores: {
        irrigazione: { voc_val: { goccia: { weight: 3 }, pioggia: { weight: '1' } } },
        potatura: { voc_val: { annuale: { weight: 2 } } },
      },
    }),
  });
  // The store needs nothing of a form but getValue, so an object with that one method is enough.
  const form = (value: Record<string, unknown>) => ({ getValue: () => value });

  // Empty catches are left out of the mean and not counted as 0: 4 and 7 give 11 / 2 = 5.5. With
  // none at all the mean is 0. A text counts by its leading number, so 3 and "10 in trappola" give
  // 13 / 2 = 6.5, and "nessuna" is skipped.
  it.each([
    ['4', '', '7', 5.5],
    ['', '', '', 0],
    [3, '10 in trappola', 'nessuna', 6.5],
  ])('schema 5 with catches %j, %j, %j has the mean %d', (a, b, c, mean) => {
    const record = survey({ catture_trap_1: '', catture_trap_2: '', catture_trap_3: '', media_catture_trap: 0 });
    const { store } = make({ survey_schema: [schema(5)], survey_schema_12: { 5: [record] } });
    store.saveSectionAnswers('12', 5, record.guid, form({ catture_trap_1: a, catture_trap_2: b, catture_trap_3: c }));
    expect(store.getSurvey('12', 5, record.guid)).toMatchObject({
      catture_trap_1: a,
      media_catture_trap: mean,
      sync: false,
    });
  });

  it.each([
    [
      'leaving the last section (Finalizza)',
      (s: FieldSurveyStore, g: string) => s.saveSectionAnswers('12', 5, g, form({ note_trappole: 'ok' })),
    ],
    [
      'moving back from it',
      (s: FieldSurveyStore, g: string) => s.moveToStep('12', 5, g, form({ note_trappole: 'ok' }), 0),
    ],
  ])('schema 5: the mean of catches answered in the first section survives %s', (_label, leave) => {
    // The catches were answered in an earlier section and their mean is (8 + 9 + 10) / 3 = 9. The
    // form being left has just the note, so a mean taken from its answers alone would fall to 0.
    const record = survey({
      step: 1,
      catture_trap_1: '8',
      catture_trap_2: '9',
      catture_trap_3: '10',
      media_catture_trap: 9,
    });
    const { store } = make({ survey_schema: [schema(5)], survey_schema_12: { 5: [record] } });
    leave(store, record.guid);
    expect(store.getSurvey('12', 5, record.guid)).toMatchObject({ note_trappole: 'ok', media_catture_trap: 9 });
  });

  it('answers in a score table get their weight; an answer outside it keeps the weight of an earlier section', () => {
    // `altro` is not in the score table, so its weight must come through both saves unchanged.
    const record = survey({ weights: { irrigazione: 3, altro: 1 } });
    const { store } = make({ survey_schema: [scored], survey_schema_12: { 1: [record] } });
    // "a mano" has no weight in the table, so irrigazione keeps its 3 although the answer itself
    // is replaced. "annuale" is in the table and adds potatura with weight 2.
    store.saveSectionAnswers('12', 1, record.guid, form({ irrigazione: 'a mano', potatura: 'annuale' }));
    expect(store.getSurvey('12', 1, record.guid)).toMatchObject({
      irrigazione: 'a mano',
      potatura: 'annuale',
      weights: { irrigazione: 3, altro: 1, potatura: 2 },
    });
    // "pioggia" has the weight "1", which replaces the 3 as text. Potatura is not in this form and
    // keeps its 2.
    store.saveSectionAnswers('12', 1, record.guid, form({ irrigazione: 'pioggia' }));
    expect(store.getSurvey('12', 1, record.guid)?.weights).toEqual({ irrigazione: '1', altro: 1, potatura: 2 });
  });

  it('without a form nothing is answered and the record is only marked unsynchronised', () => {
    // Starts synchronised: saving clears the mark even with nothing answered, unlike a move
    // between sections with unchanged answers.
    const record = survey({ sync: true, weights: { a: 1 } });
    const { store } = make({ survey_schema: [scored], survey_schema_12: { 1: [record] } });
    store.saveSectionAnswers('12', 1, record.guid, null);
    expect(store.getSurvey('12', 1, record.guid)).toEqual({ ...record, sync: false });
  });

  it.each([
    ['the same answers', { irrigazione: 'goccia' }, true],
    ['a changed answer', { irrigazione: 'pioggia' }, false],
    ['a new answer', { potatura: 'annuale' }, false],
  ])('a move between sections of a synchronised record with %s: synchronised %s', (_label, answers, synced) => {
    // The stored answer already has its weight, so giving "goccia" again changes neither answer
    // nor weight.
    const record = survey({ sync: true, step: 1, irrigazione: 'goccia', weights: { irrigazione: 3 } });
    const { store } = make({ survey_schema: [scored], survey_schema_12: { 1: [record] } });
    expect(store.moveToStep('12', 1, record.guid, form(answers), 0)).not.toBeNull();
    // The step goes from 1 to 0 in all three cases, so a change of step alone does not make a
    // record unsynchronised; a changed or new answer does.
    expect(store.getSurvey('12', 1, record.guid)).toMatchObject({ step: 0, sync: synced, ...answers });
  });

  it('a question named guid cannot detach the record from its photos', () => {
    const record = survey();
    const { store } = make({ survey_schema: [scored], survey_schema_12: { 1: [record] } });
    store.saveSectionAnswers('12', 1, record.guid, form({ guid: 'altro', potatura: 'annuale' }));
    // Looked up by the old guid: had the answer "altro" replaced it, the record would no longer be
    // found here. Photos are stored under the same guid.
    expect(store.getSurvey('12', 1, record.guid)?.potatura).toBe('annuale');
  });
});

describe('deleting a record', () => {
  // Prepares a store whose confirmation answers at once, with yes or no as given, and records the
  // question and the way back.
  function deletion(answer: boolean, record: SettingsRecord) {
    const back = vi.fn();
    let asked: [string, string] | null = null;
    const confirm: StoreDeps['confirm'] = (text, title, onOk, onCancel) => {
      asked = [text, title];
      (answer ? onOk : onCancel)();
    };
    // `asked` is handed out as a function because it is filled later; returning the variable
    // itself would fix it at null.
    return { ...make(record, { confirm, goBack: back }), back, asked: () => asked };
  }

  it('on confirmation removes the record, queues its guid after what is queued, keeps its photos and goes back', async () => {
    const kept = survey();
    // The record is not synchronised, yet its guid must still be queued for deletion.
    const gone = survey({ sync: false });
    const images = { [gone.guid]: { i1: { base64: '', imageUrl: 'filesystem:x', saved: false } } };
    // The queue also holds entries of another shape, objects with several ids, which must stay
    // first and unchanged beside the plain guids.
    const monitoring = { id_survey: 5, id_field: 1, id_survey_schema: 2 };
    const { store, settings, back, asked } = deletion(true, {
      survey_schema_12: { 99: [kept, gone] },
      toDelete: [monitoring],
      my_images: images,
    });
    await expect(store.deleteSurvey('12', 99, gone.guid)).resolves.toBe(true);
    expect(asked()).toEqual(['Vuoi davvero eliminare il rilievo?', 'Attenzione!']);
    // Removing the record also writes the farm's empty field list. No owner is noted, since there
    // is neither a maker nor a signed-in user.
    expect(settings.get()).toEqual({
      fields_12: [],
      survey_schema_12: { 99: [kept] },
      toDelete: [monitoring, gone.guid],
      my_images: images,
    });
    expect(back).toHaveBeenCalledTimes(1);
  });

  // The maker's uid 7 wins over the signed-in user. In the second case the owner already noted for
  // another deletion is kept beside the new one; in the third the key is not created at all.
  it.each([
    ["the record's maker", { user: USER }, { uid: 7 }, { g: 7 }],
    [
      'the signed-in user, for a record made before records kept a maker',
      { user: USER, [DELETION_OWNERS_KEY]: { old: 3 } },
      {},
      { old: 3, g: USER.uid },
    ],
    ['nobody, without either', {}, {}, undefined],
  ])('the deletion belongs to %s', async (_label, record, maker, owners) => {
    // The guid is fixed because the expected owners in the table use it as their key.
    const gone = survey({ guid: 'g', ...maker });
    const { store, settings } = deletion(true, { ...record, survey_schema_12: { 99: [gone] } });
    await store.deleteSurvey('12', 99, 'g');
    expect(settings.get()?.toDelete).toEqual(['g']);
    expect(settings.get()?.[DELETION_OWNERS_KEY]).toEqual(owners);
  });

  it('creates the queue when there is none', async () => {
    // The settings start without toDelete, so the list has to be made before the guid can be
    // added.
    const gone = survey();
    const { store, settings } = deletion(true, { survey_schema_12: { 99: [gone] } });
    await store.deleteSurvey('12', 99, gone.guid);
    expect(settings.get()?.toDelete).toEqual([gone.guid]);
  });

  it('on cancellation only goes back', async () => {
    const record = survey();
    const { store, settings, back } = deletion(false, { survey_schema_12: { 99: [record] } });
    await expect(store.deleteSurvey('12', 99, record.guid)).resolves.toBe(false);
    // The settings are as they were: not even the empty field list that a confirmed deletion
    // writes.
    expect(settings.get()).toEqual({ survey_schema_12: { 99: [record] } });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('an unknown guid alerts and notes it, without asking', async () => {
    const dialogs = fakeDialogs();
    const { store, asked } = deletion(true, {});
    await expect(store.deleteSurvey(12, 99, 'nope')).resolves.toBe(false);
    // The record is looked up before the question, so the user is not asked about one that does
    // not exist.
    expect(asked()).toBeNull();
    expect(dialogs.alerts).toEqual(['Eliminazione del survey con id non esistente non riuscita.']);
    // The note has the same wording as the one for a failed updateSurvey.
    expect(notes).toEqual(['updateSurvey.|12|nope|']);
  });
});

describe('crops of the schemas', () => {
  // Crop 2 has an empty name in its first schema, and id 98 occurs twice with different crops; the
  // two tests below depend on these two cases.
  const schemas = [
    schema(1, { id_crop: 2, crop_name: '' }),
    schema(5, { id_crop: 2, crop_name: 'Vite' }),
    schema(98, { id_crop: 3, crop_name: 'Olivo' }),
    schema(98, { id_crop: 4, crop_name: 'Olivo tardivo' }),
  ];

  it('the crop list takes the first non-empty name of each crop', () => {
    const { store } = make({ survey_schema: schemas });
    expect(store.getCropList()).toEqual({ 2: 'Vite', 3: 'Olivo', 4: 'Olivo tardivo' });
  });

  // Ids match as text or number. With id 98 stored twice the later schema decides, giving crop 4.
  // An unknown id such as 77 gets the crop of the first schema in the list, with its empty name.
  it.each([
    ['98', { id_crop: 4, crop_name: 'Olivo tardivo' }],
    [5, { id_crop: 2, crop_name: 'Vite' }],
    [77, { id_crop: 2, crop_name: '' }],
  ])('schema %s belongs to %j', (id, crop) => {
    const { store } = make({ survey_schema: schemas });
    expect(store.getCropOfSchema(id)).toEqual(crop);
  });
});

describe('new records and the generic field counter', () => {
  it('counts 1, 2, 3 and goes on after a restart', () => {
    // One backend serves both stores, so the second can know the count just from what the first
    // one saved.
    const backend = memoryStore();
    const first = new FieldSurveyStore({ store: new SettingsStoreService(backend, ctx), ctx });
    expect([first.nextGenericFieldNumber(), first.nextGenericFieldNumber()]).toEqual(['1', '2']);
    const afterRestart = new FieldSurveyStore({ store: new SettingsStoreService(backend, ctx), ctx });
    // The number is returned as text.
    expect(afterRestart.nextGenericFieldNumber()).toBe('3');
  });

  // The extra members depend on the schema id, which may come as text, as with "98". Schema 1 adds
  // none.
  it.each([
    [99, { num_si: 0, num_no: 0, perc_infestazione: 0 }],
    ['98', { fase_fenologica: null }],
    [5, { catture_trap_1: '', catture_trap_2: '', catture_trap_3: '', media_catture_trap: 0 }],
    [1, {}],
  ])('a new record of schema %s is open, unsynchronised, carries the device id and %j', (id, extra) => {
    const now = new Date('2026-05-04T08:30:00.000Z');
    // A fixed clock makes the timestamp predictable. The device id and the user come from the
    // settings, not from the caller.
    const { store } = make({ id_device: 'device-1', user: USER }, { now: () => now });
    const record = store.newSurveyRecord('12', id);
    expect(record).toEqual({
      guid: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/),
      deviceID: 'device-1',
      closed: false,
      step: 0,
      uid: USER.uid,
      id_farm: '12',
      sync: false,
      timestamp: '2026-05-04T08:30:00.000Z',
      ...extra,
    });
  });
});
