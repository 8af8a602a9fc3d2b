/*
 * Runs tables of cases against the functions that turn survey values into legend colours, legend
 * texts and map marker looks. The bands legend and the colour constants are shared and are not
 * changed by the tests. Colour lookup comes first, then the value comparison, whose rule for
 * numbers and texts also explains which code names appear in the legend texts. The last groups
 * cover marker shape and fill, and the reading of values and colours that come from outside. An
 * empty text as a colour means that no band applies or that the colour was refused.
 */
import { describe, expect, it } from 'vitest';
import {
  advisoryLegendText,
  dataViewLegendText,
  getCellColor,
  legendItems,
  mappedValue,
  markerLook,
  safeColour,
  sameValue,
  type Legend,
} from './cell-color';

const WHITE = '#FFFFFF';
const GREEN = '#4CAF50';
const YELLOW = '#FFEB3B';
const RED = '#F44336';
/**
 * With bands in ascending order, each one runs from its own value up to, but not including, the
 * next: 4 lies in the band of 1, and 5 already starts the next one. The last band has no upper
 * end.
 */
const bands: Legend = {
  style: [
    { value: 0, color: WHITE },
    { value: 1, color: GREEN },
    { value: 5, color: YELLOW },
    { value: 10, color: RED },
  ],
};

describe('getCellColor', () => {
  // Each case holds its name, the legend, the value and the expected colour. In the case with
  // "3.00" the bands are 3 and then 1: as a range, the last band would take everything from 1 up
  // and give RED, so GREEN shows that the exact match is decided first. A value such as "7
  // trappole" counts as its leading number, whereas coded texts must match in full, including
  // case.
  const cases: [string, Legend | null | undefined, unknown, string][] = [
    ['below the first band', bands, -1, ''],
    ['the first band', bands, 0, WHITE],
    ['inside a band', bands, 4, GREEN],
    ['a band boundary', bands, 5, YELLOW],
    ['a boundary given as text', bands, '5', YELLOW],
    ['a number with unit', bands, '7 trappole', YELLOW],
    ['the last band', bands, 10, RED],
    ['far above the last band', bands, 1000, RED],
    ['a fraction under a boundary', bands, 0.99, WHITE],
    ['a text that is no number', bands, 'assente', ''],
    ['null', bands, null, ''],
    ['no legend', null, 5, ''],
    ['a legend without style', {} as Legend, 5, ''],
    ['a legend with empty style', { style: [] }, 5, ''],
    [
      'a coded text matched exactly',
      {
        style: [
          { value: 'assente', color: WHITE },
          { value: 'presente', color: RED },
        ],
      },
      'presente',
      RED,
    ],
    [
      'a coded text differing in case',
      {
        style: [
          { value: 'assente', color: WHITE },
          { value: 'presente', color: RED },
        ],
      },
      'Presente',
      '',
    ],
    [
      'numeric text bands compare as numbers',
      {
        style: [
          { value: '0', color: WHITE },
          { value: '10', color: RED },
        ],
      },
      4,
      WHITE,
    ],
    [
      'a text band value that is no number never holds a range',
      {
        style: [
          { value: 'x', color: WHITE },
          { value: 10, color: RED },
        ],
      },
      4,
      '',
    ],
    [
      'an exact match given as text "3.00"',
      {
        style: [
          { value: 3, color: GREEN },
          { value: 1, color: RED },
        ],
      },
      '3.00',
      GREEN,
    ],
  ];
  it.each(cases)('%s', (_case, legend, value, colour) => {
    expect(getCellColor(legend, {}, value)).toBe(colour);
  });

  describe('bands out of order', () => {
    // The list order is deliberately not ascending: where several bands could hold a value, the
    // later one in the list decides, not the one with the higher value.
    const unordered: Legend = {
      style: [
        { value: 10, color: RED },
        { value: 0, color: WHITE },
        { value: 5, color: YELLOW },
      ],
    };
    it.each([
      [3, WHITE], // only 0 ≤ 3 < 5 holds
      [7, YELLOW], // the last band takes everything from 5 up
      [12, YELLOW], // 10 would hold it, but the last band comes later and wins
      [-2, ''],
    ])('%s gives %s', (value, colour) => {
      expect(getCellColor(unordered, {}, value)).toBe(colour);
    });

    it('an exact match stops the scan before a later range', () => {
      // As a range, the last band, from 5 up, would also take 10 and give YELLOW.
      expect(getCellColor(unordered, {}, 10)).toBe(RED);
    });
  });
});

describe('sameValue', () => {
  // A number and a text are compared as numbers, two texts character by character, so "3" and
  // "3.00" differ. This is stricter than the == operator, which would call the pairs "" and 0,
  // null and null, and true and 1 equal.
  it.each([
    [3, '3.00', true],
    ['3', 3, true],
    ['3', '3.00', false],
    [3, 3, true],
    ['', 0, false],
    [null, null, false],
    [Number.NaN, Number.NaN, false],
    [true, 1, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(sameValue(a, b)).toBe(equal);
  });
});

describe('legend texts', () => {
  // The ids mix numbers and texts on purpose. A band value is looked up as text with two decimals,
  // so the number 431 equals "431.00" while the text "432" does not equal "432.00".
  const codes = [
    { id_survey_code: 431, name: 'Assente' },
    { id_survey_code: '432', name: 'Lieve' },
    { id_survey_code: 3, name: 'Media' },
  ];
  // Ten bands give seven entries in either legend: the number NaN, the text "NaN" and the band
  // without a value are dropped, and the others keep their order.
  const legend: Legend = {
    style: [
      { value: 0, color: WHITE, label: 'nessuna' },
      { value: 431, color: GREEN },
      { value: 432, color: YELLOW },
      { value: 3, color: RED },
      { value: 7.5, color: RED },
      { value: Number.NaN, color: RED },
      { value: 'NaN', color: RED },
      { color: RED },
      { value: 'alto', color: RED, label: 'Rischio alto' },
      { value: 'basso', color: GREEN },
    ],
  };

  it('of the data view: labels, code names by value, two decimals, text values; NaN and absent skipped', () => {
    expect(legendItems(legend, dataViewLegendText(codes))).toEqual([
      { text: 'nessuna', colour: WHITE },
      { text: 'Assente', colour: GREEN }, // numeric id 431 matches "431.00"
      { text: '432.00', colour: YELLOW }, // a text id must read exactly "432.00"
      { text: 'Media', colour: RED },
      { text: '7.50', colour: RED },
      { text: 'Rischio alto', colour: RED },
      { text: 'basso', colour: GREEN },
    ]);
  });

  it('of the desktop copy: text bands show their value, number bands the codes of the page lists', () => {
    // The code 3 belongs to variable 41, whose widget is numeric, so its name is not used and the
    // band reads 3.00. The code 431 belongs to a select variable and supplies Assente. Unlike in
    // the data view, the text band alto shows its value here instead of its label, while the
    // number band 0 keeps its label.
    const rule = advisoryLegendText(
      [
        { id_survey_var: 43, widget: 'select' },
        { id_survey_var: 41, widget: 'numeric' },
      ],
      [
        { id_survey_code: 431, id_survey_var: 43, name: 'Assente' },
        { id_survey_code: 3, id_survey_var: 41, name: 'non un codice della scelta' },
      ],
    );
    expect(legendItems(legend, rule).map((i) => i.text)).toEqual([
      'nessuna',
      'Assente',
      '432.00',
      '3.00',
      '7.50',
      'alto',
      'basso',
    ]);
  });

  it('of the desktop copy without page lists: the value with two decimals', () => {
    // With both lists undefined there is no code to find, and the call must still return a usable
    // rule.
    expect(legendItems({ style: [{ value: 431, color: GREEN }] }, advisoryLegendText(undefined, undefined))).toEqual([
      { text: '431.00', colour: GREEN },
    ]);
  });

  it('of bands that are all NaN: none', () => {
    expect(legendItems({ style: [{ value: Number.NaN }, { value: 'NaN' }] }, dataViewLegendText([]))).toEqual([]);
  });
});

describe('marker look', () => {
  // After the name come the colour, the point kind, whether the values are unreadable, whether
  // colours outside the palette are filled, and the expected look. The standard colours are
  // exchanged for other shades, GREEN becoming #4CD964, and unreadable values get their own
  // palette fill even with no colour. The shape for an unknown kind depends on the palette: circle
  // inside it, square outside.
  const cases: [string, string, unknown, boolean, boolean, ReturnType<typeof markerLook>][] = [
    [
      'a standard colour of a kvp point',
      GREEN,
      'kvp',
      false,
      true,
      { shape: 'circle', fill: '#4CD964', palette: true },
    ],
    ['a standard colour of a kv point', RED, 'kv', false, true, { shape: 'square', fill: '#FF3B30', palette: true }],
    [
      'a standard colour written in lower case',
      '#ffeb3b',
      'kvp',
      false,
      true,
      { shape: 'circle', fill: '#FFCC00', palette: true },
    ],
    ['white', WHITE, 'kvp', false, true, { shape: 'circle', fill: '#FFF', palette: true }],
    ['unreadable values', '', 'kv', true, true, { shape: 'square', fill: '#2196F3', palette: true }],
    ['another colour, filled', '#FF9800', 'kvp', false, true, { shape: 'circle', fill: '#FF9800', palette: false }],
    [
      'another colour in the desktop copy',
      '#FF9800',
      'kv',
      false,
      false,
      { shape: 'square', fill: null, palette: false },
    ],
    ['no band', '', 'kvp', false, true, { shape: 'circle', fill: null, palette: false }],
    ['an unknown kind in the palette', GREEN, 'x', false, true, { shape: 'circle', fill: '#4CD964', palette: true }],
    ['an unknown kind outside it', '', undefined, false, true, { shape: 'square', fill: null, palette: false }],
  ];
  it.each(cases)('%s', (_case, colour, kind, unreadable, fillOutside, look) => {
    expect(markerLook(colour, kind, unreadable, fillOutside)).toEqual(look);
  });
});

describe('values and colours from outside', () => {
  // Decimals are dropped and a leading number is taken out of a text, so 3.7 gives 3 and "12
  // catture" gives 12. A text without a leading number comes back unchanged, as does null.
  it.each([
    [3.7, 3],
    ['12 catture', 12],
    ['-2', -2],
    ['assente', 'assente'],
    [null, null],
  ])('the mapped value of %j is %j', (member, value) => {
    expect(mappedValue(member)).toEqual(value);
  });

  // An accepted colour is returned exactly as written; anything else becomes an empty text. A
  // semicolon would end the colour declaration and begin another, and a quote could close the
  // style attribute. The number 12 is refused because it is not a text.
  it.each([
    ['#4CAF50', '#4CAF50'],
    ['red', 'red'],
    ['rgb(1, 2, 3)', 'rgb(1, 2, 3)'],
    ['red;background:url(https://x.example/)', ''],
    ['"><script>', ''],
    [12, ''],
  ])('the colour %j goes into a style as %j', (colour, safe) => {
    expect(safeColour(colour)).toBe(safe);
  });
});
