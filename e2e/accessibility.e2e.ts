import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, useServerAndBrowser } from './harness';
import { seriousFindings, keepScreen } from './accessibility';
import { landsOn, openPanel, settled, signInFromStart, tapPanelEntry, waitForAddress } from './taps';
import { enterSurvey, openMonitoring, signedIn } from './monitoring';
import { finalise, homeTiles, openSchemaList, signInAsParticipant, startSchema, tapStep, WITH_POSITION } from './participate';

const env = useServerAndBrowser();

async function check(page: Page, name: string, faults: string[], within?: string) {
  await keepScreen(page, name);
  for (const f of await seriousFindings(page, within)) faults.push(`${name}: ${f.impact} ${f.rule}: ${f.help}\n    ${f.elements.join('\n    ')}`);
}

describe('probe', () => {
  it('monitoring', async () => {
    const faults: string[] = [];
    const { page, context } = await signedIn(env, 'tecnico1-valdoria');
    await openMonitoring(page);
    await check(page, 'monitoring', faults);
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await check(page, 'entry', faults);
    await page.locator('#data_entry_form [data-form-field="fase_fenologica"] a.smart-select').tap();
    await page.waitForSelector('.smart-select-sheet.modal-in');
    await check(page, 'entry-sheet', faults);
    await page.locator('.smart-select-sheet.modal-in .sheet-close').tap();
    await page.waitForSelector('.smart-select-sheet', { state: 'detached' });
    await page.locator('#data_entry_date input').tap();
    await page.waitForSelector('.calendar.modal-in');
    await check(page, 'entry-calendar', faults);
    console.log(faults.join('\n'));
    await context.close();
  });
  it('participatory', async () => {
    const faults: string[] = [];
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await waitForAddress(page, 'partecipa');
    await homeTiles(page);
    await check(page, 'partecipa', faults);
    await startSchema(page, 99);
    await check(page, 'form-99', faults);
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    await check(page, 'form-99-2', faults);
    await finalise(page);
    await check(page, 'closing', faults);
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, '');
    await settled(page);
    await check(page, 'home-after', faults);
    await tapPanelEntry(page, '#partecipa');
    await homeTiles(page);
    await openSchemaList(page, 99);
    await check(page, 'list-99', faults);
    await page.goBack();
    await homeTiles(page);
    await startSchema(page, 98);
    await check(page, 'form-98', faults);
    console.log(faults.join('\n'));
    await context.close();
  });
});
