/*
 * Runs the history table, the history screen and the deletion of a survey against a fake server,
 * and checks the resulting DOM, the address and the recorded requests. A test builds its screen
 * dependencies first, adds a host element if it draws a table directly, registers the reply, and
 * only then calls the code under test. The fixtures mix server ids with local ones, and codes that
 * have a name with one that has none, so one small reply reaches several branches of the
 * rendering. The deletion tests also walk through real address changes, because the code decides
 * where to return from the last address it saw being left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DELETE_QUESTION } from '../monitoring_client/api';
import { fakeDialogs, fakeServer, type FakeServer } from '../monitoring_client/testing/fake-server';
import {
  DELETED_ON_PHONE_TEXT,
  DELETED_TEXT,
  NO_NOTE_TEXT,
  WAITING_TEXT,
  NO_RECORDS_TEXT,
  eliminaSurvey,
  load_storic_table,
  showStoricData,
} from './history';
import { screenDeps, settle, text, texts } from './testing';

let server: FakeServer;

// The address is cleared because a table drawn without explicit links takes its name and crop
// segments from it; a leftover address would leak into the next test's links.
beforeEach(() => {
  server = fakeServer();
  window.location.hash = '';
});
// Restoring the mocks also undoes the spies on console.log, history.back and navigator.onLine,
// which would otherwise change later tests.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The widget decides how a cell is read: a select value is looked up among the codes, while a
 * numeric one is printed as it stands.
 */
const vars = [
  { var_name: 'foglie', name: 'Foglie (%)', widget: 'numeric' },
  { var_name: 'intensita', name: 'Intensità', widget: 'select' },
];
const codes = [
  { id_survey_code: 3, name: 'Lieve' },
  { id_survey_code: 4, name: 'Grave <b>!</b>' },
];
/**
 * The values travel as a JSON string inside the record, and the id may be a number from the server
 * or a local string such as A_77.
 */
const survey = (id: number | string, date: string, val: Record<string, unknown>, schema = 4) => ({
  id_survey: id,
  id_field: 7,
  id_survey_schema: schema,
  date,
  val: JSON.stringify(val),
});
/**
 * The second record covers the gaps: a null value, a code 9 that the code list lacks, and no note
 * at all.
 */
const records = [
  survey(901, '2024-05-06', { foglie: 12.5, intensita: 3, note: 'dopo la <i>pioggia</i>' }),
  survey('A_77', '2024-05-13', { foglie: null, intensita: '9' }),
];
/**
 * The schema rows only matter to print output, which takes its heading from the first one and
 * draws nothing when there is none.
 */
const reply = (data: unknown[], schemaRows: unknown[] = [{ id_survey_schema: 4, name: 'Peronospora <vite>' }]) => ({
  ok: true,
  data,
  survey_var: { data: vars },
  survey_code: { data: codes },
  survey_schema: { data: schemaRows },
});

/**
 * The old paragraph tells replacing from appending: html output removes it, print output leaves it
 * in place. The app_content element must already exist, or the call throws.
 */
function historyHost(): void {
  document.getElementById('app_content')!.insertAdjacentHTML('beforeend', '<div id="target"><p>old</p></div>');
}

describe('history table', () => {
  it('shows one row per survey: the date, each variable (codes by name, "-" when empty), the note', async () => {
    const deps = screenDeps();
    historyHost();
    server.on('getStoricSurvey', reply(records));
    await load_storic_table(deps, 'target', '4', '7', 'storic');
    expect(Object.fromEntries(server.requests[0].params)).toEqual({
      id_survey_schema: '4',
      id_field: '7',
      access_token: 'tok-1',
      anno_visualizzazione: '',
    });
    expect(texts('#target th')).toEqual(['Data', 'Foglie (%)', 'Intensità', 'Note', 'Modifica', 'Elimina']);
    // The slice keeps the date, the two variables and the note, leaving out the two action cells.
    const rows = Array.from(document.querySelectorAll('#target tbody tr')).map((row) =>
      Array.from(row.querySelectorAll('td'))
        .slice(0, 4)
        .map((td) => td.textContent?.trim()),
    );
    // Code 3 becomes "Lieve", null becomes "-", and 9 stays as it is because no code carries that
    // id. The first note cell reads "info_circle" because its text is the icon's name; the note
    // itself sits in attributes.
    expect(rows).toEqual([
      ['06/05/2024', '12.5', 'Lieve', 'info_circle'],
      ['13/05/2024', '-', '9', NO_NOTE_TEXT],
    ]);
    expect(document.querySelector('#target .storic-note')?.getAttribute('title')).toBe('dopo la <i>pioggia</i>');
    // The icon is itself an i element, so an i nested in it would mean the note had been parsed as
    // markup instead of shown as text.
    expect(document.querySelector('#target i i')).toBeNull();
  });

  // History mode links "Modifica" to a full data-entry address and ends the deletion address with
  // "/storic". Entry mode keeps "#" for "Modifica", since a click there hands the date to a
  // callback, and drops that suffix.
  it.each([
    [
      'history mode',
      'storic',
      '/data_storic/7/Vigna%20dell%E2%80%99Aia/crop/2/schema/4',
      [
        '#/data_entry/7/Vigna%20dell%E2%80%99Aia/crop/2/schema/4/data/2024-05-06',
        '#/data_entry/7/Vigna%20dell%E2%80%99Aia/crop/2/schema/4/data/2024-05-13',
      ],
      ['#/delete_survey/901/schema/4/field/7/storic', '#/delete_survey/A_77/schema/4/field/7/storic'],
      false,
    ],
    [
      'entry mode',
      'entry',
      '/data_entry/7/Vigna/---/crop/2',
      ['#', '#'],
      ['#/delete_survey/901/schema/4/field/7', '#/delete_survey/A_77/schema/4/field/7'],
      true,
    ],
  ])('%s: "Modifica" and "Elimina" lead where they should', async (_case, mode, address, edits, deletions, muted) => {
    const deps = screenDeps();
    // Set before the table is drawn, because no links option is passed and the name and crop
    // segments are read from this address during rendering.
    window.location.hash = address;
    historyHost();
    server.on('getStoricSurvey', reply(records));
    await load_storic_table(deps, 'target', '4', '7', mode);
    expect(Array.from(document.querySelectorAll('#target .storic-edit')).map((a) => a.getAttribute('href'))).toEqual(
      edits,
    );
    expect(Array.from(document.querySelectorAll('#target .storic-delete')).map((a) => a.getAttribute('href'))).toEqual(
      deletions,
    );
    expect(document.querySelector('#target .storic-table')?.classList.contains('storic-muted')).toBe(muted);
  });

  it('marks the surveys waiting in the queue to be sent: by local id, and an edit of a server survey by its field, schema and date', async () => {
    const deps = screenDeps();
    historyHost();
    // The entry with an empty id can only match by its field, schema and date, here 7, 4 and
    // 2024-05-06, which is survey 901. The last entry shares schema and date with survey 902 but
    // belongs to field 8, so 902 must stay unmarked.
    deps.store.save({
      ...deps.store.get(),
      toStore: [
        { id_survey: 'A_77', id_field: 7, id_survey_schema: 4, date: '2024-05-13', val: '{}' },
        { id_survey: '', id_field: 7, id_survey_schema: 4, date: '2024-05-06', val: '{}' },
        { id_survey: 'A_80', id_field: 8, id_survey_schema: 4, date: '2024-05-20', val: '{}' },
      ],
    });
    server.on('getStoricSurvey', reply([...records, { ...records[0], id_survey: 902, date: '2024-05-20' }]));
    await load_storic_table(deps, 'target', '4', '7', 'storic');
    const marks = Array.from(document.querySelectorAll('#target tbody tr')).map((row) => [
      row.getAttribute('data-id-survey'),
      row.querySelector('.storic-waiting-text')?.textContent?.trim() ?? '',
    ]);
    expect(marks).toEqual([
      ['901', WAITING_TEXT],
      ['A_77', WAITING_TEXT],
      ['902', ''],
    ]);
  });

  it('the desktop look has buttons where the mobile look has icons', async () => {
    const deps = screenDeps({ mobile: false });
    historyHost();
    server.on('getStoricSurvey', reply(records.slice(0, 1)));
    await load_storic_table(deps, 'target', '4', '7', 'storic');
    expect(texts('#target .storic-action .button')).toEqual(['Modifica', 'Elimina']);
    expect(document.querySelector('#target .storic-mobile')).toBeNull();
  });

  // An empty history shows a message in history mode but just clears the host in entry mode. Print
  // output returns without touching the host, so the old text survives.
  it.each([
    ['history mode, html', 'storic', 'html', NO_RECORDS_TEXT],
    ['entry mode, html', 'entry', 'html', ''],
    ['history mode, print', 'storic', 'print', 'old'],
  ])('without records, %s', async (_case, mode, output, shown) => {
    const deps = screenDeps();
    historyHost();
    server.on('getStoricSurvey', reply([]));
    await load_storic_table(deps, 'target', '4', '7', mode, output as 'html' | 'print');
    expect(text('#target')).toBe(shown);
  });

  it('print output appends a section headed by the schema name; a reply without schema row appends nothing', async () => {
    const deps = screenDeps();
    historyHost();
    server.on('getStoricSurvey', reply(records));
    await load_storic_table(deps, 'target', '4', '7', 'storic', 'print');
    // The schema list is checked before the records, so this reply adds no section although it has
    // surveys.
    server.on('getStoricSurvey', reply(records, []));
    await load_storic_table(deps, 'target', '5', '7', 'storic', 'print');
    expect(texts('#target h3')).toEqual(['Peronospora <vite>']);
    expect(text('#target > p')).toBe('old');
    expect(document.querySelectorAll('#target section').length).toBe(1);
  });
});

describe('a long history', () => {
  // The values fall from 260 to 1, the reverse of an ascending sort, so a sort that did nothing
  // would be noticed.
  const many = Array.from({ length: 260 }, (_, i) =>
    survey(1000 + i, `2020-01-${String(1 + (i % 28)).padStart(2, '0')}`, { foglie: 260 - i }),
  );
  const rowCount = () => document.querySelectorAll('#target tbody tr').length;

  it('draws its first rows at once and the rest after the following frames, in slices', async () => {
    const deps = screenDeps();
    historyHost();
    server.on('getStoricSurvey', reply(many));
    await load_storic_table(deps, 'target', '4', '7', 'storic');
    // Checked straight after the await, before a frame has passed: two bodies of 50 rows are drawn
    // at once. The next steps double the table, from 100 to 200 rows and then to the remaining
    // 260.
    expect(rowCount()).toBe(100);
    await vi.waitFor(() => expect(rowCount()).toBe(260));
    expect(
      Array.from(document.querySelectorAll('#target tbody')).map((body) => body.querySelectorAll('tr').length),
    ).toEqual([50, 50, 50, 50, 50, 10]);
    // The row numbers must run on across the bodies, which holds only if each later body starts
    // from its own offset rather than from zero.
    expect(
      Array.from(document.querySelectorAll('#target tbody tr')).map((row) => Number(row.getAttribute('data-row'))),
    ).toEqual(many.map((_, i) => i));
  });

  it('a sort before the rest arrived sorts every row', async () => {
    const deps = screenDeps({ mobile: false });
    historyHost();
    server.on('getStoricSurvey', reply(many));
    await load_storic_table(deps, 'target', '4', '7', 'storic');
    // Header 1 is the first variable, after the date. The click makes the table add its missing
    // bodies before sorting, so the count below needs no wait.
    document.querySelectorAll<HTMLElement>('#target thead th')[1].click();
    expect(rowCount()).toBe(260);
    const values = Array.from(document.querySelectorAll('#target tbody tr')).map((row) =>
      Number(row.children[1].textContent),
    );
    expect(values).toEqual([...values].sort((a, b) => a - b));
    // The value 1 belongs to the last record, which was not among the first 100 rows; sorting
    // those alone would have put 161 on top.
    expect(values[0]).toBe(1);
  });
});

describe('history screen', () => {
  const schemas = [
    { id_survey_schema: 3, id_crop: 2, name: 'Fenologia' },
    { id_survey_schema: 4, id_crop: 2, name: 'Peronospora' },
    { id_survey_schema: 5, id_crop: 2, name: 'Oidio' },
  ];

  // The print area asks for every schema of the crop, even "Fenologia", which has no surveys and
  // therefore no tab; hence three requests for two tabs.
  it.each([
    ['native mode: "Stampa" and the print area of every schema', true, 3],
    ['browser mode: no "Stampa", the print area stays empty', false, 0],
  ])('%s', async (_case, native, printRequests) => {
    const deps = screenDeps({ native });
    const surveys = [survey(1, '2024-05-06', {}, 4), survey(2, '2024-05-07', {}, 5), survey(3, '2024-05-08', {}, 4)];
    // The same rows go into the stored tables and into the server's replies, so both modes start
    // from equal data.
    deps.store.update((r) => {
      (r.schemas as { data: unknown[] }).data = schemas;
      (r.storic_surveys as { data: unknown[] }).data = surveys;
    });
    server.on('getSchemas', { ok: true, data: schemas });
    server.on('getStoricSurvey', reply(surveys));
    await showStoricData(deps, '7', '2', 'Vigna%20dell%E2%80%99Aia', 'Montepulciano');
    await settle();
    expect(text('#fieldName')).toBe("- Vigna dell'Aia - Montepulciano");
    expect(texts('#monitoring_schema_tabs [data-schema]')).toEqual(['Peronospora', 'Oidio']);
    expect(document.querySelector('#monitoring_schema_tabs .tab-active')?.textContent).toBe('Peronospora');
    // The first tab opens by itself, in place of the address (Back does not return to an empty screen).
    expect(window.location.hash).toBe('#/data_storic/7/Vigna%20dell%E2%80%99Aia/crop/2/schema/4');
    expect(document.getElementById('storic_print') !== null).toBe(native);
    // The request that finds which schemas have surveys carries no schema id, so this filter
    // counts the print tables alone.
    const perSchema = server.requests.filter((r) => r.params.some(([key]) => key === 'id_survey_schema'));
    expect(perSchema.length).toBe(printRequests);
  });

  it('a tab marks itself active and moves to its schema', async () => {
    const deps = screenDeps();
    server.on('getSchemas', { ok: true, data: schemas });
    server.on('getStoricSurvey', reply([survey(1, '2024-05-06', {}, 4), survey(2, '2024-05-07', {}, 5)]));
    // A variety of "---" stands for none and is left out of the heading.
    await showStoricData(deps, '7', '2', 'Vigna', '---');
    (document.querySelector('[data-schema="5"]') as HTMLElement).click();
    expect(window.location.hash).toBe('#/data_storic/7/Vigna/crop/2/schema/5');
    expect(texts('#monitoring_schema_tabs .tab-active')).toEqual(['Oidio']);
    expect(text('#fieldName')).toBe('- Vigna');
  });
});

describe('survey deletion', () => {
  /** The notices logged (no kit app here) once the address has moved back. */
  async function noticesAfterBack(): Promise<string[]> {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // history.back is mocked in these tests and moves nothing, so the event is sent by hand to
    // release the waiting notice. It has no old address, which also resets the remembered one to
    // null.
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    return log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Rilievo'));
  }

  /** The deletion's address, reached from `from` as a tap on its link reaches it. */
  async function deletionFrom(from: string): Promise<void> {
    // Two moves are needed: the second one's hashchange event carries the starting address as the
    // one just left. The waits let the listener record it before the deletion reads it.
    window.location.hash = from;
    await settle();
    window.location.hash = '/delete_survey/901/schema/4/field/7';
    await settle();
  }

  // The starting address decides the way back: a data-entry screen is returned to, while one
  // beginning with "delete_" is no screen, so the home opens instead. A refusal moves nowhere and
  // leaves no notice.
  it.each([
    [
      'accepted: back to the screen it was tapped in, saying so',
      { ok: true, data: { ok: true, id_survey: 901 } },
      '/data_entry/7/Vigna/---/crop/2',
      1,
      '#/delete_survey/901/schema/4/field/7',
      [],
      [DELETED_TEXT],
    ],
    [
      "accepted after another deletion's address: the monitoring home, saying so",
      { ok: true, data: { ok: true, id_survey: 901 } },
      '/delete_farm_center/11',
      0,
      '#monitoring',
      [],
      [DELETED_TEXT],
    ],
    [
      'refused: the reason, and the screen stays',
      { ok: false, message: 'Rilievo non trovato.', data: { ok: false, message: 'Rilievo non trovato.' } },
      '/data_entry/7/Vigna/---/crop/2',
      0,
      '#/delete_survey/901/schema/4/field/7',
      ['Rilievo non trovato.'],
      [],
    ],
  ])('%s', async (_case, answer, from, backs, address, alerts, notices) => {
    const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
    const dialogs = fakeDialogs(true);
    const deps = screenDeps();
    await deletionFrom(from);
    server.on('deleteSurvey', answer);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await eliminaSurvey(deps, '901', '4', '7');
    expect(dialogs.confirms).toEqual([DELETE_QUESTION]);
    // In native mode the request names just the survey and the token; the schema and field are
    // added in browser mode only.
    expect(Object.fromEntries(server.requests[0].params)).toEqual({ id_survey: '901', access_token: 'tok-1' });
    expect(back).toHaveBeenCalledTimes(backs);
    expect(window.location.hash).toBe(address);
    expect(dialogs.alerts).toEqual(alerts);
    // Restored first, so that the helper below starts with its own call list and collects what is
    // logged after the move.
    log.mockRestore();
    expect(await noticesAfterBack()).toEqual(notices);
  });

  it('on Cancel sends nothing and stays', async () => {
    fakeDialogs(false);
    const deps = screenDeps();
    window.location.hash = '/stay';
    // Not awaited, so the test does not depend on the promise settling after Cancel.
    void eliminaSurvey(deps, '901', '4', '7');
    await settle();
    expect(server.requests).toEqual([]);
    expect(window.location.hash).toBe('#/stay');
  });

  // Being online changes the wording of the notice only; in both cases the deletion is queued and
  // no request is sent.
  it.each([
    ['online', true, DELETED_TEXT],
    ['offline', false, DELETED_ON_PHONE_TEXT],
  ])(
    'in browser mode %s removes the survey from the stored tables, queues it with its field and schema, and says where it is',
    async (_case, online, notice) => {
      const back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      fakeDialogs(true);
      const deps = screenDeps({ native: false });
      await deletionFrom('/data_storic/10/Vigna/crop/2/schema/4');
      await eliminaSurvey(deps, '102', '4', '10', 'storic');
      // The field and schema are passed as the strings "10" and "4" but must be queued as numbers.
      expect(deps.store.get()?.toDelete).toEqual([{ id_survey: '102', id_field: 10, id_survey_schema: 4, uid: 7 }]);
      expect(server.requests).toEqual([]);
      expect(back).toHaveBeenCalledOnce();
      expect(await noticesAfterBack()).toEqual([notice]);
    },
  );
});
