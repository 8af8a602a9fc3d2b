/*
 * Takes the form demonstration page through one continuous pass in a real browser: the record it
 * starts with, the refusal of empty required entries, then entries of several kinds filled in and
 * read back as JSON. Each step works on what the previous one left on screen, so a step moved or
 * removed changes the values expected further down.
 */
import { describe, expect, it } from 'vitest';
import { openPage, useServerAndBrowser } from './harness';
import { sheetsGone } from './taps';

describe('form library demonstration, mobile theme', () => {
  const env = useServerAndBrowser();

  it('shows the record, refuses empty required fields, and reads back what was filled in', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    await page.goto(`${env.server.url}forms-demo.html`);
    const form = page.locator('#forms_demo_form');
    const field = (name: string) => form.locator(`[data-form-field="${name}"]`);
    // The page writes its value as JSON when the button is tapped, and the text is read once, with
    // no polling. The '{}' stands in only for a null text; an empty element would make JSON.parse
    // throw.
    const readBack = async () => {
      await page.locator('#forms_demo_read').tap();
      return JSON.parse((await page.textContent('#forms_demo_value')) ?? '{}');
    };

    await expect.poll(() => field('data_rilievo').locator('input').inputValue()).toBe('5 marzo, 2024');
    expect(await field('pratiche').locator('input[value="siepi"]').isChecked()).toBe(true);

    const empty = await readBack();
    expect(empty.valid).toBe(false);
    expect(await form.locator('.form-error:visible').allTextContents()).toEqual([
      'Dato obbligatorio',
      'Dato obbligatorio',
      'Dato obbligatorio',
    ]);

    // The markup must come back as the literal characters typed, and the text "12" as the number
    // 12.
    await field('nome').locator('input').fill('Campo <i>uno</i>');
    await field('catture').locator('input').fill('12');

    // The open sheet is told from others by modal-in, and the test waits for it to go before it
    // touches the entries again.
    await field('coltura').locator('a.smart-select').tap();
    const sheet = page.locator('.smart-select-sheet.modal-in');
    await sheet.locator('label.item-radio', { hasText: 'Vite & uva' }).tap();
    await sheetsGone(page);
    expect(await field('coltura').locator('.item-after').textContent()).toBe('Vite & uva');

    await field('data_rilievo').locator('input').tap();
    // The month in data-date counts from zero, so "2024-2-15" is 15 March 2024, read back as
    // 2024-03-15.
    await page.locator('.calendar.modal-in .calendar-month-current .calendar-day[data-date="2024-2-15"]').tap();
    await expect.poll(() => field('data_rilievo').locator('input').inputValue()).toBe('15 marzo, 2024');

    // "siepi" is already ticked in the record, so this tap adds a second value and the list
    // becomes siepi, trappole.
    await field('pratiche').getByText('Trappole').tap();

    // The locator is evaluated afresh at each use, so an index follows the rows on screen: nth(1)
    // is first "Sud", which moves up to index 0 once "Nord" is deleted, and then the newly added
    // row.
    const rows = page.locator('#forms_demo_rows .inline-form-row');
    await rows.nth(1).locator('[data-form-field="cultivar"] input').fill('Grano duro');
    await rows.nth(0).locator('.inline-form-delete').tap();
    await page.locator('#forms_demo_rows .inline-form-add').tap();
    await rows.nth(1).locator('[data-form-field="name"] input').fill('Nuovo');
    await rows.nth(1).locator('[data-form-field="cultivar"] input').fill('Frantoio');

    const filled = await readBack();
    // Rows still on screen come first and the deleted one last, marked as removed and not dropped.
    // The new row has a null id_field, and a null id_crop because no crop was chosen.
    expect(filled).toEqual({
      valid: true,
      value: {
        id: 7,
        nome: 'Campo <i>uno</i>',
        catture: 12,
        coltura: 3,
        data_rilievo: '2024-03-15',
        pratiche: ['siepi', 'trappole'],
        note: null,
      },
      rowsValid: true,
      rows: [
        { id_field: 12, name: 'Sud', id_crop: 2, cultivar: 'Grano duro', _state: 'changed' },
        { id_field: null, name: 'Nuovo', id_crop: null, cultivar: 'Frantoio', _state: 'added' },
        { id_field: 11, name: 'Nord', id_crop: 1, cultivar: 'Leccino', _state: 'removed' },
      ],
    });

    // Clearing must not open the calendar as well, and the emptied date reads back as null, not as
    // an empty string.
    await field('data_rilievo').locator('.form-date-clear').tap();
    await expect.poll(() => field('data_rilievo').locator('input').inputValue()).toBe('');
    expect(await page.locator('.calendar.modal-in').count()).toBe(0);
    expect((await readBack()).value.data_rilievo).toBeNull();

    // A count entry keeps a decimal typed with the Italian comma.
    await field('catture').locator('input').fill('2,5');
    const decimal = await readBack();
    expect(decimal.valid).toBe(true);
    expect(decimal.value.catture).toBe(2.5);
    expect(errors).toEqual([]);
    await context.close();
  });
});
