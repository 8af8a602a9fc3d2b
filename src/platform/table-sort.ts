// Makes a drawn table sortable by its headers: a click sorts the body rows
// by that column, again reverses. A column whose filled cells are all
// numbers sorts as numbers, all dates (dd/mm/yyyy or yyyy-mm-dd) as dates,
// anything else as Italian text. Empty cells ("" or "-") stay last.
// A cell's `data-sort` attribute overrides its text; headers marked
// `data-sort-method="none"` (or class `no-sort`) are left alone. Each body
// sorts on its own, unless the table is marked `data-row-chunks`: its
// bodies are then slices of one long body (long runs of sibling rows make
// the browser's style work grow with their square), sorted as one and
// dealt back in their sizes.

import { toIsoDate } from './forms/convert';

export interface SortableTable {
  /** Sorts by a column index of the header row. */
  sortBy(column: number, descending?: boolean): void;
  /** Unbinds the headers. */
  destroy(): void;
}

type Kind = 'number' | 'date' | 'text';

const collator = new Intl.Collator('it', { numeric: true, sensitivity: 'base' });

export function parseSortNumber(text: string): number | null {
  let t = text.replace(/[\s%€]/g, '');
  if (t.includes('.') && t.includes(',')) t = t.replace(/\./g, '').replace(',', '.');
  else t = t.replace(',', '.');
  return /^[+-]?(\d+\.?\d*|\.\d+)$/.test(t) ? Number(t) : null;
}

function isBlank(text: string): boolean {
  return text === '' || text === '-';
}

// Plain element queries: they work on every DOM, not only those with the table extras.
function cellsOf(row: Element): HTMLElement[] {
  return Array.from(row.children).filter((c): c is HTMLElement => c.tagName === 'TD' || c.tagName === 'TH');
}

function cellKey(row: Element, column: number): string {
  const cell = cellsOf(row)[column];
  if (!cell) return '';
  return (cell.getAttribute('data-sort') ?? cell.textContent ?? '').trim();
}

function columnKind(keys: string[]): Kind {
  const filled = keys.filter((k) => !isBlank(k));
  if (!filled.length) return 'text';
  if (filled.every((k) => parseSortNumber(k) !== null)) return 'number';
  if (filled.every((k) => toIsoDate(k) !== null)) return 'date';
  return 'text';
}

function compare(a: string, b: string, kind: Kind): number {
  if (kind === 'number') return (parseSortNumber(a) as number) - (parseSortNumber(b) as number);
  if (kind === 'date') return (toIsoDate(a) as string).localeCompare(toIsoDate(b) as string);
  return collator.compare(a, b);
}

function headerRow(table: HTMLTableElement): Element | null {
  const headRows = table.querySelectorAll(':scope > thead > tr');
  if (headRows.length) return headRows[headRows.length - 1];
  const first = table.querySelector(':scope > tbody > tr, :scope > tr');
  return first?.querySelector(':scope > th') ? first : null;
}

function bodies(table: HTMLTableElement): Element[] {
  const found = Array.from(table.querySelectorAll(':scope > tbody'));
  return found.length ? found : [table];
}

function bodyRows(body: Element): Element[] {
  return Array.from(body.children).filter((c) => c.tagName === 'TR');
}

export interface SortOptions {
  /** Runs before each sort: a table still filling in adds its remaining rows here. */
  beforeSort?: () => void;
}

export function makeSortable(table: HTMLTableElement, options: SortOptions = {}): SortableTable {
  const header = headerRow(table);
  const state = { column: -1, descending: false };
  const cleanups: Array<() => void> = [];

  function sortRows(rows: Element[], column: number, descending: boolean): Element[] {
    const keys = new Map(rows.map((row) => [row, cellKey(row, column)]));
    const kind = columnKind([...keys.values()]);
    return rows.sort((ra, rb) => {
      const a = keys.get(ra) as string;
      const b = keys.get(rb) as string;
      if (isBlank(a) || isBlank(b)) return Number(isBlank(a)) - Number(isBlank(b));
      const order = compare(a, b, kind);
      return descending ? -order : order;
    });
  }

  function sortBy(column: number, descending = false): void {
    options.beforeSort?.();
    const groups = bodies(table).map((body) => ({ body, rows: bodyRows(body).filter((row) => row !== header) }));
    if (table.hasAttribute('data-row-chunks')) {
      const sorted = sortRows(
        groups.flatMap((group) => group.rows),
        column,
        descending,
      );
      let next = 0;
      for (const group of groups) {
        const slice = sorted.slice(next, next + group.rows.length);
        next += group.rows.length;
        group.body.append(...slice);
      }
    } else {
      for (const group of groups) group.body.append(...sortRows(group.rows, column, descending));
    }
    state.column = column;
    state.descending = descending;
    if (header) {
      cellsOf(header).forEach((cell, index) => {
        if (index === column) cell.setAttribute('aria-sort', descending ? 'descending' : 'ascending');
        else cell.removeAttribute('aria-sort');
      });
    }
  }

  if (header) {
    cellsOf(header).forEach((cell, index) => {
      if (cell.getAttribute('data-sort-method') === 'none' || cell.classList.contains('no-sort')) return;
      const run = () => sortBy(index, state.column === index ? !state.descending : false);
      const onKey = (event: KeyboardEvent) => {
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        run();
      };
      cell.classList.add('sortable-header');
      cell.tabIndex = 0;
      cell.addEventListener('click', run);
      cell.addEventListener('keydown', onKey);
      cleanups.push(() => {
        cell.removeEventListener('click', run);
        cell.removeEventListener('keydown', onKey);
        cell.classList.remove('sortable-header');
        cell.removeAttribute('tabindex');
      });
    });
  }

  return {
    sortBy,
    destroy() {
      while (cleanups.length) cleanups.pop()?.();
    },
  };
}
