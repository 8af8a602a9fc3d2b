/*
 * Drives the app in a real browser against a running server and compares three views of the same
 * surveys: the settings record on the phone, the sync request it sends, and the server's own
 * tables. Each test first signs a technician in through the API, then writes tables and queues
 * straight into the phone's record, so no survey has to be typed on screen. A tap on the sync
 * entry follows, and both sides are read back. Surveys are matched by field, schema and date,
 * because the local "A_…" id does not survive the sync.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { DEMO_PASSWORD, openPage, readSettings, writeSettings, useServerAndBrowser } from './harness';
import { api } from './monitoring';
import {
  dialogText,
  landsOn,
  notificationSubtitle,
  settled,
  submitLogin,
  tapDialogButton,
  tapPanelEntry,
} from './taps';

type Row = Record<string, unknown>;
interface Table {
  ok?: boolean;
  data: Row[];
  /**
   * Filled for schema_var, whose reply nests a second list of surveys; a deleted survey has to
   * vanish from there too.
   */
  survey?: { data: Row[] };
}

describe('browser-mode survey changes reach the server at the next sync', () => {
  const env = useServerAndBrowser();

  /** A signed-in technician's token, account and the server's tables, as the first sync leaves them on the phone. */
  async function technician() {
    // A real password login, so the token is one the server issued and can later revoke, as the
    // last test does.
    const login = await api(
      env,
      'userplus/token',
      {
        grant_type: 'password',
        username: 'tecnico1-valdoria',
        password: DEMO_PASSWORD,
        client_id: 'solcora-valdoria-app',
      },
      'POST',
    );
    const token = String(login.access_token);
    const account = login.user as { uid: number; name: string; roles: string[]; mail: string };
    const tables = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token });
    const fields = (tables.fields as Table).data;
    const schemas = (tables.schemas as Table).data;
    // Takes the first field whose crop has at least one schema, since a survey needs both. Ids are
    // compared as strings, so 3 and "3" count as equal. If no field qualifies, the next lookup
    // throws on the undefined field.
    const field = fields.find((f) => schemas.some((s) => String(s.id_crop) === String(f.id_crop)))!;
    const schema = schemas.find((s) => String(s.id_crop) === String(field.id_crop))!;
    const user = {
      access_token: token,
      uid: account.uid,
      username: account.name,
      roles: account.roles,
      email: account.mail,
    };
    return { token, tables, field, schema, user };
  }

  /** A survey as the monitoring client queues it in browser mode (local id "A_…"). */
  function queuedSurvey(id: string, idField: unknown, idSchema: unknown, date: string, values: Row) {
    // The ids become numbers and the values a JSON string. That string is encoded again inside the
    // sync request, so the values must be parsed a second time after the request or table itself
    // is parsed.
    return {
      id_survey: id,
      date,
      id_field: Number(idField),
      id_survey_schema: Number(idSchema),
      val: JSON.stringify(values),
    };
  }

  /** Puts the phone in the state the tables and queues describe, on the first screen. */
  async function phoneWith(page: Page, state: Row): Promise<void> {
    // The page has to be on the server's origin before its stored settings can be read or written.
    await page.goto(env.server.url);
    const record = (await readSettings(page)) ?? {};
    // The given state is spread last, so its tables and queues win over what the app has already
    // saved; other saved keys stay as they were.
    await writeSettings(page, { ...record, lastUpdate: Date.now(), ...state });
  }

  /** Settings, then "Sincronizza i dati"; gives the notification's subtitle. */
  async function tapSync(page: Page, fromSettings = false): Promise<string> {
    // After a failed sync the page is still on the settings screen, so a second attempt passes
    // true and skips the panel.
    if (!fromSettings) {
      await tapPanelEntry(page, '#tools');
      await landsOn(page, 'tools');
    }
    await page.locator('#sync_link').tap();
    return notificationSubtitle(page);
  }

  // Matches without id_survey, because the server replaces the local id with its own. Curried, so
  // that one survey gives a predicate for find, filter and some. The date is compared strictly, as
  // the same yyyy-mm-dd text.
  const sameSurvey = (a: Row) => (b: Row) =>
    String(b.id_field) === String(a.id_field) &&
    String(b.id_survey_schema) === String(a.id_survey_schema) &&
    b.date === a.date;

  it('one sync sends a stored and a deleted survey, empties the queues and reloads the tables', async () => {
    const { token, tables, field, schema, user } = await technician();
    const surveys = (tables.survey as Table).data;
    // The deletion needs a survey the server really holds; the check below stops the test early
    // when the technician has none.
    const gone = surveys[0];
    expect(gone).toBeDefined();
    const vars = (tables.schema_var as Table).data;
    // The numeric variable is optional: with one named "x" the values are { x: 4, note: … },
    // without one only the note is sent.
    const numeric = vars.find(
      (v) => String(v.id_survey_schema) === String(schema.id_survey_schema) && v.widget === 'numeric',
    );
    const date = `${new Date().getFullYear()}-01-15`;
    // The angle brackets in the note show that text resembling markup comes back from the server
    // unchanged.
    const values = { ...(numeric ? { [String(numeric.var_name)]: 4 } : {}), note: 'rilievo <offline>' };
    const stored = queuedSurvey('A_4242424242', field.id_field, schema.id_survey_schema, date, values);
    // Has the same three keys and number types that the request is expected to carry, since the
    // sent deletion is compared in full further down.
    const deletion = {
      id_survey: gone.id_survey,
      id_field: Number(gone.id_field),
      id_survey_schema: Number(gone.id_survey_schema),
    };
    // A bare string in the same queue as the deletion objects. The survey sync must neither send
    // it nor remove it, so it is the one entry expected to remain in toDelete.
    const participatoryGuid = '0a1b2c3d-0000-1111-2222-333344445555';

    const { page, context, errors } = await openPage(env.browser, env.server);
    await phoneWith(page, { ...tables, user, toStore: [stored], toDelete: [participatoryGuid, deletion] });
    // The listener is attached before the tap, so the count of exactly one request covers the
    // whole sync.
    const syncRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/monitoring_webpack/sync_survey')) syncRequests.push(request);
    });
    // The leading space belongs to the success text, and toBe compares it exactly.
    expect(await tapSync(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');

    const now = await readSettings(page);
    expect({ toStore: now?.toStore, toDelete: now?.toDelete }).toEqual({ toStore: [], toDelete: [participatoryGuid] });
    expect(syncRequests).toHaveLength(1);
    const sent = syncRequests[0];
    // The parameters sit in the address for a GET and in the form body otherwise. If data is
    // missing, the 'null' fallback makes the comparison fail with a readable difference instead of
    // a parse error.
    const query =
      sent.method() === 'GET' ? new URL(sent.url()).searchParams : new URLSearchParams(sent.postData() ?? '');
    expect(JSON.parse(query.get('data') ?? 'null')).toEqual({ toStore: [stored], toDelete: [deletion] });

    // The server holds the change, and the reloaded tables show it.
    const after = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token });
    const serverSurveys = (after.survey as Table).data;
    // Exactly one match: the survey arrived and was not stored twice.
    expect(serverSurveys.filter(sameSurvey(stored))).toHaveLength(1);
    expect(serverSurveys.some((row) => String(row.id_survey) === String(gone.id_survey))).toBe(false);
    const local = now as Record<string, Table>;
    const reloaded = local.survey.data.find(sameSurvey(stored))!;
    // An id without the "A_" prefix shows that the row came from the reloaded tables and is not
    // the queued copy.
    expect(String(reloaded.id_survey)).not.toMatch(/^A_/);
    expect(JSON.parse(String(reloaded.val))).toMatchObject(values);
    // The phone keeps surveys in three lists, and a leftover in one of them would still show the
    // deleted survey.
    for (const list of [local.survey.data, local.storic_surveys.data, local.schema_var.survey!.data]) {
      expect(list.some((row) => String(row.id_survey) === String(gone.id_survey))).toBe(false);
    }
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a survey sent by a sync whose reload fails can then be deleted for good', async () => {
    const { token, tables, field, schema, user } = await technician();
    const stored = queuedSurvey('A_777', field.id_field, schema.id_survey_schema, `${new Date().getFullYear()}-02-03`, {
      note: 'da eliminare',
    });
    const list = (table: unknown) => (table as Table).data;
    // Puts the queued survey into the three local lists as well as the queue. The spreads build
    // new objects, so the fetched tables are not changed.
    const withStored = {
      ...tables,
      survey: { ...(tables.survey as Table), data: [...list(tables.survey), stored] },
      storic_surveys: { ...(tables.storic_surveys as Table), data: [...list(tables.storic_surveys), stored] },
      schema_var: {
        ...(tables.schema_var as Table),
        survey: { data: [...(tables.schema_var as Table).survey!.data, stored] },
      },
    };
    const { page, context } = await openPage(env.browser, env.server);
    await phoneWith(page, { ...withStored, user, toStore: [stored], toDelete: [] });

    // Cuts only the reload: the sync request itself still reaches the server. The route applies to
    // the page alone, so the api() calls below, made from the test process, still get their
    // answer.
    await page.route('**/monitoring_webpack/getAllAppData*', (route) => route.abort('connectionreset'));
    // The failed reload makes the whole sync count as failed, although the survey has already been
    // stored on the server.
    expect(await tapSync(page)).toBe('NON SINCRONIZZATO');
    await settled(page);
    const serverSurvey = (
      await api(env, 'monitoring_webpack/getAllAppData', { access_token: token }).then((t) => (t.survey as Table).data)
    ).find(sameSurvey(stored))!;
    expect(serverSurvey).toBeDefined();

    // The stored tables know the survey by the server's id now: the history
    // screen's deletion queues exactly what it finds there.
    const record = (await readSettings(page)) as Record<string, Table & unknown[]>;
    for (const name of ['survey', 'storic_surveys'] as const) {
      // With no tables reloaded, the server's id can only have come from the sync's own reply. Had
      // "A_777" stayed, the deletion queued below would name an id the server does not use.
      expect(record[name].data.find(sameSurvey(stored))?.id_survey).toBe(serverSurvey.id_survey);
    }
    const local = record.survey.data.find(sameSurvey(stored))!;
    // Filters by the id the phone now holds, so it must run on rows that already carry the
    // server's id.
    const drop = (rows: Row[]) => rows.filter((row) => row.id_survey !== local.id_survey);
    await writeSettings(page, {
      ...record,
      toDelete: [{ id_survey: local.id_survey, id_field: local.id_field, id_survey_schema: local.id_survey_schema }],
      survey: { ...record.survey, data: drop(record.survey.data) },
      storic_surveys: { ...record.storic_surveys, data: drop(record.storic_surveys.data) },
      schema_var: {
        ...record.schema_var,
        survey: { data: drop((record.schema_var as unknown as Table).survey!.data) },
      },
    });

    // The reload has to work again, otherwise the second sync would end like the first.
    await page.unroute('**/monitoring_webpack/getAllAppData*');
    expect(await tapSync(page, true)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    const server = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token }).then(
      (t) => (t.survey as Table).data,
    );
    expect(server.some(sameSurvey(stored))).toBe(false);
    expect(((await readSettings(page)) as Record<string, Table>).survey.data.some(sameSurvey(stored))).toBe(false);
    await context.close();
  });

  it('a survey the server can never take leaves the queue with a message; the rest goes at the next sync', async () => {
    const { token, tables, field, schema, user } = await technician();
    const year = new Date().getFullYear();
    const good = queuedSurvey('A_1001', field.id_field, schema.id_survey_schema, `${year}-03-04`, { note: 'buono' });
    const fieldName = String(field.name);
    // A field that was removed on the server after the survey was queued.
    const lost = queuedSurvey('A_1002', 987654, schema.id_survey_schema, `${year}-03-05`, { note: 'orfano' });
    const { page, context } = await openPage(env.browser, env.server);
    await phoneWith(page, { ...tables, user, toStore: [good, lost], toDelete: [] });

    // The steps are tapped one by one here because tapSync waits for the notification, which comes
    // only after the rejection dialog is answered.
    await tapPanelEntry(page, '#tools');
    await page.locator('#sync_link').tap();
    const told = await dialogText(page);
    expect(told.title).toBe('Modifiche rifiutate dal server');
    // The dialog names the field by number, as no local field has id 987654, and turns the date
    // around: 03-05 in the queue reads 05/03.
    expect(told.text).toContain(`appezzamento 987654, 05/03/${year}`);
    expect(told.text).toContain('Appezzamento non trovato.');
    // The name belongs to the good survey's field; its absence shows that only the refused survey
    // is listed.
    expect(told.text).not.toContain(fieldName);
    await tapDialogButton(page, 'OK');
    expect(await notificationSubtitle(page)).toBe('NON SINCRONIZZATO');
    await settled(page);
    // The refused survey leaves the queue while the good one stays in it unchanged. The server
    // does not hold the good one yet, as the check below confirms, so keeping it loses nothing and
    // duplicates nothing.
    expect((await readSettings(page))?.toStore).toEqual([good]);
    const before = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token }).then(
      (t) => (t.survey as Table).data,
    );
    expect(before.some(sameSurvey(good))).toBe(false);

    expect(await tapSync(page, true)).toBe(' SINCRONIZZATO');
    const after = await api(env, 'monitoring_webpack/getAllAppData', { access_token: token }).then(
      (t) => (t.survey as Table).data,
    );
    expect(after.filter(sameSurvey(good))).toHaveLength(1);
    expect((await readSettings(page))?.toStore).toEqual([]);
    await context.close();
  });

  it('a token the server no longer takes ends the session; the queued survey stays and goes once the user signs in again', async () => {
    const { token, tables, field, schema, user } = await technician();
    const queued = queuedSurvey(
      'A_5150',
      field.id_field,
      schema.id_survey_schema,
      `${new Date().getFullYear()}-04-06`,
      { note: 'dopo la scadenza' },
    );
    const { page, context } = await openPage(env.browser, env.server);
    await phoneWith(page, { ...tables, user, toStore: [queued], toDelete: [] });
    // Revoked elsewhere (another phone's logout, an administrator).
    expect(await api(env, 'userplus/revoke_token', { access_token: token }, 'POST')).toEqual({ ok: true });

    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    await page.locator('#sync_link').tap();
    expect(await dialogText(page)).toEqual({
      title: "Errore nell'accesso",
      text: 'Sessione scaduta o non valida: accedi di nuovo.',
    });
    await tapDialogButton(page, 'OK');
    await page.waitForSelector('#submitLogin');
    const signedOut = await readSettings(page);
    // Only the session goes: the user is removed from the record, but both queues must outlive the
    // sign-out, or the unsent survey would be lost.
    expect(signedOut?.user).toBeUndefined();
    expect({ toStore: signedOut?.toStore, toDelete: signedOut?.toDelete }).toEqual({ toStore: [queued], toDelete: [] });

    // Signing in starts the synchronisation, which sends the kept survey.
    await submitLogin(page, 'tecnico1-valdoria', DEMO_PASSWORD);
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    expect((await readSettings(page))?.toStore).toEqual([]);
    // The first token stays revoked, so the server can only be asked with the one the new login
    // stored on the phone.
    const fresh = String(((await readSettings(page)) as { user: { access_token: string } }).user.access_token);
    const onServer = await api(env, 'monitoring_webpack/getAllAppData', { access_token: fresh }).then(
      (t) => (t.survey as Table).data,
    );
    expect(onServer.filter(sameSurvey(queued))).toHaveLength(1);
    await context.close();
  });
});
