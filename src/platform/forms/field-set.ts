// The widgets of one record: built from the definition in template order,
// read back as typed values, checked. Shared by the form and each inline row.

import { SafeHtml } from '../markup';
import { convertValue, valueTypeOf } from './convert';
import { elementFromMarkup } from './dom';
import { widgetClassFor } from './registry';
import type { FormTheme } from './themes';
import type { FieldDefinition, FormDefinition, FormRecord, FormTemplate } from './types';
import type { Widget } from './widget';

export interface FieldSetOptions {
  theme: FormTheme;
  idPrefix: string;
  hideLabels: boolean;
  inline: boolean;
}

/** Field names grouped as the template says; names it leaves out follow in definition order. */
export function layoutGroups(
  definition: FormDefinition,
  template?: FormTemplate | unknown,
): Array<{ title?: string; names: string[] }> {
  const known = Object.keys(definition.fields);
  const used = new Set<string>();
  const groups: Array<{ title?: string; names: string[] }> = [];
  const take = (names: unknown[]): string[] =>
    names.filter((n): n is string => typeof n === 'string' && known.includes(n) && !used.has(n) && (used.add(n), true));
  if (Array.isArray(template)) {
    let loose: string[] = [];
    for (const entry of template) {
      if (typeof entry === 'string') {
        loose.push(...take([entry]));
      } else if (entry && typeof entry === 'object' && Array.isArray((entry as { fields?: unknown }).fields)) {
        if (loose.length) groups.push({ names: loose });
        loose = [];
        const title = (entry as { title?: unknown }).title;
        groups.push({
          title: typeof title === 'string' ? title : undefined,
          names: take((entry as { fields: unknown[] }).fields),
        });
      }
    }
    if (loose.length) groups.push({ names: loose });
  } else if (template !== undefined && template !== null) {
    console.warn('Form template ignored: expected a list of field names or groups');
  }
  const rest = known.filter((n) => !used.has(n));
  if (rest.length || !groups.length) groups.push({ names: rest });
  return groups;
}

/** The control a widget built: an element, escaped markup, or (from widgets that set `widget` themselves) nothing. Plain text is shown as text, never read as markup. */
function placeable(built: unknown, own: HTMLElement | null): HTMLElement {
  if (built instanceof HTMLElement) return built;
  if (built instanceof SafeHtml) return elementFromMarkup(built);
  if ((built === undefined || built === null) && own) return own;
  const holder = document.createElement('div');
  holder.textContent = built === undefined || built === null ? '' : String(built);
  return holder;
}

export class FieldSet {
  readonly widgets = new Map<string, Widget>();
  /** Fields left out because no widget class serves them. */
  readonly skipped: string[] = [];

  constructor(
    readonly definition: FormDefinition,
    private readonly options: FieldSetOptions,
  ) {}

  /** Builds the widget of one field into a host; false when the field has no widget class. */
  add(name: string, record: FormRecord, host: HTMLElement): boolean {
    const field: FieldDefinition = this.definition.fields[name];
    const WidgetClass = widgetClassFor(field);
    if (!WidgetClass) {
      console.warn(`Form field "${name}" left out: no widget "${String(field.external_widget ?? field.widget)}"`);
      this.skipped.push(name);
      return false;
    }
    const value = Object.hasOwn(record, name) && record[name] !== undefined ? record[name] : (field.default ?? null);
    const widget = new WidgetClass(
      { ...field, name, value },
      { theme: this.options.theme, idPrefix: this.options.idPrefix, hideLabel: this.options.hideLabels },
    );
    const control = placeable(widget.createWidget() as unknown, widget.widget);
    widget.widget = control;
    const placed = this.options.theme.fieldBlock(widget, control, {
      hideLabel: this.options.hideLabels,
      inline: this.options.inline,
    });
    widget.block = placed.block;
    widget.errorSlot = placed.errorSlot;
    host.append(placed.outer);
    widget.enhance();
    this.widgets.set(name, widget);
    return true;
  }

  /** Typed values by field name; a value that does not convert is given as entered. */
  values(): FormRecord {
    const out: FormRecord = {};
    for (const [name, widget] of this.widgets) {
      const converted = convertValue(widget.getValue(), valueTypeOf(widget.aField));
      out[name] = converted.value;
    }
    return out;
  }

  /** Error text by field name, for the fields that have one. */
  errors(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, widget] of this.widgets) {
      const message = widget.validate();
      if (message) out[name] = message;
    }
    return out;
  }

  /** Fills every error slot (and clears the others); true when nothing is wrong. */
  check(): boolean {
    const errors = this.errors();
    for (const [name, widget] of this.widgets) widget.showError(errors[name] ?? null);
    return Object.keys(errors).length === 0;
  }

  destroy(): void {
    for (const widget of this.widgets.values()) widget.destroy();
    this.widgets.clear();
  }
}
