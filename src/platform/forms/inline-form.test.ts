/*
 * Checks the form that shows one row per record: what it draws, how it tells added, changed,
 * removed and unchanged rows apart, and what it gives back. The tests type into cells or use the
 * add and delete controls, then compare the result of getValue, where rows still shown come first
 * and removed ones follow. The last group reads rows instead, which gives the same records without
 * a state marker.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { InlineForm } from './inline-form';
import { startUi, THEMES, typeInto } from './test-helpers';
import { mobileTheme } from './themes';
import type { FormDefinition } from './types';

const fields = (): FormDefinition => ({
  table_name: 'field',
  primary_key: ['id_field'],
  fields: {
    id_field: { label: 'id_field', widget: 'hidden', key: 1 },
    name: { label: 'Nome del campo', type: 'varchar', widget: 'text', nullable: 0 },
    id_crop: { label: 'Coltura', type: 'int', widget: 'select', voc_val: [{ 1: 'Olivo' }, { 2: 'Frumento' }] },
    cultivar: { label: 'Cultivar', type: 'varchar', widget: 'text', nullable: 0 },
  },
});

/**
 * The records differ on purpose: the first has a date, which is no field of the form, and the
 * second holds its crop code as text. All tests using them share these objects, so a form that
 * wrote into them would disturb the next test.
 */
const ROWS = [
  { id_field: 11, name: 'Nord', id_crop: 1, cultivar: 'Leccino', date: '2024-05-02' },
  { id_field: 12, name: 'Sud', id_crop: '2', cultivar: 'Bologna' },
];

beforeEach(() => {
  startUi();
});

describe.each(THEMES)('%s theme', (_name, theme) => {
  function build(rows = ROWS) {
    const form = new InlineForm(fields(), { theme });
    const element = form.createForm(rows);
    document.body.append(element);
    // Rows are looked up anew on each call, so an index means the position at that moment and
    // shifts when a row above is deleted.
    const rowEl = (i: number) => element.querySelectorAll<HTMLElement>('.inline-form-row')[i];
    const entry = (i: number, name: string) =>
      rowEl(i).querySelector<HTMLInputElement>(
        `[data-form-field="${name}"] input, [data-form-field="${name}"] select`,
      )!;
    return { form, element, rowEl, entry };
  }

  it('draws one row per record without labels; untouched rows are unchanged and keep their other members', () => {
    const { form, element } = build();
    expect(form.rowCount).toBe(2);
    expect(element.querySelector('.item-title.item-label, .form-label')).toBeNull();
    // The text '2' comes back as the number 2 and the row still counts as unchanged, so a mere
    // difference in type is no edit. The date survives in the first row although no widget shows
    // it.
    expect(form.getValue()).toEqual([
      { id_field: 11, name: 'Nord', id_crop: 1, cultivar: 'Leccino', date: '2024-05-02', _state: 'unchanged' },
      { id_field: 12, name: 'Sud', id_crop: 2, cultivar: 'Bologna', _state: 'unchanged' },
    ]);
  });

  it('with a question before removal, a row goes only when the answer removes it, and is asked with its typed values', () => {
    const asked: Array<{ values: Record<string, unknown>; remove: () => void }> = [];
    // The question is only recorded here, along with the function that carries out the removal, so
    // the test decides when the answer arrives.
    const form = new InlineForm(fields(), { theme, confirmDelete: (values, remove) => asked.push({ values, remove }) });
    const element = form.createForm(ROWS);
    document.body.append(element);
    typeInto(
      element
        .querySelectorAll<HTMLElement>('.inline-form-row')[1]
        .querySelector<HTMLInputElement>('[data-form-field="name"] input')!,
      'Sud nuovo',
    );
    element.querySelectorAll<HTMLElement>('.inline-form-delete')[1].click();
    expect(form.rowCount).toBe(2);
    expect(asked.map((a) => a.values.name)).toEqual(['Sud nuovo']);
    asked[0].remove();
    // Answering twice must remove one row only. Were the removal tied to a position or repeated
    // blindly, the count below could drop further or the removed row be listed twice.
    asked[0].remove();
    expect(form.rowCount).toBe(1);
    expect(form.getValue().map((row) => row._state)).toEqual(['unchanged', 'removed']);
  });

  it('marks added, changed and removed rows', () => {
    const { form, element, entry } = build();
    typeInto(entry(1, 'cultivar'), 'Grano duro');
    // Deleting Nord moves Sud from index 1 to 0, and the added row then takes index 1. The entry
    // calls after the click on add therefore reach the new row, not the one edited before.
    element.querySelectorAll<HTMLElement>('.inline-form-delete')[0].click();
    element.querySelector<HTMLElement>('.inline-form-add')!.click();
    typeInto(entry(1, 'name'), 'Nuovo');
    typeInto(entry(1, 'id_crop'), '1');
    typeInto(entry(1, 'cultivar'), 'Frantoio');
    expect(form.rowCount).toBe(2);
    // Sud and the new row keep their order on screen, and Nord comes last with its stored values,
    // date included, so the caller can still tell which record to delete. The new row has no key
    // yet, hence null.
    expect(form.getValue()).toEqual([
      { id_field: 12, name: 'Sud', id_crop: 2, cultivar: 'Grano duro', _state: 'changed' },
      { id_field: null, name: 'Nuovo', id_crop: 1, cultivar: 'Frantoio', _state: 'added' },
      { id_field: 11, name: 'Nord', id_crop: 1, cultivar: 'Leccino', date: '2024-05-02', _state: 'removed' },
    ]);
  });

  it('forgets a row added and deleted again; a change undone counts as unchanged', () => {
    const { form, entry } = build();
    form.addRow();
    // Two records are loaded, so the added row is number 2. It was never stored, so deleting it
    // leaves nothing to report as removed.
    form.deleteRow(2);
    typeInto(entry(0, 'name'), 'Altro');
    // The state follows from comparing with the starting values, not from whether something was
    // typed: Nord, Altro, Nord ends as unchanged.
    typeInto(entry(0, 'name'), 'Nord');
    expect(form.getValue().map((r) => r._state)).toEqual(['unchanged', 'unchanged']);
  });

  it('checks every row shown: empty required cells get "Dato obbligatorio"', () => {
    const { form, rowEl, entry } = build();
    form.addRow({ name: 'Solo nome' });
    expect(form.isValid()).toBe(false);
    const errors = (i: number) => Array.from(rowEl(i).querySelectorAll('.form-error')).map((s) => s.textContent);
    // The slots follow the definition: id_field, name, id_crop, cultivar. The crop is empty too
    // but not required, so only the last slot has a message.
    expect(errors(2)).toEqual(['', '', '', 'Dato obbligatorio']);
    expect(errors(0).every((t) => t === '')).toBe(true);
    typeInto(entry(2, 'cultivar'), 'Coratina');
    expect(form.isValid()).toBe(true);
  });

  it('draws no add or delete buttons when told not to', () => {
    const form = new InlineForm(fields(), { theme, add: false, delete: false });
    const element = form.createForm(ROWS);
    expect(element.querySelector('.inline-form-add, .inline-form-delete')).toBeNull();
  });
});

describe('mobile rows without labels', () => {
  it('an empty choice names what it asks for until one is made', () => {
    const form = new InlineForm(fields(), { theme: mobileTheme });
    const element = form.createForm([{ id_field: 11, name: 'Nord', cultivar: 'Leccino' }]);
    document.querySelector('#app')!.append(element);
    const after = element.querySelector<HTMLElement>('[data-form-field="id_crop"] .item-after')!;
    // Without a drawn label an empty choice would say nothing about its purpose, so the field's
    // label stands in its place, marked by a class that goes once a choice is made.
    expect(after.textContent).toBe('Coltura');
    expect(after.classList.contains('form-placeholder')).toBe(true);
    typeInto(element.querySelector('select')!, '2');
    expect(after.textContent).toBe('Frumento');
    expect(after.classList.contains('form-placeholder')).toBe(false);
    expect(form.getValue()[0].id_crop).toBe(2);
    form.destroy();
  });
});

describe('rows as plain records', () => {
  const surveyRows = (): FormDefinition => ({
    table_name: 'survey',
    primary_key: ['id_survey'],
    fields: {
      id_survey: { label: 'ID', type: 'int', widget: 'hidden', key: 1, nullable: false },
      id_field: {
        label: 'Appezzamento',
        type: 'varchar',
        readonly: true,
        widget: 'select',
        voc_val: [{ 11: 'Nord' }, { 12: 'Sud' }],
      },
      catture: { label: 'Catture', type: 'int', widget: 'numeric', default: null },
    },
  });

  it.each(THEMES)(
    '%s: carry no state marker, so a row left empty has no filled member besides its record keys',
    (_name, theme) => {
      const form = new InlineForm(surveyRows(), { theme, add: false, delete: false });
      const element = form.createForm([
        { id_survey: 5, id_field: 11, date: '2024-05-02', catture: 3 },
        { id_field: 12, date: '2024-05-02' },
      ]);
      document.body.append(element);
      // The first match in the document order is the cell of the first row, so its 3 becomes 4 and
      // the second row stays empty.
      typeInto(element.querySelector<HTMLInputElement>('[data-form-field="catture"] input')!, '4');
      // The field codes come back as text because id_field is a varchar, although the records hold
      // numbers. The second record lacks id_survey and catture; both appear as null, which lets a
      // caller recognise a row without an entry.
      expect(form.rows()).toEqual([
        { id_survey: 5, id_field: '11', date: '2024-05-02', catture: 4 },
        { id_survey: null, id_field: '12', date: '2024-05-02', catture: null },
      ]);
      // There is one field set per row, in row order, so a caller can match them with rows by
      // index.
      expect(form.rowFieldSets().map((set) => set.values().id_field)).toEqual(['11', '12']);
    },
  );
});
