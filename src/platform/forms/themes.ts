// The two looks of a form. Mobile: Framework7 list inputs, choices opened
// as sheets, calendars. Desktop: plain inputs in a table. Either way the
// control sits three levels below its field block ([data-form-field]).

import { uiApp } from '../ui';
import { chosenDefaultTheme } from './default-theme';
import { el } from './dom';
import type { Widget } from './widget';
import './forms.css';

export interface FieldBlock {
  /** The element that holds label, control and error slot. */
  block: HTMLElement;
  errorSlot: HTMLElement;
  /** What goes into the form's host (the block itself or a wrapper of it). */
  outer: HTMLElement;
}

export interface BlockOptions {
  hideLabel: boolean;
  /** A cell of an inline row rather than a line of a form. */
  inline: boolean;
}

export interface InlineColumn {
  name: string;
  label: string;
  hidden: boolean;
}

export interface InlineRow {
  row: HTMLElement;
  host: HTMLElement;
  actions: HTMLElement | null;
  deleteButton: HTMLElement | null;
}

export interface FormTheme {
  readonly name: 'mobile' | 'desktop';
  /** The form's element; `section` opens a group (optionally titled) and gives its host. */
  formShell(options: { exclude_card?: boolean }): { root: HTMLElement; section(title?: string): HTMLElement };
  fieldBlock(widget: Widget, control: HTMLElement, options: BlockOptions): FieldBlock;
  /** Whether choices open in the kit's sheets (needs the kit's app). */
  usesSmartSelect(): boolean;
  /** Whether dates are picked with the kit's calendar (needs the kit's app). */
  usesCalendar(): boolean;
  inlineShell(
    columns: InlineColumn[],
    options: { exclude_card?: boolean; add: boolean },
  ): { root: HTMLElement; rowsHost: HTMLElement; addButton: HTMLElement | null };
  /** A row: fields go into `host`, then the form appends `actions` (holding the delete button) to `row`. */
  inlineRow(options: { delete: boolean }): InlineRow;
}

const ADD_TEXT = 'Aggiungi';
const DELETE_TEXT = 'Elimina';

function labelFor(widget: Widget, options: BlockOptions, className: string): HTMLElement | null {
  if (options.hideLabel) return null;
  // The desktop look's choices are plain selects: the label names them too.
  return el('label', { class: className, for: widget.controlId }, widget.label);
}

function card(content: HTMLElement, exclude?: boolean): HTMLElement {
  if (exclude) return content;
  return el('div', { class: 'card form-card' }, el('div', { class: 'card-content card-content-padding' }, content));
}

function nameControl(widget: Widget, control: HTMLElement, options: BlockOptions): void {
  if (!control.id) control.id = widget.controlId;
  if (options.hideLabel) control.setAttribute('aria-label', widget.label);
}

export const mobileTheme: FormTheme = {
  name: 'mobile',

  usesSmartSelect: () => uiApp() !== null,
  usesCalendar: () => uiApp() !== null,

  formShell(options) {
    const root = el('div', { class: 'form-lib form-mobile' });
    const body = el('div');
    root.append(card(body, options.exclude_card));
    return {
      root,
      section(title) {
        if (title) body.append(el('div', { class: 'block-title form-group-title' }, title));
        const host = el('ul');
        body.append(el('div', { class: 'list list-strong-ios list-dividers-ios form-list' }, host));
        return host;
      },
    };
  },

  fieldBlock(widget, control, options) {
    nameControl(widget, control, options);
    const errorSlot = el('div', { class: 'form-error', role: 'alert' });
    // A row without labels shows the label of a filled entry (the styles hide it while the entry is empty).
    const valueLabel =
      options.hideLabel && options.inline
        ? el('div', { class: 'item-title inline-value-label', 'aria-hidden': 'true' }, widget.label)
        : null;
    const title = options.hideLabel
      ? valueLabel
      : el(
          widget.layout === 'input' ? 'label' : 'div',
          { class: 'item-title item-label', for: widget.layout === 'input' ? control.id : null },
          widget.label,
        );
    if (widget.layout === 'select' && this.usesSmartSelect()) {
      // Named by its label and the value it shows: a row's hidden label still names it, and the shown value is part of the name.
      const after = el('div', { class: 'item-after', id: `${control.id}-value` });
      const name = valueLabel ?? el('div', { class: 'item-title' }, options.hideLabel ? '' : widget.label);
      if (valueLabel) valueLabel.id = `${control.id}-name`;
      const link = el(
        'a',
        {
          class: `item-link smart-select${widget.isReadonly ? ' disabled' : ''}`,
          href: '#',
          role: 'button',
          'aria-label': options.hideLabel && !valueLabel ? widget.label : null,
          'aria-labelledby': valueLabel ? `${valueLabel.id} ${after.id}` : null,
        },
        el('div', { class: 'smart-select-holder' }, control),
        el('div', { class: 'item-content' }, el('div', { class: 'item-inner' }, name, after)),
      );
      const li = el('li', { class: 'form-field', 'data-form-field': widget.name }, link, errorSlot);
      return { block: li, errorSlot, outer: li };
    }
    if (widget.layout === 'input' || widget.layout === 'select') {
      const block = el(
        'div',
        { class: 'item-content item-input', 'data-form-field': widget.name },
        el('div', { class: 'item-inner' }, title, el('div', { class: 'item-input-wrap' }, control), errorSlot),
      );
      return { block, errorSlot, outer: el('li', { class: 'form-field' }, block) };
    }
    const li = el(
      'li',
      { class: 'form-field', 'data-form-field': widget.name, hidden: widget.layout === 'hidden' },
      el(
        'div',
        { class: 'item-content' },
        el('div', { class: 'item-inner form-block-inner' }, title, control, errorSlot),
      ),
    );
    return { block: li, errorSlot, outer: li };
  },

  inlineShell(_columns, options) {
    const rowsHost = el('div', { class: 'inline-form-rows' });
    const addButton = options.add
      ? el('button', { type: 'button', class: 'button button-fill inline-form-add' }, ADD_TEXT)
      : null;
    const root = el('div', { class: 'form-lib form-mobile inline-form' });
    root.append(card(el('div', {}, rowsHost, addButton), options.exclude_card));
    return { root, rowsHost, addButton };
  },

  inlineRow(options) {
    const host = el('ul');
    const deleteButton = options.delete
      ? el('button', { type: 'button', class: 'button color-red inline-form-delete' }, DELETE_TEXT)
      : null;
    const row = el('div', { class: 'list list-strong-ios list-dividers-ios inline-form-row' }, host);
    const actions = deleteButton ? el('div', { class: 'inline-form-row-actions' }, deleteButton) : null;
    return { row, host, actions, deleteButton };
  },
};

export const desktopTheme: FormTheme = {
  name: 'desktop',

  usesSmartSelect: () => false,
  usesCalendar: () => false,

  formShell(options) {
    const table = el('table', { class: 'form-table' });
    const root = el('div', { class: 'form-lib form-desktop' });
    root.append(card(table, options.exclude_card));
    return {
      root,
      section(title) {
        const body = el('tbody');
        if (title) body.append(el('tr', { class: 'form-group-title' }, el('th', { colspan: 2 }, title)));
        table.append(body);
        return body;
      },
    };
  },

  fieldBlock(widget, control, options) {
    nameControl(widget, control, options);
    if (widget.layout === 'input' || widget.layout === 'select') control.classList.add('form-control');
    const errorSlot = el('div', { class: 'form-error', role: 'alert' });
    const wrap = el('div', { class: 'form-control-wrap' }, control, errorSlot);
    const hidden = widget.layout === 'hidden';
    if (options.inline) {
      const cell = el(
        'td',
        { class: 'form-field', 'data-form-field': widget.name, hidden },
        el('div', { class: 'form-cell' }, wrap),
      );
      return { block: cell, errorSlot, outer: cell };
    }
    const row = el(
      'tr',
      { class: 'form-field', 'data-form-field': widget.name, hidden },
      el('th', {}, labelFor(widget, options, 'form-label')),
      el('td', {}, wrap),
    );
    return { block: row, errorSlot, outer: row };
  },

  inlineShell(columns, options) {
    const head = el('tr');
    for (const column of columns) head.append(el('th', { hidden: column.hidden, scope: 'col' }, column.label));
    head.append(el('th', { class: 'inline-form-actions' }));
    const rowsHost = el('tbody');
    const table = el('table', { class: 'form-table inline-form-table' }, el('thead', {}, head), rowsHost);
    const addButton = options.add ? el('button', { type: 'button', class: 'button inline-form-add' }, ADD_TEXT) : null;
    const root = el('div', { class: 'form-lib form-desktop inline-form' });
    root.append(card(el('div', {}, table, addButton), options.exclude_card));
    return { root, rowsHost, addButton };
  },

  inlineRow(options) {
    const row = el('tr', { class: 'inline-form-row' });
    const deleteButton = options.delete
      ? el('button', { type: 'button', class: 'button inline-form-delete' }, DELETE_TEXT)
      : null;
    return { row, host: row, actions: el('td', { class: 'inline-form-actions' }, deleteButton), deleteButton };
  },
};

export { setDefaultTheme } from './default-theme';

/** The theme of forms built without one. */
export function getDefaultTheme(): FormTheme {
  const chosen = chosenDefaultTheme();
  return chosen === 'mobile' ? mobileTheme : chosen === 'desktop' ? desktopTheme : chosen;
}
