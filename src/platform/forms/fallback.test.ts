// Before the kit's app exists the mobile theme still gives working controls.
import { describe, expect, it, vi } from 'vitest';

// The app is null here, which is the state before the kit has started. Vitest lifts this call
// above the imports, so form and themes load with the stub in place.
vi.mock('../ui', () => ({ uiApp: () => null, installKitComponents: () => {} }));

const { Form } = await import('./form');
const { mobileTheme } = await import('./themes');
const { typeInto } = await import('./test-helpers');

describe('mobile theme without the kit', () => {
  it('uses a native choice and the browser date entry', () => {
    const form = new Form(
      {
        table_name: 't',
        primary_key: ['id'],
        fields: {
          c: { type: 'int', widget: 'select', voc_val: [{ 1: 'Uno' }, { 2: 'Due' }] },
          d: { type: 'date', widget: 'date' },
        },
      },
      { theme: mobileTheme },
    );
    const element = form.createForm({ c: 1, d: '05/03/2024' });
    expect(element.querySelector('a.smart-select')).toBeNull();
    const date = element.querySelector<HTMLInputElement>('[data-form-field="d"] input')!;
    expect(date.type).toBe('date');
    // The record gives the day first, so 05/03/2024 is 5 March; a native date entry holds ISO text
    // only and must therefore read 2024-03-05.
    expect(date.value).toBe('2024-03-05');
    typeInto(element.querySelector('select')!, '2');
    typeInto(date, '2024-06-30');
    expect(form.getValue()).toEqual({ c: 2, d: '2024-06-30' });
  });
});
