// Base of every widget: it holds the field description (`aField`), builds
// its control, reads it back and checks it. The theme draws the field block
// (label, control, error slot) around it; the control always sits three
// levels below the block, so `widget.parentElement` ×3 is the block.

import { convertValue, flag, isEmptyValue, isRequired, REQUIRED_MESSAGE, valueTypeOf } from './convert';
import { idPart } from './dom';
import type { FormTheme } from './themes';
import type { WidgetElement, WidgetField } from './types';

export interface WidgetOptions {
  theme: FormTheme;
  /** Unique per form and row, so element ids of two forms never meet. */
  idPrefix: string;
  /** Label not drawn; it becomes the control's accessible name. */
  hideLabel?: boolean;
}

/** Wrapper the theme draws: an input line, a choice opened in a sheet, a free block, or nothing visible. */
export type FieldLayout = 'input' | 'select' | 'block' | 'hidden';

export class Widget {
  aField: WidgetField;
  /** The control once placed. */
  widget: HTMLElement | null = null;
  /** The field block and its error slot once placed. */
  block: HTMLElement | null = null;
  errorSlot: HTMLElement | null = null;
  readonly theme: FormTheme;
  readonly layout: FieldLayout = 'block';
  protected readonly options: WidgetOptions;
  private readonly cleanups: Array<() => void> = [];

  constructor(aField: WidgetField, options: WidgetOptions) {
    this.aField = aField;
    this.options = options;
    this.theme = options.theme;
  }

  get name(): string {
    return this.aField.name;
  }

  get label(): string {
    return this.aField.label ?? this.aField.name;
  }

  get isReadonly(): boolean {
    return flag(this.aField.readonly);
  }

  get hideLabel(): boolean {
    return this.options.hideLabel ?? false;
  }

  /** Element id of the control. */
  get controlId(): string {
    return `${this.options.idPrefix}-${idPart(this.name)}`;
  }

  /** The field's value as the form was given it (the record's member, else the default). */
  getFieldValue(): unknown {
    return this.aField.value;
  }

  /** Builds the control. */
  createWidget(): WidgetElement {
    return document.createElement('div');
  }

  /** What the control holds now, before conversion to the field's type. */
  getValue(): unknown {
    return this.getFieldValue();
  }

  /** Puts a value into the control. */
  setValue(value: unknown): void {
    this.aField.value = value;
  }

  /** Runs once the control is inside its field block (theme add-ons such as pickers). */
  enhance(): void {}

  /** The field block around this widget. */
  fieldBlock(): HTMLElement | null {
    return (this.widget?.closest('[data-form-field]') as HTMLElement | null) ?? this.block;
  }

  /** The error text for the current value, or null when it is acceptable. */
  validate(): string | null {
    const raw = this.getValue();
    if (isEmptyValue(raw)) return isRequired(this.aField) ? REQUIRED_MESSAGE : null;
    const converted = convertValue(raw, valueTypeOf(this.aField));
    return converted.valid ? null : (converted.message ?? REQUIRED_MESSAGE);
  }

  showError(message: string | null): void {
    if (this.errorSlot) this.errorSlot.textContent = message ?? '';
    this.fieldBlock()?.classList.toggle('form-field-invalid', !!message);
  }

  /** Registers work to undo in `destroy`. */
  protected onDestroy(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  destroy(): void {
    while (this.cleanups.length) {
      try {
        this.cleanups.pop()?.();
      } catch (error) {
        console.error(error);
      }
    }
  }
}
