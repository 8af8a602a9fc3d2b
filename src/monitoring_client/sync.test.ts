/*
 * Runs the monitoring sync against a fake server and the stored settings record, from judging a
 * reply to reloading the tables. A typical test saves a record with queued changes, registers
 * replies per path, runs the sync, then checks the requests, the record, the alerts and the
 * address. The queues go out first and the reload follows only once they are accepted, so the list
 * of request paths shows how far a run got. Address, context and settings record are shared
 * between tests, which is why the setup resets the address and tests save the record they need.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStore } from '../platform/storage';
import { busyCount, createUiApp, openBusy, uiApp } from '../platform/ui';
import * as addressModule from '../shell/address';
import { currentAddress, setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { SettingsStore, SettingsStoreService } from '../shell/settings-store';
import { claimStorageKeys } from '../shell/storage-keys';
import {
  REFUSED_TITLE,
  RELOAD_ERROR_TEXT,
  SYNC_TIMEOUT_MS,
  isAllOk,
  load_all_app_data,
  runSync,
  sync_pending,
} from './sync';
import { MonitoringApi } from './api';
import { BASE, HANG, fakeDialogs, fakeServer, type FakeServer } from './testing/fake-server';
import { USER, storedRecord, type LooseRecord } from './testing/fixtures';

let server: FakeServer;
let dialogs: ReturnType<typeof fakeDialogs>;

beforeEach(() => {
  AppContext.base_call_kestrava = BASE;
  server = fakeServer();
  dialogs = fakeDialogs();
  // A start address that is neither empty nor the login, so a move to either, or no move at all,
  // can be told apart.
  setAddress('tools/sync');
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // The timeout test installs fake timers; left in place, they would stall later tests that wait
  // on real ones.
  vi.useRealTimers();
});

const record = () => SettingsStore.get() as LooseRecord;
/**
 * The raw stored text: comparing it before and after shows that no part of the record changed, not
 * just the queues.
 */
const stored = () => localStorage.getItem('template_settings');
const survey = (id: string) => ({ id_survey: id, date: '2024-06-01', id_field: 10, id_survey_schema: 3, val: '{}' });
const deletion = { id_survey: 101, id_field: 10, id_survey_schema: 3 };
/**
 * The smallest good reload: two tables, each with its own ok flag. Tables it does not name keep
 * their stored content.
 */
const tables = { farm_center: { ok: true, data: [{ id_farm_center: 9, uid: 7 }] }, fields: { ok: true, data: [] } };

function payloadOf(index = 0): unknown {
  // Reads the data parameter of a request, whether it travelled in the query or in a POST body.
  // Without the parameter the result is null.
  return JSON.parse(server.param(server.requests[index], 'data') ?? 'null');
}

describe('deciding whether a sync reply is all ok', () => {
  // Entries of a list or a keyed object must each carry ok exactly true, so 'true', 0 and a bare
  // number all fail. Empty containers pass, as do counts, flags, null and an empty message beside
  // them. At the top level a message with text or ok false refuses the whole reply, and a reply
  // that is an array or null is never ok.
  it.each([
    [{}, true],
    [{ toStore: [{ ok: true }, { ok: true }], toDelete: [{ ok: true }] }, true],
    [{ toStore: { a: { ok: true }, b: { ok: true } } }, true],
    [{ toStore: [], toDelete: {} }, true],
    [{ count: 2, done: true, nothing: null, message: '' }, true],
    [{ toStore: [{ ok: true }, { ok: false }] }, false],
    [{ toStore: [{ ok: true }, {}] }, false],
    [{ toStore: [{ ok: 'true' }] }, false],
    [{ toStore: [1] }, false],
    [{ toDelete: { x: { ok: true }, y: { ok: 0 } } }, false],
    [{ ok: false, message: 'token scaduto' }, false],
    [{ message: 'qualcosa' }, false],
    // A bare refusal without a message must not clear the queues.
    [{ ok: false }, false],
    [null, false],
    [[{ ok: true }], false],
  ])('%j → %s', (reply, expected) => {
    expect(isAllOk(reply)).toBe(expected);
  });
});

describe('sync_pending', () => {
  it('sends nothing when nothing is queued and the tables are present, and gives done the record', async () => {
    SettingsStore.save(storedRecord());
    const done = vi.fn();
    await sync_pending(done);
    expect(server.requests).toEqual([]);
    expect(done).toHaveBeenCalledTimes(1);
    // With nothing to do the caller gets the stored record at once and can go on from it.
    expect(done).toHaveBeenCalledWith(storedRecord());
  });

  // Two reasons to contact the server with empty queues: the caller forces it, or the farm centres
  // were never loaded.
  it.each([
    ['forced with nothing queued', {}, true],
    ['first load (no farm_center), not forced', { farm_center: undefined }, false],
  ])('%s: sends two empty lists, an empty reply is all ok and the reload follows', async (_, change, force) => {
    SettingsStore.save({ ...storedRecord(), ...change });
    server.on('sync_survey', {});
    server.on('getAllAppData', tables);
    const done = vi.fn();
    await sync_pending(done, undefined, force);
    expect(server.paths()).toEqual(['GET sync_survey', 'GET getAllAppData']);
    expect(server.requests[0].params.map(([k]) => k)).toEqual(['access_token', 'data']);
    expect(server.param(server.requests[0], 'access_token')).toBe('tok-1');
    // Compared as text, not parsed: both keys must be there even when their lists are empty.
    expect(server.requests[0].params[1][1]).toBe('{"toStore":[],"toDelete":[]}');
    expect(server.requests[1].raw).toBe('access_token=tok-1');
    expect(record().farm_center).toEqual(tables.farm_center);
    // Here done stays silent; the run ends with the reload, which leads to the empty address.
    expect(done).not.toHaveBeenCalled();
    expect(currentAddress()).toBe('');
  });

  it('calls done with {} before the request, sends every queued change and empties both queues', async () => {
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_1'), survey('A_2')], toDelete: [deletion] });
    // Notes how many requests had left each time done ran. The expected [0] says two things: done
    // ran once, and before the first request.
    const requestsAtDone: number[] = [];
    server.on('sync_survey', { toStore: [{ ok: true }, { ok: true }], toDelete: [{ ok: true }] });
    server.on('getAllAppData', tables);
    await sync_pending((value) => {
      expect(value).toEqual({});
      requestsAtDone.push(server.requests.length);
    });
    expect(requestsAtDone).toEqual([0]);
    expect(payloadOf()).toEqual({ toStore: [survey('A_1'), survey('A_2')], toDelete: [deletion] });
    expect(record().toStore).toEqual([]);
    expect(record().toDelete).toEqual([]);
  });

  it('sends and clears only the monitoring deletions (surveys, farm centres); participatory guids stay for their own sync', async () => {
    const guid = '0a1b2c3d-0000-1111-2222-333344445555';
    const farmCenter = { id_farm_center: 3 };
    SettingsStore.save({ ...storedRecord(), toDelete: [guid, deletion, farmCenter] });
    // Two results for two sent deletions: the guid is not in the payload, so the reply has no
    // entry for it.
    server.on('sync_survey', { toDelete: [{ ok: true }, { ok: true }] });
    server.on('getAllAppData', tables);
    await sync_pending(() => {});
    expect(payloadOf()).toEqual({ toStore: [], toDelete: [deletion, farmCenter] });
    expect(record().toDelete).toEqual([guid]);
  });

  // The delete list is not empty here, yet it holds nothing for this sync. The guid therefore
  // causes no request and reaches done untouched in the record.
  it('does not count participatory guids as monitoring changes', async () => {
    SettingsStore.save({ ...storedRecord(), toDelete: ['guid-1'] });
    const done = vi.fn();
    await sync_pending(done);
    expect(server.requests).toEqual([]);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ toDelete: ['guid-1'] }));
  });

  // Acceptance is all or nothing: in the first case A_1 and the deletion are ok, but they stay
  // queued together with the refused A_2.
  it.each([
    ['one item refused', { toStore: [{ ok: true }, { ok: false }], toDelete: [{ ok: true }] }],
    ['a refusal with a message', { ok: false, message: 'Token <scaduto>' }],
  ])('%s: the queues stay exactly as they were and fail gets reply and payload', async (_, reply) => {
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_1'), survey('A_2')], toDelete: [deletion] });
    const before = stored();
    server.on('sync_survey', reply);
    const fail = vi.fn();
    await sync_pending(() => {}, fail);
    expect(fail).toHaveBeenCalledWith(reply, { toStore: [survey('A_1'), survey('A_2')], toDelete: [deletion] });
    expect(stored()).toBe(before);
    // No reload follows a refusal, as it would replace the tables while changes are still waiting.
    expect(server.paths()).toEqual(['GET sync_survey']);
    // A caller that passes a failure callback does its own reporting, so no alert is shown on top
    // of it.
    expect(dialogs.alerts).toEqual([]);
  });

  it('without a failure callback shows "error: " and the message', async () => {
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_1')] });
    server.on('sync_survey', { ok: false, message: 'Token <scaduto>' });
    await sync_pending(() => {});
    expect(dialogs.alerts).toEqual(['error: Token <scaduto>']);
  });

  // All three end the same way for the caller: one failure object of the transport kind, and a
  // stored record that has not changed by a character.
  it.each([
    ['an error status', { status: 502 }],
    ['a network failure', new Error('offline')],
    ['a reply that is not JSON', 'not json'],
  ])('on %s: "ERRORE", fail(failure), queues unchanged', async (_, answer) => {
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_1')] });
    const before = stored();
    // Replaces fetch itself, since this case needs a body that does not parse under status 200: a
    // good status alone must not count as an answer.
    if (answer === 'not json') vi.stubGlobal('fetch', async () => new Response('<html>', { status: 200 }));
    else server.on('sync_survey', answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const fail = vi.fn();
    await sync_pending(() => {}, fail);
    expect(log).toHaveBeenCalledWith('ERRORE');
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0][0]).toMatchObject({ name: 'TransportFailure' });
    expect(stored()).toBe(before);
  });

  it('gives up after 30 s without a reply', async () => {
    vi.useFakeTimers();
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_1')] });
    server.on('sync_survey', HANG);
    const fail = vi.fn();
    const run = sync_pending(() => {}, fail);
    // Stops one millisecond short of the limit and then takes the last step, which pins the limit
    // exactly. The async form lets pending promises run between timers.
    await vi.advanceTimersByTimeAsync(SYNC_TIMEOUT_MS - 1);
    expect(fail).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(fail.mock.calls[0][0]).toMatchObject({ kind: 'timeout' });
  });

  // An empty token counts as signed out. Even a forced run sends nothing then, and the queued
  // survey waits for the next sign-in.
  it.each([
    ['no stored user', undefined],
    ['an empty token', { ...USER, access_token: '' }],
  ])('with %s sends nothing and leads to the login', async (_, user) => {
    SettingsStore.save({ ...storedRecord(), user, toStore: [survey('A_1')] });
    const before = stored();
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(() => {}, undefined, true);
    expect(log).toHaveBeenCalledWith('Utete non loggato. Non si può sincronizzare');
    expect(server.requests).toEqual([]);
    expect(stored()).toBe(before);
    expect(currentAddress()).toBe('login');
  });

  // Sending and reloading have separate conditions: queued changes go out whatever the role, while
  // the tables are fetched only for monitoring roles.
  it('for a participatory-only user sends and empties the queues but requests no reload', async () => {
    SettingsStore.save({ ...storedRecord(), user: { ...USER, roles: ['partecipa'] }, toStore: [survey('A_1')] });
    server.on('sync_survey', { toStore: [{ ok: true }] });
    await sync_pending(() => {}, undefined, true);
    expect(server.paths()).toEqual(['GET sync_survey']);
    expect(record().toStore).toEqual([]);
    expect(record().fields).toEqual(storedRecord().fields);
    // The address does not move, because leading to the empty address belongs to the reload that
    // was not made.
    expect(currentAddress()).toBe('tools/sync');
  });

  it('goes as a POST body when the query would be too long for the server', async () => {
    // One such survey takes at least 85 characters of JSON, so a hundred make more than 8,500 even
    // before URL encoding. The reload carries only the token and stays a GET.
    const many = Array.from({ length: 100 }, (_, i) => survey(`A_${i}`));
    SettingsStore.save({ ...storedRecord(), toStore: many });
    server.on('sync_survey', { toStore: many.map(() => ({ ok: true })) });
    server.on('getAllAppData', tables);
    await sync_pending(() => {});
    expect(server.paths()).toEqual(['POST sync_survey', 'GET getAllAppData']);
    expect((payloadOf() as { toStore: unknown[] }).toStore).toHaveLength(100);
  });

  it('keeps the queues and tells the user when emptying them cannot be saved', async () => {
    // A store whose every write fails as if the quota were used up. Its get is fixed to a record
    // with one queued survey, since nothing can be saved into it first. The test calls runSync
    // directly because that takes the store as an argument.
    const store = new SettingsStoreService(
      { ...memoryStore(), write: () => ({ ok: false, error: 'QuotaExceededError' }) },
      AppContext,
    );
    vi.spyOn(store, 'get').mockReturnValue({ ...storedRecord(), toStore: [survey('A_1')] });
    server.on('sync_survey', { toStore: [{ ok: true }] });
    const fail = vi.fn();
    await runSync({ store, ctx: AppContext }, () => {}, fail, false);
    // The server has accepted the survey, but the emptied queue could not be stored. The run stops
    // there without a reload, and both the alert and the callback report it.
    expect(server.paths()).toEqual(['GET sync_survey']);
    expect(dialogs.alerts[0]).toMatch(/non sono stati salvati.*QuotaExceededError/);
    expect(fail).toHaveBeenCalledTimes(1);
  });
});

describe('local ids after an accepted sync', () => {
  // Ids beginning with A_ are made on the phone; the server answers with numbers. The second
  // survey gets another date so that the two rows differ in more than their id.
  const local = (id: string, field = 10, date = '2024-06-01') => ({
    id_survey: id,
    date,
    id_field: field,
    id_survey_schema: 3,
    val: '{"a":2}',
  });
  const ids = (list: { id_survey: unknown }[]) => list.map((row) => row.id_survey);

  function queueTwo(): void {
    const start = storedRecord();
    // A survey entered offline appears in three stored lists: the history, the surveys and the
    // survey list inside the schema variables. All three have to take the new id, or they would
    // disagree about the same survey.
    for (const list of [start.storic_surveys.data, start.survey.data, start.schema_var.survey.data])
      list.push(local('A_1'), local('A_2', 10, '2024-06-08'));
    SettingsStore.save({ ...start, toStore: [local('A_1'), local('A_2', 10, '2024-06-08')] });
  }

  it.each([
    ['the reload comes', tables],
    ['the reload fails', { status: 500 }],
  ])('become the server ids in every stored table when %s', async (_name, reload) => {
    queueTwo();
    server.on('sync_survey', {
      ok: true,
      toStore: [
        { ok: true, id_survey: 'A_1', id_survey_server: 501 },
        { ok: true, id_survey: 'A_2', id_survey_server: 502 },
      ],
      toDelete: [],
    });
    server.on('getAllAppData', reload);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const outcome = await sync_pending(
      () => {},
      () => {},
      true,
    );
    // The queues were accepted in both cases, yet synced is true only when the reload worked too.
    // Callers such as the field pack rely on this to know that the tables are fresh.
    expect(outcome.synced).toBe(reload === tables);
    const now = record();
    expect(now.toStore).toEqual([]);
    // Checked only after a failed reload: no fresh table has arrived then, so the server ids can
    // only come from the sync reply.
    if (reload !== tables) {
      for (const list of [now.storic_surveys.data, now.survey.data, now.schema_var.survey.data]) {
        expect(ids(list).filter((id) => String(id).startsWith('A_'))).toEqual([]);
        expect(ids(list)).toEqual(expect.arrayContaining([501, 502]));
      }
    }
  });

  it('so a deletion after a failed reload names the id the server knows', async () => {
    queueTwo();
    server.on('sync_survey', {
      toStore: [
        { ok: true, id_survey: 'A_1', id_survey_server: 501 },
        { ok: true, id_survey: 'A_2', id_survey_server: 502 },
      ],
    });
    server.on('getAllAppData', { status: 500 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(
      () => {},
      () => {},
      true,
    );
    fakeDialogs(true);
    await new MonitoringApi().delete_survey({ id_survey: 501, id_field: 10, id_survey_schema: 3 });
    // The queued deletion carries uid 7 although the caller did not pass it. Later syncs use it to
    // send a change only for the user who made it.
    expect(record().toDelete).toEqual([{ id_survey: 501, id_field: 10, id_survey_schema: 3, uid: 7 }]);
    expect(ids(record().survey.data)).not.toContain(501);
  });

  // A_1 has no server id in the reply and keeps its local one. The second entry names no local id,
  // so its place in the list is what ties 502 to A_2.
  it('keeps local ids the reply gives no server id for (a store cancelled by its deletion)', async () => {
    queueTwo();
    server.on('sync_survey', {
      toStore: [
        { ok: true, id_survey: 'A_1', cancelled: true },
        { ok: true, id_survey_server: 502 },
      ],
    });
    server.on('getAllAppData', { status: 500 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(
      () => {},
      () => {},
      true,
    );
    expect(ids(record().survey.data)).toEqual(expect.arrayContaining(['A_1', 502]));
  });
});

describe('changes the server refuses for good', () => {
  const survey3 = (id: string, field: number, date: string) => ({
    id_survey: id,
    date,
    id_field: field,
    id_survey_schema: 3,
    val: '{}',
  });
  // The server applied nothing, hence the empty result lists. Each refused entry points to its
  // item by queue name and by index in the lists that were sent.
  const refusedReply = (refused: unknown[]) => ({
    ok: false,
    message: 'Nessuna modifica applicata. Rifiutati: …',
    refused,
    toStore: [],
    toDelete: [],
  });

  // Columns: the refused entries, the ids left in each queue, and the lines the alert must
  // contain. Index 1 of toStore is A_2 on field 99, which the record does not know, so the line
  // gives the number; field 10 is shown by its name, Vigna. A deletion's line has no date. The
  // date 2024-02-30 is only rearranged to 30/02/2024, not rolled over into March. In the last case
  // index 9 lies beyond the three surveys, 'other' is no queue and 'x' is no object, so nothing is
  // removed.
  it.each([
    [
      'a store on a field that is gone',
      [{ queue: 'toStore', index: 1, reason: 'field', message: 'Appezzamento non trovato.' }],
      { toStore: ['A_1', 'A_3'], toDelete: [101] },
      ['appezzamento 99, 01/06/2024, Peronospora: Appezzamento non trovato.'],
    ],
    [
      'a deletion and a store',
      [
        { queue: 'toDelete', index: 0, reason: 'survey', message: 'Rilievo non trovato.' },
        { queue: 'toStore', index: 0, reason: 'schema', message: 'Scheda di monitoraggio non trovata.' },
      ],
      { toStore: ['A_2', 'A_3'], toDelete: [] },
      [
        'eliminazione: Vigna, Peronospora: Rilievo non trovato.',
        'Vigna, 01/06/2024, Peronospora: Scheda di monitoraggio non trovata.',
      ],
    ],
    [
      'an item the record cannot name',
      [{ queue: 'toStore', index: 2, reason: 'date', message: 'Data del rilievo non valida.' }],
      { toStore: ['A_1', 'A_2'], toDelete: [101] },
      ['appezzamento 77, 30/02/2024, Peronospora: Data del rilievo non valida.'],
    ],
    ['entries the reply places nowhere', [{ queue: 'toStore', index: 9 }, { queue: 'other', index: 0 }, 'x'], null, []],
  ])('%s: leave the queue, the user learns which and why, the rest waits', async (_name, refused, left, lines) => {
    const queued = {
      toStore: [survey3('A_1', 10, '2024-06-01'), survey3('A_2', 99, '2024-06-01'), survey3('A_3', 77, '2024-02-30')],
      toDelete: [deletion],
    };
    SettingsStore.save({ ...storedRecord(), ...queued });
    server.on('sync_survey', refusedReply(refused));
    const fail = vi.fn();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const outcome = await sync_pending(() => {}, fail, true);
    // Removing the refused items does not make the run a success: the remaining ones have not been
    // applied either.
    expect(outcome.synced).toBe(false);
    expect(fail).toHaveBeenCalledOnce();
    // The shortened queue is not sent again in the same run; it waits for the next sync.
    expect(server.paths()).toEqual(['GET sync_survey']);
    const now = record();
    if (left) {
      expect({
        toStore: now.toStore.map((s: { id_survey: string }) => s.id_survey),
        toDelete: now.toDelete.map((d: { id_survey: number }) => d.id_survey),
      }).toEqual(left);
      expect(dialogs.alerts).toHaveLength(1);
      for (const line of lines) expect(dialogs.alerts[0]).toContain(line);
      expect(dialogs.alerts[0]).toContain('Le altre restano in coda');
    } else {
      expect({ toStore: now.toStore, toDelete: now.toDelete }).toEqual(queued);
      // When no entry can be matched to a queued item there is nothing to name, so no list is
      // shown and the failure callback alone reports the refusal.
      expect(dialogs.alerts).toEqual([]);
    }
  });

  // This deletion has neither field nor schema to be named by, so the line uses the name of farm
  // centre 1, Nord. The survey deletion before it stays, which shows that index 1 was the one
  // removed.
  it('a refused farm-centre deletion leaves the queue, named by the farm centre', async () => {
    SettingsStore.save({ ...storedRecord(), toDelete: [deletion, { id_farm_center: 1 }] });
    server.on(
      'sync_survey',
      refusedReply([
        {
          queue: 'toDelete',
          index: 1,
          reason: 'farm_center',
          id_farm_center: 1,
          message: "L'azienda ha rilievi registrati e non può essere eliminata.",
        },
      ]),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(
      () => {},
      () => {},
      true,
    );
    expect(record().toDelete).toEqual([deletion]);
    expect(dialogs.alerts[0]).toContain(
      "eliminazione dell'azienda Nord: L'azienda ha rilievi registrati e non può essere eliminata.",
    );
  });

  it('without a failure callback the user gets the list, not a bare "error: "', async () => {
    SettingsStore.save({ ...storedRecord(), toStore: [survey3('A_1', 10, '2024-06-01')] });
    server.on(
      'sync_survey',
      refusedReply([{ queue: 'toStore', index: 0, reason: 'field', message: 'Appezzamento non trovato.' }]),
    );
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(() => {});
    // One alert only: the list takes the place of the general error message instead of following
    // it.
    expect(dialogs.alerts).toHaveLength(1);
    expect(dialogs.alerts[0]).toContain('Vigna, 01/06/2024, Peronospora: Appezzamento non trovato.');
    expect(record().toStore).toEqual([]);
  });
});

describe('changes another user queued on this phone', () => {
  // Queued by uid 7 (the fixture's user), by uid 8, and before changes carried their maker.
  const mine = { ...survey('A_1'), uid: 7 };
  const theirs = { ...survey('A_2'), uid: 8 };
  const legacy = survey('A_3');
  // The uid is a string here and a number in the user, so ownership must be decided without regard
  // to the type.
  const myDeletion = { ...deletion, uid: '7' };
  const theirDeletion = { id_survey: 102, id_field: 10, id_survey_schema: 4, uid: 8 };
  const theirFarmCenter = { id_farm_center: 2, uid: 8 };
  const legacyFarmCenter = { id_farm_center: 1 };
  const guid = '0a1b2c3d-0000-1111-2222-333344445555';
  // The guid stands between the deletions on purpose. For uid 7 the sent ones are at places 0 and
  // 4 in the stored list but 0 and 1 in the payload, so places in one cannot be used for the
  // other.
  const queues = () => ({
    toStore: [mine, theirs, legacy],
    toDelete: [myDeletion, guid, theirDeletion, theirFarmCenter, legacyFarmCenter],
  });
  // The same queues under a different signed-in user, as when two people share a phone.
  const signedIn = (uid: number) => ({ ...storedRecord(), user: { ...USER, uid }, ...queues() });

  // Columns: the signed-in uid, what must be sent and what must stay. A change without a uid goes
  // with whoever syncs next, and the guid stays in every case.
  it.each([
    [
      "uid 7 sends its own and the ownerless ones; uid 8's stay",
      7,
      { toStore: [mine, legacy], toDelete: [myDeletion, legacyFarmCenter] },
      { toStore: [theirs], toDelete: [guid, theirDeletion, theirFarmCenter] },
    ],
    [
      "uid 8, signed in later, sends its own; uid 7's stay",
      8,
      { toStore: [theirs, legacy], toDelete: [theirDeletion, theirFarmCenter, legacyFarmCenter] },
      { toStore: [mine], toDelete: [myDeletion, guid] },
    ],
    [
      'a third user sends only the ownerless ones',
      9,
      { toStore: [legacy], toDelete: [legacyFarmCenter] },
      { toStore: [mine, theirs], toDelete: [myDeletion, guid, theirDeletion, theirFarmCenter] },
    ],
  ])('%s', async (_name, uid, sent, left) => {
    SettingsStore.save(signedIn(uid));
    server.on('sync_survey', {
      toStore: sent.toStore.map(() => ({ ok: true })),
      toDelete: sent.toDelete.map(() => ({ ok: true })),
    });
    server.on('getAllAppData', tables);
    await sync_pending(() => {});
    // The payload keeps the uid of each change, so the server receives the items just as they were
    // queued.
    expect(payloadOf()).toEqual(sent);
    expect({ toStore: record().toStore, toDelete: record().toDelete }).toEqual(left);
  });

  it("with only another user's changes queued there is nothing to send", async () => {
    SettingsStore.save({ ...storedRecord(), toStore: [theirs], toDelete: [theirDeletion] });
    const done = vi.fn();
    const outcome = await sync_pending(done);
    expect(server.requests).toEqual([]);
    // Another user's changes do not count as unfinished work for this one, so the run is reported
    // as synced with both queues still full.
    expect(outcome.synced).toBe(true);
    expect(done).toHaveBeenCalledWith(expect.objectContaining({ toStore: [theirs], toDelete: [theirDeletion] }));
  });

  it('a change refused for good leaves the queue for its maker only: the same survey of another user stays', async () => {
    // Same survey id, same content, other maker: matching a refused item by id alone would remove
    // the wrong one.
    const twin = { ...mine, uid: 8 };
    // The other user's items come first, so index 0 in the stored queues is theirs while index 0
    // in the payload is mine. The refused index counts in the payload and must be led back to the
    // right stored item.
    SettingsStore.save({ ...storedRecord(), toStore: [twin, mine], toDelete: [theirDeletion, myDeletion] });
    server.on('sync_survey', {
      ok: false,
      message: 'Nessuna modifica applicata.',
      toStore: [],
      toDelete: [],
      refused: [
        { queue: 'toStore', index: 0, reason: 'field', message: 'Appezzamento non trovato.' },
        { queue: 'toDelete', index: 0, reason: 'survey', message: 'Rilievo non trovato.' },
      ],
    });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await sync_pending(
      () => {},
      () => {},
      true,
    );
    expect(payloadOf()).toEqual({ toStore: [mine], toDelete: [myDeletion] });
    expect({ toStore: record().toStore, toDelete: record().toDelete }).toEqual({
      toStore: [twin],
      toDelete: [theirDeletion],
    });
  });
});

describe('load_all_app_data', () => {
  it('without a stored user leads to the login and sends nothing', async () => {
    SettingsStore.save({ ...storedRecord(), user: undefined });
    await load_all_app_data();
    expect(server.requests).toEqual([]);
    expect(currentAddress()).toBe('login');
  });

  // Each role is paired with 'partecipa', to show that a single monitoring role among others is
  // enough for the reload.
  it.each(['monitor', 'adminmonit', 'administrator'])('reloads for the role %s', async (role) => {
    SettingsStore.save({ ...storedRecord(), user: { ...USER, roles: ['partecipa', role] } });
    server.on('getAllAppData', tables);
    await load_all_app_data();
    expect(server.paths()).toEqual(['GET getAllAppData']);
  });

  // Four cases in one reply: a good member replaces its table, a refused one leaves the stored
  // table, an unknown good one is added, and a table the reply does not name is kept.
  it('merges member by member; a member not ok keeps its stored table and the alert shows', async () => {
    SettingsStore.save(storedRecord());
    server.on('getAllAppData', {
      farm_center: { ok: true, data: [{ id_farm_center: 9 }] },
      fields: { ok: false, message: 'errore' },
      new_table: { ok: true, data: [1] },
    });
    await load_all_app_data();
    expect(dialogs.alerts).toEqual([RELOAD_ERROR_TEXT]);
    expect(record().farm_center).toEqual({ ok: true, data: [{ id_farm_center: 9 }] });
    expect(record().fields).toEqual(storedRecord().fields);
    expect(record().new_table).toEqual({ ok: true, data: [1] });
    expect(record().survey).toEqual(storedRecord().survey);
    // A partly failed reload still ends at the empty address, unlike a transport failure, which
    // leaves the user where they were.
    expect(currentAddress()).toBe('');
  });

  it('never lets a reload member replace the user, the queues, the device identity or a key another feature owns', async () => {
    // The participatory manifest's keys, as the composition root claims them at start.
    claimStorageKeys('participatory', [{ prefix: 'fields_' }, { prefix: 'survey_schema_' }]);
    SettingsStore.save({ ...storedRecord(), toStore: [survey('A_9')] });
    // Parsed from text because JSON.parse makes __proto__ an ordinary own key. Written in an
    // object literal it would set the prototype and never reach the server's reply.
    server.on(
      'getAllAppData',
      JSON.parse(
        '{"user":{"ok":true},"toStore":{"ok":true},"id_device":{"ok":true},"__proto__":{"ok":true,"polluted":1},"fields_3":{"ok":true}}',
      ),
    );
    await load_all_app_data();
    expect(record().user).toEqual(USER);
    expect(record().toStore).toEqual([survey('A_9')]);
    expect(record().id_device).toBe('dev-1');
    // The key begins with the claimed prefix fields_, so it belongs to another feature. The
    // monitoring table fields lacks the underscore and is not caught by that prefix.
    expect(record().fields_3).toBeUndefined();
    // A fresh object must not have gained the member, which would mean that the merge had written
    // into the prototype shared by all objects.
    expect(({} as LooseRecord).polluted).toBeUndefined();
  });

  it('on a transport failure keeps the tables and calls fail', async () => {
    SettingsStore.save(storedRecord());
    const before = stored();
    server.on('getAllAppData', { status: 500 });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const fail = vi.fn();
    await load_all_app_data(fail);
    expect(fail).toHaveBeenCalledTimes(1);
    // Not even the good parts of an earlier state are touched: the user can go on working offline
    // with the old tables.
    expect(stored()).toBe(before);
    expect(currentAddress()).toBe('tools/sync');
  });
});

// This refusal differs from the others by its error code: it ends the session instead of only
// reporting a failure.
describe('a refused token', () => {
  const REFUSAL = {
    ok: false,
    error_code: 'not_valid_token',
    message: 'Sessione scaduta o non valida: accedi di nuovo.',
  };
  // The guid is queued beside the monitoring deletion to show that signing out does not lose it
  // either.
  const queued = { toStore: [survey('A_1'), survey('A_2')], toDelete: [deletion, 'participatory-guid'] };

  // Columns: the replies, whether a failure callback is passed, and the requests expected. The
  // last case gets past the sync and is refused only at the reload.
  it.each([
    ['sync_survey, forced with a failure callback', { sync_survey: REFUSAL }, true, ['GET sync_survey']],
    [
      'sync_survey, from the farm-centre read (no failure callback)',
      { sync_survey: REFUSAL },
      false,
      ['GET sync_survey'],
    ],
    [
      'getAllAppData after an accepted sync',
      { sync_survey: { toStore: [{ ok: true }, { ok: true }], toDelete: [{ ok: true }] }, getAllAppData: REFUSAL },
      true,
      ['GET sync_survey', 'GET getAllAppData'],
    ],
  ])(
    '%s: signs out once, keeps what the server has not taken, and leads to the login',
    async (_, answers, withFail, paths) => {
      vi.spyOn(console, 'log').mockImplementation(() => {});
      // Replaced by a stub that does nothing, so the test can count the call without restarting
      // the page it runs in.
      const reload = vi.spyOn(addressModule, 'reloadApp').mockImplementation(() => {});
      // The members res and id_farm are set so that their removal along with the user can be seen,
      // while the monitoring tables stay.
      SettingsStore.save({ ...storedRecord(), ...queued, res: { farms: [] }, id_farm: 3 });
      for (const [path, answer] of Object.entries(answers)) server.on(path, answer);
      const fail = vi.fn();
      const outcome = await sync_pending(() => {}, withFail ? fail : undefined, true);
      expect(outcome.synced).toBe(false);
      expect(server.paths()).toEqual(paths);
      // The server's message is shown once and without the "error: " prefix, with or without a
      // failure callback.
      expect(dialogs.alerts).toEqual([REFUSAL.message]);
      expect(currentAddress()).toBe('login');
      expect(reload).toHaveBeenCalledTimes(1);
      const after = record();
      expect([after.user, after.res, after.id_farm]).toEqual([undefined, undefined, undefined]);
      // Two requests mean that the sync was accepted and the queues were emptied before the reload
      // met the refusal.
      const accepted = paths.length === 2;
      // Refused at the sync: every queued change stays; refused at the reload: only what the server did not take.
      expect(after.toStore).toEqual(accepted ? [] : queued.toStore);
      expect(after.toDelete).toEqual(accepted ? ['participatory-guid'] : queued.toDelete);
      expect([after.farm_center, after.fields, after.storic_surveys]).toEqual([
        storedRecord().farm_center,
        storedRecord().fields,
        storedRecord().storic_surveys,
      ]);
      // The callback gets the payload as it was sent, so the guid is not in its delete list.
      if (withFail && !accepted)
        expect(fail).toHaveBeenCalledWith(REFUSAL, { toStore: queued.toStore, toDelete: [deletion] });
    },
  );
});

// Dialogs queue behind an open one, across app instances: close them before the page is emptied.
const closeDialogs = () =>
  document.querySelectorAll('.dialog.modal-in').forEach((el) => uiApp()!.dialog.close(el as HTMLElement, false));

describe('the progress dialog', () => {
  // These tests use the real interface kit, because open and closed indicators have to be counted
  // there.
  beforeEach(() => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    createUiApp(root);
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(closeDialogs);

  // The shared start of most cases: one queued survey, so a run has something to send.
  const queued = { ...storedRecord(), toStore: [survey('A_1')] };
  // One row for each way a run can end; every one of them must close the indicator. The columns
  // are the stored record, the replies and the force flag. The first row is not forced, since
  // forcing it would send a request.
  it.each([
    ['nothing to do', storedRecord(), {}, false],
    ['signed out', { ...queued, user: undefined }, {}, true],
    ['reply not all ok', queued, { sync_survey: { ok: false, message: 'no' } }, true],
    ['sync transport failure', queued, { sync_survey: { status: 500 } }, true],
    ['no monitoring role', { ...queued, user: { ...USER, roles: ['partecipa'] } }, { sync_survey: {} }, true],
    ['reload done', queued, { sync_survey: {}, getAllAppData: tables }, true],
    ['reload with a member not ok', queued, { sync_survey: {}, getAllAppData: { fields: { ok: false } } }, true],
    ['reload transport failure', queued, { sync_survey: {}, getAllAppData: { status: 500 } }, true],
  ])('is closed at the end: %s', async (_, start, answers, force) => {
    SettingsStore.save(start);
    for (const [path, answer] of Object.entries(answers)) server.on(path, answer);
    // Opened by the caller and handed over: from then on the sync has to close it, whatever the
    // outcome.
    const routeBusy = openBusy('Sto scaricando i dati');
    const other = openBusy('Caricamento in corso..');
    expect(busyCount()).toBe(2);
    await sync_pending(
      () => {},
      () => {},
      force,
      routeBusy,
    );
    // Its own indicator closed; another screen's stays open.
    expect(routeBusy.closed).toBe(true);
    expect(other.closed).toBe(false);
    other.close();
    // Zero after the test closes its own second indicator, so the sync left none of its own
    // behind.
    expect(busyCount()).toBe(0);
  });
});

describe('refused changes in the kit', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => {}));
  afterEach(closeDialogs);
  const survey3 = (id: string, field: number, date: string) => ({
    id_survey: id,
    date,
    id_field: field,
    id_survey_schema: 3,
    val: '{}',
  });

  it('shows the list under its title in the kit', async () => {
    const root = document.createElement('div');
    document.body.appendChild(root);
    createUiApp(root);
    SettingsStore.save({ ...storedRecord(), toStore: [survey3('A_1', 10, '2024-06-01')] });
    // The refusal's message contains markup, to see how text from the server is put into the
    // dialog.
    server.on('sync_survey', {
      ok: false,
      message: 'x',
      refused: [{ queue: 'toStore', index: 0, reason: 'field', message: 'Campo <b>chiuso</b>' }],
    });
    await sync_pending(
      () => {},
      () => {},
    );
    const dialog = document.querySelector('.dialog.modal-in')!;
    expect(dialog.querySelector('.dialog-title')!.textContent).toBe(REFUSED_TITLE);
    // No b element may exist in the dialog; the tags have to appear as plain characters, as the
    // next check confirms.
    expect(dialog.querySelector('.dialog-text b')).toBeNull();
    expect(dialog.querySelector('.dialog-text')!.textContent).toContain('Campo <b>chiuso</b>');
  });
});
