// One row per record, labels hidden, rows added and deleted. Its value is
// the list of rows, each marked in `_state` as added, changed, removed or
// unchanged, so the receiver knows what to insert, update and delete.

import { convertValue, valueTypeOf } from './convert';
import { FieldSet } from './field-set';
import { getDefaultTheme, type FormTheme } from './themes';
import type { FormDefinition, FormRecord } from './types';

export const ROW_STATE = '_state';
export type RowState = 'added' | 'changed' | 'removed' | 'unchanged';
export type InlineRowValue = FormRecord & { [ROW_STATE]: RowState };

export interface InlineFormOptions {
  theme?: FormTheme;
  exclude_card?: boolean;
  /** Labels hidden in the rows; true unless set to false. */
  hideLabels?: boolean;
  /** A button that adds an empty row; shown unless set to false. */
  add?: boolean;
  /** A delete button on each row; shown unless set to false. */
  delete?: boolean;
  /**
   * Asked before a row goes: gets the row's values and the removal, which
   * it calls when the user agrees. Absent: the row goes at the tap.
   */
  confirmDelete?: (values: FormRecord, remove: () => void) => void;
}

interface Row {
  id: number;
  fieldSet: FieldSet;
  element: HTMLElement;
  /** The record the row started from; members outside the definition travel with the row. */
  base: FormRecord;
  added: boolean;
  removed: boolean;
}

let inlineCount = 0;

export class InlineForm {
  readonly definition: FormDefinition;
  readonly theme: FormTheme;
  element: HTMLElement | null = null;
  private readonly options: InlineFormOptions;
  private rowsHost: HTMLElement | null = null;
  private rowList: Row[] = [];
  private nextRowId = 0;
  private readonly idPrefix = `inline${++inlineCount}`;
  private readonly cleanups: Array<() => void> = [];

  constructor(definition: FormDefinition, options: InlineFormOptions = {}) {
    this.definition = definition;
    this.options = options;
    this.theme = options.theme ?? getDefaultTheme();
  }

  /** Builds the table with one row per record; returns its element. */
  createForm(records: FormRecord[] = []): HTMLElement {
    this.destroy();
    const columns = Object.entries(this.definition.fields).map(([name, field]) => ({
      name,
      label: field.label ?? name,
      hidden: field.widget === 'hidden',
    }));
    const shell = this.theme.inlineShell(columns, {
      exclude_card: this.options.exclude_card,
      add: this.options.add !== false,
    });
    shell.root.dataset.table = this.definition.table_name;
    this.element = shell.root;
    this.rowsHost = shell.rowsHost;
    for (const record of records) this.appendRow(record ?? {}, false);
    const addButton = shell.addButton;
    if (addButton) {
      const onAdd = () => this.addRow();
      addButton.addEventListener('click', onAdd);
      this.cleanups.push(() => addButton.removeEventListener('click', onAdd));
    }
    return shell.root;
  }

  /** Adds a row (empty, or from a record); it counts as added. */
  addRow(record: FormRecord = {}): void {
    this.appendRow(record, true);
  }

  /** Deletes the row at a position among the rows shown. */
  deleteRow(index: number): void {
    const row = this.visibleRows()[index];
    if (row) this.remove(row);
  }

  /** Number of rows shown. */
  get rowCount(): number {
    return this.visibleRows().length;
  }

  /**
   * The rows shown, in screen order: each the record it started from with
   * the entered values over it, without a state marker. For receivers that
   * take plain records and count any filled member as an answer.
   */
  rows(): FormRecord[] {
    return this.visibleRows().map((row) => ({ ...row.base, ...row.fieldSet.values() }));
  }

  /** Field sets of the rows shown, in screen order (for reading single widgets). */
  rowFieldSets(): FieldSet[] {
    return this.visibleRows().map((row) => row.fieldSet);
  }

  /** Rows shown, then removed rows that existed before; rows added and removed again are gone. */
  getValue(): InlineRowValue[] {
    const out: InlineRowValue[] = [];
    for (const row of this.visibleRows()) {
      const values = row.fieldSet.values();
      const state: RowState = row.added ? 'added' : this.differs(row.base, values) ? 'changed' : 'unchanged';
      out.push({ ...row.base, ...values, [ROW_STATE]: state });
    }
    for (const row of this.rowList) {
      if (row.removed && !row.added) out.push({ ...row.base, ...this.typed(row.base), [ROW_STATE]: 'removed' });
    }
    return out;
  }

  /** Shows the errors of every row shown; true when none. */
  isValid(): boolean {
    let valid = true;
    for (const row of this.visibleRows()) valid = row.fieldSet.check() && valid;
    return valid;
  }

  destroy(): void {
    for (const row of this.rowList) row.fieldSet.destroy();
    this.rowList = [];
    while (this.cleanups.length) this.cleanups.pop()?.();
    this.element?.remove();
    this.element = null;
    this.rowsHost = null;
  }

  private visibleRows(): Row[] {
    return this.rowList.filter((row) => !row.removed);
  }

  private appendRow(record: FormRecord, added: boolean): void {
    if (!this.rowsHost) return;
    const id = this.nextRowId++;
    const parts = this.theme.inlineRow({ delete: this.options.delete !== false });
    const fieldSet = new FieldSet(this.definition, {
      theme: this.theme,
      idPrefix: `${this.idPrefix}-r${id}`,
      hideLabels: this.options.hideLabels ?? true,
      inline: true,
    });
    for (const name of Object.keys(this.definition.fields)) fieldSet.add(name, record, parts.host);
    if (parts.actions) parts.row.append(parts.actions);
    parts.row.dataset.row = String(id);
    const row: Row = { id, fieldSet, element: parts.row, base: { ...record }, added, removed: false };
    const button = parts.deleteButton;
    if (button) {
      const onDelete = () => {
        const ask = this.options.confirmDelete;
        if (!ask) return this.remove(row);
        ask({ ...row.base, ...row.fieldSet.values() }, () => {
          if (!row.removed) this.remove(row);
        });
      };
      button.addEventListener('click', onDelete);
      this.cleanups.push(() => button.removeEventListener('click', onDelete));
    }
    this.rowList.push(row);
    this.rowsHost.append(parts.row);
  }

  private remove(row: Row): void {
    row.removed = true;
    row.fieldSet.destroy();
    row.element.remove();
  }

  private typed(record: FormRecord): FormRecord {
    const out: FormRecord = {};
    for (const [name, field] of Object.entries(this.definition.fields)) {
      if (name in record) out[name] = convertValue(record[name], valueTypeOf(field)).value;
    }
    return out;
  }

  private differs(base: FormRecord, values: FormRecord): boolean {
    for (const [name, value] of Object.entries(values)) {
      const field = this.definition.fields[name];
      const before = convertValue(
        base[name] === undefined ? (field.default ?? null) : base[name],
        valueTypeOf(field),
      ).value;
      if (JSON.stringify(before) !== JSON.stringify(value)) return true;
    }
    return false;
  }
}
