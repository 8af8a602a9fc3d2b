import { describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { DEMO_PASSWORD, openPage, readSettings, writeSettings, useServerAndBrowser } from './harness';

type Row = Record<string, unknown>;
interface Table {
  ok?: boolean;
  data: Row[];
  survey?: { data: Row[] };
}

describe('browser-mode survey changes reach the server at the next sync', () => {
  const env = useServerAndBrowser();

  async function api(path: string, params: Record<string, string>, method: 'GET' | 'POST' = 'GET'): Promise<Record<string, unknown>> {
    const body = new URLSearchParams(params).toString();
    const url = `${env.server.url}api/${path}`;
    const response =
      method === 'GET'
        ? await fetch(`${url}?${body}`)
        : await fetch(url, { method, body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    expect(response.status).toBe(200);
    return (await response.json()) as Record<string, unknown>;
  }

  it('one sync sends a stored and a deleted survey, empties the queues and reloads the tables', async () => {
    const login = await api('userplus/token', { grant_type: 'password', username: 'tecnico1-valdoria', password: DEMO_PASSWORD, client_id: 'solcora-valdoria-app' }, 'POST');
    const token = String(login.access_token);
    const account = login.user as { uid: number; name: string; roles: string[]; mail: string };
    const tables = await api('monitoring_webpack/getAllAppData', { access_token: token });

    const fields = (tables.fields as Table).data;
    const schemas = (tables.schemas as Table).data;
    const vars = (tables.schema_var as Table).data;
    const surveys = (tables.survey as Table).data;
    const gone = surveys[0];
    expect(gone).toBeDefined();
    const field = fields.find((f) => schemas.some((s) => String(s.id_crop) === String(f.id_crop)))!;
    const schema = schemas.find((s) => String(s.id_crop) === String(field.id_crop))!;
    const numeric = vars.find((v) => String(v.id_survey_schema) === String(schema.id_survey_schema) && v.widget === 'numeric');
    const date = `${new Date().getFullYear()}-01-15`;
    const values = { ...(numeric ? { [String(numeric.var_name)]: 4 } : {}), note: 'rilievo <offline>' };

    // The queues as the monitoring client writes them in env.browser mode.
    const stored = {
      id_survey: 'A_4242424242',
      date,
      id_field: Number(field.id_field),
      id_survey_schema: Number(schema.id_survey_schema),
      val: JSON.stringify(values),
    };
    const deletion = { id_survey: gone.id_survey, id_field: Number(gone.id_field), id_survey_schema: Number(gone.id_survey_schema) };
    const participatoryGuid = '0a1b2c3d-0000-1111-2222-333344445555';

    const { page, context, errors } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    const record = (await readSettings(page)) ?? {};
    await writeSettings(page, {
      ...record,
      ...tables,
      user: { access_token: token, uid: account.uid, username: account.name, roles: account.roles, email: account.mail },
      lastUpdate: Date.now(),
      toStore: [stored],
      toDelete: [participatoryGuid, deletion],
    });

    const syncRequests: Request[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/monitoring_webpack/sync_survey')) syncRequests.push(request);
    });
    await page.evaluate(() => {
      window.location.hash = '#tools/sync';
    });

    await expect
      .poll(async () => {
        const now = await readSettings(page);
        return { toStore: now?.toStore, toDelete: now?.toDelete };
      }, { timeout: 20_000 })
      .toEqual({ toStore: [], toDelete: [participatoryGuid] });

    expect(syncRequests).toHaveLength(1);
    const sent = syncRequests[0];
    const query = sent.method() === 'GET' ? new URL(sent.url()).searchParams : new URLSearchParams(sent.postData() ?? '');
    expect(JSON.parse(query.get('data') ?? 'null')).toEqual({ toStore: [stored], toDelete: [deletion] });

    // The env.server holds the change, and the reloaded tables show it.
    const after = await api('monitoring_webpack/getAllAppData', { access_token: token });
    const matches = (row: Row) =>
      String(row.id_field) === String(stored.id_field) && String(row.id_survey_schema) === String(stored.id_survey_schema) && row.date === date;
    const serverSurveys = (after.survey as Table).data;
    expect(serverSurveys.filter(matches)).toHaveLength(1);
    expect(serverSurveys.some((row) => String(row.id_survey) === String(gone.id_survey))).toBe(false);

    await expect.poll(async () => ((await readSettings(page))?.survey as Table | undefined)?.data.filter(matches).length ?? 0).toBe(1);
    const local = (await readSettings(page)) as Record<string, Table>;
    const reloaded = local.survey.data.find(matches)!;
    expect(String(reloaded.id_survey)).not.toMatch(/^A_/);
    expect(JSON.parse(String(reloaded.val))).toMatchObject(values);
    for (const list of [local.survey.data, local.storic_surveys.data, local.schema_var.survey!.data]) {
      expect(list.some((row) => String(row.id_survey) === String(gone.id_survey))).toBe(false);
    }
    // The run ends on the home page.
    expect(await page.evaluate(() => window.location.hash.replace(/^#/, ''))).toBe('');
    expect(errors).toEqual([]);
    await context.close();
  });
});
