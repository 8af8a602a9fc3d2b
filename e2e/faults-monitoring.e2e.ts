// Faults in the monitoring synchronisation, for a technician who entered a
// survey on the phone without the server: each way the server can fail in
// the middle of the sync (its sending of the queue, then its reload of the
// tables) leaves the queue and the stored tables whole, says so, and the
// next sync delivers the survey exactly once.

import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import { FAULTS, SHORT_TIMEOUTS, injectFault } from './faults';
import { api, enterSurvey, formInput, openMonitoring, serverSurveys, today, type Row } from './monitoring';
import { serverUnreachable } from './participate';
import { landsOn, notificationSubtitle, settled, signInFromStart, tapPanelEntry } from './taps';

const env = useServerAndBrowser();
const FIELD = { id: 111, name: 'Vigna Alta' };
const SCHEMA = { id: 3, name: 'Fenologia vite' };

type Stored = Record<string, any>;

async function stored(page: Page): Promise<Stored> {
  return ((await readSettings(page)) ?? {}) as Stored;
}

/** Today's surveys of the field and schema on the server. */
async function onServer(token: string): Promise<Row[]> {
  return (await serverSurveys(env, token, FIELD.id, SCHEMA.id)).filter((s) => s.date === today());
}

async function tokenOf(page: Page): Promise<string> {
  return (await stored(page)).user.access_token as string;
}

/** The survey entered on the phone with the server out of reach: it waits in the queue. */
async function surveyOffline(page: Page, value: string): Promise<void> {
  const reconnect = await serverUnreachable(page.context(), env.server);
  await openMonitoring(page);
  await enterSurvey(page, FIELD.name, SCHEMA.name);
  await formInput(page, 'germogli_cm').fill(value);
  await page.locator('#data_entry_store').tap();
  await page.waitForFunction(
    () => window.location.hash === '#monitoring' && !!document.querySelector('.monitoring-fields-list'),
  );
  await settled(page);
  await reconnect();
}

/** "Sincronizza i dati" on the settings screen; gives the outcome's notification and taps it away. */
async function tapSync(page: Page): Promise<string> {
  if (!(await page.locator('#sync_link').isVisible())) {
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
  }
  await page.locator('#sync_link').tap();
  const outcome = await notificationSubtitle(page);
  await settled(page);
  return outcome;
}

/** The survey in each stored table that holds surveys, by its id: local ("A_…") or the server's. */
function idsInTables(record: Stored): unknown[] {
  const mine = (rows: Row[]) =>
    rows
      .filter((r) => Number(r.id_field) === FIELD.id && Number(r.id_survey_schema) === SCHEMA.id && r.date === today())
      .map((r) => String(r.id_survey));
  return [mine(record.survey.data), mine(record.storic_surveys.data), mine(record.schema_var.survey.data)];
}

describe('the monitoring synchronisation when the server fails in the middle', () => {
  // Each case starts from the server's demo data: today's survey goes again.
  afterEach(() => {
    env.server.app.db
      .prepare('DELETE FROM survey WHERE id_field = ? AND id_survey_schema = ? AND date = ?')
      .run(FIELD.id, SCHEMA.id, today());
  });

  it.each(FAULTS.map((fault) => [fault.name, fault] as const))(
    '%s: first while sending the queue, then while reloading the tables',
    async (_name, fault) => {
      const { page, context } = await openPage(
        env.browser,
        env.server,
        fault.late ? { config: { timeouts: SHORT_TIMEOUTS } } : {},
      );
      await signInFromStart(page, env.server.url);
      const token = await tokenOf(page);
      await surveyOffline(page, '14');
      const queued = (await stored(page)).toStore as Row[];
      expect(
        queued.map((s) => [s.id_field, s.id_survey_schema, s.date, JSON.parse(String(s.val)).germogli_cm]),
      ).toEqual([[FIELD.id, SCHEMA.id, today(), 14]]);
      const [localId] = idsInTables(await stored(page))[0] as string[];
      expect(localId).toMatch(/^A_/);

      // The queue's sending fails.
      const heal = await injectFault(page, 'sync_survey', fault);
      expect(await tapSync(page)).toBe('NON SINCRONIZZATO');
      let now = await stored(page);
      expect(now.toStore).toEqual(queued);
      expect(idsInTables(now)).toEqual([[localId], [localId], [localId]]);
      expect(await onServer(token)).toHaveLength(fault.applied ? 1 : 0);
      await heal();

      // The queue arrives; the reload of the tables fails.
      const healReload = await injectFault(page, 'getAllAppData', fault);
      expect(await tapSync(page)).toBe('NON SINCRONIZZATO');
      const [delivered] = await onServer(token);
      expect(await onServer(token)).toHaveLength(1);
      expect(JSON.parse(String(delivered.val))).toMatchObject({ germogli_cm: 14 });
      now = await stored(page);
      expect(now.toStore).toEqual([]);
      // The tables know the survey by the server's id, so a deletion now names the right one.
      expect(idsInTables(now)).toEqual([
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
      ]);
      await healReload();

      // Everything works again: one survey on the server, the tables fresh.
      expect(await tapSync(page)).toBe(' SINCRONIZZATO');
      await landsOn(page, '');
      expect(await onServer(token)).toHaveLength(1);
      now = await stored(page);
      expect(now.toStore).toEqual([]);
      expect(idsInTables(now)).toEqual([
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
      ]);
      const fresh = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token });
      expect(now.survey.data).toEqual(fresh.survey.data);
      await context.close();
    },
  );
});

describe('two monitoring synchronisations at once', () => {
  afterEach(() => {
    env.server.app.db
      .prepare('DELETE FROM survey WHERE id_field = ? AND id_survey_schema = ? AND date = ?')
      .run(FIELD.id, SCHEMA.id, today());
  });

  /** Every sync_survey request of the page, as it is sent. */
  function syncRequests(page: Page): string[] {
    const seen: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/monitoring_webpack/sync_survey')) seen.push(r.url());
    });
    return seen;
  }

  it('"Sincronizza i dati" tapped twice runs one synchronisation', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signInFromStart(page, env.server.url);
    const token = await tokenOf(page);
    await surveyOffline(page, '8');
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    const sent = syncRequests(page);
    const box = (await page.locator('#sync_link').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    // A double tap: the second lands where the link was, on whatever covers it by then.
    await page.touchscreen.tap(x, y);
    await page.touchscreen.tap(x, y);
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await settled(page);
    expect(sent).toHaveLength(1);
    expect((await stored(page)).toStore).toEqual([]);
    expect(await onServer(token)).toHaveLength(1);
    await context.close();
  });

  it('two tabs of the app synchronise the same queue at once', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signInFromStart(page, env.server.url);
    const token = await tokenOf(page);
    await surveyOffline(page, '9');
    const other = await context.newPage();
    await other.goto(env.server.url);
    await other.waitForSelector('#menu_button');
    for (const tab of [page, other]) {
      // A tab in the background draws no frames: the user looks at the one they tap.
      await tab.bringToFront();
      await tapPanelEntry(tab, '#tools');
      await landsOn(tab, 'tools');
    }
    // The first tab's request waits at the server's door until the second tab's has gone out.
    let release!: () => void;
    const secondSent = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/monitoring_webpack/sync_survey*', async (route) => {
      await secondSent;
      await route.continue();
    });
    await other.route('**/monitoring_webpack/sync_survey*', async (route) => {
      release();
      await route.continue();
    });
    await page.bringToFront();
    await page.locator('#sync_link').tap();
    await other.bringToFront();
    await other.locator('#sync_link').tap();
    expect(await notificationSubtitle(other)).toBe(' SINCRONIZZATO');
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    const [delivered] = await onServer(token);
    expect(await onServer(token)).toHaveLength(1);
    expect(JSON.parse(String(delivered.val))).toMatchObject({ germogli_cm: 9 });
    for (const tab of [page, other]) {
      await expect.poll(async () => (await stored(tab)).toStore).toEqual([]);
      expect(idsInTables(await stored(tab))).toEqual([
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
        [String(delivered.id_survey)],
      ]);
    }
    await context.close();
  });
});
