// A participant's moves through the participatory screens, by tapping: sign
// in, the home tiles, the form's footer, the closing screen. Flows start at
// the first screen and reach every other one through these.

import type { BrowserContext, Page } from 'playwright-core';
import type { RunningServer } from './harness';
import { DEMO_PASSWORD } from './harness';
import { notificationSubtitle, settled, submitLogin, tapPanelEntry, waitForAddress } from './taps';

/** Near the demo farm centre of the participant. */
export const FIELD_POSITION = { latitude: 42.28, longitude: 13.92 };

/** A phone that knows where it is. */
export const WITH_POSITION = { geolocation: FIELD_POSITION, permissions: ['geolocation'] };

/** From the first screen to the participatory home, where a participant lands after signing in. */
export async function signInAsParticipant(page: Page, url: string, username = 'agricoltore1'): Promise<void> {
  await page.goto(url);
  await tapPanelEntry(page, '#login');
  await page.waitForSelector('#submitLogin');
  await submitLogin(page, username, DEMO_PASSWORD);
  const outcome = await notificationSubtitle(page);
  if (outcome !== ' SINCRONIZZATO') throw new Error(`the first synchronisation ended with "${outcome}"`);
  await settled(page);
}

/** The home's tiles once drawn. */
export async function homeTiles(page: Page): Promise<void> {
  await page.waitForSelector('#partecipa_content .schema-tile');
}

/** Side panel, "Partecipa", and the tiles. */
export async function openHome(page: Page): Promise<void> {
  await tapPanelEntry(page, '#partecipa');
  await waitForAddress(page, 'partecipa');
  await homeTiles(page);
}

/** The title bar's back link, to the screen before. */
export async function tapBack(page: Page, to: string): Promise<void> {
  await page.locator('#back_button').tap();
  await waitForAddress(page, to);
}

/** The plus of a schema's tile: starts or resumes a record. */
export async function startSchema(page: Page, schemaId: string | number): Promise<void> {
  await page.locator(`#partecipa_content .schema-tile:has(a[id="${schemaId}"]) .schema-new-link`).tap();
  await page.waitForSelector('#section_body');
}

/** The tile's button: the schema's record list. */
export async function openSchemaList(page: Page, schemaId: string | number): Promise<void> {
  await page.locator(`#partecipa_content a[id="${schemaId}"]`).tap();
  await page.waitForSelector('#start_survey');
}

/** A footer button of the form ("avanti", "indietro", "finalizza"); waits for the next section. */
export async function tapStep(page: Page, id: 'avanti' | 'indietro'): Promise<void> {
  const title = await page.locator('.section-title').innerText();
  await page.locator(`#footer #${id}`).tap();
  await page.waitForFunction((before) => document.querySelector('.section-title')?.textContent !== before || !document.getElementById('section_body'), title);
}

export async function finalise(page: Page): Promise<void> {
  await page.locator('#footer #finalizza').tap();
  await page.waitForSelector('#salva_survey');
}

/** The server stops answering: the app's own files still load, its data calls fail. */
export async function serverUnreachable(context: BrowserContext, server: RunningServer): Promise<() => Promise<void>> {
  const pattern = `${new URL(server.url).origin}/api/**`;
  const abort = (route: import('playwright-core').Route) => route.abort('internetdisconnected');
  await context.route(pattern, abort);
  return () => context.unroute(pattern, abort);
}

/** Rows of the server's participatory tables of a user. */
export function serverRows(server: RunningServer, table: 'participatory_survey' | 'participatory_field' | 'participatory_image', account = 'agricoltore1'): Record<string, unknown>[] {
  const db = server.app.db;
  const user = db.prepare('SELECT uid FROM users WHERE name = ?').get(account) as { uid: number };
  return db.prepare(`SELECT * FROM ${table} WHERE uid = ? ORDER BY created`).all(user.uid) as Record<string, unknown>[];
}
