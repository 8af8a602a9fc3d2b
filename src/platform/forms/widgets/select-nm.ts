// Many-to-many choice: one checkbox per vocabulary entry, the value a list of
// codes. `select_nm` draws the plain boxes; `checkbox_select_nm` the app's
// own list of check boxes, whose element ids are the option keys.

import { codeList, vocabularyChoices } from '../convert';
import { el } from '../dom';
import { html, setMarkup } from '../../markup';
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
      const box = el('input', {
        type: 'checkbox',
        name: this.name,
        value: choice.code,
        id: `${this.controlId}-${index}`,
        disabled: this.isReadonly,
      });
      box.checked = ticked.has(choice.code);
      const mark =
        this.theme.name === 'mobile'
          ? el('label', { class: 'checkbox', for: box.id }, box, el('i', { class: 'icon-checkbox' }))
          : box;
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

function isEntry(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Many-to-many answers as check boxes: `voc_val` is a list of objects from
 * option key to label; each key becomes its box's element id.
 */
export class CheckboxSelectNMWidget extends SelectNMWidget {
  override createWidget(): WidgetElement {
    const ticked = new Set(this.currentCodes());
    const vocabulary = this.aField.voc_val;
    const list = document.createElement('div');
    list.className = 'list checkbox-select-nm';
    const ul = document.createElement('ul');
    list.append(ul);
    if (Array.isArray(vocabulary) && isEntry(vocabulary[0])) {
      for (const entry of vocabulary) {
        if (!isEntry(entry)) continue;
        for (const [key, label] of Object.entries(entry)) {
          const line = document.createElement('li');
          setMarkup(
            line,
            html`<label class="item-checkbox item-checkbox-icon-start item-content">
            <input type="checkbox" id="${key}" value="${key}"${ticked.has(key) ? html` checked` : ''}><i class="icon icon-checkbox"></i>
            <div class="item-inner"><div class="item-title">${label}</div></div></label>`,
          );
          ul.append(line);
        }
      }
    }
    return list;
  }

  /** Keys of the ticked boxes of this field's block, in screen order. */
  override getValue(): unknown {
    const block = this.widget?.parentElement?.parentElement?.parentElement ?? this.fieldBlock();
    if (!block) return [];
    return Array.from(block.querySelectorAll<HTMLInputElement>('input[type="checkbox"]'))
      .filter((box) => box.checked)
      .map((box) => box.id);
  }
}
