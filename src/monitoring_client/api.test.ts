/*
 * Exercises `MonitoringApi` in its two modes. With a `nativeShell` global, operations go to the
 * server and their replies are unwrapped or refused; without it, reads are answered from the
 * settings record in local storage, and writes change that record and queue entries in `toStore`
 * and `toDelete` for a later sync. Tests save a known record, run an operation against a fake
 * server, then compare the requests sent and the record left behind. The global has to be stubbed
 * before the call, and it is removed after each test so that the next one starts in browser mode.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { blockingQueue } from '../platform/http';
import { memoryStore } from '../platform/storage';
import { AppContext } from '../shell/context';
import { SettingsStore, SettingsStoreService, type SettingsRecord } from '../shell/settings-store';
import {
  DELETE_QUESTION,
  FARM_CENTER_HAS_SURVEYS,
  FARM_CENTER_NOT_FOUND,
  MonitoringApi,
  NOT_CONFIRMED_TEXT,
  ServerRefusal,
  localSurveyId,
} from './api';
import * as addressModule from '../shell/address';
import { BASE, fakeDialogs, fakeServer, type FakeServer } from './testing/fake-server';
import { storedRecord, type LooseRecord } from './testing/fixtures';

let server: FakeServer;

beforeEach(() => {
  AppContext.base_call_kestrava = BASE;
  // The settings name is also the local storage key, the one `storedText` reads below.
  AppContext.settingsName = 'solcora_valdoria';
  server = fakeServer();
});

afterEach(() => {
  // Takes `nativeShell` away again. Left in place, it would switch the browser mode groups to
  // server calls.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Waits for one timer turn, by which time promise callbacks already queued have run. Used to show
 * that a promise is still pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const record = () => SettingsStore.get() as LooseRecord;
/**
 * The raw text, not the parsed record, so that a comparison also catches a rewrite that changes
 * only key order or formatting.
 */
const storedText = () => localStorage.getItem('solcora_valdoria');

describe('native mode', () => {
  beforeEach(() => {
    // The presence of this global is what selects native mode for the whole group.
    vi.stubGlobal('nativeShell', { ready: async () => {} });
    SettingsStore.save(storedRecord());
  });

  // `rowCount` stands outside `data`, so the expected value tells a whole envelope from its
  // unwrapped data.
  const reply = { ok: true, data: [{ id: 1 }], rowCount: 1 };
  const common = { uid: 7, access_token: 'tok-1', anno_visualizzazione: 2024 };
  type Case = [
    op: keyof MonitoringApi,
    params: Record<string, unknown>,
    method: string,
    path: string,
    blocking: boolean,
    delivered: unknown,
  ];
  // Each row gives the operation, its parameters, the HTTP method and path, whether the request
  // holds the blocking queue, and the value the caller receives. `get_schemas`, `store_survey` and
  // `delete_survey` deliver only the reply's `data`; the other rows deliver the envelope whole.
  // Those three and `get_select_data` are also the ones that do not block.
  const cases: Case[] = [
    ['get_farm_center', common, 'POST', 'farm_center4user', true, reply],
    ['get_fields', common, 'POST', 'fields4user', true, reply],
    [
      'get_multi_form',
      { ...common, id_survey_schema: 3, date_monitoring: '2024-05-01', id_crop: 2 },
      'POST',
      'multi_form',
      true,
      reply,
    ],
    ['get_survey', common, 'POST', 'getSurveys', true, reply],
    ['get_schemaCode', common, 'POST', 'get_schemaCode', true, reply],
    [
      'get_schemaVar',
      { uid: 7, access_token: 'tok-1', id_survey_schema: 3, id_field: 10, date: '2024-05-01' },
      'POST',
      'get_schemaVar',
      true,
      reply,
    ],
    [
      'get_farm_center_and_field_data',
      { uid: 7, access_token: 'tok-1', id_farm_center: 1 },
      'POST',
      'get_farm_center_and_field_data',
      true,
      reply,
    ],
    ['get_select_data', { access_token: 'tok-1' }, 'GET', 'get_select_data', false, reply],
    ['get_schemas', { access_token: 'tok-1', id_crop: 3 }, 'GET', 'getSchemas', false, reply.data],
    [
      'get_storic_survey',
      { access_token: 'tok-1', id_field: 10, anno_visualizzazione: 2024, id_survey_schema: 3 },
      'GET',
      'getStoricSurvey',
      true,
      reply,
    ],
    [
      'store_survey',
      {
        uid: 7,
        access_token: 'tok-1',
        id_field: 10,
        date: '2024-05-01',
        varData: { a: 1, note: 'x y' },
        id_survey_schema: 3,
      },
      'POST',
      'storeSurvey',
      false,
      reply.data,
    ],
    ['delete_survey', { id_survey: 101, access_token: 'tok-1' }, 'POST', 'deleteSurvey', false, reply.data],
  ];

  it.each(cases)(
    '%s sends %s %s (blocking %s) and delivers what the caller reads',
    async (op, params, method, path, blocking, delivered) => {
      // Answers yes to questions, since `delete_survey` asks before it sends anything.
      fakeDialogs(true);
      const before = storedText();
      let busyDuringRequest: boolean | undefined;
      server.on(path, () => {
        // Sampled inside the handler because the queue is of interest only while the request is
        // under way; after the await it would say nothing.
        busyDuringRequest = blockingQueue.busy;
        return reply;
      });
      const result = await (new MonitoringApi()[op] as (p: unknown) => Promise<unknown>)(params);
      expect(result).toEqual(delivered);
      expect(server.paths()).toEqual([`${method} ${path}`]);
      expect(busyDuringRequest).toBe(blocking);
      // Rebuilds the form encoding: an object parameter becomes one entry per member and
      // everything becomes text. `varData: { a: 1, note: 'x y' }` is expected as `varData[a]` =
      // `1` and `varData[note]` = `x y`, in the order of the parameters.
      const expected = Object.entries(params).flatMap(([k, v]) =>
        typeof v === 'object' && v !== null
          ? Object.entries(v).map(([m, x]) => [`${k}[${m}]`, String(x)])
          : [[k, String(v)]],
      );
      expect(server.requests[0].params).toEqual(expected);
      // In native mode the server holds the data, so even a store or a deletion leaves the local
      // record untouched.
      expect(storedText()).toBe(before);
    },
  );

  type Write = [op: 'store_survey' | 'delete_survey' | 'get_schemas', path: string, params: Record<string, unknown>];
  const writes: Write[] = [
    [
      'store_survey',
      'storeSurvey',
      { access_token: 'tok-1', id_field: 10, date: '2024-05-01', varData: { a: 1 }, id_survey_schema: 3 },
    ],
    ['delete_survey', 'deleteSurvey', { id_survey: 101, access_token: 'tok-1' }],
    ['get_schemas', 'getSchemas', { access_token: 'tok-1', id_crop: 3 }],
  ];
  // Only an explicit `ok: true` counts as success. A reply without `ok` is refused even though it
  // carries `data`, and a refusal without a message gets the standard text. The token error is the
  // one answer here that also signs the user out.
  const answers = [
    ['ok', { ok: true, data: { ok: true, id_survey: 9 } }, { resolves: { ok: true, id_survey: 9 } }],
    [
      'a refusal with its message',
      { ok: false, message: 'Valore non numerico per "A".', data: { ok: false } },
      { rejects: 'Valore non numerico per "A".' },
    ],
    ['a refusal without a message', { ok: false }, { rejects: NOT_CONFIRMED_TEXT }],
    ['a reply without ok', { data: [] }, { rejects: NOT_CONFIRMED_TEXT }],
    [
      'an expired token',
      { ok: false, error_code: 'not_valid_token', message: 'Sessione scaduta o non valida: accedi di nuovo.' },
      { rejects: 'Sessione scaduta o non valida: accedi di nuovo.', signsOut: true },
    ],
  ] as const;
  // Three operations times five answers, 15 cases, so that each of them treats refusals alike.
  const matrix = writes.flatMap((write) => answers.map((answer) => [...write, ...answer] as const));

  it.each(matrix)('%s answered with %s (%s): %s', async (op, path, params, _name, answer, outcome) => {
    const dialogs = fakeDialogs(true);
    const reload = vi.fn();
    // Signing out reloads the app. The spy stands in for the reload and counts it.
    vi.spyOn(addressModule, 'reloadApp').mockImplementation(reload);
    // A known starting address, so that both outcomes can be told apart: `#login` after signing
    // out, still `#tools` otherwise.
    window.location.hash = '#tools';
    server.on(path, answer);
    const result = (new MonitoringApi()[op] as (p: unknown) => Promise<unknown>)(params);
    if ('resolves' in outcome) {
      await expect(result).resolves.toEqual(outcome.resolves);
    } else {
      // Turns the rejection into a value that can be examined. If the call resolved by mistake the
      // value is null and the `instanceof` check below fails.
      const failure = await result.then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(ServerRefusal);
      // The text is the bare message without an "Error: " prefix, so code that shows the failure
      // as a string displays just the sentence.
      expect(String(failure)).toBe(outcome.rejects);
    }
    const signsOut = 'signsOut' in outcome;
    // Signing out removes `user` from the record and nothing else checked here, so surveys waiting
    // to be sent outlive an expired session.
    expect(record().user === undefined).toBe(signsOut);
    // The rest of the record stays: queues, tables, device.
    expect(record().storic_surveys).toEqual(storedRecord().storic_surveys);
    // Only the expired token raises an alert. Other refusals reach the caller as a rejection, with
    // no dialog from the API.
    expect(dialogs.alerts).toEqual(signsOut ? ['Sessione scaduta o non valida: accedi di nuovo.'] : []);
    expect(window.location.hash).toBe(signsOut ? '#login' : '#tools');
    expect(reload).toHaveBeenCalledTimes(signsOut ? 1 : 0);
  });

  it('sends an absent parameter as an empty one and fails with the transport failure', async () => {
    server.on('fields4user', { status: 500 });
    const failure = await new MonitoringApi()
      .get_fields({ uid: undefined, access_token: 'tok-1' })
      .catch((e: unknown) => e);
    expect(String(failure)).toMatch(/500/);
    // An undefined `uid` is sent as `uid=`, not dropped and not spelled out as the word undefined.
    expect(server.requests[0].raw).toBe('uid=&access_token=tok-1');
  });
});

describe('browser mode reads', () => {
  beforeEach(() => {
    // With no `nativeShell` stubbed, the calls in this group take the browser path and read this
    // record.
    SettingsStore.save(storedRecord());
  });

  it('answers from the table with the rows of the uid, a number equal to its text', async () => {
    const api = new MonitoringApi();
    expect(await api.get_fields({ uid: 7, access_token: 'tok-1' })).toEqual({
      ok: true,
      data: [storedRecord().fields.data[0]],
    });
    // Asking for the current year, even as text, is still answered from the table. Computing the
    // year here keeps the test valid in any year.
    expect(await api.get_fields({ uid: 7, anno_visualizzazione: String(new Date().getFullYear()) })).toEqual({
      ok: true,
      data: [storedRecord().fields.data[0]],
    });
    // The text `7` finds rows whose `uid` is the number 7, because form values and stored ids may
    // differ in type.
    expect(await api.get_survey({ uid: '7' })).toEqual({
      ok: true,
      data: storedRecord().survey.data.filter((r: { uid: number }) => r.uid === 7),
    });
    expect(await api.get_schemaCode({ uid: 7 })).toEqual({ ok: true, data: [{ id_survey_code: 1, uid: 7 }] });
    expect(server.requests).toEqual([]);
  });

  it('gives schema_var whole, without envelope and without uid filter', async () => {
    const api = new MonitoringApi();
    expect(await api.get_schemaVar({ uid: 999, id_field: 10 })).toEqual(storedRecord().schema_var);
    expect(await api.get_schemaVar({})).toEqual(storedRecord().schema_var.data);
    expect(server.requests).toEqual([]);
  });

  it.each([
    ['no row of the uid', { uid: 99, access_token: 'tok-1' }, (r: SettingsRecord) => r, 'uid=99&access_token=tok-1'],
    [
      'context uid unset',
      { uid: undefined, access_token: 'tok-1' },
      (r: SettingsRecord) => r,
      'uid=&access_token=tok-1',
    ],
    ['no farm_center table', { uid: 7 }, (r: SettingsRecord) => ({ ...r, farm_center: undefined }), 'uid=7'],
    // The stored tables hold the current year only.
    [
      'the year before asked for',
      { uid: 7, anno_visualizzazione: new Date().getFullYear() - 1 },
      (r: SettingsRecord) => r,
      `uid=7&anno_visualizzazione=${new Date().getFullYear() - 1}`,
    ],
  ])('asks the server for farm centres when there is %s, without syncing first', async (_, params, change, raw) => {
    // An entry waits in `toStore`, which would normally call for a sync first. The single request
    // expected below shows that when the table cannot answer, the question goes straight to the
    // server.
    SettingsStore.save(change({ ...storedRecord(), toStore: [{ id_survey: 'A_1' }] }));
    server.on('farm_center4user', { ok: true, data: ['from server'] });
    expect(await new MonitoringApi().get_farm_center(params)).toEqual({ ok: true, data: ['from server'] });
    expect(server.paths()).toEqual(['POST farm_center4user']);
    expect(server.requests[0].raw).toBe(raw);
  });

  it('syncs pending changes before answering farm centres, then answers from the reloaded table, where the user is', async () => {
    window.location.hash = '#monitoring';
    SettingsStore.save({ ...storedRecord(), toDelete: [{ id_survey: 101, id_field: 10, id_survey_schema: 3 }] });
    server.on('sync_survey', { toDelete: [{ ok: true }] });
    // Farm centre 5 comes only with this reload, so finding it in the answer proves that the table
    // was read after the sync and not before.
    server.on('getAllAppData', { farm_center: { ok: true, data: [{ id_farm_center: 5, uid: 7 }] } });
    const answer = await new MonitoringApi().get_farm_center({ uid: 7, access_token: 'tok-1' });
    // The order matters: pending changes go up before the data comes down, otherwise the reload
    // would bring back the survey that was just deleted.
    expect(server.paths()).toEqual(['GET sync_survey', 'GET getAllAppData']);
    expect(answer).toEqual({ ok: true, data: [{ id_farm_center: 5, uid: 7 }] });
    // The server confirmed the one entry, so it has left the queue and will not be sent again.
    expect(record().toDelete).toEqual([]);
    expect(window.location.hash).toBe('#monitoring');
  });

  it('fails when the sync leaves no farm_center table', async () => {
    fakeDialogs();
    server.on('sync_survey', {});
    server.on('getAllAppData', { farm_center: { ok: false } });
    // The first read still has its farm centres and a pending entry, which sends the call into the
    // sync. Later reads lack the table, as after a reload that did not deliver it.
    vi.spyOn(SettingsStore, 'get')
      .mockImplementationOnce(() => ({ ...storedRecord(), toStore: [{ id_survey: 'A_1' }] }))
      .mockImplementation(() => ({ ...storedRecord(), farm_center: undefined }));
    // The anchors make the spaces at both ends part of the expected text.
    await expect(new MonitoringApi().get_farm_center({ uid: 7 })).rejects.toThrow(
      /^ static table farm_center not available$/,
    );
  });

  it('asks the server for the farm-centre load, whose reply no table holds', async () => {
    server.on('get_farm_center_and_field_data', { ok: true, farm_center: { data: [] } });
    const api = new MonitoringApi();
    expect(await api.get_farm_center_and_field_data({ uid: 7, id_farm_center: 1 })).toEqual({
      ok: true,
      farm_center: { data: [] },
    });
    expect(server.paths()).toEqual(['POST get_farm_center_and_field_data']);
  });

  it("builds the several-field form from the tables: the user's fields of the crop, the schema's variables and codes, that date's surveys", async () => {
    SettingsStore.update((r: LooseRecord) => {
      // Fields 10 and 12 qualify, the latter with its crop stored as the text `3`. Field 13 has
      // another crop and field 11 belongs to user 8.
      r.fields.data = [
        { id_field: 10, id_crop: 3, name: 'Vigna', uid: 7 },
        { id_field: 12, id_crop: '3', name: 'Vigna bassa', uid: 7 },
        { id_field: 13, id_crop: 2, name: 'Grano', uid: 7 },
        { id_field: 11, id_crop: 3, name: 'Altrui', uid: 8 },
      ];
      // Variable 6 belongs to schema 4, so it must not appear in a form for schema 3.
      r.schema_var.data.push({ id_survey_var: 6, id_survey_schema: 4, var_name: 'b', widget: 'select' });
      // These codes name no schema, only a variable. Code 2 therefore drops out because its
      // variable 6 did.
      r.schema_var.code.data = [
        { id_survey_code: 1, id_survey_var: 5, name: 'uno' },
        { id_survey_code: 2, id_survey_var: 6, name: 'due' },
      ];
      // Right field, schema and user but another date, 8 May instead of 1 May, so the form must
      // leave it out.
      r.survey.data.push({ id_survey: 105, id_field: 12, id_survey_schema: 3, date: '2024-05-08', val: '{}', uid: 7 });
    });
    const reply = (await new MonitoringApi().get_multi_form({
      uid: 7,
      id_crop: '3',
      id_survey_schema: '3',
      date_monitoring: '2024-05-01',
    })) as LooseRecord;
    expect(reply.fields.data.map((f: LooseRecord) => f.id_field)).toEqual([10, 12]);
    expect(reply.survey_var.data.map((v: LooseRecord) => v.id_survey_var)).toEqual([5]);
    expect(reply.survey_code.data.map((c: LooseRecord) => c.id_survey_code)).toEqual([1]);
    expect(reply.survey.data.map((s: LooseRecord) => s.id_survey)).toEqual([101]);
    expect(server.requests).toEqual([]);
  });

  it("asks the server for the several-field form when no stored field is the user's", async () => {
    // User 99 owns none of the stored fields. An empty local form would be misleading, so the
    // server is asked instead.
    server.on('multi_form', { fields: { data: [] } });
    expect(await new MonitoringApi().get_multi_form({ uid: 99, id_crop: 3 })).toEqual({ fields: { data: [] } });
    expect(server.paths()).toEqual(['POST multi_form']);
  });

  it('gives select data unchanged and the schemas of the crop with loose id equality', async () => {
    const api = new MonitoringApi();
    expect(await api.get_select_data({ access_token: 'tok-1' })).toEqual(storedRecord().select_data);
    // The crop asked for is text, while the stored rows hold it once as a number and once as text.
    // Both are found and come back with their types unchanged.
    expect(await api.get_schemas({ id_crop: '3' })).toEqual([
      { id_survey_schema: 3, id_crop: 3 },
      { id_survey_schema: 4, id_crop: '3' },
    ]);
    expect(await api.get_schemas({ id_crop: 2 })).toEqual([{ id_survey_schema: 9, id_crop: 2 }]);
  });

  it.each([
    ['get_select_data', 'select_data', 'No select data available'],
    ['get_schemas', 'schemas', 'No schemas available'],
    ['get_storic_survey', 'storic_surveys', 'No survey available'],
  ] as const)('%s fails with its text when %s is absent', async (op, key, text) => {
    // Setting the key to undefined drops it from the saved JSON, so the table is truly absent.
    // Unlike the farm centres, these operations do not fall back to the server.
    SettingsStore.save({ ...storedRecord(), [key]: undefined });
    await expect(new MonitoringApi()[op]({ id_crop: 3, id_field: 10 })).rejects.toThrow(text);
    expect(server.requests).toEqual([]);
  });

  it('gives the local history of every year, one schema with its parts when asked', async () => {
    const api = new MonitoringApi();
    // A year is passed and has no effect: the history covers all years of the field.
    const all = (await api.get_storic_survey({ id_field: '10', anno_visualizzazione: 2023 })) as Record<
      string,
      { data?: unknown[] } | unknown[]
    >;
    expect((all.data as { id_survey: number }[]).map((r) => r.id_survey)).toEqual([101, 102, 104]);
    // Variables, codes and schema description belong to one schema. When none is named they come
    // as empty lists, so callers can read `data` without a check.
    expect([all.survey_var, all.survey_code, all.survey_schema]).toEqual([{ data: [] }, { data: [] }, { data: [] }]);
    const one = (await api.get_storic_survey({ id_field: 10, id_survey_schema: '3' })) as Record<string, unknown>;
    expect(one).toEqual({
      data: [storedRecord().storic_surveys.data[0], storedRecord().storic_surveys.data[3]],
      survey_var: { data: [{ id_survey_var: 5, id_survey_schema: 3 }] },
      survey_code: { data: [{ id_survey_code: 1, id_survey_schema: 3 }] },
      survey_schema: { data: [{ id_survey_schema: 3, name: 'Peronospora' }] },
    });
  });
});

describe('browser mode store', () => {
  beforeEach(() => {
    SettingsStore.save(storedRecord());
  });

  // Field and schema go in as text, as a form would give them. The records expected below carry
  // them as numbers, which later comparisons with stored rows rely on.
  const params = (field: number | string, date: string, varData: Record<string, unknown> = { a: 2, note: 'n' }) => ({
    uid: 7,
    access_token: 'tok-1',
    id_field: String(field),
    date,
    varData,
    id_survey_schema: '3',
  });

  it('queues each survey under its own local id, in the shape the sync sends, at the end of every list', async () => {
    const api = new MonitoringApi();
    // Success delivers an empty object, so the new local id has to be read from the record.
    expect(await api.store_survey(params(10, '2024-06-01'))).toEqual({});
    expect(await api.store_survey(params(11, '2024-06-02', { a: 0 }))).toEqual({});
    const stored = record();
    const queued = stored.toStore as Record<string, unknown>[];
    // Comparing the key arrays fixes the order of the members as well as their names, and shows
    // that nothing such as the access token slips into the queue.
    expect(queued.map((s) => Object.keys(s))).toEqual([
      ['id_survey', 'date', 'id_field', 'id_survey_schema', 'val', 'uid'],
      ['id_survey', 'date', 'id_field', 'id_survey_schema', 'val', 'uid'],
    ]);
    expect(queued[0]).toMatchObject({
      date: '2024-06-01',
      id_field: 10,
      id_survey_schema: 3,
      val: '{"a":2,"note":"n"}',
      uid: 7,
    });
    expect(queued[1]).toMatchObject({ date: '2024-06-02', id_field: 11, id_survey_schema: 3, val: '{"a":0}', uid: 7 });
    // The id is `A_` and a number of up to 12 digits without leading zeros, which keeps it apart
    // from the server's numeric ids.
    for (const s of queued) expect(s.id_survey).toMatch(/^A_(0|[1-9]\d{0,11})$/);
    expect(queued[0].id_survey).not.toBe(queued[1].id_survey);
    // A survey is held in three lists besides the queue. A store that missed one of them would
    // leave screens reading different data.
    for (const list of [stored.storic_surveys.data, stored.survey.data, stored.schema_var.survey.data]) {
      expect(list.slice(-2)).toEqual(queued);
    }
    expect(server.requests).toEqual([]);
  });

  it('replaces the record of the same field, schema and date instead of adding a second one', async () => {
    const api = new MonitoringApi();
    // The fixture already has survey 101 for this field, schema and date, so this is an edit: the
    // record keeps its server id and takes the new answers.
    await api.store_survey(params(10, '2024-05-01', { a: 9 }));
    await api.store_survey(params(10, '2024-07-01', { a: 1 }));
    // Same key as the line before, so it replaces that queued entry. Three stores leave two
    // entries, `{"a":9}` and `{"a":5}`.
    await api.store_survey(params(10, '2024-07-01', { a: 5 }));
    const stored = record();
    const sameDay = (list: { id_field: number; date: string; id_survey_schema: number }[], date: string) =>
      list.filter((s) => s.id_field === 10 && s.date === date && s.id_survey_schema === 3);
    for (const list of [stored.storic_surveys.data, stored.survey.data, stored.schema_var.survey.data]) {
      expect(sameDay(list, '2024-05-01')).toEqual([expect.objectContaining({ id_survey: 101, val: '{"a":9}' })]);
      expect(sameDay(list, '2024-07-01')).toEqual([expect.objectContaining({ val: '{"a":5}' })]);
    }
    expect((stored.toStore as { val: string }[]).map((s) => s.val)).toEqual(['{"a":9}', '{"a":5}']);
    // The edited record is still first, so a replacement happens in place and does not move the
    // row to the end.
    expect(stored.storic_surveys.data.findIndex((s: { id_survey: number }) => s.id_survey === 101)).toBe(0);
  });

  it("leaves another user's queued survey of the same field, schema and date alone, local id included", async () => {
    // Same field, schema and date as the store below but another `uid`. Without the user in the
    // comparison, saving would overwrite this user's unsent survey.
    const theirs = { id_survey: 'A_5', date: '2024-06-01', id_field: 10, id_survey_schema: 3, val: '{"a":1}', uid: 8 };
    SettingsStore.update((r: LooseRecord) => {
      r.toStore = [theirs];
      for (const list of [r.storic_surveys.data, r.survey.data, r.schema_var.survey.data]) list.push(theirs);
    });
    await new MonitoringApi().store_survey(params(10, '2024-06-01', { a: 3 }));
    const queued = record().toStore as LooseRecord[];
    expect(queued[0]).toEqual(theirs);
    expect(queued[1]).toMatchObject({ uid: 7, val: '{"a":3}' });
    // A match found by mistake would have passed the other user's id on to the new record.
    expect(queued[1].id_survey).not.toBe('A_5');
  });

  it('stores one record per row of a several-field save', async () => {
    // A several-field save arrives as one JSON text under `data`, with user and schema given once
    // for all rows. The second row has no date and takes the common one.
    const data = JSON.stringify({
      surveys: [
        { id_survey: '', id_field: '10', date: '2024-06-03', a: 4 },
        { id_field: 11, a: 6 },
      ],
      id_survey_schema: 3,
      date: '2024-06-03',
      uid: 7,
      user: { access_token: 'tok-1' },
    });
    await new MonitoringApi().store_survey({ data });
    // The row's own members, field, date and the empty survey id, are taken out of the answers:
    // `val` holds only `a`.
    expect((record().toStore as LooseRecord[]).map(({ id_field, date, val }) => ({ id_field, date, val }))).toEqual([
      { id_field: 10, date: '2024-06-03', val: '{"a":4}' },
      { id_field: 11, date: '2024-06-03', val: '{"a":6}' },
    ]);
  });

  // A blank row is dropped unless it names a stored survey, where blanks mean that its answers
  // were cleared. Zero is an answer, not a blank. Members of the record itself and the form's
  // `_state` mark are kept out of `val`, and a row marked `removed` is dropped even with an answer
  // in it.
  it.each([
    ['a blank row', { id_field: 12, a: '', note: null }, []],
    ['a row with only its field and date', { id_field: 12, date: '2024-06-03' }, []],
    ['an answer of zero', { id_field: 12, a: 0 }, ['{"a":0}']],
    ['a blank row of a stored survey', { id_survey: 104, id_field: 10, a: '' }, ['{"a":""}']],
    [
      'record members beside the answers',
      { id_field: 12, id_survey_schema: 3, val: '{"a":1}', uid: 7, id_crop: 3, a: 2 },
      ['{"a":2}'],
    ],
    ['a blank row marked by the inline form', { id_field: 12, a: null, _state: 'unchanged' }, []],
    ['an answered row marked by the inline form', { id_field: 12, a: 3, _state: 'changed' }, ['{"a":3}']],
    ['a row taken out of the table', { id_field: 12, a: 3, _state: 'removed' }, []],
  ])('a several-field save with %s queues only survey rows', async (_, row, vals) => {
    const data = JSON.stringify({
      surveys: [row],
      id_survey_schema: 3,
      date: '2024-06-03',
      uid: 7,
      user: { access_token: 'tok-1' },
    });
    const before = record().storic_surveys.data.length;
    await new MonitoringApi().store_survey({ data });
    expect((record().toStore as LooseRecord[]).map((s) => s.val)).toEqual(vals);
    // The history grows by exactly as many rows as were queued, so a skipped row leaves no trace
    // there either.
    expect(record().storic_surveys.data.length).toBe(before + vals.length);
  });

  it.each(['storic_surveys', 'survey', 'schema_var'])('saves nothing and fails when %s is absent', async (key) => {
    // `schema_var` stays present but loses its nested survey list, which is enough to make the
    // store fail.
    SettingsStore.save({ ...storedRecord(), [key]: key === 'schema_var' ? { data: [] } : undefined });
    const before = storedText();
    await expect(new MonitoringApi().store_survey(params(10, '2024-06-01'))).rejects.toThrow(
      `static table ${key} not available`,
    );
    // The check has to come before any change is kept. A record updated in one list and not in
    // another would disagree with itself.
    expect(storedText()).toBe(before);
  });

  it('fails, never delivering success, when the record cannot be written', async () => {
    fakeDialogs(true);
    const backend = memoryStore();
    // Reads and the rest work as in a memory store; only writing fails, as it does when the
    // browser's quota is used up.
    const store = new SettingsStoreService(
      { ...backend, write: () => ({ ok: false, error: 'QuotaExceededError' }) },
      AppContext,
    );
    // Supplies a complete record, so the failure can come only from the write and not from a
    // missing table.
    vi.spyOn(store, 'get').mockReturnValue(storedRecord());
    await expect(new MonitoringApi({ store }).store_survey(params(10, '2024-06-01'))).rejects.toThrow(
      /non sono stati salvati.*QuotaExceededError/,
    );
    // The deletion question is answered yes by the dialogs above, so this call too gets as far as
    // the failing write.
    await expect(
      new MonitoringApi({ store }).delete_survey({ id_survey: 101, id_field: 10, id_survey_schema: 3 }),
    ).rejects.toThrow(/QuotaExceededError/);
  });
});

describe('browser mode deletion', () => {
  beforeEach(() => {
    SettingsStore.save(storedRecord());
  });

  it('asks first, queues the entry and removes the matching record from each list only', async () => {
    const dialogs = fakeDialogs(true);
    const result = await new MonitoringApi().delete_survey({
      id_survey: '102',
      id_field: '10',
      id_survey_schema: '4',
      access_token: 'tok-1',
    });
    expect(result).toEqual({ ok: true });
    expect(dialogs.confirms).toEqual([DELETE_QUESTION]);
    const stored = record();
    // The survey id is queued as it was given, here text, while field and schema become numbers.
    // The user id is not among the parameters; the API adds it.
    expect(stored.toDelete).toEqual([{ id_survey: '102', id_field: 10, id_survey_schema: 4, uid: 7 }]);
    const ids = (list: { id_survey: number }[]) => list.map((s) => s.id_survey);
    // Survey 102 disappears from whichever lists hold it, and the other rows keep their order.
    expect(ids(stored.storic_surveys.data)).toEqual([101, 103, 104]);
    expect(ids(stored.survey.data)).toEqual([101, 103]);
    expect(ids(stored.schema_var.survey.data)).toEqual([101]);
    expect(server.requests).toEqual([]);
  });

  it('removes only the last of several matching records, and queues a local id as it is', async () => {
    fakeDialogs(true);
    const api = new MonitoringApi();
    SettingsStore.update((r: LooseRecord) => {
      // A second row with the same ids, told apart by its `val`. The deletion takes this later one
      // and leaves the original `{"a":1}`.
      r.survey.data.push({ ...r.survey.data[0], val: 'second' });
    });
    await api.delete_survey({ id_survey: 101, id_field: 10, id_survey_schema: 3 });
    expect(record().survey.data.filter((s: { id_survey: number }) => s.id_survey === 101)).toEqual([
      expect.objectContaining({ val: '{"a":1}' }),
    ]);
    await api.store_survey({ id_field: 10, id_survey_schema: 3, date: '2025-01-01', varData: {} });
    // The id is made at random when storing, so the test has to read it back before it can delete
    // the survey.
    const local = (record().toStore as { id_survey: string }[])[0].id_survey;
    await api.delete_survey({ id_survey: local, id_field: 10, id_survey_schema: 3 });
    expect(record().toDelete).toEqual([
      { id_survey: 101, id_field: 10, id_survey_schema: 3, uid: 7 },
      { id_survey: local, id_field: 10, id_survey_schema: 3, uid: 7 },
    ]);
    expect(record().storic_surveys.data.some((s: { id_survey: string }) => s.id_survey === local)).toBe(false);
    // The store of the local survey stays queued beside its deletion. The server needs both to see
    // what is being cancelled.
    expect((record().toStore as unknown[]).length).toBe(1);
  });

  // On 1 May the store edits server survey 101, so deleting it makes the queued edit pointless and
  // the edit is dropped. On 1 August the survey exists only locally and its store stays queued. In
  // both cases the deletion itself is queued.
  it.each([
    ['an edited server survey drops its queued edit', '2024-05-01', 101, []],
    ['a local survey keeps its store for the server to cancel', '2024-08-01', null, ['2024-08-01']],
  ])('deleting %s', async (_, date, serverId, queuedDates) => {
    fakeDialogs(true);
    const api = new MonitoringApi();
    await api.store_survey({ id_field: '10', id_survey_schema: '3', date, varData: { a: 7 } });
    const queued = (record().toStore as LooseRecord[])[0];
    // Confirms the setup: the edit must carry the server's id, or the row would be testing a local
    // survey.
    if (serverId !== null) expect(queued.id_survey).toBe(serverId);
    await api.delete_survey({ id_survey: String(queued.id_survey), id_field: '10', id_survey_schema: '3' });
    expect((record().toStore as LooseRecord[]).map((s) => s.date)).toEqual(queuedDates);
    expect(record().toDelete).toEqual([
      { id_survey: String(queued.id_survey), id_field: 10, id_survey_schema: 3, uid: 7 },
    ]);
    // Searched by date, field and schema rather than by id, so a copy left under another id would
    // be noticed too.
    expect(
      record().storic_surveys.data.some(
        (s: LooseRecord) => s.date === date && s.id_field === 10 && s.id_survey_schema === 3,
      ),
    ).toBe(false);
  });

  it.each([
    ['browser', false],
    ['native', true],
  ])(
    'on Cancel in %s mode leaves the record byte for byte unchanged, sends nothing and never settles',
    async (_, native) => {
      if (native) vi.stubGlobal('nativeShell', { ready: async () => {} });
      fakeDialogs(false);
      const before = storedText();
      let settled = false;
      // The promise stays pending on Cancel: it neither resolves nor rejects, so whatever a caller
      // chained to it does not run. `finally` would notice either outcome.
      void new MonitoringApi()
        .delete_survey({ id_survey: 101, id_field: 10, id_survey_schema: 3 })
        .finally(() => (settled = true));
      // Gives the call time to go wrong before the checks. Without the wait, `settled` would be
      // false whatever happened.
      await settle();
      expect(settled).toBe(false);
      expect(storedText()).toBe(before);
      expect(server.requests).toEqual([]);
    },
  );
});

describe('farm-centre deletion', () => {
  it.each([
    [
      'delivers the data of an accepted deletion',
      { ok: true, data: { ok: true, id_farm_center: 1 } },
      { ok: true, id_farm_center: 1 },
    ],
    [
      'rejects a refusal with its reason',
      { ok: false, message: FARM_CENTER_HAS_SURVEYS, data: { ok: false } },
      new ServerRefusal(FARM_CENTER_HAS_SURVEYS),
    ],
  ])('native mode posts it and %s', async (_case, answer, outcome) => {
    vi.stubGlobal('nativeShell', { ready: async () => {} });
    SettingsStore.save(storedRecord());
    server.on('delete_farm_center', answer);
    const done = new MonitoringApi().delete_farm_center({ id_farm_center: 1, access_token: 'tok-1' });
    // Serves both rows: an error as outcome stands for the expected rejection, anything else for
    // the delivered value.
    if (outcome instanceof Error) await expect(done).rejects.toEqual(outcome);
    else expect(await done).toEqual(outcome);
    expect(server.paths()).toEqual(['POST delete_farm_center']);
    expect(server.param(server.requests[0], 'id_farm_center')).toBe('1');
  });

  // Farm centre 1 holds field 10; farm centre 3 is the user's and its field 20 has no survey.
  const withSurveylessFarm = (change: (r: LooseRecord) => void = () => {}) => {
    const r = storedRecord();
    r.farm_center.data.push({ id_farm_center: 3, name: 'Sud', uid: 7 });
    r.fields.data.push({ id_field: 20, id_farm_center: 3, name: 'Orto', uid: 7 });
    r.farm_center_and_field_data = {
      ok: true,
      data: [
        { id_farm_center: 3, uid: 7 },
        { id_farm_center: 1, uid: 7 },
      ],
    };
    // Runs before the save, so a case can add its obstacle, such as a waiting survey, to the
    // record the API will read.
    change(r);
    SettingsStore.save(r);
  };

  it('browser mode removes the farm centre and its fields from the tables and queues it', async () => {
    withSurveylessFarm();
    expect(await new MonitoringApi().delete_farm_center({ id_farm_center: '3' })).toEqual({ ok: true });
    const stored = record();
    // The id went in as text and is queued as a number. The entry names no survey, which sets it
    // apart from survey deletions in the same queue.
    expect(stored.toDelete).toEqual([{ id_farm_center: 3, uid: 7 }]);
    expect(stored.farm_center.data.map((f: LooseRecord) => f.id_farm_center)).toEqual([1, 2]);
    // Field 20 goes together with its farm centre 3; otherwise it would point to a farm centre
    // that no longer exists.
    expect(stored.fields.data.map((f: LooseRecord) => f.id_field)).toEqual([10, 11]);
    expect(stored.farm_center_and_field_data.data.map((f: LooseRecord) => f.id_farm_center)).toEqual([1]);
    expect(server.requests).toEqual([]);
  });

  // Surveys block the deletion whether they are already stored or still waiting in `toStore`. In
  // the second row `A_5` is only in the queue, so looking through the stored lists alone would
  // miss it. An unknown id such as 42 has its own message.
  it.each([
    ['surveys stored for its field', 1, () => {}, FARM_CENTER_HAS_SURVEYS],
    [
      'a survey of its field waiting to be sent',
      3,
      (r: LooseRecord) =>
        r.toStore.push({ id_survey: 'A_5', id_field: 20, id_survey_schema: 3, date: '2024-06-01', val: '{}' }),
      FARM_CENTER_HAS_SURVEYS,
    ],
    ['no stored farm centre of that id', 42, () => {}, FARM_CENTER_NOT_FOUND],
  ])('browser mode refuses a farm centre with %s and changes nothing', async (_case, id, change, message) => {
    withSurveylessFarm(change);
    const before = storedText();
    await expect(new MonitoringApi().delete_farm_center({ id_farm_center: id })).rejects.toEqual(
      new ServerRefusal(message),
    );
    // A refusal leaves the stored text as it was: nothing is removed and nothing is queued.
    expect(storedText()).toBe(before);
  });
});

describe('local survey id', () => {
  // The number is r times 100000000000, rounded to the nearest whole. 0.0000000000049 gives 0.49
  // and so `A_0`, 0.0000000000051 gives 0.51 and so `A_1`. Just below 1 the rounding reaches
  // 100000000000, the one case with 12 digits.
  it.each([
    [0, 'A_0'],
    [0.5, 'A_50000000000'],
    [0.0000000000049, 'A_0'],
    [0.0000000000051, 'A_1'],
    [0.99999999999, 'A_99999999999'],
    [0.9999999999999, 'A_100000000000'],
  ])('r = %s gives %s', (r, id) => {
    // The random source is a parameter, so a fixed value can be passed in and the id predicted.
    expect(localSurveyId(() => r)).toBe(id);
  });
});
