/*
 * Checks the record list of a survey schema and the start of a record, from the pure text helpers
 * up to the drawn page. The helper tests compare returned strings only. The page tests write a
 * whole settings record through SettingsStore, call showSurveyList or startSurvey, and then read
 * the DOM, the address hash or the store again. The settings and the document are shared by these
 * tests, so the shell is mounted before each one and the settings are saved before anything is
 * drawn. GPS is replaced by a spy wherever startSurvey runs, and the tests hand over positions
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpsService } from '../location/gps';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import {
  lastSyncText,
  phaseLabel,
  recordDay,
  schemaCells,
  schemaHeaders,
  showSurveyList,
  startSurvey,
  storeSurveyPosition,
} from './survey-list';
import { field, survey, USER, mountShell } from './testing/fixtures';
import type { SurveyRecord } from './types';

// Headers and cells are chosen by two separate switches on the schema id, so both tables must
// change together or the values slide under the wrong column names. An id without a case, such as
// 42, adds no column.
describe('the record list columns of each schema', () => {
  it.each([
    ['1', ['Score']],
    ['99', ['Punture totali', 'Punture si', 'Punture no']],
    ['98', ['Fase', 'Carica produttiva']],
    ['5', ['Media catture', 'Catture trappola 1', 'Catture trappola 2', 'Catture trappola 3']],
    ['42', []],
  ])('schema %s heads %j', (id, headers) => {
    expect(schemaHeaders(id)).toEqual(headers);
  });

  // Weights may be text or numbers: '4' and 3.5 add up to 7.5, shown only once the record is
  // closed. For schema 99, 1 yes and 2 no give 100 / 3, rounded to 33%, while 0 and 0 give "-"
  // instead of a division by zero. A mean of 2.25 is shown with one decimal as 2.3.
  it.each([
    ['1', { closed: true, weights: { a: '4', b: 3.5 } }, ['7.5']],
    ['1', { closed: false, weights: { a: '4' } }, ['---']],
    ['1', { closed: true, weights: { a: 0 } }, ['---']],
    ['1', { closed: true }, ['---']],
    ['99', { num_si: 3, num_no: 7 }, ['30%', '3', '7']],
    ['99', { num_si: 1, num_no: 2 }, ['33%', '1', '2']],
    ['99', { num_si: 0, num_no: 0 }, ['-', '0', '0']],
    ['98', { fase_fenologica: '65', carica_produttiva: 'media' }, ['Fioritura', 'media']],
    ['98', { fase_fenologica: 12, carica_produttiva: '' }, ['Classe 12', '---']],
    ['98', { fase_fenologica: null }, ['---', '---']],
    [
      '5',
      { media_catture_trap: 2.25, catture_trap_1: '3', catture_trap_2: 0, catture_trap_3: '' },
      ['2.3', '3', '---', '---'],
    ],
    ['5', { media_catture_trap: 0, catture_trap_1: '1' }, ['---', '1', '---', '---']],
    ['7', { num_si: 4 }, []],
  ])('schema %s, %j → %j', (id, members, cells) => {
    expect(schemaCells(id, survey(members as Partial<SurveyRecord>))).toEqual(cells);
  });

  // The lookup key is built from the text of the phase, so the number 10 and the text '15' both
  // work. A code without a label falls back to "Classe" and the code, and an empty or absent phase
  // gives dashes.
  it.each([
    [10, 'Riposo vegetativo'],
    ['15', 'Ripresa vegetativa'],
    ['20', 'Ripresa vegetativa'],
    ['52', 'Sviluppo bottoni fiorali'],
    ['70', 'Indurimento nocciolo'],
    ['89', 'Maturazione'],
    ['1', 'Classe 1'],
    ['', '---'],
    [undefined, '---'],
  ])('phase %s is %s', (phase, label) => {
    expect(phaseLabel(phase)).toBe(label);
  });
});

// The day is cut from the first ten characters of the text, without building a Date, so the
// phone's time zone cannot move it. The cut comes before the pattern is tried, which is why "non
// una data" is shown as "non una da".
describe('the day of a record', () => {
  it.each([
    ['2026-12-25T09:30:00.000Z', '25/12/2026'],
    ['2026-05-04', '04/05/2026'],
    ['', ''],
    [undefined, ''],
    ['non una data', 'non una da'],
  ])('%s reads %s', (stamp, shown) => expect(recordDay(stamp)).toBe(shown));
});

describe('the record list and starting a record', () => {
  const SCHEMA = {
    id_survey_schema: 99,
    id_crop: 3,
    crop_name: 'Olivo',
    name: 'Punture di mosca',
    schema: JSON.stringify({ sections: [{ custom: 'Mosca' }, { photo: false }] }),
  };
  // The name holds markup on purpose: the row must show the tags as text, not as bold type.
  const field1 = field({ guid: 'f1', name: 'Oliveto <b>alto</b>' });

  beforeEach(() => {
    AppContext.settingsName = 'list_test';
    mountShell();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // Icon names are plain text inside the i elements, so they appear in the cell texts. Runs of
  // whitespace are collapsed to keep the expectations independent of the template's indentation.
  const rows = () =>
    [...document.querySelectorAll('#app_content tr.survey-row')].map((row) =>
      [...row.querySelectorAll('td')].map((td) => td.textContent!.trim().replace(/\s+/g, ' ')),
    );

  it('shows each record with its field, date, counts, state and photo receipts; a synchronised one green', () => {
    // The time of the last sync is built from local parts and also formatted with local getters,
    // so 09:05 is expected in any time zone. Record b has no field and no counts, which exercises
    // the dashes and the "-" percentage in the same drawing.
    SettingsStore.save({
      user: USER,
      participatory_last_sync: new Date(2026, 4, 4, 9, 5).getTime(),
      survey_schema: [SCHEMA],
      fields_12: [field1],
      survey_schema_12: {
        99: [
          survey({ guid: 'a', field: 'f1', num_si: 3, num_no: 7, sync: true }),
          survey({ guid: 'b', closed: false, field: undefined, num_si: 0, num_no: 0 }),
        ],
      },
      my_images: {
        a: {
          p1: { base64: '', imageUrl: 'x', saved: true, updated: true },
          p2: { base64: '', imageUrl: 'y', saved: false },
        },
      },
    });
    showSurveyList('12', 99);
    expect(document.querySelector('#start_survey')!.getAttribute('href')).toBe('#12/partecipa/99/new');
    expect([...document.querySelectorAll('#app_content th')].map((th) => th.textContent)).toEqual([
      '',
      'Campo',
      'Data',
      'Punture totali',
      'Punture si',
      'Punture no',
      'Stato',
      '',
    ]);
    // Photo p1 is both saved and updated and p2 is not, hence 1 of 2 received. "Chiuso" and the
    // receipt run together because the receipt is a div directly after the state. Record b has no
    // photos and so no receipt.
    expect(rows()).toEqual([
      [
        'largecircle_fill_circle Inviato',
        'Oliveto <b>alto</b>',
        '04/05/2026',
        '30%',
        '3',
        '7',
        'Chiuso1 di 2 foto ricevute',
        'trash_circle_fill',
      ],
      ['largecircle_fill_circle Solo sul telefono', '---', '04/05/2026', '-', '0', '0', 'Aperto', 'trash_circle_fill'],
    ]);
    const colours = [...document.querySelectorAll<HTMLElement>('.sync-indicator')].map((i) => i.style.color);
    expect(colours).toEqual(['green', 'red']);
    // On a phone each cell is shown under its column's name.
    expect(
      [...document.querySelectorAll('tr.survey-row')][0].querySelectorAll('td')[2].getAttribute('data-label'),
    ).toBe('Data');
    expect(document.getElementById('last_sync')!.textContent).toBe(
      'Ultima sincronizzazione riuscita: 04/05/2026 09:05',
    );
  });

  it('a row opens its record; its delete button goes to the deletion only', async () => {
    SettingsStore.save({ user: USER, survey_schema: [SCHEMA], survey_schema_12: { 99: [survey({ guid: 'a' })] } });
    window.location.hash = '#12/partecipa/99';
    showSurveyList('12', 99);
    document.querySelector<HTMLElement>('tr.survey-row td:nth-child(2)')!.click();
    expect(window.location.hash).toBe('#12/partecipa/99/a');
    const remove = document.querySelector<HTMLAnchorElement>('.delete-survey')!;
    expect(remove.getAttribute('href')).toBe('#12/partecipa/99/delete/a');
    // Setting the hash queues its hashchange event for later. Waiting one timer turn lets the
    // earlier changes pass before the listener is added, otherwise they would be counted as
    // visits.
    window.location.hash = '#12/partecipa/99';
    await new Promise((resolve) => setTimeout(resolve, 0));
    const visited: string[] = [];
    window.addEventListener('hashchange', () => visited.push(window.location.hash));
    // The click lands on the icon inside the link, so the row's handler must look up to the
    // enclosing link to recognise a deletion. Without that, the row's own address would be visited
    // as well.
    remove.querySelector('i')!.click();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(visited).toEqual(['#12/partecipa/99/delete/a']);
  });

  it.each([
    ['an unknown schema', [], 'Il survey schema richiesto non esiste'],
    ['a schema without records', [SCHEMA], 'Inizia Punture di mosca'],
  ])('%s', (_name, schemas, text) => {
    SettingsStore.save({ user: USER, survey_schema: schemas });
    showSurveyList('12', 99);
    expect(document.getElementById('app_content')!.textContent).toContain(text);
    expect(document.querySelector('table')).toBeNull();
  });

  it('says when no synchronisation has succeeded yet', () => {
    expect(lastSyncText(null)).toBe('Nessuna sincronizzazione riuscita finora.');
  });

  // Only the last record that belongs to the signed-in user, or that has no maker, can be resumed,
  // and only while it is open. With the user's own open record followed by one of user 7, the
  // count stays 2 and the own one is taken.
  it.each([
    [
      'the last record is open: it is resumed at its step',
      [survey({ guid: 'old' }), survey({ guid: 'open', closed: false, step: 1 })],
      2,
      'open',
    ],
    ['the last record is closed: a new one is appended', [survey({ guid: 'old' })], 2, null],
    ['no records yet: a new one', [], 1, null],
    [
      "another user's record is open: a new one is appended for the signed-in user",
      [survey({ guid: 'theirs', closed: false, uid: 7 })],
      2,
      null,
    ],
    [
      "the user's own open record comes before another user's: the own one is resumed",
      [
        survey({ guid: 'mine', closed: false, step: 1, uid: USER.uid }),
        survey({ guid: 'theirs', closed: false, uid: 7 }),
      ],
      2,
      'mine',
    ],
    [
      'an open record made before records kept their maker goes with whoever is signed in',
      [survey({ guid: 'legacy', closed: false, step: 0 })],
      1,
      'legacy',
    ],
  ])('%s', (_name, list, count, resumed) => {
    SettingsStore.save({ user: USER, id_device: 'dev-9', survey_schema: [SCHEMA], survey_schema_12: { 99: list } });
    const start = vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    startSurvey('12', 99);
    const stored = (SettingsStore.get()!.survey_schema_12 as Record<string, SurveyRecord[]>)[99];
    expect(stored).toHaveLength(count);
    // A new record is appended, so it is the last of the list. A resumed one is looked up by guid,
    // since another user's record may follow it.
    const current = resumed ? stored.find((r) => r.guid === resumed)! : stored[stored.length - 1];
    if (resumed) expect(current.step).toBe(list.find((r) => r.guid === resumed)!.step);
    else
      expect(current).toMatchObject({
        closed: false,
        step: 0,
        uid: USER.uid,
        id_farm: '12',
        sync: false,
        num_si: 0,
        num_no: 0,
        perc_infestazione: 0,
        deviceID: 'dev-9',
      });
    // The spy never delivers a reading, so the test takes the options given to startGPS and calls
    // position_temp itself. This proves that the callback is bound to the guid of the record just
    // started.
    expect(start.mock.calls[0][0].buffer_max_size).toBe(4);
    // The positions go to that record.
    start.mock.calls[0][0].position_temp!({ bufferedLatitude: 42.1, bufferedLongitude: 13.1, provider: 'gps' });
    const after = (SettingsStore.get()!.survey_schema_12 as Record<string, SurveyRecord[]>)[99];
    expect(after.find((r) => r.guid === current.guid)!.coordinates).toMatchObject({
      bufferedLatitude: 42.1,
      timestamp: expect.any(Number),
    });
    expect(document.getElementById('section_body')).not.toBeNull();
  });

  // Names such as constructor and toString exist on every plain object through its prototype. A
  // lookup that accepted inherited members would take them for known schemas and store a record
  // under them.
  it.each([
    ['a schema the phone does not know', '12', '404'],
    ['a name of the record object', '12', 'constructor'],
    ['markup', '12', '<img src=x onerror="window.pwned=1">'],
    ['a farm centre named after the prototype', '__proto__', 'toString'],
  ])('an address naming %s stores nothing and says the schema does not exist', (_name, farm, schemaId) => {
    SettingsStore.save({ user: USER, survey_schema: [SCHEMA], survey_schema_12: { 99: [survey({ guid: 'old' })] } });
    // Comparing the whole settings as text also catches an empty list or map created under the
    // unknown farm centre or schema.
    const before = JSON.stringify(SettingsStore.get());
    const start = vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    startSurvey(farm, schemaId);
    expect(JSON.stringify(SettingsStore.get())).toBe(before);
    expect(start).not.toHaveBeenCalled();
    expect(document.getElementById('app_content')!.textContent).toContain('Il survey schema richiesto non esiste');
    expect(document.querySelector('#app_content img')).toBeNull();
  });

  it('a position that arrives as text is read first', () => {
    SettingsStore.save({
      user: USER,
      survey_schema: [SCHEMA],
      survey_schema_12: { 99: [survey({ guid: 'a', closed: false })] },
    });
    // The reading is passed as JSON text, so it has to be parsed before it is stored as the
    // record's coordinates.
    storeSurveyPosition('12', 99, 'a', JSON.stringify({ bufferedLatitude: 41.9, bufferedLongitude: 12.5 }));
    expect((SettingsStore.get()!.survey_schema_12 as Record<string, SurveyRecord[]>)[99][0].coordinates).toMatchObject({
      bufferedLatitude: 41.9,
    });
  });
});
