/*
 * Checks the edition's composition root against the real feature list: the side panel it builds,
 * which feature owns a storage key, the total of unsynced changes, and how a synchronisation run
 * ends. startProject runs once when the module loads, because the key claims and the counters it
 * registers are what the second and third groups read. The synchronisation cases save a record,
 * give a fake server its answers, run the hook, then read the notification, the busy count and the
 * address hash.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BASE, fakeServer } from '../monitoring_client/testing/fake-server';
import { USER, storedRecord } from '../monitoring_client/testing/fixtures';
import { busyCount, createUiApp, openBusy, uiApp } from '../platform/ui';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { storageKeyOwner } from '../shell/storage-keys';
import { countUnsyncedChanges } from '../shell/unsynced';
import { get_theme_param, startProject, synchronize } from './project';

// As the entry point does; the test setup then resets the context before each case.
startProject();

// The context is reset before each case, so this name has to be set again each time, not once
// beside startProject.
beforeEach(() => {
  AppContext.settingsName = 'test_settings';
});

// Without roles no record is saved, so get_theme_param finds no user and leaves uid undefined. The
// labels are compared in order: Home page comes first, then the entries in the order of FEATURES,
// which puts Partecipa ahead of Prepara per il campo.
describe('edition side panel', () => {
  it.each([
    [undefined, ['Home page', 'Monitoraggio', 'Dati'], undefined],
    [['monitor'], ['Home page', 'Monitoraggio', 'Dati', 'Prepara per il campo'], 5],
    [['monitor', 'partecipa'], ['Home page', 'Monitoraggio', 'Dati', 'Partecipa', 'Prepara per il campo'], 5],
  ])('roles %j', (roles, labels, uid) => {
    AppContext.nomeApp = 'Solcora Valdoria';
    if (roles) SettingsStore.save({ user: { access_token: 't', uid: 5, username: 'tecnico1', roles, email: '' } });
    const params = get_theme_param({ div_id: 'body_div', title: '' });
    expect(params.sidebars!.map((s) => s.label)).toEqual(labels);
    expect(params.uid).toBe(uid);
    expect(params).toMatchObject({ title: 'Solcora Valdoria', ptr: false });
  });
});

describe("the features' storage keys", () => {
  // Keys ending in an id, or in null, must still find their owner; a key that no feature claims
  // gives undefined.
  it.each([
    ['fields_12', 'participatory'],
    ['survey_schema_null', 'participatory'],
    ['participatory_deletion_owners', 'participatory'],
    ['participatory_last_sync', 'participatory'],
    ['field_pack', 'field_pack'],
    ['point_data_kept', 'advisory'],
    ['toStore', 'monitoring_client'],
    ['farm_center', undefined],
  ])('%s is owned by %s', (key, owner) => {
    expect(storageKeyOwner(key)).toBe(owner);
  });
});

describe('signing out counts participatory data too', () => {
  it('the composition root registers the participatory counter with the shell', () => {
    // One pending item of each kind, so a counter left unregistered lowers the sum: one queued
    // survey, one closed but unsent record, one unsent field and one deletion make 4.
    const record = {
      toStore: [{}],
      survey_schema_12: { 99: [{ guid: 'g', closed: true, sync: false }] },
      fields_12: [{ guid: 'f', sync: false }],
      toDelete: ['gone'],
    };
    expect(countUnsyncedChanges(record as never)).toBe(1 + 1 + 1 + 1);
  });
});

describe('the synchronisation hook ends with its outcome on screen', () => {
  // A function, so that each row starts from a record of its own.
  const queued = () => ({
    ...storedRecord(),
    toStore: [{ id_survey: 'A_1', date: '2024-06-01', id_field: 10, id_survey_schema: 3, val: '{}' }],
  });
  const tables = { farm_center: { ok: true, data: [] } };

  beforeEach(() => {
    AppContext.base_call_kestrava = BASE;
    AppContext.base_path = BASE;
    AppContext.nomeApp = 'Solcora Valdoria';
    document.body.innerHTML = '<div id="body_div"></div>';
    createUiApp(document.getElementById('body_div')!);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // Starting on the sync address lets a run that stays put be told apart from one that goes
    // home, where the hash is empty.
    window.location.hash = '#tools/sync';
  });
  afterEach(() => {
    document.querySelectorAll('.dialog.modal-in').forEach((el) => uiApp()!.dialog.close(el as HTMLElement, false));
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  const participant = (over: Record<string, unknown> = {}) => ({
    ...storedRecord(),
    user: { ...USER, roles: ['partecipa'] },
    ...over,
  });
  const closedRecord = {
    survey_schema_12: { 99: [{ guid: 'g1', closed: true, sync: false, uid: USER.uid, val: '{}' }] },
  };
  // The guid matches the closed record's, which is how the answer names what was taken.
  const kvpOk = { ok: true, upload: [{ ok: true, guid: 'g1' }] };
  // Columns after the name: the saved record, the server's answer for each path, whether the run
  // counts as synchronised, the final hash, and the text on what still waits. In the last row the
  // queue is accepted but the reload fails, so the run is not synchronised although nothing waits.
  it.each([
    [
      'accepted and reloaded',
      queued(),
      { sync_survey: { ok: true, toStore: [{ ok: true }] }, getAllAppData: tables },
      true,
      '',
      '',
    ],
    ['nothing queued, reloaded', storedRecord(), { sync_survey: {}, getAllAppData: tables }, true, '', ''],
    [
      "a technician's queue holding a participatory deletion, not theirs to send",
      { ...queued(), toDelete: ['0a1b-guid'] },
      { sync_survey: { ok: true, toStore: [{ ok: true }], toDelete: [{ ok: true }] }, getAllAppData: tables },
      true,
      '',
      '',
    ],
    [
      'a participant: accepted, no reload to wait for, on to the surveys',
      { ...queued(), user: { ...USER, roles: ['partecipa'] } },
      { sync_survey: {}, syncKvpSchema: kvpOk },
      true,
      '#partecipa',
      '',
    ],
    [
      'a technician who also takes part: the home page',
      { ...queued(), user: { ...USER, roles: ['monitor', 'partecipa'] } },
      { sync_survey: {}, getAllAppData: tables, syncKvpSchema: kvpOk },
      true,
      '',
      '',
    ],
    [
      "a participant's closed record sent and taken",
      participant(closedRecord),
      { sync_survey: {}, syncKvpSchema: kvpOk },
      true,
      '#partecipa',
      '',
    ],
    [
      "a participant's closed record the server never got",
      participant(closedRecord),
      { sync_survey: {}, syncKvpSchema: new Error('offline') },
      false,
      '#tools/sync',
      'Restano sul telefono: 1 dato partecipativo.',
    ],
    [
      "a participant's closed record refused",
      participant(closedRecord),
      { sync_survey: {}, syncKvpSchema: { ok: false, message: 'no' } },
      false,
      '#tools/sync',
      'Restano sul telefono: 1 dato partecipativo.',
    ],
    [
      'no connection',
      queued(),
      { sync_survey: new Error('offline') },
      false,
      '#tools/sync',
      'Restano sul telefono: 1 modifica di monitoraggio.',
    ],
    [
      'refused',
      queued(),
      { sync_survey: { ok: false, message: 'no' } },
      false,
      '#tools/sync',
      'Restano sul telefono: 1 modifica di monitoraggio.',
    ],
    [
      'accepted, but the reload fails',
      queued(),
      { sync_survey: {}, getAllAppData: { status: 502 } },
      false,
      '#tools/sync',
      '',
    ],
  ])('%s', async (_name, start, answers, synced, landing, waits) => {
    SettingsStore.save(start);
    const server = fakeServer();
    for (const [path, answer] of Object.entries(answers)) server.on(path, answer);
    const busy = openBusy('Sto scaricando i dati');
    await synchronize(busy);
    const note = document.querySelector('.notification');
    expect(note?.querySelector('.notification-subtitle')?.textContent).toBe(
      synced ? ' SINCRONIZZATO' : 'NON SINCRONIZZATO',
    );
    expect(note?.querySelector('.notification-title')?.textContent).toBe('Solcora Valdoria');
    const said = note?.querySelector('.notification-text')?.textContent ?? '';
    // On success the empty word leaves two spaces before "è", and the comparison is exact. A
    // refused queue gives "Il tuo sistema non è sincronizzato. Restano sul telefono: 1 modifica di
    // monitoraggio."
    expect(said).toBe(`Il tuo sistema ${synced ? '' : 'non'} è sincronizzato.${waits ? ` ${waits}` : ''}`);
    // The indicator opened above must be closed on failed runs too, or it would stay over the
    // screen.
    expect(busyCount()).toBe(0);
    expect(window.location.hash).toBe(landing);
  });
});
