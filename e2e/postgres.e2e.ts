// The main flows of a technician and of a participant, tapped through on a
// phone, with the server keeping its data in PostgreSQL: a throw-away
// cluster, a fresh database in it, migrated and seeded as a deployment's.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { findPostgres, startCluster, type PgCluster } from '../scripts/pg-cluster';
import { launchBrowser, openPage, readSettings, startServer, type TestEnvironment } from './harness';
import {
  enterSurvey,
  fieldEntry,
  formInput,
  markerTitles,
  NATIVE_BRIDGE,
  openMonitoring,
  pickChoice,
  today,
} from './monitoring';
import {
  finalise,
  openHome,
  serverUnreachable,
  signInAsParticipant,
  startSchema,
  tapStep,
  WITH_POSITION,
} from './participate';
import { landsOn, notificationSubtitle, settled, signInFromStart, tapPanelEntry, waitForAddress } from './taps';
import { smallTouchTargets } from './touch';

/**
 * Columns come back untyped, so a check converts a value with Number or String before it compares.
 */
type Row = Record<string, unknown>;

/**
 * Reorders the pieces of an ISO day as the screens show it: 2024-03-07 becomes 07/03/2024. The
 * pieces stay text, so leading zeros survive and no time zone can shift the day.
 */
function dayShown(iso: string): string {
  const [y, m, d] = iso.split('-');
  return `${d}/${m}/${y}`;
}

describe.skipIf(findPostgres() === null)('the app on a server keeping its data in PostgreSQL', () => {
  // Starts empty behind the cast and is filled by beforeAll. If the setup stops halfway, a member
  // is still undefined, which is why afterAll uses optional calls.
  const env = {} as TestEnvironment;
  let cluster: PgCluster | undefined;

  beforeAll(async () => {
    cluster = await startCluster();
    // CREATE DATABASE has to be sent over a connection to a database that already exists, so this
    // short-lived client uses the cluster's own address first.
    const admin = new pg.Client({ connectionString: cluster.url });
    await admin.connect();
    try {
      await admin.query('CREATE DATABASE e2e_app');
    } finally {
      await admin.end();
    }
    // Keeps the host, port and credentials of the cluster's address and swaps the path, which in a
    // PostgreSQL address names the database.
    const url = new URL(cluster.url);
    url.pathname = '/e2e_app';
    env.server = await startServer({}, url.toString());
    env.browser = await launchBrowser();
    // Without this check a server that had started on another engine could pass the tests below
    // with PostgreSQL never used.
    expect(env.server.app.sql.engine).toBe('postgres');
  });

  afterAll(async () => {
    await env.browser?.close();
    // The server's pool closes with it, before the cluster goes.
    await env.server?.close();
    await cluster?.stop();
  });

  // Reads the server's database directly, past the app and its API, so a check sees what was
  // really stored. The server is looked up at each call, since it does not exist yet when this
  // line runs.
  const rows = (text: string, ...params: unknown[]) => env.server.app.sql.prepare<Row>(text).all(...params);

  it('a technician signs in, sees their farm centres and fields, saves a survey and finds it in the history and on the server', async () => {
    // The phone app's shell: every screen reads from the server.
    const { page, context, errors } = await openPage(env.browser, env.server, { initScript: NATIVE_BRIDGE });
    await signInFromStart(page, env.server.url, 'tecnico1-valdoria');

    await openMonitoring(page);
    // The markers must match in number and order, while the field titles below may come in any
    // order and among others.
    await expect(markerTitles(page)).resolves.toEqual(['Azienda Colle Verde', 'Podere San Rocco']);
    await expect(page.locator('.monitoring-field .item-title').allInnerTexts()).resolves.toEqual(
      expect.arrayContaining(['Campo del Pozzo', 'Vigna Alta', "Oliveto dell'Aia"]),
    );
    await expect(fieldEntry(page, 'Vigna Alta').locator('.item-text').innerText()).resolves.toBe(
      'Vite - Montepulciano',
    );

    // The form is the one the server defines for the schema.
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await expect(page.locator('#data_entry_date input').inputValue()).resolves.toBe(dayShown(today()));
    await pickChoice(page, page.locator('#data_entry_form [data-form-field="fase_fenologica"]'), 'Levata');
    await formInput(page, 'altezza_cm').fill('35');
    // The angle brackets show that text looking like markup is stored as typed: the same string is
    // expected from the database below.
    await formInput(page, 'note').fill('Spighe <visibili>');
    expect(await smallTouchTargets(page)).toEqual([]);
    // The wait is set up before the tap; set up afterwards, it could miss a quick reply and run
    // into its timeout.
    const stored = page.waitForResponse((r) => r.url().includes('/monitoring_webpack/storeSurvey'));
    await page.locator('#data_entry_store').tap();
    expect((await stored).status()).toBe(200);
    await page.locator('.notification.modal-in .notification-text', { hasText: /^Rilievo salvato$/ }).waitFor();
    // Waits for the address and the list together, because the address can change before the
    // screen is drawn.
    await page.waitForFunction(
      () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
    );
    await settled(page);

    const uid = (await env.server.app.users.findByName('tecnico1-valdoria'))!.uid;
    const onServer = await rows(
      'SELECT val, created_by FROM survey WHERE id_field = ? AND id_survey_schema = ? AND date = ?',
      112,
      1,
      today(),
    );
    // Exactly one row for this field, schema and day: a survey stored twice would fail here.
    expect(onServer).toHaveLength(1);
    // The pg driver returns bigint columns as text, so Number makes the comparison hold whatever
    // integer type the column has.
    expect(Number(onServer[0].created_by)).toBe(uid);
    // The values are kept as JSON. The choice tapped as "Levata" is stored as the code 1102, and
    // the height typed as "35" as a number.
    expect(JSON.parse(String(onServer[0].val))).toMatchObject({
      fase_fenologica: 1102,
      altezza_cm: 35,
      note: 'Spighe <visibili>',
    });

    // Back into the field: the form offers "Aggiorna" with the values, and the history under it holds the day.
    await enterSurvey(page, 'Campo del Pozzo', 'Fenologia frumento');
    await expect(formInput(page, 'altezza_cm').inputValue()).resolves.toBe('35');
    await expect(page.locator('#data_entry_store').innerText()).resolves.toBe('Aggiorna');
    const day = page.locator('#storic_table_div tbody tr', { hasText: dayShown(today()) });
    await expect(day.count()).resolves.toBe(1);
    await expect(day.innerText()).resolves.toContain('Levata');
    await expect(day.innerText()).resolves.toContain('35');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a participant fills in a record with the server out of reach, and "Sincronizza i dati" brings it to the server', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    const uid = (await env.server.app.users.findByName('agricoltore1'))!.uid;
    // Runs its query afresh at each call, so the same function shows no rows before the
    // synchronisation and one row after it.
    const surveys = () =>
      rows('SELECT guid, id_survey_schema, field_guid, val FROM participatory_survey WHERE uid = ?', uid);
    const fields = () => rows('SELECT guid, name FROM participatory_field WHERE uid = ?', uid);

    // Cuts the page off from the server and hands back the function that restores the connection,
    // called further down.
    const reconnect = await serverUnreachable(context, env.server);
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    await page.locator('#salva_survey').tap();
    await waitForAddress(page, 'partecipa');
    await page.waitForSelector('.notification.modal-in');
    await settled(page);
    // The phone keeps its surveys by schema id, each with a list of records; this takes the first
    // record of schema 99.
    const [onPhone] = ((await readSettings(page))!.survey_schema_12 as Record<string, Row[]>)[99];
    // Finished but not yet sent: the record is closed on the phone while the server still has
    // nothing for this user.
    expect(onPhone).toMatchObject({ closed: true, sync: false });
    expect(await surveys()).toEqual([]);

    // The failed calls while out of reach are in the console; from here on, nothing may fail.
    const erredOffline = errors.length;
    await reconnect();
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    const synced = page.waitForResponse((r) => r.url().includes('/api/monitoring_webpack/syncKvpSchema'));
    await page.locator('#sync_link').tap();
    expect((await synced).status()).toBe(200);
    // The leading space is part of the text. The exact comparison matters, because a search for
    // the word alone would also accept "NON SINCRONIZZATO".
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await settled(page);

    const [field] = await fields();
    expect(field).toMatchObject({ name: 'Campo Olivo 1' });
    const sent = await surveys();
    expect(sent).toHaveLength(1);
    // The guid made on the phone is kept by the server, and field_guid ties the survey to the
    // field row that arrived in the same synchronisation.
    expect(sent[0]).toMatchObject({ guid: onPhone.guid, id_survey_schema: 99, field_guid: field.guid });
    expect(JSON.parse(String(sent[0].val))).toMatchObject({ num_si: 1, closed: true, field: field.guid });
    // The phone marks its own copy as sent in local storage; this is polled, since the mark may be
    // written after the notification.
    await page.waitForFunction(
      () => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').survey_schema_12?.[99]?.[0]?.sync === true,
    );
    // Leaves out the errors counted before the reconnection, which the cut connection explains.
    expect(errors.slice(erredOffline)).toEqual([]);
    await context.close();
  });
});
