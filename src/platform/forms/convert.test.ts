/*
 * Pins how form input becomes typed values, dates, choices and code lists, and which fields count
 * as required. Most cases are tables whose rows each run as a separate test, titled with the row's
 * values. The functions are called directly, with no DOM and no state kept between cases, so a new
 * rule usually needs just a new row.
 */
import { describe, expect, it } from 'vitest';
import { codeList, convertValue, formatDate, isRequired, toIsoDate, vocabularyChoices } from './convert';
import type { FieldDefinition } from './types';

describe('convertValue', () => {
  // [input, type, valid, expected]
  const cases: Array<[unknown, string | undefined, boolean, unknown]> = [
    ['12', 'int', true, 12],
    [' -3 ', 'int', true, -3],
    [7, 'int', true, 7],
    ['2.5', 'int', false, '2.5'],
    [2.5, 'int', false, 2.5],
    ['dodici', 'int', false, 'dodici'],
    ['', 'int', true, null],
    ['   ', 'int', true, null],
    [null, 'int', true, null],
    [undefined, 'int', true, null],
    ['2,5', 'real', true, 2.5],
    ['.5', 'float', true, 0.5],
    ['1e3', 'double', true, 1000],
    ['1,2,3', 'real', false, '1,2,3'],
    ['Campo nord', 'varchar', true, 'Campo nord'],
    [42, 'varchar', true, '42'],
    ['', 'varchar', true, null],
    ['2024-03-05', 'date', true, '2024-03-05'],
    ['2024-3-5', 'date', true, '2024-03-05'],
    ['2024-03-05 00:00:00', 'date', true, '2024-03-05'],
    ['2024-03-05T10:00:00Z', 'date', true, '2024-03-05'],
    ['05/03/2024', 'date', true, '2024-03-05'],
    ['2023-02-29', 'date', false, '2023-02-29'],
    ['2024-02-29', 'date', true, '2024-02-29'],
    ['31/04/2024', 'date', false, '31/04/2024'],
    ['ieri', 'date', false, 'ieri'],
    [new Date(2024, 11, 31), 'date', true, '2024-12-31'],
    [12, undefined, true, 12],
    ['12', undefined, true, '12'],
    [['1', 2], 'int', true, ['1', '2']],
    [[], 'varchar', true, []],
  ];
  // Lists bypass the type, so ['1', 2] as int gives two strings. Only the first comma becomes a
  // point: '1,2,3' turns into '1.2,3', which is no number. 2023-02-29 is refused because that
  // February ends at 28.
  it.each(cases)('%j as %s: valid %s, value %j', (input, type, valid, expected) => {
    const result = convertValue(input, type);
    expect(result.valid).toBe(valid);
    // Compares by content, since convertValue builds a new array for a list.
    expect(result.value).toEqual(expected);
    if (!valid) expect(result.message).toBeTruthy();
  });
});

describe('dates', () => {
  it.each([
    ['2024-03-05', 'd MM, yy', '5 marzo, 2024'],
    ['2024-03-05', undefined, '05/03/2024'],
    ['2024-12-01', 'dd/mm/y', '01/12/24'],
    ['2024-03-05', 'DD d M', 'martedì 5 mar'],
    ['2024-03-05', "'giorno' d", 'giorno 5'],
    ['2024-03-05', "d''m", "5'3"],
    ['non una data', 'dd/mm/yy', ''],
    [null, 'dd/mm/yy', ''],
  ])('%s in %s is %j', (iso, format, text) => {
    // A missing format falls back to dd/mm/yy. A lone y is the year modulo 100, so 2024 shows as
    // 24.
    expect(formatDate(iso, format)).toBe(text);
  });

  it('reads no day from text that only looks like one', () => {
    // Month 13 and day 00 fit the patterns but fail the calendar check; the last two fit no
    // pattern.
    expect(['2024-13-01', '00/01/2024', '2024/01/01', ''].map(toIsoDate)).toEqual([null, null, null, null]);
  });
});

describe('vocabularies and code lists', () => {
  it('keeps the order of one-entry maps, and reads plain maps and several entries per map', () => {
    // The array carries the order: a single object { 3: 'Tre', 1: 'Uno' } would list 1 first,
    // because integer-like keys are enumerated in ascending order.
    expect(vocabularyChoices([{ 3: 'Tre' }, { 1: 'Uno' }, { x: null }])).toEqual([
      { code: '3', text: 'Tre' },
      { code: '1', text: 'Uno' },
      { code: 'x', text: '' },
    ]);
    expect(vocabularyChoices([{ a: 'A', b: 'B' }])).toEqual([
      { code: 'a', text: 'A' },
      { code: 'b', text: 'B' },
    ]);
    expect(vocabularyChoices({ a: 'A' } as never)).toEqual([{ code: 'a', text: 'A' }]);
    expect(vocabularyChoices(undefined)).toEqual([]);
    // A bare string entry is skipped; Object.entries would otherwise split it into one choice per
    // letter.
    expect(vocabularyChoices(['testo'] as never)).toEqual([]);
  });

  it.each([
    [
      ['1', 2],
      ['1', '2'],
    ],
    ['["a","b"]', ['a', 'b']],
    ['a', ['a']],
    [5, ['5']],
    ['[rotto', ['[rotto']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('code list of %j is %j', (value, codes) => {
    // '[rotto' opens like a JSON list but does not parse, so the whole text stays one code.
    expect(codeList(value)).toEqual(codes);
  });
});

describe('isRequired', () => {
  // [field, required]
  const cases: Array<[FieldDefinition, boolean]> = [
    [{ nullable: 0 }, true],
    [{ nullable: false }, true],
    [{ nullable: '0' }, true],
    [{ nullable: 1 }, false],
    [{}, false],
    [{ nullable: null }, false],
    [{ nullable: 0, key: 1 }, false],
    [{ nullable: false, widget: 'hidden' }, false],
  ];
  it.each(cases)('%j: %s', (field, required) => {
    // A key or a hidden widget outranks nullable 0.
    expect(isRequired(field)).toBe(required);
  });
});
