/*
 * Drives the survey form as a user would: each test saves a schema and a record in the settings,
 * opens the record, taps or types in the page, then compares the screen with what was stored. The
 * start helper does the saving and opening, and stored reads the record back from the settings.
 * Section scripts do not run here: the evaluator is replaced by a stub that notes its arguments
 * and returns a prepared result. Page, stub and spies are shared state, so they are set up before
 * each test and the spies are undone after it.
 */
import { flagsOfEdition } from '../editions/flags';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import {
  FUNCTION_PRE_ERROR,
  SCRIPT_FAILED,
  SCRIPT_TOO_BIG,
  SCRIPT_TOO_LONG,
  openSurvey,
  renderSurveyStep,
  runFunctionPre,
} from './form';
import { calcolo_mosca, moscaMotivation } from './sections';
import { survey, USER, mountShell } from './testing/fixtures';
import type { SurveyRecord } from './types';

/**
 * Vitest moves vi.mock above the imports, so an object its factory uses has to be created with
 * vi.hoisted.
 */
const sandbox = vi.hoisted(() => ({
  result: { ok: true, value: {} } as { ok: boolean; value?: unknown; error?: string },
  calls: [] as unknown[][],
}));
// The result is read when the stub is called, so a test has to set it before it opens the survey.
vi.mock('../platform/sandbox', () => ({
  runFunctionBody: vi.fn(async (...args: unknown[]) => {
    sandbox.calls.push(args);
    return sandbox.result;
  }),
}));

/**
 * The settings key survey_schema_12 used below ends in this number; the two have to agree.
 */
const FARM = '12';

/**
 * Sections are stored as JSON text, the form in which the code under test reads them. Members
 * given in extra, such as scores, land beside the sections.
 */
function schemaWith(id: number, sections: unknown[], extra: Record<string, unknown> = {}) {
  return {
    id_survey_schema: id,
    id_crop: 3,
    crop_name: 'Olivo',
    name: `Scheda ${id}`,
    schema: JSON.stringify({ sections, ...extra }),
  };
}

/**
 * Replaces all the settings, then opens the single record "rec". The record's own members are
 * spread last, so a test can override closed and step.
 */
function start(
  id: number,
  sections: unknown[],
  record: Partial<SurveyRecord> = {},
  extra: Record<string, unknown> = {},
): void {
  SettingsStore.save({
    user: USER,
    survey_schema: [schemaWith(id, sections, extra)],
    survey_schema_12: { [id]: [survey({ guid: 'rec', closed: false, step: 0, ...record })] },
  });
  openSurvey(FARM, id, 'rec');
}

/**
 * Reads the settings afresh each time, so it shows what was written and not what is on the screen.
 */
const stored = (id: number) => (SettingsStore.get()!.survey_schema_12 as Record<string, SurveyRecord[]>)[id][0];
/**
 * The ids come in page order, so comparing them checks the order of the buttons too.
 */
const footerButtons = () => [...document.querySelectorAll('#footer a.button')].map((a) => a.id);
/**
 * The click has to bubble to reach handlers placed on the document, and has to be cancelable for
 * preventDefault to work on the links.
 */
const tap = (id: string) =>
  document.getElementById(id)!.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
const body = () => document.getElementById('section_body')!.textContent!.trim();

beforeEach(() => {
  AppContext.settingsName = 'form_test';
  AppContext.nomeApp = 'Solcora Valdoria';
  mountShell();
  // The stub keeps hold of the same sandbox object, so its members are reset rather than the
  // object replaced. Without this, calls from an earlier test would be counted again.
  sandbox.result = { ok: true, value: {} };
  sandbox.calls = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Puts back SettingsStore.save in particular; a test that makes it refuse would otherwise break
// the ones after it.
afterEach(() => vi.restoreAllMocks());

describe('moving through the sections', () => {
  // Steps count from 0. The first section has no way back, the last has "finalizza" in place of
  // "avanti", and a single section has only "finalizza".
  it.each([
    [0, 3, ['avanti']],
    [1, 3, ['indietro', 'avanti']],
    [2, 3, ['indietro', 'finalizza']],
    [0, 1, ['finalizza']],
  ])('step %i of %i sections shows %j', (step, count, buttons) => {
    start(
      7,
      Array.from({ length: count }, (_, i) => ({ title: `Sezione ${i}` })),
      { step },
    );
    expect(footerButtons()).toEqual(buttons);
    // Where the user stands, in words and as a bar.
    expect(document.getElementById('section_progress_text')!.textContent).toBe(`Sezione ${step + 1} di ${count}`);
    const bar = document.querySelector<HTMLElement>('#section_progress [role="progressbar"]')!;
    expect([bar.getAttribute('aria-valuenow'), bar.getAttribute('aria-valuemax')]).toEqual([
      String(step + 1),
      String(count),
    ]);
    // Step 1 of 3 is the second section, so the bar should be 100 * 2 / 3, about 66.67% wide.
    expect(bar.querySelector('span')!.style.width).toBe(`${(100 * (step + 1)) / count}%`);
  });

  it.each([
    [
      'a schema without sections',
      [],
      { schema: JSON.stringify({}) },
      'Non ci sono sections presenti per questo survey_schema.',
    ],
    ['a step beyond the sections', [{ title: 'a' }], { step: 4 }, 'Wrong survey step (4/1)'],
  ])('%s says so', (_name, sections, members, text) => {
    // schemaWith writes a sections member in every schema, so the row without sections has to
    // replace the schema text and save the settings itself. The other row goes through start, and
    // its message sets the step, counted from 0, against the number of sections.
    if ('schema' in members) {
      SettingsStore.save({
        user: USER,
        survey_schema: [{ ...schemaWith(7, sections), schema: members.schema }],
        survey_schema_12: { 7: [survey({ guid: 'rec' })] },
      });
      renderSurveyStep(FARM, 7, 'rec');
    } else {
      start(7, sections, members);
    }
    expect(document.getElementById('app_content')!.textContent).toContain(text);
  });

  it.each([
    ['no schema', 'Il survey schema richiesto non esiste', 8],
    ['no record', 'Il survey richiesto non esiste', 7],
  ])('%s: an error screen', (_name, text, id) => {
    // Schema 7 exists with an empty list of records and schema 8 does not exist, so the id alone
    // picks which of the two errors appears.
    SettingsStore.save({ user: USER, survey_schema: [schemaWith(7, [{}])], survey_schema_12: { 7: [] } });
    renderSurveyStep(FARM, id, 'rec');
    expect(document.getElementById('app_content')!.textContent).toContain(text);
  });

  it('a move stores the answers with their weights and the new step in one write', () => {
    const sections = [
      { title: 'Domande', dbmng2: { irrigazione: { label: 'Irrigazione', widget: 'text' } } },
      { title: 'Fine' },
    ];
    // The weight is found through the answer itself: "goccia" in the field irrigazione is worth 4,
    // and the stored weights should say so.
    start(7, sections, {}, { scores: { irrigazione: { voc_val: { goccia: { weight: 4 } } } } });
    // The value is set without any event, so nothing is stored until the move reads the form.
    document.querySelector<HTMLInputElement>('[data-form-field="irrigazione"] input')!.value = 'goccia';
    // The spy comes after start, which saves too; only the write caused by the move is counted.
    const save = vi.spyOn(SettingsStore, 'save');
    tap('avanti');
    expect(save).toHaveBeenCalledTimes(1);
    expect(stored(7)).toMatchObject({ irrigazione: 'goccia', weights: { irrigazione: 4 }, step: 1, sync: false });
    expect(document.querySelector('.section-title')!.textContent).toBe('Fine');
  });

  it('moving from a form to a counting section and on stores no form answers there', () => {
    const sections = [
      { title: 'Note', dbmng2: { nota: { widget: 'text' } } },
      { title: 'Conta', custom: 'Mosca' },
      { title: 'Fine' },
    ];
    start(99, sections, { num_si: 0, num_no: 0 });
    document.querySelector<HTMLInputElement>('[data-form-field="nota"] input')!.value = 'prima';
    tap('avanti');
    // Drawing a counting section must clear the form; one left behind would have its answers
    // stored again at the next move.
    expect(AppContext.form).toBeNull();
    const before = stored(99);
    tap('avanti');
    const after = stored(99);
    // Compares the whole record: only the step advances and the weights come out empty, so an
    // answer written by mistake would show.
    expect(after).toEqual({ ...before, step: 2, weights: {} });
    expect(after.nota).toBe('prima');
  });

  it('"Finalizza" stores the answers and opens the closing screen of the record', () => {
    start(7, [{ title: 'Sola', dbmng2: { nota: { widget: 'text' } } }]);
    document.querySelector<HTMLInputElement>('[data-form-field="nota"] input')!.value = 'fine';
    tap('finalizza');
    expect(stored(7).nota).toBe('fine');
    // The address holds the farm, the schema and the record's guid, which is all the closing
    // screen needs to find the record.
    expect(window.location.hash).toBe('#12/finalizza/7/rec');
  });
});

describe('answers kept as they are typed', () => {
  const sections = [{ title: 'Note', dbmng2: { nota: { widget: 'text' } } }, { title: 'Fine' }];
  // A function and not a stored element, because the section is drawn only once the test has
  // started.
  const input = () => document.querySelector<HTMLInputElement>('[data-form-field="nota"] input')!;
  // The input event stands for a key press, the change event for an answer that is complete.
  const type = (text: string, event: 'input' | 'change') => {
    input().value = text;
    input().dispatchEvent(new Event(event, { bubbles: true }));
  };

  // Three ways an answer reaches the store without a move: a change at once, typing after a pause
  // of 500 ms, and typing cut short when the page is hidden.
  it.each([
    ['a change, at once', () => type('subito', 'change'), 'subito'],
    [
      'typing, once it stops',
      () => {
        type('piano', 'input');
        vi.advanceTimersByTime(500);
      },
      'piano',
    ],
    [
      'typing, when the page goes away before it stops',
      () => {
        type('via', 'input');
        window.dispatchEvent(new Event('pagehide'));
      },
      'via',
    ],
  ])('%s', (_name, act, expected) => {
    // Installed before the survey opens so that the waiting time is under the test's control, and
    // removed in finally so that a failed check does not leave later tests with a stopped clock.
    vi.useFakeTimers();
    try {
      start(7, sections);
      act();
      expect(stored(7)).toMatchObject({ nota: expected, step: 0, sync: false });
    } finally {
      vi.useRealTimers();
    }
  });

  it('typing does not write at every key, and a move drops what is still waiting', () => {
    vi.useFakeTimers();
    try {
      start(7, sections);
      const save = vi.spyOn(SettingsStore, 'save');
      // Each key restarts or extends the wait, so three of them in a row without time passing must
      // not write at all.
      for (const text of ['a', 'ab', 'abc']) type(text, 'input');
      expect(save).not.toHaveBeenCalled();
      tap('avanti');
      // Runs past the 500 ms pause. If the move had not dropped the waiting write, a second save
      // would appear here.
      vi.advanceTimersByTime(1000);
      expect(save).toHaveBeenCalledTimes(1);
      expect(stored(7)).toMatchObject({ nota: 'abc', step: 1 });
    } finally {
      vi.useRealTimers();
    }
  });

  it('a storage that refuses is said once for the section, not at every change', () => {
    start(7, sections);
    // Set after start, since the record has to be stored before the storage begins to refuse.
    vi.spyOn(SettingsStore, 'save').mockReturnValue({ ok: false, record: {}, error: 'QuotaExceededError' });
    type('uno', 'change');
    type('due', 'change');
    const told = [...document.querySelectorAll('.dialog .dialog-text')].map((d) => d.textContent);
    // Two changes fail, yet only one dialog is expected, and it carries the storage's own error.
    expect(told).toEqual(['I dati non sono stati salvati sul dispositivo: QuotaExceededError']);
  });
});

describe('the olive-fly count', () => {
  // A rounded percentage: 1 of 3 is 33.3 and gives 33, 1 of 200 is 0.5 and rounds up to 1. With no
  // olives there is nothing to divide by and a dash comes back.
  it.each([
    [1, 2, 33],
    [0, 0, '-'],
    [3, 0, 100],
    [1, 199, 1],
  ])('calcolo_mosca(%i, %i) = %s', (si, no, expected) => {
    expect(calcolo_mosca(si, no)).toBe(expected);
  });

  // The pairs 49 and 50, 99 and 100 hold both sides of each limit in place.
  it.each([
    [0, 'Osserva la tua prima oliva..'],
    [49, 'Osserva almeno 50 olive!'],
    [50, 'Forza dai! Ancora qualche oliva..'],
    [99, 'A questo punto che fai? Non ci arrivi a 100 olive?!'],
    [100, 'Ottimo lavoro! Mica tutti arrivano a leggere questo messaggio! 🥳'],
  ])('%i olives: %s', (total, line) => {
    expect(moscaMotivation(total)).toBe(line);
  });

  it('thirty taps on "Puntura SI" from zero give 100 % and the count lines', () => {
    start(99, [{ title: 'Conta', custom: 'Mosca' }], { num_si: 0, num_no: 0 });
    // Before the first tap the page shows 0, not the dash that calcolo_mosca gives for an empty
    // count.
    expect(document.getElementById('perc_infestazione')!.textContent).toBe('0');
    // The number cannot be typed here; only the taps change it.
    expect((document.getElementById('num_puntura_si') as HTMLInputElement).disabled).toBe(true);
    for (let i = 0; i < 30; i++) tap('puntura_si');
    expect(stored(99)).toMatchObject({ num_si: 30, num_no: 0, perc_infestazione: 100 });
    expect(document.getElementById('perc_infestazione')!.textContent).toBe('100');
    // 30 olives are still below 50, so the line matches the one expected for 49.
    expect(document.getElementById('mosca_motivation')!.textContent).toBe(
      '30 punture su 30 olive osservate.Osserva almeno 50 olive!',
    );
    // Thirty clicks through the kit's document handlers: room for a busy machine.
  }, 20_000);

  it('in "Campora Montessa" the counts are typed, stored without the motivation', () => {
    AppContext.nomeApp = 'Campora Montessa';
    // The flags are derived from the edition's name and set by hand, because changing nomeApp
    // alone does not change them.
    AppContext.flags = flagsOfEdition('Campora Montessa');
    start(99, [{ title: 'Conta', custom: 'Mosca' }], { num_si: 0, num_no: 0 });
    const si = document.getElementById('num_puntura_si') as HTMLInputElement;
    expect(si.disabled).toBe(false);
    si.value = '3';
    // This event does not bubble, so the listener has to sit on the input itself or catch the
    // event on its way down.
    si.dispatchEvent(new Event('change'));
    (document.getElementById('num_puntura_no') as HTMLInputElement).value = '1';
    document.getElementById('num_puntura_no')!.dispatchEvent(new Event('change'));
    // 3 punctured out of 4 olives make 75.
    expect(stored(99)).toMatchObject({ num_si: 3, num_no: 1, perc_infestazione: 75 });
    expect(document.getElementById('mosca_motivation')!.textContent).toBe('');
  });
});

describe('the other section types', () => {
  it('a section of an unknown type is a placeholder that stores nothing', () => {
    start(7, [{ title: 'Altro', custom: 'Meteo' }]);
    expect(document.getElementById('app_content')!.textContent).toContain('Funzione non specificata 7:');
    expect(document.querySelector<HTMLInputElement>('.placeholder-section input')!.value).toBe('1');
  });

  // Each step shows its own pair of questions, and step 0 shows none although its section is of
  // the same type.
  it.each([
    [1, ['Lavorazione del terreno', 'Gestione inerbimento']],
    [2, ['Gestione della difesa', 'Elementi naturali e semi-naturali']],
    [3, ['Gestione idrica', 'Concimazione']],
    [0, []],
  ])('the sustainability questions of step %i', (step, titles) => {
    const sections = [0, 1, 2, 3].map(() => ({ title: 'S', custom: 'Sostenibilita' }));
    start(1, sections, { step });
    expect([...document.querySelectorAll('#app_content .block-title')].map((t) => t.textContent)).toEqual(titles);
    // Without stored answers no choice may look made in advance.
    expect(document.querySelectorAll('#app_content input[type="radio"]:checked')).toHaveLength(0);
  });

  it('the sustainability answers stored show ticked when their step is drawn again', () => {
    const sections = [0, 1, 2, 3].map(() => ({ title: 'S', custom: 'Sostenibilita' }));
    // Three answers are stored but two are expected as ticked: inerbimento belongs to step 1 and
    // has no place on step 2.
    start(1, sections, { step: 2, difesa: 'metti_trappole', elementi: 'aree_umide', inerbimento: 'semine_miste' });
    expect(
      [...document.querySelectorAll<HTMLInputElement>('#app_content input[type="radio"]:checked')].map(
        (r) => `${r.name}=${r.value}`,
      ),
    ).toEqual(['difesa=metti_trappole', 'elementi=aree_umide']);
  });

  it('a sustainability answer is stored at once under its name', () => {
    // The empty first section only fills step 0, so that the questions about ground cover come up
    // at step 1.
    start(1, [{}, { title: 'S', custom: 'Sostenibilita' }], { step: 1 });
    const radio = document.querySelector<HTMLInputElement>('input[name="inerbimento"][value="cover-crops"]')!;
    radio.checked = true;
    radio.dispatchEvent(new Event('change', { bubbles: true }));
    // No move is made before this check, so the change alone must have stored the answer.
    expect(stored(1).inerbimento).toBe('cover-crops');
  });

  it('a many-to-many answer shows exactly its stored keys ticked and gives the ticked keys in screen order', () => {
    // The two vocabulary objects become one run of boxes, with the keys as ids.
    const field = {
      label: 'Pratiche',
      widget: 'select_nm',
      voc_val: [
        { sovescio: 'Sovescio', compost: 'Compost' },
        { feromoni: 'Confusione sessuale', siepi: 'Siepi' },
      ],
    };
    // Stored in the reverse of screen order on purpose, to show that ticking does not depend on
    // the order of the keys.
    start(1, [{ title: 'P', dbmng2: { pratiche: field } }], { pratiche: ['siepi', 'compost'] });
    const boxes = [
      ...document.querySelectorAll<HTMLInputElement>('[data-form-field="pratiche"] input[type="checkbox"]'),
    ];
    expect(boxes.map((b) => [b.id, b.checked])).toEqual([
      ['sovescio', false],
      ['compost', true],
      ['feromoni', false],
      ['siepi', true],
    ]);
    boxes[0].checked = true;
    boxes[1].checked = false;
    // After sovescio is ticked and compost unticked, the result follows the boxes down the screen,
    // whatever order was stored before.
    expect((AppContext.form as { getValue(): Record<string, unknown> }).getValue().pratiche).toEqual([
      'sovescio',
      'siepi',
    ]);
  });

  it('a vocabulary that is not a list of objects gives no boxes', () => {
    // Plain strings have keys too, "0" for their first character, so boxes could appear if the
    // entries were not checked to be objects.
    start(1, [{ title: 'P', dbmng2: { pratiche: { widget: 'select_nm', voc_val: ['a', 'b'] } } }]);
    expect(document.querySelectorAll('[data-form-field="pratiche"] input[type="checkbox"]')).toHaveLength(0);
  });

  it('a phenology record opens with its stored picture chosen and described; a tap stores another', () => {
    const action = {
      type: 'select',
      buttons: [
        { label: 'Fioritura', value: '65', image: 'a.svg' },
        { label: 'Allegagione', value: '69', image: 'b.svg' },
        { label: 'Maturazione', value: '89', image: 'c.svg' },
      ],
    };
    start(98, [{ title: 'Fase', body: '<p>Tocca</p>', action }], {
      fase_fenologica: '65',
      coordinates: { bufferedLatitude: 1, bufferedLongitude: 2 },
    });
    // Three pictures are expected to fill two rows.
    expect(document.querySelectorAll('.phase-row')).toHaveLength(2);
    expect([...document.querySelectorAll('.phase-selected')].map((p) => p.id)).toEqual(['65']);
    // The label of the chosen picture takes the place of the section's own text.
    expect(body()).toBe('Fioritura');
    tap('69');
    expect([...document.querySelectorAll('.phase-selected')].map((p) => p.id)).toEqual(['69']);
    // Without a current position the record keeps the one it had.
    expect(stored(98)).toMatchObject({
      fase_fenologica: '69',
      coordinates: { bufferedLatitude: 1, bufferedLongitude: 2 },
    });
    // Now a current position exists, so the next tap must store it along with the new phase.
    AppContext.coordinates = { bufferedLatitude: 5, bufferedLongitude: 6 };
    tap('89');
    expect(stored(98)).toMatchObject({ fase_fenologica: '89', coordinates: { bufferedLatitude: 5 } });
  });
});

describe('opening a closed phenology record for a look', () => {
  it('shows its picture chosen and leaves the record, its position and its sync state as stored', () => {
    const action = {
      type: 'select',
      buttons: [
        { label: 'Fioritura', value: '65', image: 'a.svg' },
        { label: 'Allegagione', value: '69', image: 'b.svg' },
      ],
    };
    start(98, [{ title: 'Fase', action }], {
      closed: true,
      sync: true,
      fase_fenologica: '69',
      coordinates: { bufferedLatitude: 40, bufferedLongitude: 10 },
    });
    // A copy of all the settings as text, so a change to any member, even outside the record,
    // would be noticed.
    const before = JSON.stringify(SettingsStore.get());
    // Differs from the stored position, so a write made merely by opening the record would show up
    // in the comparison.
    AppContext.coordinates = { bufferedLatitude: 45.5, bufferedLongitude: 9.2 };
    openSurvey(FARM, 98, 'rec');
    expect([...document.querySelectorAll('.phase-selected')].map((p) => p.id)).toEqual(['69']);
    expect(body()).toBe('Allegagione');
    expect(JSON.stringify(SettingsStore.get())).toBe(before);
  });
});

describe('section scripts', () => {
  const sections = [
    {
      title: 'S',
      body: '<p>Corpo</p>',
      dbmng2: { nota: { widget: 'text' } },
      function_pre: 'return { message: json.nota };',
    },
  ];

  // Each row gives the stub's result, the expected text and whether a strong element appears. The
  // texts are joined without spaces because textContent runs the elements together. The tags in
  // the first message must come out as plain characters. Both interrupted errors map to the time
  // message, while memory, stack and string length share the size message.
  it.each([
    [
      'a message replaces the body',
      { ok: true, value: { message: 'Avvisa il <b>tecnico</b>' } },
      'Avvisa il <b>tecnico</b>',
      true,
    ],
    ['an empty message leaves the body', { ok: true, value: { message: '' } }, 'Corpo', false],
    ['no object is an error', { ok: true, value: 5 }, `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_FAILED}`, false],
    [
      'nothing returned is an error',
      { ok: true, value: undefined },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_FAILED}`,
      false,
    ],
    [
      'a script stopped by the time limit',
      { ok: false, error: 'interrupted: time limit' },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_TOO_LONG}`,
      false,
    ],
    [
      'a script interrupted by the interpreter',
      { ok: false, error: 'InternalError: interrupted' },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_TOO_LONG}`,
      false,
    ],
    [
      'a script out of memory',
      { ok: false, error: 'InternalError: out of memory' },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_TOO_BIG}`,
      false,
    ],
    [
      'a script that recursed too deep',
      { ok: false, error: 'InternalError: stack overflow' },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_TOO_BIG}`,
      false,
    ],
    [
      'a script that made a text too long',
      { ok: false, error: 'InternalError: string too long' },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_TOO_BIG}`,
      false,
    ],
    [
      'a script that reached for the page',
      { ok: false, error: "ReferenceError: 'window' is not defined" },
      `Corpo${FUNCTION_PRE_ERROR}${SCRIPT_FAILED}`,
      false,
    ],
  ])('%s', async (_name, result, text, strong) => {
    sandbox.result = result;
    start(5, sections, { nota: 'x' });
    // The script is called asynchronously, so the test first waits for the call and then lets one
    // more timer turn pass for the result to be drawn.
    await vi.waitFor(() => expect(sandbox.calls).toHaveLength(1));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(body()).toBe(text);
    expect(document.querySelector('#section_body strong') !== null).toBe(strong);
    // The record is the script's only argument.
    expect(sandbox.calls[0][0]).toBe('return { message: json.nota };');
    // The script gets the stored record, including the answer given to start.
    expect(sandbox.calls[0][1]).toMatchObject({ guid: 'rec', nota: 'x' });
    // The form stays usable.
    expect(document.querySelector('[data-form-field="nota"] input')).not.toBeNull();
  });

  it('a result that comes after the user moved on touches nothing', async () => {
    document.body.insertAdjacentHTML('beforeend', '<div id="section_body">vecchia</div>');
    const stale = document.getElementById('section_body')!;
    // Started but not awaited, so that the body can be swapped while the result is still pending.
    const running = runFunctionPre('return 1;', survey());
    stale.remove();
    document.body.insertAdjacentHTML('beforeend', '<div id="section_body">nuova</div>');
    await running;
    expect(body()).toBe('nuova');
  });

  it('a section without a script never loads the evaluator', () => {
    start(7, [{ title: 'S', dbmng2: { nota: { widget: 'text' } } }]);
    // An exact zero is possible because the list of calls is emptied before each test.
    expect(sandbox.calls).toHaveLength(0);
  });
});
