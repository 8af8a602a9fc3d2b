/*
 * Checks the home of the participatory section from outside: the sentences and tiles built by
 * plain functions are compared directly, and the drawn pages are read back from the DOM. The shell
 * is mounted anew before each test, and settings go through SettingsStore under a name of their
 * own. Where a test draws the home, the synchronisation is replaced by a mock, which may hand
 * schemas and a farm centre to the `complete` callback before resolving with a report. AppContext
 * is shared by the tests and is not restored by the mocks' clean-up, so a test that needs a
 * certain edition or position sets it itself.
 */
import { flagsOfEdition } from '../editions/flags';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpsService } from '../location/gps';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { uiApp } from '../platform/ui';
import {
  chooseHomeFarm,
  GPS_ALERT_DELAY_MS,
  groupedTiles,
  plainTiles,
  renderParticipatoryHome,
  startHomeGps,
  syncOutcomeText,
} from './home';
import { showAllFields, showFieldDetail } from './fields';
import { surveySync, type SyncReport } from './sync';
import { field, schema, USER, mountShell } from './testing/fixtures';

/**
 * Parses the markup into a detached element, so tiles can be queried without being part of the
 * page.
 */
const text = (markup: { toString(): string }) => {
  const holder = document.createElement('div');
  holder.innerHTML = String(markup);
  return holder;
};
/**
 * Heading texts in document order with repeats kept, since a crop that comes back later must show
 * up twice.
 */
const headings = (markup: { toString(): string }) =>
  [...text(markup).querySelectorAll('.crop-heading')].map((h) => h.textContent);

beforeEach(() => {
  AppContext.settingsName = 'home_test';
  mountShell();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// Real timers come back even when a test fails halfway, so a fake clock never leaks into the next
// one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A pass's report: its outcome and what it had to send. */
function pass(status: SyncReport['status'], sent: Partial<SyncReport['sent']> = {}): SyncReport {
  // `sent` is spread after the zeros, so a case names only the counts it cares about. `marked`
  // stays at zero whatever was sent.
  return {
    status,
    sent: { records: 0, fields: 0, bookings: 0, deletions: 0, ...sent },
    marked: { records: 0, fields: 0, bookings: 0, deletions: 0, images: 0 },
    photos: { sent: 0, saved: 0 },
  };
}

describe('the outcome the home says after its synchronisation', () => {
  const report = (status: SyncReport['status'], records = 0, photos = { sent: 0, saved: 0 }): SyncReport => ({
    status,
    sent: { records, fields: 0, bookings: 0, deletions: 0 },
    marked: { records, fields: 0, bookings: 0, deletions: 0, images: 0 },
    photos,
  });
  // Photos are told as a difference: 2 sent and 1 saved gives "1 foto ancora sul telefono". One
  // record takes the singular and three the plural. A refused token or a missing user gives null,
  // meaning there is no sentence to show.
  it.each([
    [report('accepted'), 'Sincronizzazione riuscita: nessun rilievo da inviare.'],
    [report('accepted', 1), 'Sincronizzazione riuscita: 1 rilievo inviato.'],
    [
      report('accepted', 3, { sent: 2, saved: 1 }),
      'Sincronizzazione riuscita: 3 rilievi inviati, 1 foto ancora sul telefono.',
    ],
    [
      report('transport_failure', 2),
      'Sincronizzazione non riuscita: i dati restano sul telefono e partiranno alla prossima.',
    ],
    [report('refused', 1), 'Sincronizzazione non riuscita: i dati restano sul telefono e partiranno alla prossima.'],
    [report('refused_token'), null],
    [report('no_user'), null],
  ])('%o says %s', (given, text) => expect(syncOutcomeText(given)).toBe(text));
});

describe('the farm centre of the participatory home', () => {
  // An explicit `id_farm` wins over the linked centres, so 7 is returned although it is not among
  // them. With two centres and no choice the first one, 3, is taken even though `selected_id_farm`
  // says 4; the selection counts in the case with a single linked centre. An empty list and an
  // empty record both give null.
  it.each([
    ['the chosen farm centre', { id_farm: 7, res: { id_farm: [{ id_farm_center: 1 }, { id_farm_center: 2 }] } }, 7],
    [
      'two linked centres and none chosen: the first',
      { res: { id_farm: [{ id_farm_center: 3 }, { id_farm_center: 4 }], selected_id_farm: 4 } },
      3,
    ],
    ['one linked centre: the selected one', { res: { id_farm: [{ id_farm_center: 3 }], selected_id_farm: 3 } }, 3],
    ['linked centres known but none selected', { res: { id_farm: [] } }, null],
    ['nothing known yet', {}, null],
  ])('%s', (_name, record, expected) => {
    expect(chooseHomeFarm(record)).toBe(expected);
  });
});

describe('the schema tiles', () => {
  const olive = (id: number) => schema(id, { crop_name: 'Olivo' });
  const vine = (id: number) => schema(id, { crop_name: 'Vite', id_crop: 2 });

  it('one tile per schema, leading to its list and to a new record of the farm centre', () => {
    const tiles = text(plainTiles(12, [olive(99), olive(98)]));
    // Two links per schema, the list first and then the new record, in the order the schemas were
    // given: 99 stays before 98.
    expect([...tiles.querySelectorAll('a')].map((a) => a.getAttribute('href'))).toEqual([
      '#12/partecipa/99',
      '#12/partecipa/99/new',
      '#12/partecipa/98',
      '#12/partecipa/98/new',
    ]);
    expect([...tiles.querySelectorAll('.schema-list-link')].map((a) => a.id)).toEqual(['99', '98']);
  });

  it('without a farm centre the addresses carry "null"', () => {
    expect(
      text(plainTiles(null, [olive(5)]))
        .querySelector('a')!
        .getAttribute('href'),
    ).toBe('#null/partecipa/5');
  });

  // A heading depends on the change from the schema before, not on the set of crops: Olivo, Vite,
  // Olivo gives three headings. When all schemas share one crop there are none.
  it.each([
    ['one crop: no headings', [olive(1), olive(2)], []],
    ['Olivo, Vite, Olivo: a heading at every change', [olive(1), vine(2), olive(3)], ['Olivo', 'Vite', 'Olivo']],
    ['Olivo, Olivo, Vite', [olive(1), olive(2), vine(3)], ['Olivo', 'Vite']],
  ])('%s', (_name, schemas, expected) => {
    expect(headings(plainTiles(12, schemas))).toEqual(expected);
  });

  it('"Campora Montessa" groups olive and vine schemas, draws an empty vine group, and heads the others', () => {
    // The olive schemas are given with another crop between them, so finding 1 and 2 together
    // proves they are collected and not just drawn in sequence. No vine schema is passed, yet its
    // group must still appear with an empty list.
    const grouped = text(
      groupedTiles(12, [olive(1), schema(3, { crop_name: 'Grano' }), olive(2), schema(4, { crop_name: 'Mais' })]),
    );
    const groups = [...grouped.querySelectorAll('.schema-group')].map((g) => [
      g.querySelector('.item-title')!.textContent,
      [...g.querySelectorAll('.schema-list-link')].map((a) => a.id),
    ]);
    expect(groups).toEqual([
      ['Schede Olivo', ['1', '2']],
      ['Schede Vite', []],
    ]);
    expect([...grouped.querySelectorAll('.crop-heading')].map((h) => h.textContent)).toEqual(['Grano', 'Mais']);
  });

  it.each([
    ['Solcora Valdoria', false],
    ['Campora Montessa', false],
    ['Altrove', true],
  ])('the edition %s shows the funding banner: %s', (edition, banner) => {
    AppContext.nomeApp = edition;
    AppContext.flags = flagsOfEdition(edition);
    SettingsStore.save({ user: USER });
    // This promise never settles, so the banner and the container are checked on what the home
    // draws without waiting for the synchronisation.
    vi.spyOn(surveySync, 'run').mockReturnValue(new Promise(() => {}));
    renderParticipatoryHome(12);
    expect(document.getElementById('banner') !== null).toBe(banner);
    expect(document.getElementById('partecipa_content')).not.toBeNull();
  });

  it('draws the tiles with the farm centre the sync returns and starts the position service', async () => {
    vi.useFakeTimers();
    AppContext.nomeApp = 'Solcora Valdoria';
    SettingsStore.save({ user: USER });
    // The callback delivers the schemas and the centre first, then the promise resolves with the
    // report. The home is opened with null, so the 12 in the address can only come from this
    // answer.
    vi.spyOn(surveySync, 'run').mockImplementation(async (_farm, callbacks) => {
      callbacks?.complete?.({ survey_schemas: [olive(99)], id_farm: 12 });
      return pass('accepted');
    });
    const start = vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    renderParticipatoryHome(null);
    await vi.waitFor(() => expect(document.querySelector('#partecipa_content a')).not.toBeNull());
    expect(document.querySelector('#partecipa_content a')!.getAttribute('href')).toBe('#12/partecipa/99');
    expect(start.mock.calls[0][0]).toMatchObject({ save_place: true, buffer_max_size: 2 });
    // The twenty-second check of this visit ends here.
    AppContext.coordinates = null;
    // Runs the pending position check now, while the mocks are still in place. Coordinates are set
    // to null just before because null counts as a position already had, so the check raises no
    // alert.
    vi.runOnlyPendingTimers();
  });
});

describe("the outcome of the home's synchronisation", () => {
  // The notice needs something left unsent: a failure with a record or field to send, or fewer
  // photos saved than sent (1 of 2). A failure with nothing to send stays silent, as does an
  // accepted pass with its 1 photo saved.
  it.each([
    ['the server failed with records to send: "NON SINCRONIZZATO"', pass('transport_failure', { records: 1 }), true],
    ['the server answered without ok with a field to send: "NON SINCRONIZZATO"', pass('refused', { fields: 1 }), true],
    [
      'a photo the server did not take: "NON SINCRONIZZATO"',
      { ...pass('accepted'), photos: { sent: 2, saved: 1 } },
      true,
    ],
    ['the server failed with nothing to send: no message', pass('transport_failure'), false],
    ['everything accepted: no message', { ...pass('accepted', { records: 1 }), photos: { sent: 1, saved: 1 } }, false],
  ])('%s', async (_name, report, told) => {
    vi.useFakeTimers();
    SettingsStore.save({ user: USER });
    vi.spyOn(surveySync, 'run').mockImplementation(async (_farm, callbacks) => {
      callbacks?.complete?.({ survey_schemas: [schema(99)], id_farm: 12 });
      return report;
    });
    vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    const notify = vi.spyOn(uiApp()!.notification, 'create');
    renderParticipatoryHome(12);
    await vi.waitFor(() => expect(document.querySelector('#partecipa_content a')).not.toBeNull());
    // The tiles are drawn from the callback, before the report is handled. This gives the promise
    // continuations another turn before the notifications are read.
    await Promise.resolve();
    // The whole list is compared, so a second notification would fail the test as well as a
    // missing one.
    expect(notify.mock.calls.map(([params]) => (params as { subtitle?: string }).subtitle)).toEqual(
      told ? ['NON SINCRONIZZATO'] : [],
    );
    // The twenty-second check of this visit ends here.
    AppContext.coordinates = null;
    vi.runOnlyPendingTimers();
  });
});

describe('the home position service', () => {
  // The difference between undefined and null matters here: undefined means no position ever came,
  // while null is left by a stopped service and must not alert.
  it.each([
    ['never a position: the alert', undefined, true],
    ['a position cleared by a stop counts as one', null, false],
    ['a position', { bufferedLatitude: 1 }, false],
  ])('after twenty seconds, %s', (_name, coordinates, alerted) => {
    vi.useFakeTimers();
    vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    const alert = vi.spyOn(uiApp()!.dialog, 'alert');
    startHomeGps();
    // Set after the start, like a position that arrives during the wait. The first case leaves the
    // value untouched.
    if (coordinates !== undefined) AppContext.coordinates = coordinates;
    // Stops one millisecond short, so the alert is pinned to the exact delay and not merely to
    // some time before it.
    vi.advanceTimersByTime(GPS_ALERT_DELAY_MS - 1);
    expect(alert).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(alert.mock.calls.length > 0).toBe(alerted);
  });
});

describe('the field list and a field', () => {
  it('lists each field with its crop, and marks those without coordinates', () => {
    // Fields are stored per farm centre, under `fields_` followed by its id, so `id_farm: 12`
    // makes the list read `fields_12`. Both 0/0 and an empty latitude count as having no
    // coordinates, and crop 9 has no name to show.
    SettingsStore.save({
      user: USER,
      id_farm: 12,
      survey_schema: [schema(99)],
      fields_12: [
        field({ guid: 'a', name: 'Oliveto', id_crop: 3 }),
        field({ guid: 'b', name: 'Orto', id_crop: 9, lat: 0, lon: 0 }),
        field({ guid: 'c', name: 'Vuoto', lat: '' }),
      ],
    });
    showAllFields();
    const links = [...document.querySelectorAll('.field-list a')].map((a) => [a.getAttribute('href'), a.textContent]);
    expect(links).toEqual([
      ['#field_detail/a', 'Oliveto - Olivo'],
      ['#field_detail/b', 'Orto - Non definito - Senza coordinate'],
      ['#field_detail/c', 'Vuoto - Olivo - Senza coordinate'],
    ]);
  });

  it('says when there are no fields', () => {
    // The `fields_12` key is absent altogether here, which must read as an empty list.
    SettingsStore.save({ user: USER, id_farm: 12 });
    showAllFields();
    expect(document.getElementById('app_content')!.textContent).toContain('Non hai ancora nessun campo.');
  });

  it.each([
    [
      'nothing changed: "Niente da salvare", then the home page',
      {},
      'Niente da salvare',
      { name: 'Oliveto', sync: true },
    ],
    ['a new name: stored unsynchronised', { name: 'Oliveto nuovo' }, null, { name: 'Oliveto nuovo', sync: false }],
    [
      'a point moved by hand: stored with the provider',
      { lat: '42.5', lon: '13.5' },
      null,
      { lat: 42.5, lon: 13.5, provider: 'Manual', sync: false },
    ],
  ])('saving a field: %s', (_name, change, alertText, expected) => {
    // Answers the dialog at once by calling its third argument. Without this the step that follows
    // the alert would never run and the address would stay on the field.
    const alert = vi
      .spyOn(uiApp()!.dialog, 'alert')
      .mockImplementation(((_t: string, _title: string, done: () => void) => done()) as never);
    SettingsStore.save({
      user: USER,
      id_farm: 12,
      fields_12: [field({ guid: 'a', name: 'Oliveto', sync: true, lat: 0, lon: 0 })],
    });
    // Starts from the field's own address, so the empty hash expected at the end proves that
    // saving led back home.
    window.location.hash = '#field_detail/a';
    showFieldDetail('a');
    expect(document.getElementById('field_status')!.textContent).toContain('Campo già sincronizzato correttamente');
    if ('name' in change) (document.getElementById('field_name') as HTMLInputElement).value = change.name as string;
    if ('lat' in change) {
      // The inputs hold text, while the stored field is expected to have numbers: "42.5" becomes
      // 42.5.
      (document.getElementById('manual_gps_latitude') as HTMLInputElement).value = change.lat as string;
      (document.getElementById('manual_gps_longitude') as HTMLInputElement).value = change.lon as string;
    }
    document.getElementById('salva_field')!.click();
    expect(alert.mock.calls.map((c) => c[0])).toEqual(alertText ? [alertText] : []);
    // Only the listed keys are compared. An unchanged field must keep `sync: true`; a real change
    // sets it to false so that the field is sent again.
    expect((SettingsStore.get()!.fields_12 as Record<string, unknown>[])[0]).toMatchObject(expected);
    expect(window.location.hash).toBe('');
  });
});
