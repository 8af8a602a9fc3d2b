// Many-to-many choice: one checkbox per vocabulary entry, the value a list of
// codes. The app's own variant subclasses this; it relies on `aField`
// (`voc_val`, `value`), `getFieldValue` and `widget`.

import { codeList, vocabularyChoices } from '../convert';
import { el } from '../dom';
import type { WidgetElement } from '../types';
import { Widget, type FieldLayout } from '../widget';

export class SelectNMWidget extends Widget {
  override readonly layout: FieldLayout = 'block';

  /** Codes ticked when the form was built. */
  currentCodes(): string[] {
    return codeList(this.getFieldValue());
  }

  override createWidget(): WidgetElement {
    const ticked = new Set(this.currentCodes());
    const list = el('div', { class: 'select-nm', role: 'group', 'aria-label': this.label });
    vocabularyChoices(this.aField.voc_val).forEach((choice, index) => {
      const box = el('input', { type: 'checkbox', name: this.name, value: choice.code, id: `${this.controlId}-${index}`, disabled: this.isReadonly });
      box.checked = ticked.has(choice.code);
      const mark = this.theme.name === 'mobile' ? el('label', { class: 'checkbox', for: box.id }, box, el('i', { class: 'icon-checkbox' })) : box;
      list.append(el('div', { class: 'select-nm-line' }, mark, el('label', { for: box.id }, choice.text)));
    });
    return list;
  }

  /** Ticked codes in screen order. */
  override getValue(): unknown {
    const scope = this.fieldBlock() ?? this.widget;
    if (!scope) return this.currentCodes();
    return Array.from(scope.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      .filter((box) => box.checked)
      .map((box) => box.value);
  }

  override setValue(value: unknown): void {
    super.setValue(value);
    const codes = new Set(codeList(value));
    const scope = this.fieldBlock() ?? this.widget;
    scope?.querySelectorAll<HTMLInputElement>('input[type="checkbox"]').forEach((box) => {
      box.checked = codes.has(box.value);
    });
  }
}
