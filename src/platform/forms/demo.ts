// Demonstration page of the form library: one definition with every widget,
// in the mobile theme (the desktop one with "?look=desktop"), and an inline
// form; "Leggi valori" shows what a screen would read back.

import { createUiApp } from '../ui';
import { el } from './dom';
import type { FormDefinition } from './types';

/**
 * One map per choice keeps this order in vocabularyChoices, which gives the codes as strings;
 * convertValue with type int turns '2' back into 2.
 */
const CROPS = [{ 1: 'Olivo' }, { 2: 'Frumento' }, { 3: 'Vite & uva' }];

/**
 * By isRequired, nome, catture and coltura must be filled, while id is exempt as a hidden key.
 * catture says int, but its numeric widget makes valueTypeOf answer real, so 2.5 is accepted as a
 * value of that type.
 */
export const demoDefinition: FormDefinition = {
  table_name: 'demo',
  primary_key: ['id'],
  fields: {
    id: { label: 'ID', type: 'int', widget: 'hidden', key: 1 },
    nome: { label: 'Nome del campo', type: 'varchar', widget: 'text', nullable: 0 },
    catture: { label: 'Catture', type: 'int', widget: 'numeric', default: null, nullable: 0 },
    coltura: { label: 'Coltura', type: 'int', widget: 'select', voc_val: CROPS, nullable: 0 },
    data_rilievo: { label: 'Data del rilievo', type: 'date', widget: 'date', date_format_view: 'd MM, yy' },
    pratiche: {
      label: 'Pratiche',
      widget: 'select_nm',
      voc_val: [{ siepi: 'Siepi' }, { trappole: 'Trappole' }, { inerbimento: 'Inerbimento' }],
    },
    note: { label: 'Note', type: 'varchar', widget: 'text', nullable: 1 },
  },
};

/**
 * id_crop has no nullable and so is optional, unlike name and cultivar.
 */
export const demoRowsDefinition: FormDefinition = {
  table_name: 'field',
  primary_key: ['id_field'],
  fields: {
    id_field: { label: 'id_field', widget: 'hidden', key: 1 },
    name: { label: 'Nome del campo', type: 'varchar', widget: 'text', nullable: 0 },
    id_crop: { label: 'Coltura', type: 'int', widget: 'select', voc_val: CROPS },
    cultivar: { label: 'Cultivar', type: 'varchar', widget: 'text', nullable: 0 },
  },
};

async function start(): Promise<void> {
  const root = document.getElementById('body_div');
  // Without this element nothing is built and the form library is not loaded.
  if (!root) return;
  const content = el('div', { class: 'page-content' });
  root.append(el('div', { class: 'view view-main' }, el('div', { class: 'page' }, content)));
  createUiApp(root, { name: 'Moduli' });
  // Loaded as the app's screens load it: a chunk of its own, not with the first screen.
  const { Form, InlineForm, desktopTheme, mobileTheme, setDefaultTheme } = await import('./index');
  // Has to run before the forms are constructed, since they are given no theme and take the
  // default. Any look other than exactly "desktop" gives the mobile theme.
  setDefaultTheme(new URLSearchParams(window.location.search).get('look') === 'desktop' ? desktopTheme : mobileTheme);

  const form = new Form(demoDefinition);
  const inline = new InlineForm(demoRowsDefinition);
  const output = el('pre', { id: 'forms_demo_value' });
  const read = el('button', { type: 'button', id: 'forms_demo_read', class: 'button button-fill' }, 'Leggi valori');
  read.addEventListener('click', () => {
    // Both checks run on every click, and the values are read even when a check fails, so the
    // output can show valid false beside the values.
    const valid = form.isValid();
    const rowsValid = inline.isValid();
    output.textContent = JSON.stringify({ valid, value: form.getValue(), rowsValid, rows: inline.getValue() }, null, 2);
  });

  // The first form starts without nome, catture and coltura, its three required fields. Both rows
  // start with theirs filled, and their crops 1 and 2 are Olivo and Frumento in the vocabulary.
  content.append(
    el('div', { class: 'block-title' }, 'Rilievo'),
    el(
      'div',
      { id: 'forms_demo_form' },
      form.createForm({ id: 7, data_rilievo: '2024-03-05', pratiche: ['siepi'] }, [
        { title: 'Dati del campo', fields: ['nome', 'coltura'] },
      ]),
    ),
    el('div', { class: 'block-title' }, 'Appezzamenti'),
    el(
      'div',
      { id: 'forms_demo_rows' },
      inline.createForm([
        { id_field: 11, name: 'Nord', id_crop: 1, cultivar: 'Leccino' },
        { id_field: 12, name: 'Sud', id_crop: 2, cultivar: 'Bologna' },
      ]),
    ),
    el('div', { class: 'block' }, read),
    el('div', { class: 'block' }, output),
  );
}

// Runs on import, so taking just a definition from this module also starts the page wherever
// body_div exists.
void start();
