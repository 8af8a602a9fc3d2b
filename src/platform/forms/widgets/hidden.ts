// A value carried through the form unseen (keys and links to other rows).

import { inputText } from '../convert';
import { el } from '../dom';
import { Widget, type FieldLayout } from '../widget';

export class HiddenWidget extends Widget {
  override readonly layout: FieldLayout = 'hidden';
  private input: HTMLInputElement | null = null;

  override createWidget(): HTMLElement {
    this.input = el('input', { type: 'hidden', name: this.name });
    this.input.value = inputText(this.getFieldValue());
    return this.input;
  }

  // The value as given, not its text, so numbers and lists come back as they were.
  override getValue(): unknown {
    return this.getFieldValue();
  }

  // Set by the program, so the user could neither see nor mend an error here
  // (a locally made id such as "A_123" in an "int" key must not block saving).
  override validate(): string | null {
    return null;
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    if (this.input) this.input.value = inputText(value);
  }
}
