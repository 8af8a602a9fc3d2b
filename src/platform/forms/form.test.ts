/*
 * Builds forms from small definitions, fills them with records, and checks both the drawn elements
 * and the values read back. Data takes the full path: the form lays out the fields, creates a
 * widget for each, text is typed or clicked into the controls, and getValue, errors and isValid
 * read them again. Cases that must hold whatever the look run once per entry of THEMES. The
 * default theme is the state that outlasts a form, so the tests that change it put it back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Form, createForm } from './form';
import { registerWidget } from './registry';
import { block, startUi, THEMES, typeInto } from './test-helpers';
import { desktopTheme, getDefaultTheme, mobileTheme, setDefaultTheme } from './themes';
import type { FormDefinition } from './types';
import { TextWidget } from './widgets/text';

/**
 * A function rather than a constant, because some tests add members to the definition and must not
 * affect the others. The first two fields are required through nullable 0, data_rilievo leaves
 * nullable out, and note allows empty, so the validity tests see all three cases.
 */
const survey = (): FormDefinition => ({
  table_name: 'kv_2024.survey_schema',
  primary_key: ['id'],
  fields: {
    fase: {
      label: 'Fase',
      type: 'int',
      widget: 'select',
      voc_val: [{ 1: 'Fioritura' }, { 2: 'Raccolta' }],
      nullable: 0,
    },
    catture: { label: 'Catture', type: 'int', widget: 'numeric', default: null, nullable: 0 },
    data_rilievo: { label: 'Data', type: 'date', widget: 'date', date_format_view: 'd MM, yy' },
    note: { label: 'Note', type: 'varchar', widget: 'text', nullable: 1 },
  },
});

beforeEach(() => {
  startUi();
});

describe('building from a record and a template', () => {
  it.each(THEMES)('%s: shows each field with the record member of its name, in template order', (_name, theme) => {
    const form = new Form(survey(), { theme });
    // The record also carries guid, which is no field of the form, and the template leaves out
    // data_rilievo. The first must not come back from getValue; the second must still be drawn,
    // after the fields the template places.
    const element = form.createForm({ fase: 2, catture: 4, note: 'ok', guid: 'abc' }, [
      { title: 'Osservazioni <b>', fields: ['note', 'catture'] },
      'fase',
    ]);
    document.body.append(element);
    const order = Array.from(element.querySelectorAll('[data-form-field]')).map((b) =>
      b.getAttribute('data-form-field'),
    );
    expect(order).toEqual(['note', 'catture', 'fase', 'data_rilievo']);
    expect(element.textContent).toContain('Osservazioni <b>');
    // The group title contains a tag; finding its characters in the text but no b element shows
    // that it was never parsed as markup.
    expect(element.querySelector('b')).toBeNull();
    expect(form.getValue()).toEqual({ fase: 2, catture: 4, data_rilievo: null, note: 'ok' });
  });

  it('ignores a template it cannot read and names unknown in it', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const form = new Form(survey(), { theme: desktopTheme });
    // The name nessuno is not in the definition, so layoutGroups drops it and note becomes the
    // first field. The other three follow in definition order.
    const element = form.createForm({}, ['nessuno', 'note']);
    expect(element.querySelectorAll('[data-form-field]')[0].getAttribute('data-form-field')).toBe('note');
    // A string is not a list, so layoutGroups warns and puts all four fields into one untitled
    // group. This call also destroys the earlier element, which is why the next check reads
    // form.element instead of the old variable.
    form.createForm({}, '<div>{{note}}</div>');
    expect(form.element!.querySelectorAll('[data-form-field]').length).toBe(4);
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('uses the default where the record has no member, the record where it has one', () => {
    const form = createForm(
      { table_name: 't', primary_key: ['id'], fields: { n: { type: 'int', widget: 'numeric', default: 3 } } },
      {},
      { theme: desktopTheme },
    );
    expect(form.getValue()).toEqual({ n: 3 });
    // Zero is a value the record really has. FieldSet.add falls back to the default only when the
    // member is absent or undefined, so 0 must not turn into 3.
    form.createForm({ n: 0 });
    expect(form.getValue()).toEqual({ n: 0 });
  });

  it('frames the form in a card unless told not to', () => {
    expect(new Form(survey()).createForm({}).querySelector('.card')).not.toBeNull();
    expect(new Form(survey(), { exclude_card: true }).createForm({}).querySelector('.card')).toBeNull();
  });

  it('keeps members it does not know on the field and leaves the definition as it was', () => {
    const definition = survey();
    definition.fields.note.weight = { a: 1 };
    // The copy is taken before the form exists, so the last check catches anything written to the
    // definition. FieldSet.add spreads each field into a new object and puts name and value there;
    // adding them to the field itself would make this comparison fail.
    const before = structuredClone(definition);
    const form = new Form(definition, { theme: mobileTheme });
    form.createForm({ note: 'x' });
    expect(form.getWidget('note')!.aField.weight).toEqual({ a: 1 });
    expect(definition).toEqual(before);
  });

  it('draws read-only fields that cannot be changed', () => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: {
          a: { widget: 'text', readonly: 1 },
          b: { widget: 'select', voc_val: [{ 1: 'Uno' }], readonly: true },
        },
      },
      { theme: desktopTheme },
    );
    const element = form.createForm({ a: 'x', b: 1 });
    expect(element.querySelector<HTMLInputElement>('input')!.readOnly).toBe(true);
    expect(element.querySelector('select')!.disabled).toBe(true);
    // Neither field has a type, so the code 1 chosen in the select comes back as the text '1'.
    // Read-only fields still take part in getValue.
    expect(form.getValue()).toEqual({ a: 'x', b: '1' });
  });
});

describe('validity', () => {
  it.each(THEMES)('%s: every empty required field shows "Dato obbligatorio", the others nothing', (_name, theme) => {
    const form = new Form(survey(), { theme });
    const element = form.createForm({});
    document.body.append(element);
    // This call has to come before the slots are read: isValid fills them through FieldSet.check,
    // while errors only returns the messages.
    expect(form.isValid()).toBe(false);
    const slots = Object.fromEntries(
      ['fase', 'catture', 'data_rilievo', 'note'].map((n) => [
        n,
        block(element, n).querySelector('.form-error')!.textContent,
      ]),
    );
    // An empty data_rilievo passes because its definition does not say nullable 0; a missing
    // nullable does not make a field required.
    expect(slots).toEqual({ fase: 'Dato obbligatorio', catture: 'Dato obbligatorio', data_rilievo: '', note: '' });
  });

  it('refuses what is no number, and clears the message once mended', () => {
    const form = new Form(survey(), { theme: desktopTheme });
    // With fase given, catture is the only field that can fail, so the whole result of errors can
    // be compared.
    const element = form.createForm({ fase: 1 });
    const catture = block(element, 'catture').querySelector('input')!;
    typeInto(catture, 'dodici');
    expect(form.errors()).toEqual({ catture: 'Numero non valido' });
    expect(form.isValid()).toBe(false);
    typeInto(catture, '2');
    // The check runs over every widget and hands null to those without an error, which is what
    // empties the slot filled by the previous call.
    expect(form.isValid()).toBe(true);
    expect(block(element, 'catture').querySelector('.form-error')!.textContent).toBe('');
  });

  // The server stores decimals for these variables, and the data views show values such as 3.7.
  it.each(
    THEMES.flatMap(
      ([name, theme]) =>
        [
          [name, theme, '2,5', 2.5],
          [name, theme, '2.5', 2.5],
          [name, theme, ' 12 ', 12],
          [name, theme, '-0,75', -0.75],
        ] as const,
    ),
  )('%s: a number entry of an "int" variable takes %j and keeps %j', (_name, theme, typed, value) => {
    const form = new Form(survey(), { theme });
    const element = form.createForm({ fase: 1 });
    document.body.append(element);
    typeInto(block(element, 'catture').querySelector('input')!, typed);
    expect(form.errors()).toEqual({});
    // toBe does not convert, so the text '12' would fail where the number 12 is expected. The
    // comma and the point both mark decimals, and the int type neither rounds nor refuses them:
    // '2,5' gives 2.5.
    expect(form.getValue().catture).toBe(value);
  });

  it.each(THEMES)('%s: a stored decimal shows and saves again unchanged', (_name, theme) => {
    const form = new Form(survey(), { theme });
    const element = form.createForm({ fase: 1, catture: 3.7 });
    document.body.append(element);
    // The stored number is shown with a point, and reading that text gives 3.7 again, so opening
    // and saving a record leaves it as it was.
    expect(block(element, 'catture').querySelector('input')!.value).toBe('3.7');
    expect(form.isValid()).toBe(true);
    expect(form.getValue().catture).toBe(3.7);
  });
});

describe('widgets and the registry', () => {
  it('leaves out a field whose widget nobody serves; the rest works', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const definition = survey();
    // The field is required and the record has a value for it, yet neither counts: a skipped field
    // never enters the widgets map, so check cannot fail on it and values does not return it.
    definition.fields.mappa = { label: 'Mappa', widget: 'mappa_gps', nullable: 0 };
    const form = new Form(definition, { theme: mobileTheme });
    const element = form.createForm({ fase: 1, catture: 2, mappa: 'x' });
    expect(element.querySelector('[data-form-field="mappa"]')).toBeNull();
    expect(form.skippedFields).toEqual(['mappa']);
    expect(form.getValue()).toEqual({ fase: 1, catture: 2, data_rilievo: null, note: null });
    expect(form.isValid()).toBe(true);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('mappa'));
    warn.mockRestore();
  });

  // Only reading is changed, so an upper-case result proves that FieldSet.values went through this
  // class and not through plain TextWidget.
  class UpperWidget extends TextWidget {
    override getValue(): unknown {
      return String(super.getValue()).toUpperCase();
    }
  }

  it.each([
    ['a registered widget type', { widget: 'upper' }],
    ['an external_widget class', { widget: 'text', external_widget: UpperWidget }],
    ['an external_widget registry name', { widget: 'select_nm', external_widget: 'upper' }],
  ])('draws %s', (_what, field) => {
    // Registration has to precede createForm, because the class is looked up while the widgets are
    // built. The third case names select_nm as its widget as well, so it also shows that
    // external_widget wins over widget.
    registerWidget('upper', UpperWidget);
    const form = new Form({ table_name: 't', primary_key: ['id'], fields: { s: field } }, { theme: desktopTheme });
    form.createForm({ s: 'ciao' });
    expect(form.getWidget('s')).toBeInstanceOf(UpperWidget);
    expect(form.getValue()).toEqual({ s: 'CIAO' });
  });
});

describe('what a widget may build', () => {
  class PlainTextWidget extends TextWidget {
    override createWidget(): HTMLElement {
      // The cast lets a string through where an element is declared. FieldSet puts such a result
      // into a div as textContent, so the tag and its onclick stay visible characters.
      return '<b onclick="x()">grassetto</b>' as unknown as HTMLElement;
    }
  }
  class SelfPlacingWidget extends TextWidget {
    override createWidget(): HTMLElement {
      // A widget may set its own element and return nothing; placeable then falls back to
      // widget.widget. Returning undefined without setting it would give an empty div instead.
      this.widget = document.createElement('span');
      this.widget.className = 'mine';
      return undefined as unknown as HTMLElement;
    }
  }

  it('shows plain text as text and keeps an element a widget placed itself', () => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: { a: { external_widget: PlainTextWidget }, b: { external_widget: SelfPlacingWidget } },
      },
      { theme: desktopTheme },
    );
    const element = form.createForm({});
    expect(element.querySelector('b')).toBeNull();
    expect(block(element, 'a').textContent).toContain('<b onclick="x()">grassetto</b>');
    // The comparison is by identity: the span in the page must be the very node the widget holds,
    // since a copy would not follow later changes made through the widget.
    expect(block(element, 'b').querySelector('span.mine')).toBe(form.getWidget('b')!.widget);
  });
});

describe('default theme', () => {
  // The default is shared by all forms built without a theme, so leaving it at desktop would
  // change the look of any such form in a later test.
  afterEach(() => setDefaultTheme(mobileTheme));

  it('is mobile until set; forms built later take the latest setting', () => {
    expect(getDefaultTheme()).toBe(mobileTheme);
    expect(new Form(survey()).createForm({}).classList.contains('form-mobile')).toBe(true);
    // The setting takes a theme's name as well as a theme object. A form reads it once, in its
    // constructor, so a new Form is needed to see the change.
    setDefaultTheme('desktop');
    const element = new Form(survey()).createForm({});
    expect(element.classList.contains('form-desktop')).toBe(true);
    expect(element.querySelector('table.form-table')).not.toBeNull();
  });
});

describe('mobile choices open as sheets', () => {
  it('lists option texts as text and shows the chosen one', async () => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: {
          c: {
            label: 'Coltura',
            type: 'int',
            widget: 'select',
            voc_val: [{ 1: 'Olivo' }, { 2: '<img src=x onerror="window.pwned=1">' }],
          },
        },
      },
      { theme: mobileTheme },
    );
    const element = form.createForm({});
    document.body.querySelector('#app')!.append(element);
    element.querySelector<HTMLElement>('a.smart-select')!.click();
    // The sheet is not looked for straight after the click; it gets 50 ms to appear.
    await new Promise((r) => setTimeout(r, 50));
    const sheet = document.querySelector('.smart-select-sheet')!;
    expect(sheet).not.toBeNull();
    expect(sheet.querySelector('img')).toBeNull();
    const options = Array.from(sheet.querySelectorAll<HTMLInputElement>('input[type="radio"]'));
    // The vocabulary has two codes but the sheet lists three options: an empty one comes first, so
    // that a choice can be taken back.
    expect(options.map((o) => o.value)).toEqual(['', '1', '2']);
    // Setting checked from code fires no event, so the change is dispatched by hand, bubbling so
    // that a listener further up also hears it. Index 2 is code 2, whose text looks like an image
    // tag; with type int it is read back as the number 2.
    options[2].checked = true;
    options[2].dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.getValue()).toEqual({ c: 2 });
    const after = element.querySelector('.item-after')!;
    expect(after.textContent).toBe('<img src=x onerror="window.pwned=1">');
    expect(after.querySelector('img')).toBeNull();
    form.destroy();
  });

  // These codes would break a quoted attribute selector if put into it unescaped: a quote ends the
  // string early, the bracket case closes the selector and starts another, and a trailing
  // backslash escapes the closing quote. The last code is just c and one backslash.
  it.each([
    ['a double quote', 'due" onclick="x()'],
    ['a closing bracket', 'a"],option[value="'],
    ['a backslash', 'c\\'],
  ])('a code with %s is chosen and the sheet closes', async (_what, code) => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: {
          c: { label: 'Scelta', type: 'varchar', widget: 'select', voc_val: [{ uno: 'Uno' }, { [code]: 'Due' }] },
        },
      },
      { theme: mobileTheme },
    );
    const element = form.createForm({});
    document.body.querySelector('#app')!.append(element);
    element.querySelector<HTMLElement>('a.smart-select')!.click();
    await new Promise((r) => setTimeout(r, 50));
    // The option is found by comparing its value property, which works for any code without
    // escaping it for a selector.
    const option = Array.from(
      document.querySelectorAll<HTMLInputElement>('.smart-select-sheet input[type="radio"]'),
    ).find((o) => o.value === code)!;
    option.checked = true;
    option.dispatchEvent(new Event('change', { bubbles: true }));
    expect(form.getValue()).toEqual({ c: code });
    expect(element.querySelector('.item-after')!.textContent).toBe('Due');
    form.destroy();
  });
});

describe('hidden keys', () => {
  // The second id cannot be an int and the third is empty although nullable is false. Neither may
  // block saving, because the user has no control to correct a hidden field, and a value that does
  // not convert is handed back as entered.
  it.each([
    ['a server id', 12, 12],
    ['a locally made id', 'A_4821', 'A_4821'],
    ['none yet', null, null],
  ])('%s never makes the form invalid and comes back as given', (_what, stored, expected) => {
    const form = new Form(
      {
        table_name: 'survey',
        primary_key: ['id_survey'],
        fields: { id_survey: { label: 'ID', type: 'int', widget: 'hidden', key: 1, nullable: false } },
      },
      { theme: mobileTheme },
    );
    form.createForm({ id_survey: stored });
    expect(form.isValid()).toBe(true);
    expect(form.getValue()).toEqual({ id_survey: expected });
  });
});

describe('mobile dates picked with the calendar', () => {
  // Builds a date form already filled with 5 March 2024 and puts it into the page. The extra
  // members are spread last, so a case can override the ones above them; clear is null when the
  // form has no such button.
  const dateForm = (theme: typeof mobileTheme, extra: Record<string, unknown> = {}) => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: {
          d: { label: 'Data', type: 'date', widget: 'date', date_format_view: 'd MM, yy', nullable: 1, ...extra },
        },
      },
      { theme },
    );
    const element = form.createForm({ d: '2024-03-05' });
    document.querySelector('#app')!.append(element);
    return { form, element, clear: element.querySelector<HTMLButtonElement>('.form-date-clear') };
  };

  it('can be emptied again once chosen, and chosen again after', () => {
    const { form, element, clear } = dateForm(mobileTheme);
    const entry = element.querySelector<HTMLInputElement>('[data-form-field="d"] input')!;
    const changes = vi.fn();
    // The listener is attached before the click, since clearing must also announce itself with a
    // change event and not just empty the entry.
    entry.addEventListener('change', changes);
    expect(clear!.hidden).toBe(false);
    clear!.click();
    expect(form.getValue()).toEqual({ d: null });
    expect(entry.value).toBe('');
    expect(clear!.hidden).toBe(true);
    expect(changes).toHaveBeenCalled();
    // Months of a Date count from zero, so 5 is June. The view format d MM, yy then gives the day
    // without a leading zero, the Italian month name and the full year: 1 giugno, 2024.
    form.getWidget('d')!.setValue(new Date(2024, 5, 1));
    expect(entry.value).toBe('1 giugno, 2024');
    expect(clear!.hidden).toBe(false);
    form.destroy();
  });

  it.each([
    ['desktop', desktopTheme, {}],
    ['read-only', mobileTheme, { readonly: 1 }],
  ])('%s dates have no such button', (_what, theme, extra) => {
    expect(dateForm(theme, extra).clear).toBeNull();
  });
});
