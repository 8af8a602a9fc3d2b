// A record closed offline belongs to the participant who filled it in: when
// another participant signs in on the same phone, their synchronisation
// leaves it (with its field and photo) on the phone, and it reaches the
// server under its maker's account at the maker's next session.

import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPage, readSettings, useServerAndBrowser } from './harness';
import {
  jpeg,
  openHome,
  serverRows,
  serverUnreachable,
  signInAsParticipant,
  surveyWithPhoto,
  WITH_POSITION,
} from './participate';
import { settled, signInFromPanel as signIn, signOutFromPanel as signOut } from './taps';

const env = useServerAndBrowser();
const SYNC = '/api/monitoring_webpack/syncKvpSchema';
const UPLOAD = '/api/monitoring_webpack/store_images/';

/** What each participatory request of the page carried: the sync's form fields, or the photo's guid. */
function watchRequests(page: Page): { syncs: string[][]; uploads: string[] } {
  const seen = { syncs: [] as string[][], uploads: [] as string[] };
  page.on('request', (request) => {
    if (request.url().includes(SYNC)) seen.syncs.push([...new URLSearchParams(request.postData() ?? '').keys()]);
    else if (request.url().includes(UPLOAD)) seen.uploads.push(request.url().split('/').pop() ?? '');
  });
  return seen;
}

/** "Partecipa" from the side panel, to the end of the synchronisation its visit starts. */
async function visitHome(page: Page): Promise<void> {
  const synced = page.waitForResponse((r) => r.url().includes(SYNC));
  await openHome(page);
  await synced;
  await settled(page);
}

type Device = { record: Record<string, unknown>; field: Record<string, unknown>; photo: Record<string, unknown> };

async function onPhone(page: Page): Promise<Device> {
  const settings = (await readSettings(page))!;
  const [record] = (settings.survey_schema_12 as Record<string, Record<string, unknown>[]>)[99];
  const [field] = settings.fields_12 as Record<string, unknown>[];
  const [photo] = Object.values(
    (settings.my_images as Record<string, Record<string, Record<string, unknown>>>)[String(record.guid)],
  );
  return { record, field, photo };
}

describe("a participant's record left on a shared phone", () => {
  it("stays on the phone through another participant's session and reaches the server under its maker at their next sign-in", async () => {
    const maker = (await env.server.app.users.findByName('agricoltore1'))!;
    const { page, context } = await openPage(env.browser, env.server, { contextOptions: WITH_POSITION });
    await signInAsParticipant(page, env.server.url);
    await openHome(page);

    // Out of reach: the record, its new field and its photo stay on the phone.
    const reconnect = await serverUnreachable(context, env.server);
    await surveyWithPhoto(page, await jpeg(page, 800, 600));
    await page.locator('.notification.modal-in .notification-subtitle', { hasText: 'NON SINCRONIZZATO' }).waitFor();
    await settled(page);
    const offline = await onPhone(page);
    expect([offline.record.uid, offline.field.uid, offline.photo.uid]).toEqual([maker.uid, maker.uid, maker.uid]);
    await reconnect();
    await signOut(page, 'Hai 3 modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?');

    // The other participant: their sign-in and their participatory home send nothing of the first one's.
    const seen = watchRequests(page);
    await signIn(page, 'tecnico2');
    await visitHome(page);
    expect(seen.syncs.length).toBeGreaterThan(0);
    expect(seen.syncs.flat().filter((name) => /^(toSync|fieldsToSync|toDelete|imagesToCheck)\[/.test(name))).toEqual(
      [],
    );
    expect(seen.uploads).toEqual([]);
    expect(await onPhone(page)).toEqual(offline);
    for (const account of ['agricoltore1', 'tecnico2']) {
      expect([
        serverRows(env.server, 'participatory_survey', account),
        serverRows(env.server, 'participatory_image', account),
      ]).toEqual([[], []]);
    }
    // Nothing of theirs waits, so no question.
    await signOut(page);

    // Its maker again: they land on the participatory home, whose sync delivers the record, the field and the photo under their account.
    await signIn(page, 'agricoltore1', 'partecipa');
    await page.waitForFunction(() => {
      const record = JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}');
      const images = Object.values(record.my_images ?? {}).flatMap((m) => Object.values(m as object)) as {
        saved: boolean;
      }[];
      return (
        record.survey_schema_12?.[99]?.[0]?.sync === true &&
        record.fields_12?.[0]?.sync === true &&
        images.every((i) => i.saved)
      );
    });
    expect(serverRows(env.server, 'participatory_survey').map((r) => r.guid)).toEqual([offline.record.guid]);
    expect(serverRows(env.server, 'participatory_field').map((r) => r.guid)).toEqual([offline.field.guid]);
    expect(serverRows(env.server, 'participatory_image').map((r) => r.guid_survey)).toEqual([offline.record.guid]);
    expect(serverRows(env.server, 'participatory_survey', 'tecnico2')).toEqual([]);
    await context.close();
  });
});
