/*
 * Runs sync passes against a fake server and checks what is sent, how the form is encoded, which
 * stored items the reply marks and which photos are uploaded. A typical test builds a store and a
 * SurveySync through setup, registers answers with server.on, awaits the pass, and then reads the
 * store and the recorded requests. The context, the server and the two callback mocks are module
 * variables replaced before each test. Answers must be registered before the pass starts. An
 * answer given as a function runs while the request is out, which lets a test change the store at
 * that moment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDialogs, fakeServer, type FakeServer, type SeenRequest } from '../monitoring_client/testing/fake-server';
import type { AppContextState } from '../shell/context';
import type { SettingsRecord, SettingsStoreService } from '../shell/settings-store';
import { DELETION_OWNERS_KEY } from './keys';
import { countUnconfirmed } from './pending';
import { collectUnconfirmed } from './export';
import {
  buildSyncPayload,
  encodeSyncForm,
  leftWaiting,
  SurveySync,
  type SyncCallbacks,
  type SyncPayload,
} from './sync';
import { field, guid, schema, survey, testContext, testStore, USER } from './testing/fixtures';
import type { ImageRecord } from './types';

let ctx: AppContextState;
let server: FakeServer;
let expireSession: ReturnType<typeof vi.fn<() => void>>;
let goTo: ReturnType<typeof vi.fn<(address: string) => void>>;

beforeEach(() => {
  ctx = testContext();
  ctx.base_path = 'http://server.test/api/';
  server = fakeServer();
  expireSession = vi.fn<() => void>();
  goTo = vi.fn<(address: string) => void>();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/**
 * The given record is spread after the signed-in user, so a test can replace the user. Store and
 * sync share the same context, and the store is returned so that a test can read what the pass
 * wrote.
 */
function setup(record: SettingsRecord) {
  const store = testStore(ctx, { user: USER, ...record });
  const sync = new SurveySync({ store, ctx, expireSession, goTo });
  return { store, sync };
}

/**
 * Parsing the body into a list of pairs keeps the order and the repeated names, such as several
 * toDelete[], which an object would merge. It also undoes the escaping, so "Uliveto & Co" proves
 * that the ampersand did not split the value.
 */
const pairs = (body: string) => [...new URLSearchParams(body)];
const syncRequests = () => server.requests.filter((r) => r.path.endsWith('syncKvpSchema'));
const uploads = () => server.requests.filter((r) => r.path.includes('store_images/insert/'));
const param = (r: SeenRequest, name: string) => server.param(r, name);

// Absent and null members are still sent, as empty text, while a list without entries leaves no
// trace in the form. A monitoring entry keeps its place in the whole list: it stands second in
// toDelete, so its members go under toDelete[1], although the guids around it carry no number.
describe('the form encoding of a sync', () => {
  it.each([
    ['empty lists send no field at all', {}, [['access_token', 'tok']]],
    [
      'records, fields and bookings go as name[i][member]; booleans, numbers and absent values as text',
      {
        toSync: [{ guid: 'g1', field_guid: undefined, id_survey_schema: '99', val: '{"a":1}', date: '2026-05-04' }],
        fieldsToSync: [{ guid: 'f1', lat: 42.5, lon: 0, name: 'Uliveto & Co', id_farm_center: null, id_crop: 3 }],
        prenotazioniToSync: [{ partecipa: true, timestamp: 17, id_event: 'e' }],
      },
      [
        ['access_token', 'tok'],
        ['toSync[0][guid]', 'g1'],
        ['toSync[0][field_guid]', ''],
        ['toSync[0][id_survey_schema]', '99'],
        ['toSync[0][val]', '{"a":1}'],
        ['toSync[0][date]', '2026-05-04'],
        ['prenotazioniToSync[0][partecipa]', 'true'],
        ['prenotazioniToSync[0][timestamp]', '17'],
        ['prenotazioniToSync[0][id_event]', 'e'],
        ['fieldsToSync[0][guid]', 'f1'],
        ['fieldsToSync[0][lat]', '42.5'],
        ['fieldsToSync[0][lon]', '0'],
        ['fieldsToSync[0][name]', 'Uliveto & Co'],
        ['fieldsToSync[0][id_farm_center]', ''],
        ['fieldsToSync[0][id_crop]', '3'],
      ],
    ],
    [
      'deletion guids go as toDelete[], monitoring entries at their position',
      { toDelete: ['g1', { id_survey: 5, id_field: 2, id_survey_schema: 3 }, 'g2'] },
      [
        ['access_token', 'tok'],
        ['toDelete[]', 'g1'],
        ['toDelete[1][id_survey]', '5'],
        ['toDelete[1][id_field]', '2'],
        ['toDelete[1][id_survey_schema]', '3'],
        ['toDelete[]', 'g2'],
      ],
    ],
  ])('%s', (_label, lists, expected) => {
    const payload = { toSync: [], fieldsToSync: [], prenotazioniToSync: [], toDelete: [], imagesToCheck: [], ...lists };
    expect(pairs(encodeSyncForm('tok', payload as never))).toEqual(expected);
  });

  it("sends the closed, unconfirmed records and fields of every farm centre on the phone, the current one's first, and the bookings", () => {
    // The stamp is half an hour before midnight UTC. The expected date is the day written in the
    // stamp, 2026-05-04, even on a phone whose local time is already on the next day.
    const closed = survey({ field: 'f1', timestamp: '2026-05-04T23:30:00.000Z' });
    // Farm centre 13 and the fields without a centre are stored ahead of those of centre 12. The
    // expected order therefore shows that the current centre is moved to the front and not merely
    // read first.
    const record = {
      survey_schema_13: { 1: [survey({ guid: 'other farm' })] },
      survey_schema_12: {
        1: [survey({ closed: false }), closed, survey({ sync: true })],
        99: [survey({ guid: 'g99' })],
      },
      fields_null: [field({ guid: 'f0' })],
      fields_12: [field({ guid: 'f1' }), field({ guid: 'f2', sync: true })],
      prenotazione_evento: [
        { partecipa: 1, timestamp: 't', id_event: 4, sync: false },
        { partecipa: 1, timestamp: 't', id_event: 5, sync: true },
      ],
    };
    const payload = buildSyncPayload(record, 12);
    // The open record and the one already synchronised are left out. Each entry names the schema
    // whose list it was found in, and a record without a field gets an empty field guid.
    expect(payload.toSync.map((e) => [e.guid, e.id_survey_schema, e.field_guid, e.date])).toEqual([
      [closed.guid, '1', 'f1', '2026-05-04'],
      ['g99', '99', '', '2026-05-04'],
      ['other farm', '1', '', '2026-05-04'],
    ]);
    // The val member carries the complete record as JSON, so members that have no form field of
    // their own reach the server too.
    expect(JSON.parse(payload.toSync[0].val)).toEqual(closed);
    // The farm centre is taken from the key the field is stored under: fields_null gives null. The
    // confirmed field f2 is not sent again.
    expect(payload.fieldsToSync).toEqual([
      { guid: 'f1', lat: 42.3, lon: 13.9, name: 'Oliveto', id_farm_center: 12, id_crop: 3 },
      { guid: 'f0', lat: 42.3, lon: 13.9, name: 'Oliveto', id_farm_center: null, id_crop: 3 },
    ]);
    // The sync flag is the phone's own bookkeeping and is stripped from the booking that is sent.
    expect(payload.prenotazioniToSync).toEqual([{ partecipa: 1, timestamp: 't', id_event: 4 }]);
  });
});

describe('marking what the server accepted', () => {
  const ok = { ok: true };
  // Functions rather than constants, so each case starts from new records with the sync flag
  // unset.
  const a = () => survey({ guid: 'ga' });
  const b = () => survey({ guid: 'gb' });

  // Results in a list are matched to the sent records by position, and a guid in a result must
  // agree with the record at that place, so swapped guids mark nothing. Results in a map are
  // matched by guid. Three results for two records fit neither way, and because one of them is a
  // refusal nothing is marked. An empty list confirms everything sent, while an absent one
  // confirms nothing.
  it.each([
    ['an empty upload list marks every record sent', { upload: [], field: [ok] }, [true, true], true],
    [
      'a map of results, ok given as 1',
      { upload: { ga: { ok: 1 }, gb: { ok: 1 } }, field: { f: { ok: 1 } } },
      [true, true],
      true,
    ],
    [
      "a refused record (another user's guid) leaves only itself unsent; the fields are marked on their own",
      { upload: [ok, { ok: false, guid: 'gb', message: 'Elemento di un altro utente.' }], field: [ok] },
      [true, false],
      true,
    ],
    [
      'results that name other guids than the sent ones mark nothing',
      {
        upload: [
          { ok: true, guid: 'gb' },
          { ok: true, guid: 'ga' },
        ],
      },
      [false, false],
      false,
    ],
    [
      'a map of results by guid marks the accepted ones',
      { upload: { ga: { ok: false }, gb: { ok: true } } },
      [false, true],
      false,
    ],
    [
      'a list that matches the records neither way is taken whole or not at all',
      { upload: [ok, ok, { ok: false }] },
      [false, false],
      false,
    ],
    ['without results nothing of that kind is marked', {}, [false, false], false],
  ])('%s', async (_label, results, recordsMarked, fieldMarked) => {
    // The two records lie under different schemas, 1 and 5, but go out as one list. The results
    // must therefore find their way back to separate lists in the store.
    const { store, sync } = setup({ survey_schema_12: { 1: [a()], 5: [b()] }, fields_12: [field({ guid: 'f' })] });
    server.on('syncKvpSchema', { ok: true, data: [], ...results });
    await sync.run(12);
    const after = store.get()!;
    const map = after.survey_schema_12 as Record<string, { sync: boolean }[]>;
    expect([map[1][0].sync, map[5][0].sync]).toEqual(recordsMarked);
    expect((after.fields_12 as { sync: boolean }[])[0].sync).toBe(fieldMarked);
  });

  // Items sent from another farm centre must be marked under their own key. Looking only under the
  // current centre would leave them unsent and repeat them at each sync.
  it('records and fields kept under another farm centre are marked where they are kept', async () => {
    const { store, sync } = setup({
      survey_schema_null: { 99: [a()] },
      fields_null: [field({ guid: 'f' })],
      survey_schema_12: { 99: [b()] },
    });
    server.on('syncKvpSchema', { ok: true, data: [], upload: [ok, ok], field: [ok] });
    await sync.run(12);
    const after = store.get()!;
    expect([
      (after.survey_schema_null as Record<string, { sync: boolean }[]>)[99][0].sync,
      (after.survey_schema_12 as Record<string, { sync: boolean }[]>)[99][0].sync,
    ]).toEqual([true, true]);
    expect((after.fields_null as { sync: boolean }[])[0].sync).toBe(true);
  });

  it('a record changed or closed while the request was out is sent again next time', async () => {
    const sent = survey({ guid: 'sent' });
    const { store, sync } = setup({ survey_schema_12: { 1: [sent, survey({ guid: 'late', closed: false })] } });
    // The handler plays the user working on while the request is out: it edits the record already
    // sent and closes one that was open when the payload was built.
    server.on('syncKvpSchema', () => {
      const record = store.get()!;
      const list = (record.survey_schema_12 as Record<string, Record<string, unknown>[]>)[1];
      list[0].note = 'changed meanwhile';
      list[1].closed = true;
      store.save(record);
      return { ok: true, upload: [{ ok: true }], data: [] };
    });
    await sync.run(12);
    const list = (store.get()!.survey_schema_12 as Record<string, Record<string, unknown>[]>)[1];
    // The server accepted the old content of the first record, so marking it would lose the later
    // note. The second record was not part of the request at all. Both have to stay unsent.
    expect(list.map((r) => [r.guid, r.sync, r.note])).toEqual([
      ['sent', false, 'changed meanwhile'],
      ['late', false, undefined],
    ]);
  });

  // Here the bookings are stored as a map instead of a list. The flag has to be set inside the
  // entry, with its key x left as it was.
  it('bookings are marked when the server accepts them', async () => {
    const { store, sync } = setup({
      prenotazione_evento: { x: { partecipa: 1, timestamp: 't', id_event: 4, sync: false } },
    });
    server.on('syncKvpSchema', { ok: true, prenotazione: [ok], data: [] });
    await sync.run(12);
    expect(store.get()!.prenotazione_evento).toEqual({ x: { partecipa: 1, timestamp: 't', id_event: 4, sync: true } });
  });

  // Only a guid whose answer carries ok leaves the queue, and then all its copies go: g1 is queued
  // twice and vanishes twice. The refused g2 and g3, whose answer is empty, wait for the next
  // pass. The monitoring entry has no guid to be matched with and is kept.
  it('a confirmed deletion loses every occurrence; an unconfirmed one and monitoring entries stay', async () => {
    const entry = { id_survey: 5, id_field: 2, id_survey_schema: 3 };
    const { store, sync } = setup({ toDelete: ['g1', entry, 'g1', 'g2', 'g3'] });
    server.on('syncKvpSchema', { ok: true, del: { g1: ok, g2: { ok: false }, g3: {} }, data: [] });
    await sync.run(12);
    expect(store.get()!.toDelete).toEqual([entry, 'g2', 'g3']);
  });

  // The reply contains results that would normally count, an empty upload list and an accepted
  // deletion. Without ok at the top they are ignored as a whole, and only the server's message
  // reaches the user.
  it('the reply without ok changes nothing, and its reason is shown', async () => {
    const dialogs = fakeDialogs();
    const record = { survey_schema_12: { 1: [a()] }, toDelete: ['g1'], survey_schema: [schema(1)] };
    const { store, sync } = setup(record);
    server.on('syncKvpSchema', {
      ok: false,
      upload: [],
      del: { g1: ok },
      message: 'Spazio esaurito: elimina i rilievi che non servono più.',
    });
    expect((await sync.run(12)).status).toBe('refused');
    expect(store.get()).toEqual({ user: USER, ...record });
    expect(dialogs.alerts).toEqual(['Spazio esaurito: elimina i rilievi che non servono più.']);
  });
});

describe('items another user left on the phone', () => {
  // A distinct token matters as much as the uid: the later checks read the token of each request
  // to tell under whose name an item went.
  const OTHER = { ...USER, uid: 7, username: 'tecnico2', access_token: 'token-other-user-000000' };
  const img = (members: Partial<ImageRecord> = {}): ImageRecord => ({
    base64: 'data:image/jpeg;base64,AAA',
    imageUrl: '',
    saved: false,
    ...members,
  });
  // Without an argument the uid member is left out altogether, which is different from being
  // present and undefined when entries are compared.
  const monitoring = (uid?: number) => ({
    id_survey: 5,
    id_field: 2,
    id_survey_schema: 3,
    ...(uid !== undefined && { uid }),
  });
  /** One of each kind made by the signed-in user (41), by another (7) and before items kept a maker. */
  const shared = (): SettingsRecord => ({
    survey_schema_12: {
      1: [survey({ guid: 'r-mine', uid: USER.uid }), survey({ guid: 'r-theirs', uid: 7 }), survey({ guid: 'r-old' })],
    },
    fields_12: [
      field({ guid: 'f-mine', uid: USER.uid }),
      field({ guid: 'f-theirs', uid: 7 }),
      field({ guid: 'f-old' }),
    ],
    prenotazione_evento: {
      a: { partecipa: 1, timestamp: 't', id_event: 1, uid: USER.uid },
      b: { partecipa: 1, timestamp: 't', id_event: 2, uid: 7 },
      c: { partecipa: 1, timestamp: 't', id_event: 3 },
    },
    toDelete: ['d-mine', 'd-theirs', 'd-old', monitoring(USER.uid), monitoring(7)],
    [DELETION_OWNERS_KEY]: { 'd-mine': USER.uid, 'd-theirs': 7 },
    my_images: {
      'r-mine': { 'p-mine': img() },
      'r-theirs': { 'p-of-their-record': img(), 'p-taken-for-me': img({ uid: USER.uid }) },
      'r-old': { 'p-old': img() },
      'r-gone': { 'p-stamped-theirs': img({ uid: 7 }), 'p-gone-old': img() },
    },
  });

  // An item goes with the signed-in user if it names that user or names nobody. Guid deletions are
  // plain text and cannot hold a uid, so their makers are kept in a separate map. A photo's own
  // uid outranks that of its record: p-taken-for-me is sent although its record belongs to user 7.
  // A photo without a uid follows its record, and with no record left it counts as having no
  // maker.
  it.each([
    ['records', (p: SyncPayload) => p.toSync.map((e) => e.guid), ['r-mine', 'r-old']],
    ['fields', (p: SyncPayload) => p.fieldsToSync.map((e) => e.guid), ['f-mine', 'f-old']],
    ['bookings', (p: SyncPayload) => p.prenotazioniToSync.map((e) => e.id_event), [1, 3]],
    [
      'deletions, monitoring entries by their own maker',
      (p: SyncPayload) => p.toDelete,
      ['d-mine', 'd-old', monitoring(USER.uid)],
    ],
    ['photo receipts', (p: SyncPayload) => p.imagesToCheck, ['p-mine', 'p-taken-for-me', 'p-old', 'p-gone-old']],
  ])("a sync sends the signed-in user's %s and those without a maker", (_kind, pick, expected) => {
    expect(pick(buildSyncPayload({ user: USER, ...shared() }, 12))).toEqual(expected);
  });

  it("the route's pass stands for the home's next visit once: no second request, the stored schemas drawn; the visit after sends again", async () => {
    const { sync } = setup({ ...shared(), survey_schema: [{ id_survey_schema: 99 }], id_farm: 12 });
    server.on('syncKvpSchema', { ok: true, data: [{ id_survey_schema: 99 }] });
    const routePass = await sync.run(12);
    // Forgets the requests of the route's pass, so that what follows counts only the requests made
    // by the visits.
    server.requests.length = 0;
    sync.passStandsForNextVisit();
    const drawn: unknown[] = [];
    // The visit hands back the report of the earlier pass and says that none ran now. The caller
    // is still completed from the stored schemas, so the home page can be drawn without a request.
    expect(await sync.visit(12, { complete: (result) => drawn.push(result) })).toEqual({
      report: routePass,
      ran: false,
    });
    expect(drawn).toEqual([{ survey_schemas: [{ id_survey_schema: 99 }], id_farm: null }]);
    expect(server.requests).toHaveLength(0);
    // The permission is used up by one visit. The next one sends exactly one sync request again.
    await sync.visit(12);
    expect(server.paths().filter((p) => p.includes('syncKvpSchema'))).toHaveLength(1);
  });

  it.each([
    ['no connection', new Error('offline')],
    ['a refusal of the whole pass', { ok: false, message: 'Spazio esaurito.' }],
  ])('after %s no photo is uploaded: no receipt for a photo whose record did not arrive', async (_case, answer) => {
    const { sync } = setup(shared());
    server.on('syncKvpSchema', answer);
    server.on('store_images/insert/', { ok: true });
    // The photos have to wait for the outcome of the form request. The upload address would answer
    // ok here, so a count of zero shows that it was not called.
    const report = await sync.run(12);
    expect(report.photos).toEqual({ sent: 0, saved: 0 });
    expect(server.paths().filter((p) => p.includes('store_images'))).toEqual([]);
  });

  it("the server's answers mark only what was sent; the other user's items go under their own token at their next sync", async () => {
    const { store, sync } = setup(shared());
    // The server says ok to everything, also to guids it was not sent (as it does for another user's deletion).
    server.on('syncKvpSchema', (r: SeenRequest) => {
      // Counts the guid members actually present in the form, so the reply holds one accepted
      // result for each item sent, whatever the payload contained.
      const results = (name: string) =>
        r.params.filter(([k]) => k.startsWith(`${name}[`) && k.endsWith('][guid]')).map(() => ({ ok: true }));
      const bookings = r.params.filter(([k]) => k.endsWith('][id_event]')).map(() => ({ ok: true }));
      // The answer for d-theirs is deliberate: that guid was not sent, so its ok must not remove
      // the other user's deletion from the queue.
      const del = Object.fromEntries(['d-mine', 'd-theirs', 'd-old'].map((g) => [g, { ok: true, deleted: false }]));
      return {
        ok: true,
        upload: results('toSync'),
        field: results('fieldsToSync'),
        prenotazione: bookings,
        del,
        images: {},
        data: [],
      };
    });
    server.on('store_images/insert/', { ok: true });
    const first = await sync.run(12);
    // Two of each kind qualify: the user's own item and the one without a maker. Images stay at 0
    // because the reply confirms no receipts, and the four photos are counted separately as
    // uploads.
    expect(first.marked).toEqual({ records: 2, fields: 2, bookings: 2, deletions: 2, images: 0 });
    expect(first.photos).toEqual({ sent: 4, saved: 4 });
    const after = store.get()!;
    const unsent = (list: unknown[]) =>
      (list as { guid?: string; id_event?: number; sync?: boolean }[])
        .filter((i) => i.sync !== true)
        .map((i) => i.guid ?? i.id_event);
    expect(unsent((after.survey_schema_12 as Record<string, unknown[]>)[1])).toEqual(['r-theirs']);
    expect(unsent(after.fields_12 as unknown[])).toEqual(['f-theirs']);
    expect(unsent(Object.values(after.prenotazione_evento as object))).toEqual([2]);
    // The user's own monitoring entry remains although it was sent, since the deletion results are
    // keyed by guid. The owner map shrinks together with the queue and keeps only the entry for
    // d-theirs.
    expect(after.toDelete).toEqual(['d-theirs', monitoring(USER.uid), monitoring(7)]);
    expect(after[DELETION_OWNERS_KEY]).toEqual({ 'd-theirs': 7 });
    expect(uploads().map((r) => [r.path.split('/').pop(), param(r, 'access_token')])).toEqual(
      ['p-mine', 'p-taken-for-me', 'p-old', 'p-gone-old'].map((g) => [g, USER.access_token]),
    );

    server.requests.length = 0;
    // Only the signed-in user changes, as on a shared phone. What the first pass left behind is
    // now exactly what the second one has to send.
    store.save({ ...store.get()!, user: OTHER });
    const second = await sync.run(12);
    // The two deletions are the guid d-theirs and the monitoring entry of user 7. Photos follow
    // the same split: one belongs through its record, the other through its own uid.
    expect(second.sent).toEqual({ records: 1, fields: 1, bookings: 1, deletions: 2 });
    expect(syncRequests().map((r) => param(r, 'access_token'))).toEqual([OTHER.access_token]);
    expect(uploads().map((r) => [r.path.split('/').pop(), param(r, 'access_token')])).toEqual(
      ['p-of-their-record', 'p-stamped-theirs'].map((g) => [g, OTHER.access_token]),
    );
    // The total is 0 although two monitoring entries are still queued, so such entries do not
    // count as unconfirmed.
    expect(countUnconfirmed(store.get()).total).toBe(0);
    expect(store.get()!.toDelete).toEqual([monitoring(USER.uid), monitoring(7)]);
  });

  it("photos still queued when another user signs in go with their maker's token", async () => {
    const { store, sync } = setup({ my_images: { s: { p1: img(), p2: img(), p3: img() } } });
    server.on('store_images/insert/', (r: SeenRequest) => {
      // The user is switched while the first photo is being answered, with two more still queued.
      // Reading the token afresh for each upload would send p2 and p3 under the new user's name,
      // so the token must be settled when the pass begins.
      if (r.path.endsWith('/p1')) store.save({ ...store.get()!, user: OTHER });
      return { ok: true };
    });
    await sync.storeImages();
    expect(uploads().map((r) => param(r, 'access_token'))).toEqual([
      USER.access_token,
      USER.access_token,
      USER.access_token,
    ]);
    // The token leads each body: the server checks it before reading the photo.
    expect(uploads().map((r) => r.params[0][0])).toEqual(['access_token', 'access_token', 'access_token']);
  });
});

describe('farm centres and schemas from the reply', () => {
  // With a single farm centre it is selected at once, in both places that hold the choice. With
  // two the user has to choose, so the old id_farm 7 is cleared to null while the selection kept
  // in res stays. With none the outcome is the same, but the user is told.
  it.each([
    ['two farm centres', [{ id_farm_center: 12 }, { id_farm_center: 13 }], null, 'kept', []],
    ['one farm centre', [{ id_farm_center: 12 }], 12, 12, []],
    ['none', [], null, 'kept', ['Nessun farm center collegato a questo utente']],
  ])('%s', async (_label, farms, idFarm, selected, alerts) => {
    const dialogs = fakeDialogs();
    const { store, sync } = setup({ id_farm: 7, res: { selected_id_farm: 'kept', farm: { ok: true } } });
    server.on('syncKvpSchema', { ok: true, id_farm: { ok: true, data: farms }, data: [schema(1)] });
    await sync.run(7);
    const after = store.get()!;
    expect(after.id_farm).toBe(idFarm);
    // The list of centres is merged into res: the farm member that was there before must survive.
    expect(after.res).toEqual({ farm: { ok: true }, id_farm: farms, selected_id_farm: selected });
    expect(after.survey_schema).toEqual([schema(1)]);
    expect(dialogs.alerts).toEqual(alerts);
  });
});

describe('when the caller gets the schemas', () => {
  // Both callbacks write into one list, so a test can check how often and in what order they were
  // called as well as their arguments. A caller may pass its own list to read it while the pass is
  // still running.
  function watch(sync: SurveySync, farm: number, events: string[] = []) {
    const callbacks: SyncCallbacks = {
      complete: (r) => void events.push(`complete ${JSON.stringify(r)}`),
      fail: (e) => void events.push(`fail ${String(e)}`),
    };
    return { events, run: sync.run(farm, callbacks) };
  }

  it('with a stored list: at once from it, before the request; the new list is stored for next time', async () => {
    const { store, sync } = setup({ survey_schema: [schema(1)], id_farm: 12 });
    let eventsAtRequest: string[] = [];
    const events: string[] = [];
    server.on('syncKvpSchema', () => {
      // Copies the list at the moment the request arrives. A reference would also show later calls
      // and could not prove that the caller was completed before the request.
      eventsAtRequest = [...events];
      return { ok: true, data: [schema(5)], id_farm: { data: [{ id_farm_center: 12 }] } };
    });
    await watch(sync, 12, events).run;
    expect(eventsAtRequest).toEqual([`complete ${JSON.stringify({ survey_schemas: [schema(1)], id_farm: 12 })}`]);
    // The reply does not complete the caller a second time. Its schemas only replace the stored
    // ones, to be used at the next visit.
    expect(events).toHaveLength(1);
    expect(store.get()!.survey_schema).toEqual([schema(5)]);
  });

  // No id_farm is stored and the pass runs with 0, so completing at once would leave the caller
  // without a farm centre. The stored list is then held back and used only if the request fails.
  it.each([
    [
      'answers: from the reply, with the farm centre it names',
      { ok: true, data: [schema(5)], id_farm: { data: [{ id_farm_center: 12 }] } },
      { survey_schemas: [schema(5)], id_farm: 12 },
    ],
    [
      'fails: from the stored list, without a farm centre',
      new Error('offline'),
      { survey_schemas: [schema(1)], id_farm: null },
    ],
  ])('after a sign-in (no farm centre known yet) with a stored list, the server %s', async (_label, answer, result) => {
    const { sync } = setup({ survey_schema: [schema(1)] });
    server.on('syncKvpSchema', answer);
    const { events, run } = watch(sync, 0);
    await run;
    expect(events).toEqual([`complete ${JSON.stringify(result)}`]);
  });

  // With nothing stored there is nothing to complete from early, so the caller waits for the reply
  // and gets the schemas and the farm centre together.
  it('on the first sync: after the reply, with the farm centre the reply gave', async () => {
    const { sync } = setup({});
    server.on('syncKvpSchema', { ok: true, data: [schema(5)], id_farm: { data: [{ id_farm_center: 12 }] } });
    const { events, run } = watch(sync, 0);
    await run;
    expect(events).toEqual([`complete ${JSON.stringify({ survey_schemas: [schema(5)], id_farm: 12 })}`]);
  });

  // An empty stored list still counts as a stored one, so the caller is completed with no schemas
  // instead of failing. A refusal is not a network error, and with nothing stored it calls neither
  // callback.
  it.each([
    ['a network failure without a stored list fails with the error', {}, new Error('offline'), ['fail offline']],
    [
      'a network failure with a stored list only completes from it',
      { survey_schema: [] },
      new Error('offline'),
      ['complete {"survey_schemas":[],"id_farm":null}'],
    ],
    ['a reply without ok and nothing stored neither completes nor fails', {}, { ok: false }, []],
  ])('%s', async (_label, record, answer, expected) => {
    const { store, sync } = setup({ survey_schema_12: { 1: [survey()] }, ...record });
    const before = store.get();
    server.on('syncKvpSchema', answer);
    const { events, run } = watch(sync, 12);
    await run;
    expect(events).toEqual(expected);
    // A pass that got no usable answer must leave the settings as they were, with the record still
    // waiting to be sent.
    expect(store.get()).toEqual(before);
  });

  it('a refused token ends the session once and keeps the records', async () => {
    const { store, sync } = setup({ survey_schema_12: { 1: [survey()] } });
    server.on('syncKvpSchema', { ok: false, error_code: 'not_valid_token' });
    expect((await sync.run(12)).status).toBe('refused_token');
    // The callback is counted because a second call would end the session twice. The records must
    // outlive the session, since they exist only on the phone until they are confirmed.
    expect(expireSession).toHaveBeenCalledTimes(1);
    expect(store.get()!.survey_schema_12).toBeDefined();
  });

  it('without a signed-in user it goes to the sign-in and sends nothing', async () => {
    // Built without setup, which would put a signed-in user into the store.
    const store = testStore(ctx, {});
    await new SurveySync({ store, ctx, expireSession, goTo }).run(12);
    expect(goTo).toHaveBeenCalledWith('#login');
    expect(server.requests).toEqual([]);
  });
});

describe('photo uploads', () => {
  const img = (members: Partial<ImageRecord>): ImageRecord => ({
    base64: '',
    imageUrl: 'data-inline',
    saved: false,
    ...members,
  });
  // Gathers the photos of all records into one map from photo guid to its saved and updated flags,
  // so a test can compare them without naming the record.
  const flags = (store: SettingsStoreService) => {
    const all = store.get()!.my_images as Record<string, Record<string, ImageRecord>>;
    return Object.fromEntries(
      Object.values(all).flatMap((m) => Object.entries(m).map(([g, i]) => [g, [i.saved, i.updated]])),
    );
  };

  // Whether a photo is pending depends on both flags. One that is not saved is pending, and so is
  // a saved one whose updated flag is false. A saved photo without an updated flag was uploaded
  // when it was taken and is finished, so undefined and false must not be treated alike.
  it.each([
    ['a new photo', img({ base64: 'data:image/jpeg;base64,AAA' }), true],
    ['a refused upload', img({ base64: 'data:x', saved: false, updated: false }), true],
    ['a saved photo whose update failed', img({ base64: 'data:x', saved: true, updated: false }), true],
    [
      'a photo uploaded when it was taken',
      img({ imageUrl: 'http://server.test/sites/default/files/images/x.png', saved: true }),
      false,
    ],
    ['a confirmed photo', img({ saved: true, updated: true }), false],
  ])('%s is pending: %s', async (_label, image, uploaded) => {
    const { sync } = setup({ my_images: { s1: { i1: image } } });
    server.on('store_images/insert/', { ok: true });
    await sync.storeImages();
    expect(uploads().length).toBe(uploaded ? 1 : 0);
  });

  it('sends inline data, names the survey, and marks the photo by the reply', async () => {
    // No survey records are stored, so both photos lack theirs. The key they are kept under is
    // enough to name the survey in the upload.
    const { store, sync } = setup({
      my_images: {
        s1: { i1: img({ base64: 'data:image/jpeg;base64,AAA', commento: 'c' }) },
        gone: { i2: img({ base64: 'data:image/png;base64,BBB' }) },
      },
    });
    server.on('store_images/insert/', (r: SeenRequest) => ({ ok: r.path.endsWith('/i1') }));
    // The first number counts the attempts and the second the accepted ones: i1 is accepted and i2
    // refused, giving 2 and 1.
    expect(await sync.storeImages()).toEqual({ sent: 2, saved: 1 });
    const byGuid = Object.fromEntries(
      uploads().map((r) => [
        r.path.split('/').pop(),
        [param(r, 'guid_survey'), param(r, 'note'), param(r, 'base64'), param(r, 'access_token')],
      ]),
    );
    expect(byGuid).toEqual({
      i1: ['s1', 'c', 'data:image/jpeg;base64,AAA', USER.access_token],
      // A photo whose survey record was deleted is still uploaded.
      i2: ['gone', '', 'data:image/png;base64,BBB', USER.access_token],
    });
    expect(flags(store)).toEqual({ i1: [true, true], i2: [false, false] });
  });

  // Unlike a refusal, which sets updated to false, a lost connection says nothing about the photo.
  // The flag stays undefined and the photo is still pending.
  it('a network failure leaves the photo as it was', async () => {
    const { store, sync } = setup({ my_images: { s1: { i1: img({ base64: 'data:x' }) } } });
    server.on('store_images/insert/', new Error('offline'));
    expect(await sync.storeImages()).toEqual({ sent: 1, saved: 0 });
    expect(flags(store)).toEqual({ i1: [false, undefined] });
  });

  it('a photo already on its way is not sent again by a second sync', async () => {
    const { sync } = setup({ my_images: { s1: { i1: img({ base64: 'data:x' }) } } });
    server.on('store_images/insert/', { ok: true });
    // Both passes start before either has an answer, so the store still shows the photo as unsent
    // to the second. It has to be noted as under way before the first wait, or it would go out
    // twice.
    await Promise.all([sync.storeImages(), sync.storeImages()]);
    expect(uploads()).toHaveLength(1);
  });

  // A photo without inline data must be read from its address before it can be sent. When that
  // fails no request is made and no flag changes, so a later pass can try again.
  it('a file that cannot be read stays pending and is logged', async () => {
    const log = vi.spyOn(console, 'log');
    const { store, sync } = setup({
      my_images: { s1: { i1: img({ imageUrl: 'filesystem:http://x/persistent/none.jpg' }) } },
    });
    await sync.storeImages();
    expect(uploads()).toEqual([]);
    expect(log.mock.calls.some((c) => c[0] === 'Cannot found requested file')).toBe(true);
    expect(flags(store)).toEqual({ i1: [false, undefined] });
  });

  it('the sync asks for receipts of pending photos and marks those the server holds', async () => {
    const { store, sync } = setup({
      my_images: {
        s1: {
          i1: img({ imageUrl: 'filesystem:none' }),
          i2: img({ imageUrl: 'filesystem:none' }),
          i3: img({ saved: true }),
        },
      },
    });
    server.on('syncKvpSchema', { ok: true, images: { i1: { ok: true }, i2: { ok: false } }, data: [] });
    await sync.run(12);
    // Only pending photos are asked about, so the saved i3 is not in the list. A receipt sets both
    // flags for i1, while the negative answer for i2 changes nothing.
    expect(
      syncRequests()[0]
        .params.filter(([k]) => k === 'imagesToCheck[]')
        .map(([, v]) => v),
    ).toEqual(['i1', 'i2']);
    expect(flags(store)).toEqual({ i1: [true, true], i2: [false, undefined], i3: [true, undefined] });
  });

  // A refusal is final when the server gives a message without an error code, as for a file type
  // it does not accept. A session error also has a message, but its code shows that the photo
  // itself was not judged. Without a reason, or without an answer, the photo is tried again.
  it.each([
    [
      'refused for its type: refused for good',
      { ok: false, message: 'Tipo di file non ammesso.' },
      'Tipo di file non ammesso.',
    ],
    [
      'refused for its content: refused for good',
      { ok: false, message: 'Il contenuto del file non corrisponde al suo tipo.' },
      'Il contenuto del file non corrisponde al suo tipo.',
    ],
    [
      'refused with a session error: tried again',
      { ok: false, error_code: 'not_valid_token', message: 'Token non valido' },
      null,
    ],
    ['refused without a reason: tried again', { ok: false }, null],
    ['lost to the network: tried again', new Error('offline'), null],
  ])('a photo %s', async (_label, reply, reason) => {
    const { store, sync } = setup({ my_images: { s1: { i1: img({ base64: 'data:image/gif;base64,R0lG' }) } } });
    server.on('store_images/insert/', reply);
    const first = await sync.storeImages();
    expect(first.refused).toEqual(reason === null ? undefined : [{ guid: 'i1', guid_survey: 's1', reason }]);
    const stored = (store.get()!.my_images as Record<string, Record<string, ImageRecord>>).s1.i1;
    // The reason is kept on the photo itself, and its presence is what holds the next pass back.
    expect([stored.saved, stored.refused]).toEqual([false, reason ?? undefined]);
    // The next pass sends it again only when the refusal was not for good.
    server.on('store_images/insert/', { ok: true });
    await sync.storeImages();
    // The server now accepts everything, so the number of uploads tells the cases apart: two when
    // the photo was tried again, one when it was refused for good. In the latter case it still
    // counts as unconfirmed, because the server does not hold it.
    expect(uploads()).toHaveLength(reason === null ? 2 : 1);
    expect(countUnconfirmed(store.get()).photos).toBe(reason === null ? 0 : 1);
  });

  it('a sync whose photo is refused for good says which photo and why, keeps it for the export and does not count it as waiting', async () => {
    const dialogs = fakeDialogs();
    const record = survey({ guid: 's1', closed: true, uid: USER.uid, timestamp: '2026-05-04T08:30:00.000Z' });
    const { store, sync } = setup({
      survey_schema: [schema(99, { name: 'Punture di mosca' })],
      survey_schema_12: { 99: [record] },
      my_images: { s1: { i0: img({ saved: true, updated: true }), i1: img({ base64: 'data:image/gif;base64,R0lG' }) } },
    });
    server.on('syncKvpSchema', {
      ok: true,
      upload: [{ ok: true, guid: 's1' }],
      data: [schema(99, { name: 'Punture di mosca' })],
    });
    server.on('store_images/insert/', { ok: false, message: 'Tipo di file non ammesso.' });
    const report = await sync.run(12);
    expect(dialogs.alerts).toHaveLength(1);
    // The photo is named by its place in the record, counting from 1 and including those already
    // confirmed: i1 comes after i0 and is therefore number 2. The schema name and the day let the
    // user find the record.
    expect(dialogs.alerts[0]).toContain('Foto 2 di «Punture di mosca» del 2026-05-04: Tipo di file non ammesso.');
    // Nothing is left that another sync could send, so the report must not say that items are
    // waiting. The photo still appears in the export, the way left to get it off the phone.
    expect(leftWaiting(report)).toBe(false);
    expect(collectUnconfirmed(store.get()!).photos.map((p) => p.guid)).toEqual(['i1']);
    // The next pass neither sends it nor asks for its receipt, and says nothing more.
    await sync.run(12);
    expect(uploads()).toHaveLength(1);
    expect(syncRequests()[1].params.filter(([k]) => k === 'imagesToCheck[]')).toEqual([]);
    expect(dialogs.alerts).toHaveLength(1);
  });

  // The same guid can lie under several records, and each copy must get the same flags. Passing
  // false also takes back an earlier true, as the copy under s2 shows, while its neighbour i2 is
  // not touched.
  it('setImageSaved sets both flags of every copy with that guid', () => {
    const { store, sync } = setup({
      my_images: { s1: { i1: img({}) }, s2: { i1: img({ saved: true }), i2: img({}) } },
    });
    sync.setImageSaved('i1', false);
    expect(store.get()!.my_images).toEqual({
      s1: { i1: img({ updated: false }) },
      s2: { i1: img({ saved: false, updated: false }), i2: img({}) },
    });
  });
});

describe('new fields', () => {
  // A field can be made before any position has arrived. It then gets 0 and 0, so lat and lon are
  // numbers in either case.
  it.each([
    [{ bufferedLatitude: 42.1, bufferedLongitude: 13.2 }, 42.1, 13.2],
    [null, 0, 0],
  ])('from position %j get lat %d and lon %d', (coordinates, lat, lon) => {
    const f = new SurveySync({ store: testStore(ctx), ctx }).insertNewCampo({
      name: 'Campo Olivo 3',
      coordinates,
      id_crop: 3,
    });
    // The guid is generated, so only its form can be checked: 36 characters of lowercase hex
    // digits and hyphens. The field starts unsynchronised, which is what makes the next pass send
    // it.
    expect(f).toEqual({
      guid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      sync: false,
      lat,
      lon,
      name: 'Campo Olivo 3',
      id_crop: 3,
    });
    expect(f.guid).not.toBe(guid());
  });

  // The uid comes from the signed-in user in the store, not from the caller. It decides with whose
  // sync the field is sent when several people share the phone.
  it('carry the uid of the user who made them', () => {
    expect(
      new SurveySync({ store: testStore(ctx, { user: USER }), ctx }).insertNewCampo({ name: 'Campo', id_crop: 3 }).uid,
    ).toBe(USER.uid);
  });
});
