import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { readSettings, useServerAndBrowser } from './harness';
import { settled, tapPanelEntry } from './taps';
import {
  answerDialog,
  api,
  chooseSchema,
  enterSurvey,
  formInput,
  openMonitoring,
  pickChoice,
  serverFarmCentres,
  serverSurveys,
  signedIn,
  today,
  type Row,
} from './monitoring';

const env = useServerAndBrowser();

async function backHome(page: Page): Promise<void> {
  await page.waitForFunction(
    () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
  );
  await settled(page);
}

describe('browser mode: entry and deletion on the stored tables, sent at the next sync', () => {
  it('works without the server, then one sync brings every change to the server once', async () => {
    // A farm centre without surveys, there before the tables come down.
    const users = env.server.app.users;
    const setupToken = await users.issueToken((await users.findByName('tecnico1-valdoria'))!.uid);
    const farm = await api(env, 'monitoring_webpack/upsert_farm_field/insert', {
      access_token: setupToken,
      name: 'Prova senza rilievi',
      lat: '42.35',
      lon: '14.3',
      place: 'Piana',
      id_area: '1',
      farm_method: 'bio',
      id_station: '4',
      'field[id_crop]': '5',
      'field[cultivar]': 'Ibrido',
    });
    const idFarm = farm.data.id_farm_center as number;

    const { page, context, token, uid, errors } = await signedIn(env, 'tecnico1-valdoria', { native: false });
    const [seeded] = await serverSurveys(env, token, 111, 4);
    const sent: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/')) sent.push(new URL(request.url()).pathname);
    });
    // No server from here on: every call to it fails as without a network.
    await page.route('**/api/**', (route) => route.abort('internetdisconnected'));

    // One field's survey.
    await openMonitoring(page);
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await formInput(page, 'germogli_cm').fill('14');
    await page.locator('#data_entry_store').tap();
    await backHome(page);

    // It shows in the history under the form, under its local id; an older survey is deleted.
    await enterSurvey(page, 'Vigna Alta', 'Fenologia vite');
    await page.waitForSelector('#storic_table_div tbody tr[data-id-survey^="A_"]');
    await chooseSchema(page, 'Peronospora vite');
    await page.locator(`#storic_table_div tr[data-id-survey="${seeded.id_survey}"] .storic-delete`).tap();
    await answerDialog(page, 'OK');
    // Back under the form it was tapped in, which no longer lists it.
    await page.waitForFunction(() => window.location.hash.includes('/data_entry/'));
    await page.waitForSelector('#data_entry_schema option:nth-child(2)', { state: 'attached' });
    await chooseSchema(page, 'Peronospora vite');
    await expect(page.locator(`#storic_table_div tr[data-id-survey="${seeded.id_survey}"]`).count()).resolves.toBe(0);

    // Several fields of one crop: one row filled.
    const beforeChoice = await page.evaluate(() => window.location.hash);
    await page.goto(`${env.server.url}#data_entry/generic`);
    await page.waitForSelector('#data_entry_crop option', { state: 'attached' });
    await page.locator('#data_entry_crop').selectOption({ label: 'Olivo' });
    await page.locator('#data_entry_next').tap();
    await page.waitForSelector('#data_entry_schema option:nth-child(2)', { state: 'attached' });
    await chooseSchema(page, 'Fenologia olivo');
    await pickChoice(
      page,
      page.locator('#data_entry_form .inline-form-row').nth(1).locator('[data-form-field="fase"]'),
      'Allegagione',
    );
    await page.locator('#data_entry_save').tap();
    // Back to the screen before the crop choice.
    await page.waitForFunction((address) => window.location.hash === address, beforeChoice);

    // The farm centre without surveys.
    await page.goto(`${env.server.url}#monitoring`);
    await page.waitForSelector('.monitoring-fields-list');
    await settled(page);
    await page.locator('.leaflet-marker-icon[title="Prova senza rilievi"]').tap();
    await page.locator('.leaflet-popup .monitoring-popup-link', { hasText: 'Elimina!' }).tap();
    await answerDialog(page, 'OK');
    await backHome(page);
    await expect(page.locator('.leaflet-marker-icon[title="Prova senza rilievi"]').count()).resolves.toBe(0);

    const queued = (await readSettings(page)) as Record<string, any>;
    expect(queued.toStore.map((s: Row) => [s.id_field, s.id_survey_schema, s.date])).toEqual([
      [111, 3, today()],
      [114, 6, today()],
    ]);
    expect(queued.toDelete).toEqual([
      { id_survey: String(seeded.id_survey), id_field: 111, id_survey_schema: 4, uid },
      { id_farm_center: idFarm, uid },
    ]);
    // Everything above ran on the stored tables: no monitoring read or write tried the server
    // (only the synchronisation that opening the home starts while changes wait).
    expect(sent.filter((path) => path.includes('/monitoring_webpack/') && !path.endsWith('/sync_survey'))).toEqual([]);

    // Back online: the settings screen's synchronisation.
    await page.unroute('**/api/**');
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    await expect
      .poll(
        async () => {
          const now = (await readSettings(page)) as Record<string, any>;
          return [now.toStore?.length, now.toDelete?.length];
        },
        { timeout: 20_000 },
      )
      .toEqual([0, 0]);

    const onDay = async (idField: number, idSchema: number) =>
      (await serverSurveys(env, token, idField, idSchema)).filter((s) => s.date === today());
    const [vigna] = await onDay(111, 3);
    expect(JSON.parse(String(vigna.val))).toMatchObject({ germogli_cm: 14 });
    expect(await onDay(111, 3)).toHaveLength(1);
    expect(await onDay(114, 6)).toHaveLength(1);
    expect(await onDay(113, 6)).toHaveLength(0);
    expect((await serverSurveys(env, token, 111, 4)).map((s) => s.id_survey)).not.toContain(seeded.id_survey);
    expect((await serverFarmCentres(env, token)).map((f) => f.id_farm_center)).not.toContain(idFarm);

    // The reloaded tables hold the server's surveys, with their server ids.
    await expect
      .poll(async () =>
        ((await readSettings(page)) as Record<string, any>).storic_surveys.data.some((s: Row) =>
          String(s.id_survey).startsWith('A_'),
        ),
      )
      .toBe(false);
    expect(errors.filter((e) => !e.includes('ERR_INTERNET_DISCONNECTED'))).toEqual([]);
    await context.close();
  });
});
