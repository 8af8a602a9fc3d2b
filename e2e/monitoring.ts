// What the monitoring flows share: a phone with touch, a signed-in
// technician (as the login leaves them), the server's own view of the data,
// and the dialogs the screens open.

import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openPage,
  openPageWithWorker,
  readSettings,
  writeSettings,
  type PageOptions,
  type TestEnvironment,
  type TestPage,
} from './harness';
import { settled, sheetsGone, tapPanelEntry } from './taps';

/** The phone shell's bridge: native mode, every read asks the server. */
export const NATIVE_BRIDGE = `window.nativeShell = {
  platformId: 'android',
  ready: () => Promise.resolve(),
  device: { uuid: 'e2e-device', platform: 'Android', model: 'Pixel', version: '14' },
};`;

export type Row = Record<string, unknown>;

export interface SignedIn extends TestPage {
  token: string;
  uid: number;
}

/** A monitor user without farm centres, created on the server. */
export async function newMonitorUser(env: TestEnvironment, name: string, roles = ['monitor']): Promise<void> {
  await env.server.app.users.createUser({ name, mail: `${name}@example.org`, passHash: null, roles });
}

/**
 * A phone with the account signed in, on the home page. Native mode asks
 * the server for everything; browser mode gets the static tables the first
 * synchronisation stores.
 */
export async function signedIn(
  env: TestEnvironment,
  account: string,
  options: { native?: boolean; worker?: boolean } & PageOptions = {},
): Promise<SignedIn> {
  const users = env.server.app.users;
  const row = await users.findByName(account);
  if (!row) throw new Error(`no account ${account}`);
  const auth = (await users.authUser(row.uid))!;
  const token = await users.issueToken(row.uid);
  const native = options.native ?? true;
  // With the offline worker the app opens (and reloads) without a network, as an installed one does.
  const open = options.worker ? openPageWithWorker : openPage;
  const opened = await open(env.browser, env.server, {
    ...options,
    initScript: native ? NATIVE_BRIDGE : options.initScript,
  });
  const { page } = opened;
  await page.goto(env.server.url);
  await page.waitForSelector('#menu_button');
  const tables = native ? {} : await api(env, 'monitoring_webpack/getAllAppData', { access_token: token });
  await writeSettings(page, {
    ...(await readSettings(page)),
    ...tables,
    user: {
      access_token: token,
      uid: auth.uid,
      username: auth.name.split('-')[0],
      roles: auth.roles,
      email: auth.mail,
    },
    lastUpdate: Date.now(),
  });
  await page.reload();
  await page.waitForSelector('#menu_button');
  return { ...opened, token, uid: auth.uid };
}

/** Calls the server as the app does (form encoding), outside the page. */
export async function api(
  env: TestEnvironment,
  path: string,
  params: Record<string, string>,
  method: 'GET' | 'POST' = 'GET',
): Promise<Record<string, any>> {
  const body = new URLSearchParams(params).toString();
  const url = `${env.server.url}api/${path}`;
  const response =
    method === 'GET'
      ? await fetch(`${url}?${body}`)
      : await fetch(url, { method, body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  expect(response.status).toBe(200);
  return (await response.json()) as Record<string, any>;
}

/** The surveys the server holds for a field (every year), as the history reads them. */
export async function serverSurveys(
  env: TestEnvironment,
  token: string,
  idField: number,
  idSchema?: number,
): Promise<Row[]> {
  const reply = await api(env, 'monitoring_webpack/getStoricSurvey', {
    access_token: token,
    id_field: String(idField),
    ...(idSchema ? { id_survey_schema: String(idSchema) } : {}),
  });
  return reply.data as Row[];
}

export async function serverFarmCentres(env: TestEnvironment, token: string): Promise<Row[]> {
  return (await api(env, 'monitoring_webpack/farm_center4user', { access_token: token }, 'POST')).data as Row[];
}

export async function serverFields(env: TestEnvironment, token: string): Promise<Row[]> {
  return (await api(env, 'monitoring_webpack/fields4user', { access_token: token }, 'POST')).data as Row[];
}

/** The monitoring home from the side panel, once its fields (or its first-farm button) are drawn. */
export async function openMonitoring(page: Page): Promise<void> {
  await tapPanelEntry(page, '#monitoring');
  await page.waitForFunction(() => window.location.hash === '#monitoring');
  await page.waitForSelector('.monitoring-fields-list, #first_farm_center');
  await settled(page);
}

/** The titles of the farm-centre markers on the monitoring map, sorted. */
export function markerTitles(page: Page): Promise<(string | null)[]> {
  return page
    .locator('.leaflet-marker-icon')
    .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('title')).sort());
}

function openDialog(page: Page): Locator {
  return page.locator('.dialog.modal-in:not(.dialog-preloader)');
}

/** Waits for the dialog, reads its text, and taps its button. */
export async function answerDialog(page: Page, button: 'OK' | 'Annulla' = 'OK'): Promise<string> {
  const dialog = openDialog(page).first();
  await dialog.waitFor();
  // Marked, to wait for this dialog and not the next one a screen may open right after it.
  await dialog.evaluate((element) => element.setAttribute('data-answered', ''));
  const text = (await dialog.locator('.dialog-text').innerText()).trim();
  await dialog.locator('.dialog-button', { hasText: button }).tap();
  // The answer may reload the app: the page is then a new one, without the mark.
  await page
    .waitForFunction(() => !document.querySelector('.dialog.modal-in[data-answered]'))
    .catch(async () => {
      await page.waitForLoadState('load');
    });
  return text;
}

/** The field of the fields list by its name. */
export function fieldEntry(page: Page, name: string): Locator {
  return page.locator('.monitoring-field', { has: page.locator('.item-title', { hasText: name }) });
}

/** The data-entry screen of a field, from the monitoring home, with the schema chosen. */
export async function enterSurvey(page: Page, fieldName: string, schemaName: string): Promise<void> {
  await fieldEntry(page, fieldName).tap();
  await page.waitForSelector('#data_entry_schema option:nth-child(2)', { state: 'attached' });
  await chooseSchema(page, schemaName);
}

export async function chooseSchema(page: Page, schemaName: string): Promise<void> {
  await page.locator('#data_entry_schema').selectOption({ label: schemaName });
  await page.waitForSelector(
    '#data_entry_form .monitoring-form-host [data-form-field], #data_entry_form .inline-form-row',
  );
  await settled(page);
}

/** Picks a day (yyyy-mm-dd) in the data-entry screen's calendar, moving month by month to it; the form of that day follows. */
export async function pickEntryDate(page: Page, iso: string): Promise<void> {
  const [year, month, day] = iso.split('-').map(Number);
  const wanted = year * 12 + month - 1;
  const form = page.waitForResponse((r) => r.url().includes('/get_schemaVar'));
  await page.locator('#data_entry_date input').tap();
  const calendar = page.locator('.calendar.modal-in');
  const shown = () =>
    calendar
      .locator('.calendar-month-current')
      .evaluate((m) => Number(m.getAttribute('data-year')) * 12 + Number(m.getAttribute('data-month')));
  await calendar.waitFor();
  for (let month = await shown(); month !== wanted; month = await shown()) {
    await calendar.locator(month < wanted ? '.calendar-next-month-button' : '.calendar-prev-month-button').tap();
    await expect.poll(shown).not.toBe(month);
  }
  await calendar.locator(`.calendar-month-current .calendar-day[data-date="${year}-${month - 1}-${day}"]`).tap();
  await expect.poll(() => calendar.count()).toBe(0);
  await form;
  await settled(page);
}

/** The input (or select) of a field of the data-entry form. */
export function formInput(page: Page, name: string): Locator {
  return page.locator(`#data_entry_form [data-form-field="${name}"]`).locator('input, select').first();
}

/** Picks a code of a choice field: the kit's sheet opens, and the code is tapped. */
export async function pickChoice(page: Page, scope: Locator, text: string): Promise<void> {
  await scope.locator('a.smart-select').tap();
  const sheet = page.locator('.smart-select-sheet.modal-in');
  await sheet.locator('label.item-radio', { hasText: text }).tap();
  await sheetsGone(page);
}

export function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}
