// Faults in the participatory synchronisation, for a participant who closed
// a survey with a photo and a new field while the server was out of reach:
// each way the server can fail in the middle of the next pass (the sync
// request and the photo upload after it) leaves the record, the field and
// the photo on the phone, unconfirmed, and the pass after it delivers each
// of them exactly once.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPage, readSettings, useServerAndBrowser } from './harness';
import { FAULTS, SHORT_TIMEOUTS, injectFault } from './faults';
import {
  homeTiles,
  jpeg,
  openHome,
  pickPhoto,
  serverRows,
  serverUnreachable,
  signInAsParticipant,
  startSchema,
  surveyWithPhoto,
  tapStep,
  WITH_POSITION,
} from './participate';
import { dialogText, notificationSubtitle, settled, submitLogin, tapDialogButton } from './taps';

const env = useServerAndBrowser();
const FARM = 12;

interface Phone {
  records: Record<string, unknown>[];
  fields: Record<string, unknown>[];
  images: [string, Record<string, unknown>][];
}

async function phone(page: Page): Promise<Phone> {
  const record = (await readSettings(page)) ?? {};
  const records =
    (record[`survey_schema_${FARM}`] as Record<string, Record<string, unknown>[]> | undefined)?.[99] ?? [];
  const images = Object.values(
    (record.my_images as Record<string, Record<string, Record<string, unknown>>>) ?? {},
  ).flatMap((m) => Object.entries(m));
  return { records, fields: (record[`fields_${FARM}`] as Record<string, unknown>[]) ?? [], images };
}

/** What the server holds of these guids: records, fields, photos. */
function held(state: Phone): [number, number, number] {
  const has = (table: 'participatory_survey' | 'participatory_field' | 'participatory_image', guids: unknown[]) =>
    serverRows(env.server, table).filter((row) => guids.includes(row.guid)).length;
  return [
    has(
      'participatory_survey',
      state.records.map((r) => r.guid),
    ),
    has(
      'participatory_field',
      state.fields.map((f) => f.guid),
    ),
    has(
      'participatory_image',
      state.images.map(([guid]) => guid),
    ),
  ];
}

/** Flags on the phone: [record closed, record synced], field synced, photo saved. */
const flags = (state: Phone) => [
  state.records.map((r) => [r.closed, r.sync]),
  state.fields.map((f) => f.sync),
  state.images.map(([, i]) => i.saved === true && i.updated !== false),
];

/** Until the phone holds the record, the field and every photo as confirmed by the server. */
function everythingConfirmed(page: Page): Promise<unknown> {
  return page.waitForFunction((farm) => {
    const record = JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}');
    const images = Object.values(record.my_images ?? {}).flatMap((m) => Object.values(m as object)) as {
      saved?: boolean;
    }[];
    return (
      record[`survey_schema_${farm}`]?.[99]?.[0]?.sync === true &&
      record[`fields_${farm}`]?.[0]?.sync === true &&
      images.length > 0 &&
      images.every((i) => i.saved === true)
    );
  }, FARM);
}

/** From the home, with the server out of reach: an olive-fly survey with a photo, closed on a new field. */
async function surveyClosedOffline(page: Page): Promise<void> {
  const photo = await jpeg(page, 640, 480);
  const reconnect = await serverUnreachable(page.context(), env.server);
  // "Salva" leads back to the participatory home, whose synchronisation fails for want of a network, and says so.
  const closingSync = page.waitForEvent('requestfailed', (r) => r.url().includes('/syncKvpSchema'));
  await surveyWithPhoto(page, photo);
  await closingSync;
  expect(await notificationSubtitle(page)).toBe('NON SINCRONIZZATO');
  // Drawn with the font's thumbs-down glyph: an icon as wide as it is high, not a word.
  const icon = page.locator('.notification.modal-in .notification-icon .f7-icons');
  await expect(icon.textContent()).resolves.toBe('hand_thumbsdown_fill');
  const [width, size] = await icon.evaluate((i) => [
    i.getBoundingClientRect().width,
    parseFloat(getComputedStyle(i).fontSize),
  ]);
  expect(width / size, `the icon is ${width} px wide at ${size} px`).toBeCloseTo(1, 1);
  await settled(page);
  await reconnect();
}

/** Until every request of the pass named by `parts` has ended, one way or the other. */
function passEnded(page: Page, parts = ['/syncKvpSchema', '/store_images/']): Promise<void> {
  const ends = (part: string) =>
    new Promise<void>((resolve) => {
      const done = (request: { url(): string }) => {
        if (!request.url().includes(part)) return;
        page.off('requestfinished', done);
        page.off('requestfailed', done);
        resolve();
      };
      page.on('requestfinished', done);
      page.on('requestfailed', done);
    });
  return Promise.all(parts.map(ends)).then(() => undefined);
}

describe('the participatory synchronisation when the server fails in the middle', () => {
  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s, in the sync, with no photo upload after it',
    async (_name, fault) => {
      const { page, context } = await openPage(env.browser, env.server, {
        contextOptions: WITH_POSITION,
        ...(fault.late ? { config: { timeouts: SHORT_TIMEOUTS } } : {}),
      });
      await signInAsParticipant(page, env.server.url);
      await openHome(page);
      await surveyClosedOffline(page);
      const offline = await phone(page);
      expect(flags(offline)).toEqual([[[true, false]], [false], [false]]);

      // The next visit to the home synchronises, and the server fails in the middle of it.
      const healSync = await injectFault(page, 'syncKvpSchema', fault);
      const healUpload = await injectFault(page, 'store_images', fault);
      // A failed sync uploads no photo: no receipt for a photo whose record may not have arrived.
      const uploads: string[] = [];
      const seeUpload = (request: { url(): string }) =>
        void (request.url().includes('/store_images/') && uploads.push(request.url()));
      page.on('request', seeUpload);
      let ended = passEnded(page, ['/syncKvpSchema']);
      await openHome(page);
      await ended;
      expect(await notificationSubtitle(page)).toBe('NON SINCRONIZZATO');
      await settled(page);
      page.off('request', seeUpload);
      expect(uploads).toEqual([]);
      let now = await phone(page);
      expect(flags(now)).toEqual([[[true, false]], [false], [false]]);
      expect(now.records.map((r) => r.guid)).toEqual(offline.records.map((r) => r.guid));
      expect(held(now)).toEqual(fault.applied ? [1, 1, 0] : [0, 0, 0]);
      await healSync();
      await healUpload();

      // The pass after it delivers everything, once. A photo the server took
      // already is confirmed by the sync's receipts and not sent again.
      ended = passEnded(page, ['/syncKvpSchema']);
      await openHome(page);
      await ended;
      await everythingConfirmed(page);
      now = await phone(page);
      expect(flags(now)).toEqual([[[true, true]], [true], [true]]);
      expect(held(now)).toEqual([1, 1, 1]);
      await context.close();
    },
  );
});

describe('a reload in the middle of a participatory section', () => {
  it('keeps what was typed and the photo taken, at the same section', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, 5);
    const trap = (n: number) => page.locator(`[data-form-field="catture_trap_${n}"] input`);
    await trap(1).fill('4');
    await trap(2).fill('6');
    await pickPhoto(page, await jpeg(page, 320, 240));
    // The phone drops the page (a reload, or the browser ended while the camera was open).
    await page.reload();
    await page.waitForSelector('[data-form-field="catture_trap_1"] input');
    expect([await trap(1).inputValue(), await trap(2).inputValue(), await trap(3).inputValue()]).toEqual([
      '4',
      '6',
      '',
    ]);
    await page.waitForSelector('#photo_1 img');
    await tapStep(page, 'avanti');
    const [record] = ((await readSettings(page)) as Record<string, any>)[`survey_schema_${FARM}`][5];
    expect(record).toMatchObject({ step: 1, catture_trap_1: '4', catture_trap_2: '6', media_catture_trap: 5 });
    await context.close();
  });
});

describe('two participatory synchronisations at once', () => {
  it('the one after "Salva" and the next visit\'s, overlapping: the record, the field and the photo arrive once', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    const photo = await jpeg(page, 320, 240);
    // Whichever sync goes first waits at the server's door until the other has gone out too.
    let arrived = 0;
    let bothOut!: () => void;
    const both = new Promise<void>((resolve) => (bothOut = resolve));
    await page.route('**/monitoring_webpack/syncKvpSchema', async (route) => {
      if (++arrived === 2) bothOut();
      await both;
      await route.continue();
    });
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/store_images/')) uploads.push(r.url());
    });
    // "Salva" leads back to the home, which synchronises; the user opens the surveys again at once.
    await surveyWithPhoto(page, photo);
    await openHome(page);
    await both;
    await everythingConfirmed(page);
    await settled(page);
    const now = await phone(page);
    expect(flags(now)).toEqual([[[true, true]], [true], [true]]);
    expect(held(now)).toEqual([1, 1, 1]);
    expect(uploads).toHaveLength(1);
    await context.close();
  });
});

describe('the device signed out by a refused token with unsynced data on it', () => {
  it('keeps the record, the field and the photo, and sends them after the next sign-in', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await surveyClosedOffline(page);
    const before = await phone(page);

    // The server no longer knows the token (revoked elsewhere, or lapsed).
    const uid = (
      env.server.app.db.prepare('SELECT uid FROM users WHERE name = ?').get('agricoltore1') as { uid: number }
    ).uid;
    env.server.app.db.prepare('DELETE FROM access_tokens WHERE uid = ?').run(uid);
    await openHome(page).catch(() => undefined);
    expect(await dialogText(page)).toEqual({
      title: "Errore nell'accesso",
      text: 'Sessione scaduta: accedi di nuovo.',
    });
    await tapDialogButton(page, 'OK');
    await page.waitForSelector('#submitLogin');
    const signedOut = await phone(page);
    expect((await readSettings(page))!.user).toBeUndefined();
    expect([signedOut.records, signedOut.fields]).toEqual([before.records, before.fields]);
    // The refused upload leaves the photo waiting (its flags say so).
    expect(signedOut.images.map(([guid, i]) => [guid, i.imageUrl, i.saved])).toEqual(
      before.images.map(([guid, i]) => [guid, i.imageUrl, false]),
    );
    expect(held(signedOut)).toEqual([0, 0, 0]);

    // Signing in again: the participatory home synchronises what waited.
    await submitLogin(page, 'agricoltore1', DEMO_PASSWORD);
    await everythingConfirmed(page);
    const now = await phone(page);
    expect(flags(now)).toEqual([[[true, true]], [true], [true]]);
    expect(held(now)).toEqual([1, 1, 1]);
    // The home's tiles file new records under the farm centre again, not under "null".
    await homeTiles(page);
    expect(
      await page
        .locator('#partecipa_content .schema-new-link')
        .evaluateAll((links) => links.map((l) => l.getAttribute('href')?.split('/')[0])),
    ).toEqual(['#12', '#12', '#12', '#12']);
    await context.close();
  });
});
