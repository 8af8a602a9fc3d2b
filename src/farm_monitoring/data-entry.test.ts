/*
 * Drives the data-entry screen through the page itself: a case registers server replies, opens the
 * screen with the arguments its route would carry, changes inputs or clicks buttons, and then
 * checks requests, form and navigation. The arguments decide the form: with a field it is one
 * survey, with a crop but no field one row per field, and with neither the choice of crop. Each
 * action is followed by settle, because the screen goes on only after its replies have come. The
 * history calls are replaced by spies, so leaving the screen is recorded but does not happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDialogs, fakeServer, type FakeServer, type SeenRequest } from '../monitoring_client/testing/fake-server';
import { AppContext } from '../shell/context';
import { SAVED_ON_PHONE_TEXT, SAVED_TEXT, UNKNOWN_WIDGET_TEXT, openDataEntry } from './data-entry';
import { screenDeps, settle, text, texts } from './testing';

let server: FakeServer;
let back: ReturnType<typeof vi.spyOn>;
let go: ReturnType<typeof vi.spyOn>;

// The spies stand in for real navigation, so the form stays in the document and can still be read
// after a store.
beforeEach(() => {
  server = fakeServer();
  back = vi.spyOn(window.history, 'back').mockImplementation(() => {});
  go = vi.spyOn(window.history, 'go').mockImplementation(() => {});
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Both belong to crop 2, and their order counts: "e continua" goes from 3 to 4 and finds nothing
 * after 4.
 */
const schemas = [
  { id_survey_schema: 3, id_crop: 2, name: 'Fenologia vite', description: 'Stadio <b>prevalente</b>' },
  { id_survey_schema: 4, id_crop: 2, name: 'Peronospora', description: null },
];
/**
 * Schema 4 covers the widgets numeric, select and date, plus camera, which the form does not know.
 * Schema 3 has a single number. The nullable 0 on foglie is what makes an empty value an error.
 */
const variables = [
  {
    id_survey_var: 41,
    id_survey_schema: 4,
    var_name: 'foglie',
    name: 'foglie colpite (%)',
    widget: 'numeric',
    nullable: 0,
  },
  { id_survey_var: 42, id_survey_schema: 4, var_name: 'intensita', name: 'intensità', widget: 'select' },
  { id_survey_var: 43, id_survey_schema: 4, var_name: 'prima', name: 'prima macchia', widget: 'date', nullable: 1 },
  { id_survey_var: 44, id_survey_schema: 4, var_name: 'foto', name: 'foto', widget: 'camera' },
  { id_survey_var: 31, id_survey_schema: 3, var_name: 'germogli', name: 'germogli', widget: 'numeric' },
];
/**
 * Code 3101 belongs to a variable of the other schema, so it would show up among the choices of
 * intensita if codes were not filtered by variable.
 */
const codes = [
  { id_survey_code: 4201, id_survey_var: 42, name: 'Lieve' },
  { id_survey_code: 4202, id_survey_var: 42, name: 'Grave' },
  { id_survey_code: 3101, id_survey_var: 31, name: 'Altro' },
];
/**
 * The values travel as JSON text inside val. The note sits among them although no variable
 * declares it.
 */
const stored = {
  id_survey: 900,
  id_field: 7,
  id_survey_schema: 4,
  date: '2024-05-06',
  val: JSON.stringify({ foglie: 12.5, intensita: 4202, prima: '2024-05-01', note: 'dopo la pioggia' }),
};

/**
 * The default reply holds the stored survey, so the form opens as an update; an empty array makes
 * it a new one. The history reply is empty, and a case that needs rows registers its own
 * afterwards.
 */
function serveSchemaVar(surveys: unknown[] = [stored]) {
  server.on('getSchemas', { ok: true, data: schemas });
  server.on('get_schemaVar', { ok: true, data: variables, code: { data: codes }, survey: { data: surveys } });
  server.on('getStoricSurvey', {
    ok: true,
    data: [],
    survey_var: { data: [] },
    survey_code: { data: [] },
    survey_schema: { data: [] },
  });
}

const field = (name: string) => document.querySelector(`#data_entry_form [data-form-field="${name}"]`);
/**
 * Takes whichever control the field has; the cast hides that it may be undefined, so check the
 * field exists when a case fails here.
 */
const input = (name: string) => field(name)?.querySelector('input, select') as HTMLInputElement | HTMLSelectElement;
const dateEntry = () => document.querySelector('#data_entry_date input') as HTMLInputElement;
const schemaChoice = () => document.getElementById('data_entry_schema') as HTMLSelectElement;
const requestsTo = (path: string) => server.requests.filter((r) => r.path.endsWith(path));
/**
 * A key sent twice would keep only its last value here.
 */
const params = (request: SeenRequest) => Object.fromEntries(request.params);

/**
 * Setting a value by script fires no event, so the change is dispatched by hand; it bubbles to
 * reach listeners placed on a parent element too.
 */
function choose(select: HTMLSelectElement | HTMLInputElement, value: string) {
  select.value = value;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Opens crop 2 and field 7. The name is percent-encoded as in an address and holds a typographic
 * apostrophe (%E2%80%99), which the title case relies on.
 */
async function openField(schema?: string, date?: string) {
  const deps = screenDeps();
  openDataEntry(deps, '2', '7', 'Vigna%20dell%E2%80%99Aia', 'Montepulciano', schema, date);
  await settle();
  return deps;
}

describe('single-field entry', () => {
  it('offers the schemas of the crop, today as date, and the field name in the title', async () => {
    serveSchemaVar();
    await openField();
    expect(params(requestsTo('getSchemas')[0])).toEqual({ access_token: 'tok-1', id_crop: '2' });
    // The first option is a disabled prompt with an empty value, so no schema counts as chosen
    // until the user picks one.
    expect(Array.from(schemaChoice().options).map((o) => [o.value, o.textContent, o.disabled])).toEqual([
      ['', 'Selezionare la scheda che vuoi inserire', true],
      ['3', 'Fenologia vite', false],
      ['4', 'Peronospora', false],
    ]);
    expect(dateEntry().value).toBe(AppContext.getTodayDate());
    expect(AppContext.today).toBe(AppContext.getTodayDate());
    // The name is decoded, and its typographic apostrophe comes out as a plain one.
    expect(text('#fieldName')).toBe("- Vigna dell'Aia");
    expect(document.querySelector<HTMLElement>('.monitoring-year')?.hidden).toBe(true);
    // Without a schema there is nothing to build, so the variables are not asked for yet.
    expect(requestsTo('get_schemaVar')).toEqual([]);
  });

  it('builds a new survey with numbers at 0, the codes of each choice, and skips an unknown widget', async () => {
    const dialogs = fakeDialogs();
    serveSchemaVar([]);
    await openField();
    // No date was passed, so the request below carries today's.
    choose(schemaChoice(), '4');
    await settle();
    expect(params(requestsTo('get_schemaVar')[0])).toEqual({
      uid: '',
      access_token: 'tok-1',
      id_survey_schema: '4',
      id_field: '7',
      date: AppContext.getTodayDate(),
    });
    // Labels get a capital first letter, foto is left out for its camera widget, and Note comes
    // last without being among the variables.
    expect(texts('#data_entry_form [data-form-field] .item-label')).toEqual([
      'Foglie colpite (%)',
      'Intensità',
      'Prima macchia',
      'Note',
    ]);
    expect(input('foglie').value).toBe('0');
    // Lieve and Grave belong to variable 42; Altro, a code of variable 31, must not appear. The
    // dash is the empty choice.
    expect(Array.from((input('intensita') as HTMLSelectElement).options).map((o) => o.textContent)).toEqual([
      '—',
      'Lieve',
      'Grave',
    ]);
    expect(input('note').value).toBe('');
    // One alert for the one skipped variable; the rest of the form is still built.
    expect(dialogs.alerts).toEqual([UNKNOWN_WIDGET_TEXT]);
    expect(texts('#footer button')).toEqual(['Inserisci', 'Inserisci e continua']);
    // The field's history of this schema, muted, under the form.
    expect(params(requestsTo('getStoricSurvey')[0])).toMatchObject({ id_survey_schema: '4', id_field: '7' });
  });

  it('opened on a date with a survey, shows its values and offers "Aggiorna"', async () => {
    serveSchemaVar();
    await openField('4', '2024-05-06');
    expect(dateEntry().value).toBe('2024-05-06');
    // The stored 12.5 replaces the 0 a new survey starts from.
    expect(input('foglie').value).toBe('12.5');
    expect(input('intensita').value).toBe('4202');
    expect(input('note').value).toBe('dopo la pioggia');
    expect(texts('#footer button')).toEqual(['Aggiorna', 'Aggiorna e continua']);
  });

  it('stores the values in bracket notation and goes back one screen', async () => {
    serveSchemaVar();
    server.on('storeSurvey', { ok: true, data: { ok: true, id_survey: 900 } });
    await openField('4', '2024-05-06');
    // No change event follows, so the form must read its inputs when the button is clicked.
    (input('foglie') as HTMLInputElement).value = '7';
    (document.getElementById('data_entry_store') as HTMLButtonElement).click();
    await settle();
    const sent = params(requestsTo('storeSurvey')[0]);
    // The exact comparison also proves that foto is not sent and that untouched values go along
    // with the changed one: foglie is now 7, the rest is as stored.
    expect(sent).toEqual({
      uid: '',
      access_token: 'tok-1',
      id_field: '7',
      date: '2024-05-06',
      'varData[foglie]': '7',
      'varData[intensita]': '4202',
      'varData[prima]': '2024-05-01',
      'varData[note]': 'dopo la pioggia',
      id_survey_schema: '4',
    });
    expect(back).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['sent to the server', true, true, SAVED_TEXT],
    ['queued in browser mode, online', false, true, SAVED_TEXT],
    ['queued in browser mode, offline', false, false, SAVED_ON_PHONE_TEXT],
  ])('a survey %s says so on the screen it goes back to', async (_case, native, online, notice) => {
    // Sets what the browser reports about the connection; the faked server answers in either case,
    // so only the notice can differ.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    serveSchemaVar([]);
    server.on('storeSurvey', { ok: true, data: { ok: true, id_survey: 900 } });
    const deps = screenDeps({ native });
    // In browser mode the store is filled with the schemas, the variables and an empty history
    // before the screen opens.
    if (!native) {
      deps.store.save({
        ...deps.store.get(),
        schemas: { ok: true, data: schemas },
        schema_var: { ok: true, data: variables, code: { data: codes }, survey: { data: [] } },
        storic_surveys: { ok: true, data: [] },
      });
    }
    openDataEntry(deps, '2', '7', 'Vigna', 'Montepulciano', '3', '2024-06-03');
    await settle();
    (document.getElementById('data_entry_store') as HTMLButtonElement).click();
    await settle();
    expect(back).toHaveBeenCalledTimes(1);
    // The notices are read from the console output, keeping only lines that start with "Rilievo"
    // so other log lines do not disturb the comparison.
    const said = () => log.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Rilievo'));
    // Nothing before the move back, so the notice shows on the screen the user lands on.
    expect(said()).toEqual([]);
    // The replaced history.back changes no address, so the event that a real move back would cause
    // is sent by hand.
    window.dispatchEvent(new Event('hashchange'));
    await settle();
    expect(said()).toEqual([notice]);
  });

  it.each([
    ['the first schema moves to the next one', '3', '4'],
    ['the last schema builds the same one again', '4', '4'],
  ])('"e continua" on %s, for the same date', async (_case, from, to) => {
    serveSchemaVar([]);
    server.on('storeSurvey', { ok: true, data: { ok: true } });
    await openField(from, '2024-06-03');
    (document.getElementById('data_entry_store_more') as HTMLButtonElement).click();
    await settle();
    expect(schemaChoice().value).toBe(to);
    // The first request comes from opening the screen, the second from the move after the store;
    // both carry the same date. From schema 3 the second asks for 4, from schema 4 it asks for 4
    // again.
    expect(requestsTo('get_schemaVar').map((r) => [params(r).id_survey_schema, params(r).date])).toEqual([
      [from, '2024-06-03'],
      [to, '2024-06-03'],
    ]);
    // Continuing stays on the screen, unlike the plain store button.
    expect(back).not.toHaveBeenCalled();
  });

  it('an empty required number shows "Dato obbligatorio" and sends nothing', async () => {
    serveSchemaVar([]);
    await openField('4', '2024-06-03');
    // A new form starts at 0, which is a valid number, so the value has to be emptied to miss the
    // requirement.
    (input('foglie') as HTMLInputElement).value = '';
    (document.getElementById('data_entry_store') as HTMLButtonElement).click();
    await settle();
    expect(field('foglie')?.querySelector('.form-error')?.textContent).toBe('Dato obbligatorio');
    expect(requestsTo('storeSurvey')).toEqual([]);
  });

  // foglie is a percentage; germogli a length, in some cases with an upper bound its schema sets.
  it.each([
    ['a percentage above 100', '4', 'foglie', '150', null, 'Il valore deve essere tra 0 e 100'],
    ['a negative percentage', '4', 'foglie', '-1', null, 'Il valore deve essere tra 0 e 100'],
    ['a percentage of 100', '4', 'foglie', '100', null, null],
    ['a negative length', '3', 'germogli', '-2', null, 'Il valore non può essere negativo'],
    ['a length past the bound the schema sets', '3', 'germogli', '81', '80', 'Il valore deve essere tra 0 e 80'],
    ['a length at that bound', '3', 'germogli', '80', '80', null],
  ])('%s: the form says %5$s', async (_case, schema, name, value, max, message) => {
    // Registers all the usual replies first; the one for get_schemaVar is then replaced, so the
    // order of the two calls matters.
    serveSchemaVar([]);
    // Only germogli gets bounds, with no minimum and the maximum of the row. The percentage rows
    // pass null and still expect 0 to 100, so that range does not come from the bounds. A negative
    // germogli is refused even with neither bound set.
    server.on('get_schemaVar', {
      ok: true,
      data: variables.map((v) => (v.var_name === 'germogli' ? { ...v, min_value: null, max_value: max } : v)),
      code: { data: codes },
      survey: { data: [] },
    });
    server.on('storeSurvey', { ok: true, data: { ok: true, id_survey: 1 } });
    await openField(schema, '2024-06-03');
    (input(name) as HTMLInputElement).value = value;
    (document.getElementById('data_entry_store') as HTMLButtonElement).click();
    await settle();
    // A row without a message expects no error text, so a missing element and an empty one count
    // the same.
    expect(field(name)?.querySelector('.form-error')?.textContent ?? '').toBe(message ?? '');
    // An error must stop the request: 81 against a bound of 80 sends nothing, while 80 itself is
    // stored once.
    expect(requestsTo('storeSurvey')).toHaveLength(message ? 0 : 1);
  });

  it('a store the server refuses shows its reason and keeps the form as it was', async () => {
    const dialogs = fakeDialogs();
    serveSchemaVar([]);
    // The reason stands both at the top level and inside data, yet the alert check below expects
    // it once.
    server.on('storeSurvey', {
      ok: false,
      message: 'Valore non numerico per "foglie".',
      data: { ok: false, message: 'Valore non numerico per "foglie".' },
    });
    await openField('4', '2024-06-03');
    (input('foglie') as HTMLInputElement).value = '9';
    (document.getElementById('data_entry_store') as HTMLButtonElement).click();
    await settle();
    // The first alert comes from building the form, which skips the camera variable; the second is
    // the server's reason.
    expect(dialogs.alerts).toEqual([UNKNOWN_WIDGET_TEXT, 'Valore non numerico per "foglie".']);
    expect(back).not.toHaveBeenCalled();
    expect(input('foglie').value).toBe('9');
    // The button must work again, or the user could not correct the value and retry.
    expect((document.getElementById('data_entry_store') as HTMLButtonElement).disabled).toBe(false);
  });

  it('emptying the date leaves the loading icon and asks nothing', async () => {
    serveSchemaVar([]);
    await openField('4', '2024-06-03');
    // Opening the form already made a request, so the case compares with this count rather than
    // with zero.
    const asked = requestsTo('get_schemaVar').length;
    choose(dateEntry(), '');
    await settle();
    // With no date there is no survey to look up: the form gives way to the spinner and the footer
    // loses its buttons.
    expect(document.querySelector('#data_entry_form .monitoring-spinner')).not.toBeNull();
    expect(requestsTo('get_schemaVar').length).toBe(asked);
    expect(texts('#footer button')).toEqual([]);
  });

  it('"Modifica" in the history under the form loads that date into the form', async () => {
    serveSchemaVar();
    server.on('getStoricSurvey', {
      ok: true,
      data: [stored],
      survey_var: { data: variables },
      survey_code: { data: codes },
      survey_schema: { data: [schemas[1]] },
    });
    // The form opens on one date while the history holds a survey of another, so the edit click
    // has a visible move to make.
    await openField('4', '2024-06-03');
    expect(document.querySelector('#storic_table_div .storic-table.storic-muted')).not.toBeNull();
    (document.querySelector('#storic_table_div .storic-edit') as HTMLElement).click();
    await settle();
    expect(dateEntry().value).toBe('2024-05-06');
    // Looks at the latest request, since opening the form had already sent one for 2024-06-03.
    expect(params(requestsTo('get_schemaVar').at(-1)!).date).toBe('2024-05-06');
    expect(texts('#footer button')).toEqual(['Aggiorna', 'Aggiorna e continua']);
  });
});

describe('several-field entry', () => {
  // Two fields belong to crop 2, one with the id as a number and one as text, so the filter has to
  // accept both. The third is of crop 1 and must give no row. The markup in a name puts a field
  // name with HTML characters through the form.
  const fields = [
    { id_field: 7, name: 'Vigna alta', id_crop: 2 },
    { id_field: 8, name: 'Vigna <b>bassa</b>', id_crop: '2' },
    { id_field: 9, name: 'Grano', id_crop: 1 },
  ];

  // The absent field id is what selects the several-field form. The reply holds one survey, for
  // field 7, so the second row starts with nothing stored.
  async function openCrop() {
    const deps = screenDeps();
    server.on('getSchemas', { ok: true, data: schemas });
    server.on('multi_form', {
      ok: true,
      fields: { data: fields },
      survey_var: { data: variables.filter((v) => v.id_survey_schema === 4 && v.widget !== 'camera') },
      survey_code: { data: codes },
      survey: { data: [{ ...stored, val: JSON.stringify({ foglie: 12, intensita: 4202 }) }] },
    });
    openDataEntry(deps, '2', undefined, undefined, undefined, '4', '2024-05-06');
    await settle();
  }

  const rows = () => Array.from(document.querySelectorAll('#data_entry_form .inline-form-row'));
  // Searches inside one row, because the same field names repeat in each of them.
  const rowInput = (row: Element, name: string) =>
    row.querySelector(`[data-form-field="${name}"] input, [data-form-field="${name}"] select`) as HTMLInputElement;

  it('gives one row per field of the crop, the stored survey where there is one, and codes of each choice only', async () => {
    await openCrop();
    // The year is the current one from the selector, independent of the 2024 date being entered.
    expect(params(requestsTo('multi_form')[0])).toEqual({
      uid: '',
      access_token: 'tok-1',
      anno_visualizzazione: String(new Date().getFullYear()),
      id_survey_schema: '4',
      date_monitoring: '2024-05-06',
      id_crop: '2',
    });
    // Field 8 has no survey and its number stays empty, unlike the 0 that a new single-field form
    // shows.
    expect(
      rows().map((row) => [
        rowInput(row, 'id_field').value,
        rowInput(row, 'foglie').value,
        rowInput(row, 'intensita').value,
      ]),
    ).toEqual([
      ['7', '12', '4202'],
      ['8', '', ''],
    ]);
    // The field of a row is fixed. A disabled input is left out of a normal form submission, yet
    // the save case below expects its id in the payload.
    expect(rowInput(rows()[1], 'id_field').disabled).toBe(true);
    expect(
      Array.from((rowInput(rows()[1], 'intensita') as unknown as HTMLSelectElement).options).map((o) => o.textContent),
    ).toEqual(['—', 'Lieve', 'Grave']);
    // The note belongs to the single-field form only.
    expect(document.querySelector('#data_entry_form [data-form-field="note"]')).toBeNull();
  });

  it("another year on the year selector reads the rows of that year; a single field's entry is left alone", async () => {
    await openCrop();
    const year = document.getElementById('anno_visualizzazione') as HTMLSelectElement;
    // Last year's value is chosen so that the selector really changes, and the second request must
    // carry it.
    choose(year, String(new Date().getFullYear() - 1));
    await settle();
    expect(requestsTo('multi_form').map((r) => params(r).anno_visualizzazione)).toEqual([
      String(new Date().getFullYear()),
      String(new Date().getFullYear() - 1),
    ]);
    expect(requestsTo('farm_center4user')).toEqual([]);

    serveSchemaVar([]);
    // Opens a single-field entry in the same document, to show that the listener of the
    // several-field form no longer acts on the year.
    openDataEntry(screenDeps(), '2', '7', 'Vigna', '---', '4', '2024-06-03');
    await settle();
    // Counts every request, whatever its path, so any reaction to the year would show.
    const asked = server.requests.length;
    choose(document.getElementById('anno_visualizzazione') as HTMLSelectElement, String(new Date().getFullYear()));
    await settle();
    expect(server.requests.length).toBe(asked);
  });

  it('"Salva" sends every row with the schema, the date and the token as JSON, then goes back two screens', async () => {
    await openCrop();
    server.on('storeSurvey', { ok: true, data: { ok: true, surveys: [] } });
    // Only the second row is edited; the first must be sent too, with its stored values.
    rowInput(rows()[1], 'foglie').value = '3';
    (document.getElementById('data_entry_save') as HTMLButtonElement).click();
    await settle();
    const sent = requestsTo('storeSurvey')[0];
    // The whole payload travels in one parameter as JSON, not in the bracket notation of the
    // single-field store.
    expect(sent.params.map(([key]) => key)).toEqual(['data']);
    const payload = JSON.parse(params(sent).data);
    expect(payload).toMatchObject({ id_survey_schema: '4', date: '2024-05-06', user: { access_token: 'tok-1' } });
    // The numbers arrive as numbers: the typed '3' becomes 3. Row 7 carries survey id 900, which
    // marks an update; row 8 has none, and the ?? turns that absence into null for the comparison.
    expect(
      payload.surveys.map((row: Record<string, unknown>) => [row.id_field, row.id_survey ?? null, row.foglie]),
    ).toEqual([
      ['7', 900, 12],
      ['8', null, 3],
    ]);
    // Two steps back, where the single-field form takes one through history.back.
    expect(go).toHaveBeenCalledWith(-2);
    // Shared state in AppContext, set along with the move back.
    expect(AppContext.doneGoBack).toBe(true);
  });
});

describe('crop choice', () => {
  it.each([
    [
      'crop 2 when offered',
      [
        { id_crop: 1, name: 'Frumento' },
        { id_crop: 2, name: 'Vite' },
      ],
      '2',
    ],
    [
      'the first crop otherwise',
      [
        { id_crop: 3, name: 'Olivo' },
        { id_crop: 5, name: 'Mais' },
      ],
      '3',
    ],
  ])('chooses %s, and "Avanti" opens its several-field entry', async (_case, crops, chosen) => {
    const deps = screenDeps();
    server.on('get_select_data', { ok: true, crops: { data: crops }, area: { data: [] }, users: { data: [] } });
    // With neither crop nor field the screen starts at the choice of crop.
    openDataEntry(deps);
    await settle();
    const select = document.getElementById('data_entry_crop') as HTMLSelectElement;
    // In the first case crop 2 is second in the list, so its preference is not just the first
    // option; in the second case 2 is absent and the first, 3, is taken.
    expect(select.value).toBe(chosen);
    // There is no empty prompt here, so "Avanti" has a crop to go on with from the start.
    expect(Array.from(select.options).every((o) => o.value !== '')).toBe(true);
    (document.getElementById('data_entry_next') as HTMLElement).click();
    // The address changes within the click itself, so no settle is needed before reading it.
    expect(window.location.hash).toBe(`#data_entry/crop/${chosen}`);
  });
});
