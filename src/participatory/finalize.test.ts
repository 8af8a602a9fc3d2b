/*
 * Checks how a survey gets closed: which field is proposed, how distances and accuracy are worded,
 * what advice the olive counts lead to, and what is stored on saving. The table-driven groups call
 * helpers directly with literal input. The closing-screen group saves a settings record, draws the
 * screen with showFinalize, then reads the page or calls closeSurvey and reads the settings back.
 * Its open() must run before any element is read, and it leaves the current record in a variable
 * that the tests pass on to closeSurvey.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { gpsService } from '../location/gps';
import { busyCount } from '../platform/ui';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import {
  closeSurvey,
  distanceLabel,
  farFieldQuestion,
  fieldLabel,
  oliveFlyAdvice,
  positionLine,
  preferredFieldIndex,
  showFinalize,
} from './finalize';
import { fixAccuracy } from '../location/accuracy';
import { field, survey, USER, mountShell } from './testing/fixtures';
import type { FieldDistance, SurveyRecord } from './types';

// Vitest hoists this call above the imports, so the module under test already receives the stub
// and olive-fly requests resolve to an empty list without a network.
vi.mock('../advisory/point-data-api', () => ({ requestOliveFlyFeedback: vi.fn(async () => []) }));

/**
 * The guid doubles as the name, so one word identifies the field both in the record's link and in
 * the label. The distance is in kilometres.
 */
const entry = (guid: string, distance: number, flag: FieldDistance['flag'] = 'DIST'): FieldDistance => ({
  distance,
  flag,
  field: field({ guid, name: guid }),
});
const HERE = { bufferedLatitude: 42.28, bufferedLongitude: 13.92 };

// The expected index is the later of two positions: that of the record's own field and that of the
// first near field. With own at 0 and near at 2 the result is 2; with near at 0 and own at 1 it is
// 1. When neither exists the result is 0, so 0 alone does not tell a match from the fallback.
describe('the field to propose', () => {
  // Near means strictly under 1.5 km, and the first such entry wins even if a closer one follows:
  // 1.2 km at index 1 beats 0.1 km at index 2. An entry flagged NO_COORD is near despite its
  // distance of 9999999. A null position switches the near rule off.
  it.each([
    ['no fields', [], {}, HERE, 0],
    ["the record's own field", [entry('a', 0.2), entry('b', 3)], { field: 'b' }, HERE, 1],
    ['the first near field when the record has none', [entry('a', 4), entry('b', 1.2), entry('c', 0.1)], {}, HERE, 1],
    ['a field without coordinates counts as near', [entry('a', 4), entry('b', 9999999, 'NO_COORD')], {}, HERE, 1],
    ['the later of own and near', [entry('own', 2), entry('x', 4), entry('near', 0.5)], { field: 'own' }, HERE, 2],
    ['own later than the first near one', [entry('near', 0.5), entry('own', 2)], { field: 'own' }, HERE, 1],
    [
      'without a position only the own field counts',
      [entry('a', 0.1, 'COORD'), entry('own', 2, 'COORD')],
      { field: 'own' },
      null,
      1,
    ],
    [
      'without a position and an own field: the first',
      [entry('a', 9999999, 'NO_COORD'), entry('b', 1, 'COORD')],
      {},
      null,
      0,
    ],
    ['nothing near and no own field', [entry('a', 2.34), entry('b', 5)], {}, HERE, 0],
    ['exactly 1.5 km is not near', [entry('a', 4), entry('b', 1.5)], {}, HERE, 0],
  ])('%s', (_name, list, record, position, expected) => {
    expect(preferredFieldIndex(list as FieldDistance[], record, position)).toBe(expected);
  });
});

describe('the position line of the closing screen', () => {
  // Kilometres turn into metres for short distances (0.32 gives 320 m) and take a decimal comma
  // for longer ones; the accuracy is rounded, 12.4 to 12. A null part is left out, and two nulls
  // give an empty line.
  it.each([
    [0.32, 12.4, 'Distanza dal campo scelto: 320 m (posizione ± 12 m)'],
    [3.2, null, 'Distanza dal campo scelto: 3,2 km'],
    [null, 7, 'Precisione della posizione: ± 7 m'],
    [null, null, ''],
  ])('%s km, %s m: "%s"', (km, metres, text) => expect(positionLine(km, metres)).toBe(text));

  // The plain accuracy wins over the buffered one even when it is the larger, 12 against 3. Zero
  // and non-numeric values count as unknown.
  it.each([
    [{ accuracy: 12, bufferedAccuracy: 3 }, 12],
    [{ bufferedAccuracy: 9 }, 9],
    [{ accuracy: 0 }, null],
    [{ accuracy: 'x' }, null],
    [null, null],
  ])('accuracy of %j is %s', (fix, metres) => expect(fixAccuracy(fix)).toBe(metres));
});

describe('distance labels', () => {
  // The unit is chosen before rounding: 1.4996 km is still under 1.5 and shows as 1500 m, while
  // 1.5 itself shows as 1.5 km. These labels use a decimal point, unlike the question below. A
  // COORD flag gives the bare name without a distance.
  it.each([
    [1.2, 'DIST', 'Oliveto (1200 m)'],
    [0.0374, 'DIST', 'Oliveto (37 m)'],
    [1.4996, 'DIST', 'Oliveto (1500 m)'],
    [1.5, 'DIST', 'Oliveto (1.5 km)'],
    [2.34, 'DIST', 'Oliveto (2.3 km)'],
    [9999999, 'NO_COORD', 'Oliveto (senza coordinate)'],
    [9999998, 'COORD', 'Oliveto'],
  ] as const)('%f km, %s → %s', (km, flag, label) => {
    expect(fieldLabel(entry('Oliveto', km, flag))).toBe(label);
  });

  it.each([
    [3.21, 'Sei a 3,2 km dal campo scelto: confermi?'],
    [1.55, 'Sei a 1,6 km dal campo scelto: confermi?'],
  ])('asks before filing under a field %f km away', (km, text) => {
    expect(farFieldQuestion(km)).toBe(text);
  });

  // The cast lets a value outside the declared flags past the type checker, to pin the fallback.
  it('a distance flag outside the three gives no label', () => {
    expect(distanceLabel({ distance: 1, flag: 'OTHER' as never })).toBe('');
  });
});

describe('the olive-fly advice', () => {
  // The first record passed to oliveFlyAdvice is not a neighbour. own has a high total and
  // activity, so counting it by mistake would upset the rows that expect a zero sum.
  const site = (totale: number, attiva: number) => ({ date_mon: '2026-05-01', distance: 1, totale, attiva });
  const own = site(99, 0.9);
  const NO_NEIGHBOURS =
    'Attenzione non ci sono dati vicini ed aggiornati della rete di monitoraggio regionale. Il consiglio si basa solo sulla tua osservazione.';
  // Columns after the name: the two olive counts, the records, then headline, colour and number of
  // warnings. The share is the first count over both, so 10 and 90 give 10%. With a zero sum of
  // totale, activity is ignored, even 0.5. With a positive sum, 0.1 is still inactive and 0.2 is
  // active. Neighbours are the second to fourth records, so the 0.9 in fifth place changes
  // nothing.
  it.each([
    ['no olives', 0, 0, [own, site(0, 0)], 'OCCORRE FARE IL CAMPIONAMENTO', '', 1],
    ['too few olives', 10, 20, [own, site(0, 0)], 'OCCORRE AUMENTARE LE OLIVE CAMPIONATE', '', 1],
    ['10 of 100, neighbours with a zero sum', 10, 90, [own, site(0, 0), site(0, 0.5)], 'RISCHIO BASSO', 'verde', 0],
    ['20 of 100, neighbours with a zero sum', 20, 80, [own, site(0, 0)], 'RISCHIO', 'rosso', 0],
    [
      '10 of 100, a positive sum and no active neighbour',
      10,
      90,
      [own, site(3, 0.05), site(1, 0.1)],
      'RISCHIO MEDIO ALTO',
      'giallo',
      0,
    ],
    ['2 of 100, a positive sum and no active neighbour', 2, 98, [own, site(3, 0.05)], 'RISCHIO ASSENTE', 'verde', 0],
    ['5 of 100, a positive sum and no active neighbour', 5, 95, [own, site(3, 0.05)], 'RISCHIO BASSO', 'verde', 0],
    ['5 of 100 and an active neighbour', 5, 95, [own, site(3, 0.05), site(4, 0.2)], 'RISCHIO MEDIO', 'giallo', 0],
    ['30 of 100 and an active neighbour', 30, 70, [own, site(4, 0.2)], 'RISCHIO ALTO', 'rosso', 0],
    [
      'the fifth entry is no neighbour',
      30,
      70,
      [own, site(4, 0), site(4, 0), site(4, 0), site(4, 0.9)],
      'RISCHIO MEDIO ALTO',
      'giallo',
      0,
    ],
    ['a reply with one record only: no nearby data, high', 30, 70, [own], 'RISCHIO', 'rosso', 1],
    ['no records at all: no nearby data, low', 8, 92, [], 'RISCHIO BASSO', 'verde', 1],
  ])('%s', (_name, si, no, records, headline, colour, warnings) => {
    const advice = oliveFlyAdvice(si, no, records);
    expect([advice.headline, advice.colour]).toEqual([headline, colour]);
    expect(advice.warnings).toHaveLength(warnings);
    // Rows with one record or none must carry exactly this text; the other rows check only how
    // many warnings there are.
    if (records.length <= 1 && si + no >= 50) expect(advice.warnings).toEqual([NO_NEIGHBOURS]);
  });

  it('says the percentage in the advice and warns about few olives', () => {
    expect(oliveFlyAdvice(10, 90, [own, site(0, 0)]).advice).toBe(
      "Le punture rilevate sono basse (10%) e negli uliveti vicini non c'è infestazione. Si consiglia di attendere una settimana e ripetere il prelievo.",
    );
    // 3 and 27 make 30 olives. Although there are no records either, the warning about few olives
    // is the only one expected.
    expect(oliveFlyAdvice(3, 27, []).warnings).toEqual([
      'Attenzione hai campionato poche olive (30) consigliamo di prelevare almeno 100 olive.',
    ]);
  });
});

describe('the closing screen', () => {
  const SCHEMAS = [
    { id_survey_schema: 99, id_crop: 3, crop_name: 'Olivo', name: 'Mosca', schema: JSON.stringify({ sections: [{}] }) },
    {
      id_survey_schema: 1,
      id_crop: 3,
      crop_name: 'Olivo',
      name: 'Score',
      schema: JSON.stringify({ sections: [{}], scores: { a: {} } }),
    },
  ];
  // ~1.2 km and ~2.34 km north of HERE.
  const near = field({ guid: 'near', name: 'Vicino', lat: 42.28 + 1.2 / 111.2, lon: 13.92, sync: true });
  // A degree of latitude is taken as 111.2 km, so 2.34 km adds about 0.021 degrees. The longitude
  // equals that of HERE, so latitude alone sets the distance.
  const far = field({ guid: 'far', name: 'Lontano', lat: 42.28 + 2.34 / 111.2, lon: 13.92 });
  // Assigned by open(), so a test must call open() before using it.
  let record: SurveyRecord;

  // Stores one unfinished record for farm 12 and opens its closing screen. The farm is part of the
  // keys fields_12 and survey_schema_12 and must match the first argument of showFinalize. Members
  // are spread last, so a test can replace any default, such as coordinates with null.
  function open(fields: unknown[], members: Partial<SurveyRecord> = {}, schemaId = 99): void {
    record = survey({
      guid: 'rec',
      closed: false,
      field: undefined,
      coordinates: { ...HERE, provider: 'html5' },
      ...members,
    });
    SettingsStore.save({
      user: USER,
      survey_schema: SCHEMAS,
      fields_12: fields,
      survey_schema_12: { [schemaId]: [record] },
    });
    showFinalize('12', schemaId, 'rec');
  }
  // Id of the highlighted choice, oldField or newField in these tests; undefined when no button is
  // active.
  const active = () => document.querySelector('#fieldSelector .button-active')?.id;
  const options = () =>
    [...document.querySelectorAll('#campo_select option')].map((o) => [
      o.textContent,
      (o as HTMLOptionElement).selected,
    ]);

  beforeEach(() => {
    AppContext.settingsName = 'finalize_test';
    AppContext.nomeApp = 'Solcora Valdoria';
    mountShell();
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  // The far field is passed first, so the expected option order shows that the screen sorts the
  // list itself.
  it('proposes a field 1.2 km away, labelled in metres, sorted by distance', () => {
    open([far, near]);
    expect(active()).toBe('oldField');
    expect(options()).toEqual([
      ['Vicino (1200 m)', true],
      ['Lontano (2.3 km)', false],
    ]);
  });

  // 2.34 km is beyond the 1.5 km limit. preferredFieldIndex gives 0 here too, so the screen has to
  // tell this fallback from a real match. The suggested name joins the crop name and a number.
  it('starts on a new field when the nearest is 2.34 km away', () => {
    open([far]);
    expect(active()).toBe('newField');
    expect((document.getElementById('placename') as HTMLInputElement).value).toBe('Campo Olivo 1');
  });

  it('a record already linked to a field reopens on it, whatever the distance', () => {
    open([far], { field: 'far' });
    expect(active()).toBe('oldField');
    expect(options()).toEqual([['Lontano (2.3 km)', true]]);
  });

  it('without a position and without fields: a new field, the selector hidden, the warnings and the GPS button', () => {
    open([], { coordinates: null });
    expect(active()).toBe('newField');
    expect((document.getElementById('fieldSelector') as HTMLElement).style.display).toBe('none');
    expect((document.getElementById('gps_block') as HTMLElement).style.display).toBe('');
    expect(document.getElementById('finalize_warning_text')!.textContent).toContain(
      'senza coordinate clicca su "prendi coordinate GPS"',
    );
  });

  // The number follows the openings of the screen, not the saved fields: open() draws it once and
  // two more calls bring it to 3, with no field saved in between.
  it('opening three times and leaving twice gives the new field the number 3', () => {
    open([]);
    showFinalize('12', 99, 'rec');
    showFinalize('12', 99, 'rec');
    expect((document.getElementById('placename') as HTMLInputElement).value).toBe('Campo Olivo 3');
  });

  // Text weights count as numbers and non-numeric ones are skipped: '4' + 2.5 = 6.5, with 'x' left
  // out.
  it('shows the score of a scored survey out of 10', () => {
    open([], { weights: { a: '4', b: 2.5, c: 'x' } }, 1);
    expect(document.getElementById('score_heading')!.textContent).toBe('Hai totalizzato 6.5 punti su 10.');
  });

  it.each([
    ['from the GPS, the field keeps its coordinates', 'html5', [near.lat, near.lon], false],
    ['set by hand, the field takes the survey position', 'Manual', [42.5, 13.5], true],
  ])('an existing field and a survey position %s', (_name, provider, expected, changed) => {
    open([near]);
    const list = [{ distance: 1.2, flag: 'DIST' as const, field: near }];
    if (provider === 'Manual') {
      // Fills the hidden inputs directly, as a dragged map point would; closeSurvey takes the
      // position and its provider from them.
      (document.getElementById('survey_gps_latitude') as HTMLInputElement).value = '42.5';
      (document.getElementById('survey_gps_longitude') as HTMLInputElement).value = '13.5';
      (document.getElementById('survey_gps_provider') as HTMLInputElement).value = 'Manual';
    }
    // Under fake timers nothing that closeSurvey may schedule can fire before the assertions; the
    // finally block restores the real clock even if the call throws.
    vi.useFakeTimers();
    try {
      closeSurvey('12', record, list, 99, 3);
    } finally {
      vi.useRealTimers();
    }
    const stored = SettingsStore.get()!;
    const savedField = (stored.fields_12 as Record<string, unknown>[])[0];
    // The near field starts with sync true, so a GPS position must leave both its coordinates and
    // that flag alone.
    expect([savedField.lat, savedField.lon]).toEqual(expected);
    // A field changed by hand goes to the server again.
    expect(savedField.sync).toBe(!changed);
    const savedRecord = (stored.survey_schema_12 as Record<string, SurveyRecord[]>)[99][0];
    // Closing marks the record as unsent in both cases, whether or not the field changed.
    expect(savedRecord).toMatchObject({ closed: true, field: 'near', sync: false });
    if (provider === 'Manual') {
      // A manual position replaces the coordinates and sets the accuracy to 0, while the measured
      // latitude survives in bufferedLatitudeGPS.
      expect(savedRecord.coordinates).toMatchObject({
        bufferedLatitude: 42.5,
        bufferedLongitude: 13.5,
        bufferedAccuracy: 0,
        provider: 'Manual',
        bufferedLatitudeGPS: HERE.bufferedLatitude,
      });
    } else {
      expect(savedRecord.coordinates).toEqual(record.coordinates);
    }
  });

  it('a new field gets the typed name and the survey position; the record carries its guid', () => {
    open([]);
    (document.getElementById('placename') as HTMLInputElement).value = 'Oliveto di casa';
    vi.useFakeTimers();
    try {
      // The empty list leaves no existing field to link, so closeSurvey has to create one from the
      // typed name.
      closeSurvey('12', record, [], 99, 3);
    } finally {
      vi.useRealTimers();
    }
    const stored = SettingsStore.get()!;
    const [created] = stored.fields_12 as Record<string, unknown>[];
    expect(created).toMatchObject({
      name: 'Oliveto di casa',
      lat: HERE.bufferedLatitude,
      lon: HERE.bufferedLongitude,
      id_crop: 3,
      sync: false,
    });
    // The link must use the guid generated during this same call; a mismatch would leave the
    // record pointing to no field.
    expect((stored.survey_schema_12 as Record<string, SurveyRecord[]>)[99][0]).toMatchObject({
      closed: true,
      field: created.guid,
    });
  });

  it('"Salva" lands on the participatory home the user came from, saying the record is saved', () => {
    open([]);
    // Starts from the address of the closing screen, so ending on #partecipa proves a move. Real
    // timers run here and the checks follow at once, so address and notification must be in place
    // when closeSurvey returns.
    window.location.hash = '#12/finalizza/99/rec';
    closeSurvey('12', record, [], 99, 3);
    expect(window.location.hash).toBe('#partecipa');
    expect(document.querySelector('.notification .notification-text')?.textContent).toBe(
      'Il rilievo è stato salvato sul telefono.',
    );
  });

  // Latitude, longitude and provider in that order, as text; an unset input reads as ''.
  const hidden = () =>
    ['survey_gps_latitude', 'survey_gps_longitude', 'survey_gps_provider'].map(
      (id) => (document.getElementById(id) as HTMLInputElement).value,
    );

  it('"Prendi coordinate GPS" takes one fix, with its busy indicator, into the hidden inputs', () => {
    // The stub never reports by itself: the test takes the options passed to startGPS and calls
    // their callbacks by hand, which lets it check the busy count between click and fix.
    const start = vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    open([], { coordinates: null });
    document.getElementById('runGPS')!.click();
    expect(busyCount()).toBe(1);
    // A buffer of one means the first fix is used without collecting more.
    expect(start.mock.calls[0][0].buffer_max_size).toBe(1);
    start.mock.calls[0][0].position!({ bufferedLatitude: 41.5, bufferedLongitude: 12.5, provider: 'gps' });
    expect(busyCount()).toBe(0);
    expect(hidden()).toEqual(['41.5', '12.5', 'gps']);
    expect(AppContext.marker!.getLatLng()).toMatchObject({ lat: 41.5, lng: 12.5 });
  });

  it('a failed fix closes the indicator and leaves the screen as it was', () => {
    const start = vi.spyOn(gpsService, 'startGPS').mockReturnValue(true);
    open([], { coordinates: null });
    document.getElementById('runGPS')!.click();
    // The error callback must close the indicator as well, or the busy count would stay at 1.
    start.mock.calls[0][0].error!({ code: 1 });
    expect(busyCount()).toBe(0);
    expect(hidden()).toEqual(['', '', '']);
  });

  it('"Coordinate manuali" dims the toggle and writes each dragged point as "Manual"', () => {
    const manual = vi.spyOn(gpsService, 'manualMap').mockImplementation(() => {});
    open([]);
    const toggle = document.getElementById('manual-Map') as HTMLInputElement;
    toggle.checked = true;
    // Setting checked from code fires no change event, so it is dispatched by hand.
    toggle.dispatchEvent(new Event('change'));
    expect(toggle.disabled).toBe(true);
    // Plays the part of the map: the first argument of manualMap is the callback that receives
    // each point as lat and lon.
    manual.mock.calls[0][0]!({ lat: 42.1, lon: 13.1 });
    expect(hidden()).toEqual(['42.1', '13.1', 'Manual']);
  });
});
