// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { AdvisoryController, MOBILE_STYLE } from './controller';
import { installFirstScreens } from './manifest';
import type { PointDataRecord, WheatModelData } from './point-data-api';
import {
  cellColour,
  fusariumRisk,
  generateHtmlFrumento,
  giveKLabel,
  NO_WHEAT_DATA_TEXT,
  rainForecast,
  tipoFrumentoChange,
} from './wheat-report';

// Runs while the module loads, before the cases do; the last case needs an AdvisoryController, not
// just the plain functions.
installFirstScreens();

/**
 * Builds one area's forecast entry with json_tarvo as JSON text, the form that rainForecast has to
 * parse. Each symbol name becomes one period. The fixed prob_rain of 50 has no effect on the
 * result, because only image_name is looked at.
 */
const forecast = (idArea: number, ...symbols: string[]) => ({
  id_area: idArea,
  json_tarvo: JSON.stringify({
    dati: { previsione: symbols.map((image_name) => ({ prob_rain: 50, simbolo: { image_name } })) },
  }),
});

/**
 * Files the matrices under farm 11 and gives area 2 a dry forecast. Both ids match the defaults of
 * record(), so a case that overrides nothing gets a full report with no rain.
 */
function model(
  matrix: Record<string, Record<string, { label: string; order_n?: number | null }[]>>,
  forecasts = [forecast(2, 'sereno.png')],
): WheatModelData {
  return { frumento_matrixes: { '11': { matrix } }, forecast: { data: forecasts } };
}

/**
 * The extra fields are spread last, so a case can replace a default, for instance with
 * nearest_farm null.
 */
const record = (extra: Partial<PointDataRecord> = {}): PointDataRecord => ({
  layer: 'cereali',
  nearest_farm: { id_farm_center: 11 },
  id_area: 2,
  ...extra,
});

/**
 * Replaces the whole body, so ids such as Duro_div stay unique in the document, which
 * tipoFrumentoChange searches. A host returned by an earlier call is detached but can still be
 * queried.
 */
function show(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="host">${markup}</div>`;
  return document.getElementById('host')!;
}

/**
 * The pairs stand in column order: early, medium, late.
 */
const row = (...cells: [string, number | null][]) => cells.map(([label, order_n]) => ({ label, order_n }));

describe('cell colours', () => {
  // The pairs 5 and 6, then 15 and 16, pin the inclusive upper bounds, and 0.5 shows that only an
  // exact zero is green. Numeric text is graded like a number; negative, missing and non-numeric
  // values stay white.
  it.each([
    [0, '#81C784'],
    [5, '#FFF176'],
    [6, '#FFB74D'],
    [15, '#FFB74D'],
    [16, '#E57373'],
    [0.5, '#FFF176'],
    ['7', '#FFB74D'],
    [-1, 'white'],
    [null, 'white'],
    [undefined, 'white'],
    ['', 'white'],
    ['alta', 'white'],
  ])('order_n %j gives %s', (orderN, colour) => {
    expect(cellColour(orderN)).toBe(colour);
  });
});

describe('row names', () => {
  // Only the two rusts have fixed names. The septoria key shows that the general path also lowers
  // the letters after the first.
  it.each([
    ['gialla', 'Ruggine gialla'],
    ['bruna', 'Ruggine bruna'],
    ['fenologi', 'Fenologi'],
    ['SEPTORIA fogliare', 'Septoria fogliare'],
  ])('%s gives %s', (key, name) => {
    expect(giveKLabel(key)).toBe(name);
  });
});

describe('fusarium risk', () => {
  // The phase is matched as a case-sensitive part of the text: "Inizio Fioritura" counts as
  // flowering, "fioritura" does not. The last two cases pass rain as true to show that rain alone
  // raises no risk.
  it.each([
    [
      'Fioritura',
      true,
      'Rischio alto',
      'danger',
      'Fase fenologica a rischio di infezione; sono previste piogge nei prossimi giorni',
    ],
    [
      'Inizio Fioritura',
      false,
      'Rischio basso',
      'warning',
      'Fase fenologica a rischio di infezione ma non si prevedono piogge nei prossimi giorni',
    ],
    ['Spigatura', true, 'Nessun rischio', 'success', 'La Fase fenologica non è a rischio di infezione'],
    ['fioritura', true, 'Nessun rischio', 'success', 'La Fase fenologica non è a rischio di infezione'],
  ])('phase %j, rain %s: %s', (phase, rain, text, style, tooltip) => {
    expect(fusariumRisk(phase, rain)).toEqual({ text, style, tooltip });
  });

  // The first case has rain only in its second period and under a longer file name, so one partial
  // match in any period is enough. With two entries for area 2, the later dry one overrides the
  // earlier rainy one.
  it.each([
    ['a rain symbol for the area', [forecast(2, 'sereno.png', 'pioggia_debole.png')], true],
    ['no rain symbol', [forecast(2, 'sereno.png', 'nuvoloso.png')], false],
    ['rain only in another area', [forecast(3, 'pioggia.png')], false],
    ['the last entry of the area counts', [forecast(2, 'pioggia.png'), forecast(2, 'sereno.png')], false],
    ['text that is not JSON', [{ id_area: 2, json_tarvo: '{oops' }], false],
    ['no forecast at all', [], false],
  ])('%s: rain %s', (_name, data, rain) => {
    // The case with broken JSON makes rainForecast log the error; the mock keeps that out of the
    // test output.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(rainForecast({ forecast: { data } }, 2)).toBe(rain);
    vi.restoreAllMocks();
  });
});

describe('generateHtmlFrumento', () => {
  // The "other" row sits between the two rusts, so dropping it must not disturb their order. The
  // phenology cells carry order_n 3 and 20, which would be yellow and red if that row were graded.
  const duro = {
    gialla: row(['Assente', 0], ['Bassa', 5], ['Media', 6]),
    other: row(['x', 1], ['y', 1], ['z', 1]),
    bruna: row(['Media', 15], ['Alta', 16], ['Assente', 0]),
    fenologi: row(['Fioritura', 3], ['Spigatura', null], ['Levata', 20]),
  };
  // Two cells instead of three, so the late column has no phase to rate.
  const tenero = { fenologi: row(['Fioritura', null], ['Fioritura', null]) };

  // Farm 12 has no entry because model() files its matrices under 11; the other two cases lack the
  // farm or the data altogether.
  it.each([
    ['no matrices for the nearest farm', record({ nearest_farm: { id_farm_center: 12 } }), model({ Duro: duro })],
    ['no nearest farm', record({ nearest_farm: null }), model({ Duro: duro })],
    ['no wheat-model data', record(), undefined],
  ])('%s gives only the missing-data text', (_name, rec, data) => {
    // An exact comparison: the text comes back bare, without the report's wrapper or the type
    // buttons.
    expect(generateHtmlFrumento(rec, data)).toBe(NO_WHEAT_DATA_TEXT);
  });

  it('shows the rows in reply order, never "other", with the separator before the phenology', () => {
    const host = show(generateHtmlFrumento(record(), model({ Duro: duro, Tenero: tenero })));
    const table = host.querySelector('#Duro_div table')!;
    expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
      'Scheda',
      'Precoci',
      'Medie',
      'Tardive',
    ]);
    const rows = [...table.querySelectorAll('tbody tr')];
    // The separator row has no heading cell, so it shows up here under the placeholder name.
    expect(rows.map((tr) => tr.querySelector('th')?.textContent ?? '(separator)')).toEqual([
      'Ruggine gialla',
      'Ruggine bruna',
      '(separator)',
      'Fenologi',
      'Rischio fusariosi',
    ]);
    // Checked over both tables; the capital letter is what giveKLabel would have made of the key.
    expect(host.textContent).not.toContain('Other');
  });

  it('colours graded cells by order_n and leaves the phenology row white', () => {
    const host = show(generateHtmlFrumento(record(), model({ Duro: duro })));
    // Finds a row by its heading, so these checks don't depend on row positions.
    const colours = (name: string) =>
      [...host.querySelectorAll('#Duro_div tbody tr')]
        .find((tr) => tr.querySelector('th')?.textContent === name)!
        .querySelectorAll('td');
    // The DOM reports hex colours in rgb form: order_n 0 gives #81C784, read back as rgb(129, 199,
    // 132).
    expect([...colours('Ruggine gialla')].map((td) => td.style.backgroundColor)).toEqual([
      'rgb(129, 199, 132)',
      'rgb(255, 241, 118)',
      'rgb(255, 183, 77)',
    ]);
    expect([...colours('Ruggine bruna')].map((td) => td.style.backgroundColor)).toEqual([
      'rgb(255, 183, 77)',
      'rgb(229, 115, 115)',
      'rgb(129, 199, 132)',
    ]);
    expect([...colours('Fenologi')].map((td) => td.style.backgroundColor)).toEqual(['white', 'white', 'white']);
    expect([...colours('Fenologi')].map((td) => td.textContent)).toEqual(['Fioritura', 'Spigatura', 'Levata']);
  });

  it('rates the risk per column from the phase and the area forecast', () => {
    // The rain is forecast for area 2, the record's own, so flowering columns must come out as
    // high risk.
    const rainy = model({ Duro: duro, Tenero: tenero }, [forecast(2, 'pioggia.png')]);
    const host = show(generateHtmlFrumento(record(), rainy));
    const risk = (id: string) => host.querySelector(`#${id}`)!;
    expect(risk('fus_Duro_p').textContent).toBe('Rischio alto');
    expect(risk('fus_Duro_p').querySelector('[title]')!.getAttribute('title')).toBe(
      'Fase fenologica a rischio di infezione; sono previste piogge nei prossimi giorni',
    );
    // Spigatura and Levata are not flowering phases, so the rain changes nothing for them.
    expect(risk('fus_Duro_m').textContent).toBe('Nessun rischio');
    expect(risk('fus_Duro_t').textContent).toBe('Nessun rischio');
    // Two phase labels only: the late column stays empty.
    expect(['fus_Tenero_p', 'fus_Tenero_m', 'fus_Tenero_t'].map((id) => risk(id).textContent)).toEqual([
      'Rischio alto',
      'Rischio alto',
      '',
    ]);
    // The same phases with a dry forecast: the early column drops from high to low risk. The
    // result is read from the new host, since the risk helper still points at the earlier one.
    const dry = show(generateHtmlFrumento(record(), model({ Duro: duro }, [forecast(2, 'sereno.png')])));
    expect(dry.querySelector('#fus_Duro_p')!.textContent).toBe('Rischio basso');
  });

  // The risk row is drawn even when there are no phases, and its cells keep their ids.
  it('a matrix without phenology gives a risk row of three empty cells', () => {
    const host = show(generateHtmlFrumento(record(), model({ Duro: { gialla: duro.gialla } })));
    expect(['p', 'm', 't'].map((c) => host.querySelector(`#fus_Duro_${c}`)!.textContent)).toEqual(['', '', '']);
  });

  it('escapes the labels the server sends', () => {
    // Markup is planted in both places where server text enters a row: the key, which becomes the
    // heading, and the cell label.
    const host = show(
      generateHtmlFrumento(record(), model({ Duro: { '<b>x</b>': row(['<img src=x onerror=alert(1)>', 1]) } })),
    );
    expect(host.querySelector('img, b')).toBeNull();
    // The label survives as visible text, which shows it was escaped and not stripped.
    expect(host.textContent).toContain('<img src=x onerror=alert(1)>');
  });

  it('opens on "Duro"; "Tenero" shows the soft-wheat table and hides the durum one', () => {
    show(generateHtmlFrumento(record(), model({ Duro: duro, Tenero: tenero })));
    // Looks at the inline display value only, which is what both the generated markup and
    // tipoFrumentoChange set.
    const visible = (id: string) => document.getElementById(id)!.style.display !== 'none';
    const active = (id: string) => document.getElementById(id)!.classList.contains('button-active');
    expect([visible('Duro_div'), visible('Tenero_div'), active('Duro_a'), active('Tenero_a')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    tipoFrumentoChange('Tenero');
    expect([visible('Duro_div'), visible('Tenero_div'), active('Duro_a'), active('Tenero_a')]).toEqual([
      false,
      true,
      false,
      true,
    ]);
    // The way back goes through a controller instance, so the case covers both ways of calling the
    // switch.
    new AdvisoryController({ style: MOBILE_STYLE }).tipoFrumentoChange('Duro');
    expect([visible('Duro_div'), visible('Tenero_div'), active('Duro_a'), active('Tenero_a')]).toEqual([
      true,
      false,
      true,
      false,
    ]);
  });
});
