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
  await page.waitForFunction(
    (before) =>
      document.querySelector('.section-title')?.textContent !== before || !document.getElementById('section_body'),
    title,
  );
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
export function serverRows(
  server: RunningServer,
  table: 'participatory_survey' | 'participatory_field' | 'participatory_image',
  account = 'agricoltore1',
): Record<string, unknown>[] {
  const db = server.app.db;
  const user = db.prepare('SELECT uid FROM users WHERE name = ?').get(account) as { uid: number };
  return db.prepare(`SELECT * FROM ${table} WHERE uid = ? ORDER BY created`).all(user.uid) as Record<string, unknown>[];
}

/** A JPEG drawn in the page, as a camera would give it. */
export async function jpeg(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d')!;
      g.fillStyle = '#6a8f4a';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#2f3b1f';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const bytes = new Uint8Array(
        await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer(),
      );
      let text = '';
      for (const b of bytes) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, 'base64');
}

/** The photo block's button, the file chooser, the thumbnail. */
export async function pickPhoto(page: Page, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('#scatta_foto_btn').tap();
  await (await chooser).setFiles({ name: 'olive.jpg', mimeType: 'image/jpeg', buffer });
  await page.waitForSelector('#photo_1 img');
}

/** From the home: an olive-fly count, a photo, the closing screen with a new field, "Salva". */
export async function surveyWithPhoto(page: Page, photo: Buffer): Promise<void> {
  await startSchema(page, 99);
  await page.locator('#puntura_si').tap();
  await tapStep(page, 'avanti');
  await pickPhoto(page, photo);
  await finalise(page);
  await page.locator('#salva_survey').tap();
  await waitForAddress(page, 'partecipa');
}
