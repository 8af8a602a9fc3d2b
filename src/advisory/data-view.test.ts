import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from '../shell/context';
import { PageTheme } from '../shell/page-theme';
import {
  ADVISORY_VARIANT,
  CATALOGUE_FAILURE_TITLE,
  DataVisualisation,
  INVALID_DATA_TEXT,
  LEGEND_ID,
  NO_POINTS_TEXT,
  PICKER_IDS,
  popupText,
  readablePopupText,
  replyLegend,
  yearOptions,
  type DataViewVariant,
} from './data-view';
import type { Catalogue, InfoApi, WeekData, WeekVariable } from './info-api';

const legend = (style: unknown[]) => JSON.stringify({ style });
const BANDS = legend([
  { value: 0, color: '#FFFFFF', label: 'zero' },
  { value: 1, color: '#4CAF50', label: 'poche' },
  { value: 5, color: '#FFEB3B', label: 'medie' },
  { value: 10, color: '#FF9800', label: 'molte' },
]);

const CATALOGUE: Catalogue = {
  survey_schema: [
    {
      id_survey_schema: 5,
      name: "Mosca dell'olivo",
      survey_var: [
        { var_name: 'catture', name: 'catture' },
        { var_name: 'punture', name: 'punture' },
      ],
      week: [
        { week_number: 40, week: 'Settimana 40' },
        { week_number: 38, week: 'Settimana 38' },
      ],
    },
    { id_survey_schema: 7, name: 'Senza settimane', survey_var: [{ var_name: 'x', name: 'x' }], week: [] },
  ],
};

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An InfoApi whose week replies the test hands out one by one. */
function fakeApi(catalogue: Catalogue | Error = CATALOGUE) {
  const weekCalls: { args: unknown[]; reply: Deferred<WeekData> }[] = [];
  const catalogueCalls: unknown[] = [];
  const api = {
    catalogue: vi.fn(async (year?: unknown) => {
      catalogueCalls.push(year);
      if (catalogue instanceof Error) throw catalogue;
      return catalogue;
    }),
    weekData: vi.fn((...args: unknown[]) => {
      const reply = deferred<WeekData>();
      weekCalls.push({ args, reply });
      return reply.promise;
    }),
  };
  return { api: api as unknown as InfoApi, weekCalls, catalogueCalls };
}

const week = (
  points: WeekData['points'],
  variables: WeekVariable[] = [{ var_name: 'catture', json: BANDS }],
  codes: WeekData['codes'] = [],
): WeekData => ({ points, variables, codes });
const point = (val: unknown, tipo = 'kvp', lat = 42.3, lon = 14) => ({ val, tipo, lat, lon });

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const markers = () => [...document.querySelectorAll<SVGPathElement>('path.data-marker')];
const fills = () => markers().map((m) => m.getAttribute('fill'));
const legendTexts = () =>
  [...document.querySelectorAll(`#${LEGEND_ID} .data-legend-text, #${LEGEND_ID} .data-legend-empty`)].map(
    (e) => e.textContent,
  );

function select(id: string, value: string): void {
  const element = document.getElementById(id) as HTMLSelectElement;
  element.value = value;
  element.dispatchEvent(new Event('change'));
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app_content"></div>';
  AppContext.theme = new PageTheme();
  AppContext.region_centre = [42.3, 13.95];
  AppContext.services = {
    tiles: {
      osm: 'http://tiles.test',
      esri: 'http://tiles.test/',
      google: 'http://tiles.test/',
      stamen: 'http://tiles.test/',
    },
    nominatim: '',
    googleAuthEndpoint: '',
    googleUserInfoEndpoint: '',
  };
});

afterEach(() => {
  AppContext.map?.remove();
});

async function openScreen(variant?: DataViewVariant, catalogue?: Catalogue | Error, year?: number) {
  const fake = fakeApi(catalogue);
  const runGPS = vi.fn();
  // SVG paths, so the test can read each marker's shape and colour.
  const view = new DataVisualisation({ api: fake.api, runGPS, variant, renderer: 'svg' });
  await view.visualizzazioneDati(year);
  return { ...fake, view, runGPS };
}

describe('the screen', () => {
  it('fills the pickers from the first schema and asks for its first week of the current year', async () => {
    const { weekCalls, runGPS, catalogueCalls } = await openScreen();
    expect(catalogueCalls).toEqual([undefined]);
    expect(document.querySelector('.block-title')?.textContent).toBe('Visualizzazione');
    const texts = (id: string) =>
      [...(document.getElementById(id) as HTMLSelectElement).options].map((o) => o.textContent);
    expect(texts(PICKER_IDS.schema)).toEqual(["Mosca dell'olivo", 'Senza settimane']);
    expect(texts(PICKER_IDS.variable)).toEqual(['catture', 'punture']);
    expect(texts(PICKER_IDS.week)).toEqual(['Settimana 40', 'Settimana 38']);
    expect(document.querySelector(`#${PICKER_IDS.week}_picker .item-after`)?.textContent).toBe('Settimana 40');
    expect(weekCalls.map((c) => c.args)).toEqual([['5', '40', String(new Date().getFullYear())]]);
    expect(runGPS).toHaveBeenCalledOnce();
    expect(AppContext.map?.getZoom()).toBe(8);
    expect(document.getElementById('runGPS')).toBeNull();
  });

  it('offers the years back to the oldest of its copy and selects the one asked for', async () => {
    const current = new Date().getFullYear();
    expect(yearOptions(2021, 2026).map((o) => o.value)).toEqual(['2026', '2025', '2024', '2023', '2022', '2021']);
    await openScreen(undefined, undefined, current - 1);
    const year = document.getElementById(PICKER_IDS.year) as HTMLSelectElement;
    expect(year.value).toBe(String(current - 1));
    expect([...year.options].at(-1)?.value).toBe('2021');
  });

  it('builds itself again for another year', async () => {
    const { catalogueCalls, weekCalls } = await openScreen();
    select(PICKER_IDS.year, '2022');
    await flush();
    expect(catalogueCalls).toEqual([undefined, '2022']);
    expect(weekCalls.at(-1)!.args).toEqual(['5', '40', '2022']);
  });

  it('a schema without weeks asks for nothing and shows that there are no points', async () => {
    const { weekCalls } = await openScreen();
    select(PICKER_IDS.schema, '7');
    expect(weekCalls).toHaveLength(1);
    expect(legendTexts()).toEqual([NO_POINTS_TEXT]);
  });

  it('a failed catalogue shows the failure screen; the desktop copy shows nothing new', async () => {
    await openScreen(undefined, new Error('down'));
    expect(document.querySelector('.block-title')?.textContent).toBe(CATALOGUE_FAILURE_TITLE);
    document.body.innerHTML = '<div id="app_content"><p>prima</p></div>';
    await openScreen(ADVISORY_VARIANT, new Error('down'));
    expect(document.getElementById('app_content')?.textContent).toBe('prima');
  });
});

describe('markers and legend', () => {
  it('one point gives one marker coloured by its band, and the legend with its labels', async () => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.resolve(week([point('{"catture":"3.7"}')]));
    await flush();
    expect(fills()).toEqual(['#4CD964']);
    expect(legendTexts()).toEqual(['zero', 'poche', 'medie', 'molte', INVALID_DATA_TEXT]);
  });

  it('draws kv points square, kvp points round, unreadable values blue, other colours filled', async () => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.resolve(
      week([
        point('{"catture":12}', 'kv'),
        point('{"catture":6}', 'kvp'),
        point('not json', 'kvp'),
        point('{"punture":1}', 'kv'),
      ]),
    );
    await flush();
    expect(
      markers().map((m) => [
        m.classList.contains('data-marker-square') ? 'square' : 'circle',
        m.getAttribute('fill'),
        m.getAttribute('stroke'),
      ]),
    ).toEqual([
      ['square', '#FF9800', '#666'], // outside the palette: the plain box in the band's colour
      ['circle', '#FFCC00', '#000'],
      ['circle', '#2196F3', '#000'],
      ['square', '#fff', '#666'], // no value of the variable, no band
    ]);
  });

  it('changing the variable recolours the same points', async () => {
    const { weekCalls } = await openScreen();
    const reply = week(
      [point('{"catture":0,"punture":7}'), point('{"catture":2,"punture":0}')],
      [
        { var_name: 'catture', json: BANDS },
        { var_name: 'punture', json: '' },
      ],
    );
    weekCalls[0].reply.resolve(reply);
    await flush();
    expect(fills()).toEqual(['#FFF', '#4CD964']);
    select(PICKER_IDS.variable, 'punture');
    expect(markers()).toEqual([]);
    expect(weekCalls[1].args).toEqual(['5', '40', String(new Date().getFullYear())]);
    weekCalls[1].reply.resolve(reply);
    await flush();
    // "punture" has no legend of its own: the first variable's bands colour it.
    expect(fills()).toEqual(['#FFCC00', '#FFF']);
  });

  it('a reply without points draws nothing and keeps the legend', async () => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.resolve(week([point('{"catture":1}')]));
    await flush();
    select(PICKER_IDS.week, '38');
    weekCalls[1].reply.resolve(week([]));
    await flush();
    expect(markers()).toEqual([]);
    expect(legendTexts()).toEqual(['zero', 'poche', 'medie', 'molte', INVALID_DATA_TEXT]);
  });

  it.each([
    [
      'a legend of NaN bands',
      [{ var_name: 'catture', json: legend([{ value: 'NaN', color: '#FFFFFF' }, { color: '#F44336' }]) }],
    ],
    ['no legend', [{ var_name: 'catture', json: '' }]],
    ['a legend that is not JSON', [{ var_name: 'catture', json: '{style' }]],
  ])('%s shows that there are no points while the markers are drawn', async (_case, variables) => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.resolve(week([point('{"catture":1}')], variables));
    await flush();
    expect(markers()).toHaveLength(1);
    expect(legendTexts()).toEqual([NO_POINTS_TEXT]);
  });

  it('a late reply of an earlier choice is not drawn', async () => {
    const { weekCalls } = await openScreen();
    select(PICKER_IDS.week, '38');
    weekCalls[1].reply.resolve(week([point('{"catture":1}')]));
    await flush();
    weekCalls[0].reply.resolve(week([point('{"catture":6}'), point('{"catture":7}')]));
    await flush();
    expect(fills()).toEqual(['#4CD964']);
  });

  it('a failed week request leaves the map without data markers', async () => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.reject(new Error('down'));
    await flush();
    expect(markers()).toEqual([]);
  });

  it('points without a readable position are left out', async () => {
    const { weekCalls } = await openScreen();
    weekCalls[0].reply.resolve(
      week([
        point('{"catture":1}', 'kv', Number.NaN, 14),
        { val: '{"catture":1}', tipo: 'kv', lat: '42.1', lon: '13.9' },
      ]),
    );
    await flush();
    expect(markers()).toHaveLength(1);
  });

  it('the desktop copy needs two points, colours by "catture" and fills no colour outside the palette', async () => {
    const { weekCalls } = await openScreen(ADVISORY_VARIANT);
    weekCalls[0].reply.resolve(week([point('{"catture":12,"punture":1}')]));
    await flush();
    expect(markers()).toEqual([]);
    select(PICKER_IDS.variable, 'punture');
    weekCalls[1].reply.resolve(week([point('{"catture":12,"punture":1}'), point('{"catture":"2.9","punture":12}')]));
    await flush();
    expect(fills()).toEqual(['#fff', '#4CD964']);
  });
});

describe('helpers', () => {
  it.each([
    ['{"catture":3,"note":"a \\"b\\""}', 'catture:3,note:a \\b\\'],
    [12, '12'],
    [{ a: 1 }, '{"a":1}'],
  ])('popup of %j', (val, text) => {
    expect(popupText(val)).toBe(text);
  });

  it.each([
    [
      'names each value and its code, one a line, and leaves out empty ones',
      '{"fase_fenologica":1106,"altezza_cm":4,"data_spigatura":"2026-05-25","note":null}',
      'Fase fenologica: Spigatura\nAltezza media (cm): 4\ndata_spigatura: 2026-05-25',
    ],
    ['keeps the raw code when the reply names none', '{"fase_fenologica":1199}', 'Fase fenologica: 1199'],
    ["takes a code of the value's own variable only", '{"altezza_cm":1106}', 'Altezza media (cm): 1106'],
    ['falls back to the bare text when the values cannot be read', 'non JSON {x}', 'non JSON x'],
  ])('the readable popup %s', (_case, val, text) => {
    const variables = [
      { var_name: 'fase_fenologica', name: 'Fase fenologica', id_survey_var: 3 },
      { var_name: 'altezza_cm', name: 'Altezza media (cm)', id_survey_var: 4 },
      { var_name: 'data_spigatura', name: '' },
    ];
    const codes = [{ id_survey_code: 1106, id_survey_var: 3, name: 'Spigatura' }];
    expect(readablePopupText(val, variables, codes)).toBe(text);
  });

  it("takes the chosen variable's legend when the reply has one per variable", () => {
    const own = legend([{ value: 1, color: '#F44336' }]);
    expect(
      replyLegend(
        [
          { var_name: 'a', json: BANDS },
          { var_name: 'b', json: own },
        ],
        'b',
      ),
    ).toEqual(JSON.parse(own));
    expect(
      replyLegend(
        [
          { var_name: 'a', json: BANDS },
          { var_name: 'b', json: '' },
        ],
        'b',
      ),
    ).toEqual(JSON.parse(BANDS));
    expect(replyLegend([], 'b')).toBeNull();
  });
});
