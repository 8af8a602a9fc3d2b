// A date, kept as yyyy-mm-dd. Mobile: a read-only entry showing the field's
// view format, picked with the kit's calendar, with a button that empties it
// (the calendar alone cannot). Desktop (or without the kit): the browser's
// own date entry.

import '../../kit-controls';
import { uiApp } from '../../ui';
import { DEFAULT_DATE_FORMAT, dateFromIso, formatDate, inputText, toIsoDate } from '../convert';
import { el } from '../dom';
import { Widget, type FieldLayout } from '../widget';

interface CalendarHandle {
  value?: Date[];
  setValue(values: Date[]): void;
  destroy(): void;
}

export class DateWidget extends Widget {
  override readonly layout: FieldLayout = 'input';
  private input: HTMLInputElement | null = null;
  private calendar: CalendarHandle | null = null;
  private clearButton: HTMLButtonElement | null = null;
  /** The chosen day; for a stored text that names no day, that text. */
  private current: string | null = null;
  private picker = false;

  get viewFormat(): string {
    return this.aField.date_format_view || DEFAULT_DATE_FORMAT;
  }

  override createWidget(): HTMLElement {
    const stored = this.getFieldValue();
    this.current = toIsoDate(stored) ?? (inputText(stored) || null);
    this.picker = this.theme.usesCalendar() && !this.isReadonly;
    const input = el('input', {
      type: this.picker ? 'text' : 'date',
      name: this.name,
      readonly: this.picker || this.isReadonly,
      placeholder: this.aField.placeholder ?? (this.hideLabel ? this.label : null),
      autocomplete: 'off',
    });
    this.input = input;
    this.showCurrent();
    return input;
  }

  override getValue(): unknown {
    if (!this.input) return this.getFieldValue();
    return this.picker ? (this.current ?? '') : this.input.value;
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    this.current = toIsoDate(value) ?? (inputText(value) || null);
    const day = dateFromIso(this.current);
    if (this.calendar) this.calendar.setValue(day ? [day] : []);
    this.showCurrent();
  }

  override enhance(): void {
    const app = uiApp();
    if (!this.picker || !app || !this.input) return;
    const day = dateFromIso(this.current);
    const format = this.viewFormat;
    this.calendar = (app as unknown as { calendar: { create(params: object): CalendarHandle } }).calendar.create({
      inputEl: this.input,
      value: day ? [day] : [],
      dateFormat: (date: Date) => formatDate(toIsoDate(date), format),
      closeOnSelect: true,
      on: {
        change: (_calendar: unknown, values: Date[]) => {
          this.current = values?.[0] ? toIsoDate(values[0]) : null;
          this.showCurrent();
          this.input?.dispatchEvent(new Event('change', { bubbles: true }));
        },
      },
    });
    const input = this.input;
    // Not the kit's own clear button: it focuses the entry, which reopens the calendar.
    const clear = el('button', { type: 'button', class: 'form-date-clear', 'aria-label': 'Cancella la data' }, '×');
    const onClear = () => {
      const shown = this.calendar?.value?.length ?? 0;
      this.setValue(null);
      // The calendar reports a change only when it held a day.
      if (!shown) input.dispatchEvent(new Event('change', { bubbles: true }));
    };
    clear.addEventListener('click', onClear);
    input.after(clear);
    this.clearButton = clear;
    this.showCurrent();
    this.onDestroy(() => {
      clear.removeEventListener('click', onClear);
      clear.remove();
      this.clearButton = null;
      this.calendar?.destroy();
      this.calendar = null;
    });
  }

  private showCurrent(): void {
    if (!this.input) return;
    const iso = toIsoDate(this.current);
    if (this.picker) this.input.value = iso ? formatDate(iso, this.viewFormat) : (this.current ?? '');
    else this.input.value = iso ?? '';
    this.input.dataset.value = iso ?? '';
    if (this.clearButton) this.clearButton.hidden = this.current === null;
  }
}
