// A line of text.

import { inputText } from '../convert';
import { el } from '../dom';
import { Widget, type FieldLayout } from '../widget';

export class TextWidget extends Widget {
  override readonly layout: FieldLayout = 'input';
  /**
   * Stays null until `createWidget` has run; until then reads fall back to the stored field value
   * and writes reach only the base class.
   */
  protected input: HTMLInputElement | null = null;

  protected inputType(): string {
    return 'text';
  }

  override createWidget(): HTMLElement {
    const input = el('input', {
      type: this.inputType(),
      name: this.name,
      placeholder: this.aField.placeholder ?? (this.hideLabel ? this.label : null),
      readonly: this.isReadonly,
    });
    input.value = inputText(this.getFieldValue());
    this.input = input;
    return input;
  }

  override getValue(): unknown {
    // Once drawn, the live text wins, so a stored number 7 comes back as the string "7" even if
    // untouched.
    return this.input ? this.input.value : this.getFieldValue();
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    if (this.input) this.input.value = inputText(value);
  }
}
