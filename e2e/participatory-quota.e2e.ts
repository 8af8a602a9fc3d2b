// A participant whose storage on the server is full: the synchronisation
// after closing a record is refused with the reason, which the app shows,
// and the record waits on the phone, unsent and whole.

import { describe, expect, it } from 'vitest';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import {
  finalise,
  openHome,
  serverRows,
  signInAsParticipant,
  startSchema,
  tapStep,
  WITH_POSITION,
} from './participate';
import { dialogText, tapDialogButton, waitForAddress } from './taps';
import { quotaText } from '../server/src/quota';

// Room for the empty first synchronisation, none for a record.
const QUOTA = 100;
const env = useServerAndBrowser(() => ({ accountQuotaBytes: QUOTA }));
const SYNC = '/api/monitoring_webpack/syncKvpSchema';

describe('the storage quota, tapped through', () => {
  it('a record closed past the quota: the app says why, the server holds nothing, the phone keeps it unsent', async () => {
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);
    await startSchema(page, 99);
    await page.locator('#puntura_si').tap();
    await tapStep(page, 'avanti');
    await finalise(page);
    const refused = page.waitForResponse((r) => r.url().includes(SYNC));
    await page.locator('#salva_survey').tap();
    expect(await (await refused).json()).toMatchObject({ ok: false, error_code: 'quota_exceeded' });
    expect((await dialogText(page)).text).toBe(quotaText(QUOTA));
    await tapDialogButton(page, 'OK');
    await waitForAddress(page, 'partecipa');
    expect(serverRows(env.server, 'participatory_survey')).toEqual([]);
    const record = await readSettings(page);
    const kept = Object.entries(record!)
      .filter(([key]) => key.startsWith('survey_schema_') && key !== 'survey_schema')
      .flatMap(([, byId]) => (byId as Record<string, Record<string, unknown>[]>)[99] ?? []);
    expect(kept.map((r) => [r.num_si, r.closed, r.sync])).toEqual([[1, true, false]]);
    await context.close();
  });
});
