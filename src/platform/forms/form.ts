// A form for one record: built from a definition, a record and an optional
// template; gives back the values of its own fields, typed, and its validity.

import { FieldSet, layoutGroups } from './field-set';
import { getDefaultTheme, type FormTheme } from './themes';
import type { FormDefinition, FormRecord, FormTemplate } from './types';
import type { Widget } from './widget';

export interface FormOptions {
  /** Look of the form; the library's default theme when absent. */
  theme?: FormTheme;
  /** Drawn without a card frame of its own. */
  exclude_card?: boolean;
  /** Labels not drawn (each becomes its control's accessible name). */
  hideLabels?: boolean;
}

let formCount = 0;

export class Form {
  readonly definition: FormDefinition;
  readonly theme: FormTheme;
  /** The form's element once created. */
  element: HTMLElement | null = null;
  protected readonly options: FormOptions;
  private fieldSet: FieldSet | null = null;
  private readonly idPrefix = `form${++formCount}`;

  constructor(definition: FormDefinition, options: FormOptions = {}) {
    this.definition = definition;
    this.options = options;
    this.theme = options.theme ?? getDefaultTheme();
  }

  /** Builds the form showing the record's member of each field's name; returns its element. */
  createForm(record: FormRecord | null = {}, template?: FormTemplate | unknown): HTMLElement {
    this.destroy();
    const fieldSet = new FieldSet(this.definition, {
      theme: this.theme,
      idPrefix: this.idPrefix,
      hideLabels: this.options.hideLabels ?? false,
      inline: false,
    });
    const shell = this.theme.formShell({ exclude_card: this.options.exclude_card });
    for (const group of layoutGroups(this.definition, template)) {
      const host = shell.section(group.title);
      for (const name of group.names) fieldSet.add(name, record ?? {}, host);
    }
    shell.root.dataset.table = this.definition.table_name;
    this.fieldSet = fieldSet;
    this.element = shell.root;
    return shell.root;
  }

  get widgets(): ReadonlyMap<string, Widget> {
    return this.fieldSet?.widgets ?? new Map();
  }

  /** Fields left out of the form because no widget serves them. */
  get skippedFields(): readonly string[] {
    return this.fieldSet?.skipped ?? [];
  }

  getWidget(name: string): Widget | undefined {
    return this.widgets.get(name);
  }

  /** The fields of this form only, typed by their `type`; empty entries are null. */
  getValue(): FormRecord {
    return this.fieldSet?.values() ?? {};
  }

  /** Puts values into the named fields; other fields keep theirs. */
  setValue(values: FormRecord): void {
    for (const [name, value] of Object.entries(values)) this.widgets.get(name)?.setValue(value);
  }

  /** Error texts by field name, without showing them. */
  errors(): Record<string, string> {
    return this.fieldSet?.errors() ?? {};
  }

  /** Shows each field's error ("Dato obbligatorio" for a required field left empty); true when none. */
  isValid(): boolean {
    return this.fieldSet?.check() ?? true;
  }

  destroy(): void {
    this.fieldSet?.destroy();
    this.fieldSet = null;
    this.element?.remove();
    this.element = null;
  }
}

/** Builds a form and its element in one step. */
export function createForm(
  definition: FormDefinition,
  record?: FormRecord,
  options?: FormOptions & { template?: FormTemplate },
): Form {
  const form = new Form(definition, options);
  form.createForm(record ?? {}, options?.template);
  return form;
}
