// A number entry. The wheel never changes a focused entry: scrolling the page
// over a form must not alter a count the user typed.

import { TextWidget } from './text';

export class NumericWidget extends TextWidget {
  protected override inputType(): string {
    return 'number';
  }

  override createWidget(): HTMLElement {
    const input = super.createWidget() as HTMLInputElement;
    input.step = 'any';
    input.inputMode = 'decimal';
    // A value a number entry cannot show (stored text) stays readable as text.
    if (input.value === '' && this.getFieldValue() !== null && this.getFieldValue() !== undefined && String(this.getFieldValue()) !== '') {
      input.type = 'text';
      input.value = String(this.getFieldValue());
    }
    const guard = (event: Event) => {
      if (document.activeElement === input) event.preventDefault();
    };
    input.addEventListener('wheel', guard, { passive: false });
    this.onDestroy(() => input.removeEventListener('wheel', guard));
    return input;
  }
}
