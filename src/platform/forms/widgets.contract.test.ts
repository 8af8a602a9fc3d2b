// Every widget, built-in or the app's own, in both themes: it shows its
// value, reports it, reports validity and survives an empty or absent value.

import { beforeEach, describe, expect, it } from 'vitest';
import { Form } from './form';
import { registeredWidget } from './registry';
import { block, startUi, THEMES, typeInto } from './test-helpers';
import type { FieldDefinition } from './types';
import type { Widget } from './widget';
import { CheckboxSelectNMWidget } from './widgets/select-nm';

/**
 * Numeric keys become strings in JavaScript, so the multiple-choice cases expect codes such as
 * '10', while the single select declares type int and expects the number 20 back.
 */
const VOC = [{ 10: 'Basso' }, { 20: 'Medio' }, { 30: 'Alto' }];

interface ContractCase {
  widget: string;
  field: FieldDefinition;
  /** A stored value, what the block shows for it and what getValue gives. */
  stored: unknown;
  /**
   * Takes the theme name because one stored value can look different in each theme, as the date
   * case does.
   */
  shown: (theme: string) => unknown;
  typed: unknown;
  /** What an empty field gives back. */
  empty: unknown;
  /** Reads what the block shows. */
  read: (fieldBlock: HTMLElement) => unknown;
  /** Enters a new value as the user would; gives the typed value expected. */
  enter: (fieldBlock: HTMLElement, widget: Widget) => unknown;
}

const entryText = (b: HTMLElement) => b.querySelector<HTMLInputElement>('input')!.value;
/**
 * Reads the attribute rather than the `value` property, which would give "on" for a box without
 * one. Boxes that carry their option key as element id fall through to `id`.
 */
const ticked = (b: HTMLElement) =>
  Array.from(b.querySelectorAll<HTMLInputElement>('input:checked')).map((x) => x.getAttribute('value') ?? x.id);
/**
 * Setting `checked` from code fires no event, so the change event is dispatched by hand. The index
 * counts boxes in vocabulary order: 1 is '20'.
 */
const tick = (b: HTMLElement, index: number) => {
  const box = b.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[index];
  box.checked = true;
  box.dispatchEvent(new Event('change', { bubbles: true }));
};

const CASES: ContractCase[] = [
  {
    widget: 'text',
    field: { type: 'varchar' },
    stored: 'Campo <b>nord</b>',
    shown: () => 'Campo <b>nord</b>',
    typed: 'Campo <b>nord</b>',
    empty: null,
    read: entryText,
    // The comma expression types first, then yields the value the test expects from `getValue`.
    enter: (b) => (typeInto(b.querySelector('input')!, 'Vigna'), 'Vigna'),
  },
  {
    widget: 'numeric',
    field: { type: 'int' },
    stored: 12,
    shown: () => '12',
    typed: 12,
    empty: null,
    read: entryText,
    enter: (b) => (typeInto(b.querySelector('input')!, '7'), 7),
  },
  {
    widget: 'select',
    field: { type: 'int', voc_val: VOC },
    stored: 20,
    shown: () => 'Medio',
    typed: 20,
    empty: null,
    // Reads the option's text, not its value, so stored code 20 must have been matched to its
    // entry 'Medio'.
    read: (b) => {
      const select = b.querySelector('select')!;
      return select.selectedOptions[0]?.textContent;
    },
    enter: (b) => (typeInto(b.querySelector('select')!, '30'), 30),
  },
  {
    widget: 'date',
    field: { type: 'date', date_format_view: 'd MM, yy' },
    stored: '2024-03-05',
    // The mobile entry shows the date in `date_format_view`; the desktop one holds the ISO text of
    // a native date input.
    shown: (theme) => (theme === 'mobile' ? '5 marzo, 2024' : '2024-03-05'),
    typed: '2024-03-05',
    empty: null,
    read: entryText,
    enter: (b, widget) => {
      const entry = b.querySelector('input')!;
      // Only a native date input accepts ISO text typed into it; otherwise the date goes in
      // through `setValue`. Months count from zero, so `new Date(2024, 3, 1)` is 1 April and both
      // branches end at the same value.
      if (entry.type === 'date') typeInto(entry, '2024-04-01');
      else widget.setValue(new Date(2024, 3, 1));
      return '2024-04-01';
    },
  },
  {
    widget: 'hidden',
    field: { type: 'int' },
    stored: 99,
    shown: () => '99',
    typed: 99,
    empty: null,
    read: entryText,
    enter: (_b, widget) => (widget.setValue(5), 5),
  },
  {
    widget: 'select_nm',
    field: { voc_val: VOC },
    stored: ['10', '30'],
    shown: () => ['10', '30'],
    typed: ['10', '30'],
    empty: [],
    read: ticked,
    enter: (b) => (tick(b, 1), ['20']),
  },
  {
    // The app's own: option keys as element ids, read from the field block three levels up.
    widget: 'checkbox_select_nm',
    field: { voc_val: VOC },
    stored: ['20'],
    shown: () => ['20'],
    typed: ['20'],
    empty: [],
    read: ticked,
    enter: (b) => (tick(b, 0), ['10']),
  },
];

it("registers the app's check boxes like the built-in widgets: the suite runs the real class", () => {
  expect(registeredWidget('checkbox_select_nm')).toBe(CheckboxSelectNMWidget);
});

describe.each(THEMES)('%s theme', (themeName, theme) => {
  // The mobile theme uses sheets and calendars only while `uiApp()` is not null, so the kit's app
  // is started before any form is built.
  beforeEach(() => {
    startUi();
  });

  // `extra` is spread last, so it overrides the case's own field description; the validity test
  // passes `nullable: 0` this way to make any case required.
  function build(c: ContractCase, record: Record<string, unknown>, extra: FieldDefinition = {}) {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: { f: { label: 'Campo', widget: c.widget, ...c.field, ...extra } },
      },
      { theme },
    );
    const element = form.createForm(record);
    document.body.append(element);
    return { form, fieldBlock: block(element, 'f'), widget: form.getWidget('f')! };
  }

  describe.each(CASES)('$widget', (c) => {
    it('shows the stored value and reports it typed', () => {
      const { form, fieldBlock } = build(c, { f: c.stored });
      expect(c.read(fieldBlock)).toEqual(c.shown(themeName));
      expect(form.getValue()).toEqual({ f: c.typed });
    });

    it('reports what the user enters', () => {
      const { form, fieldBlock, widget } = build(c, {});
      const expected = c.enter(fieldBlock, widget);
      expect(form.getValue().f).toEqual(expected);
    });

    it('survives an absent, null or empty value', () => {
      // No case sets `nullable`, so an empty field is valid here. An empty string must come back
      // as the case's `empty` value, for instance null for an int, not '' or 0.
      for (const record of [{}, { f: null }, { f: '' }]) {
        const { form } = build(c, record);
        expect(form.getValue()).toEqual({ f: c.empty });
        expect(form.isValid()).toBe(true);
      }
    });

    it('reports validity: required and empty is refused in its error slot, filled is accepted', () => {
      const { form, fieldBlock, widget } = build(c, {}, { nullable: 0 });
      const slot = fieldBlock.querySelector('.form-error')!;
      if (c.widget === 'hidden') {
        // Set by the program, never by the user: never required.
        expect(form.isValid()).toBe(true);
        return;
      }
      // The order matters: `isValid` is what writes the errors, so the slot is read after each
      // call, first for the message and then, once a value is entered, for its removal.
      expect(form.isValid()).toBe(false);
      expect(slot.textContent).toBe('Dato obbligatorio');
      c.enter(fieldBlock, widget);
      expect(form.isValid()).toBe(true);
      expect(slot.textContent).toBe('');
    });

    it('sits three levels below its field block', () => {
      const { widget } = build(c, { f: c.stored });
      // For a desktop form line the steps are control wrapper, `td`, `tr`; for a mobile sheet
      // choice they are holder, link, `li`. An extra wrapper in a theme breaks this, and with it
      // widgets that find their block by counting parents.
      expect(widget.widget!.parentElement!.parentElement!.parentElement).toBe(widget.fieldBlock());
    });
  });
});
