// The full download of the app's browser mode, for offline use.

import type { FastifyInstance } from 'fastify';
import type { Scope, SurveyRow } from '../../db/monitoring';
import type { AuthUser } from '../../db/users';
import { jsonWithParts, pagedRows, PrecompressedReplies } from '../../precompressed';
import { envelope } from '../../replies';
import { authed, currentYear } from '../define';
import { selectData } from './select-data';

/** Where the full download's survey rows go; no JSON text of a row holds it. */
const SURVEY_ROWS = '\u0000survey rows\u0000';

export async function allAppDataRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;

  // One envelope per static table, named as the app stores them; no other
  // top-level member, since the app checks each one for `ok`. The stored
  // copy answers the home screen offline, so it holds what the home screen
  // of the current year gets from the server. The app keeps only rows whose
  // `uid` is its user's: each row carries the caller's uid (the owner stays
  // in `id_user`), or an administrator would see only their own rows offline.
  // The whole download is large (every survey of the year, three times over): built once per change of the database.
  const downloads = new PrecompressedReplies(repo.contentStamp);
  authed(
    app,
    '/getAllAppData',
    {
      summary: 'Everything the browser mode keeps for offline use',
      tags: ['surveys'],
      reply: {
        200: {
          description: 'one envelope per table, built once per change of the data',
          type: 'object',
          additionalProperties: true,
        },
      },
    },
    ({ user, scope }, _p, reply) =>
      downloads.send(reply.request, reply, `${user.uid}|${scope.all}|${currentYear()}`, () =>
        allAppData(user, scope, currentYear()),
      ),
  );

  async function allAppData(user: AuthUser, scope: Scope, y: number) {
    const own = <T extends { uid: number }>(r: T) => ({ ...r, id_user: r.uid, uid: user.uid });
    const mine = <T extends { uid: number }>(rows: T[]) => rows.map(own);
    // Surveys of the fields sent, which are this year's: the history of each field, no more.
    // Tens of thousands for an administrator: read a page at a time.
    const surveyRows = await pagedRows(
      (after: SurveyRow | null, size) => repo.surveysOfYearPage(scope, y, after, size),
      own,
    );
    const farms = mine(await repo.farmCenters(scope, y));
    const fields = mine(await repo.fields(scope, { year: y }));
    // The same rows go three times: serialised once, in place of the mark.
    const surveys = { ok: true, data: SURVEY_ROWS, rowCount: surveyRows.length };
    const codes = await repo.codes();
    const vars = await repo.vars();
    const schemas = await repo.schemas();
    const fieldsByFarm = new Map<number, typeof fields>();
    for (const f of fields) {
      const list = fieldsByFarm.get(f.id_farm_center);
      if (list) list.push(f);
      else fieldsByFarm.set(f.id_farm_center, [f]);
    }
    return jsonWithParts(
      {
        farm_center: envelope(farms),
        fields: envelope(fields),
        survey: surveys,
        schema_code: envelope(codes.map((c) => ({ ...c, uid: user.uid }))),
        schema_var: { ...envelope(vars), code: envelope(codes), survey: surveys },
        storic_surveys: {
          ...surveys,
          survey_var: envelope(vars),
          survey_code: envelope(codes),
          survey_schema: envelope(schemas),
        },
        schemas: envelope(schemas),
        select_data: await selectData(repo, scope),
        farm_center_and_field_data: envelope(
          farms.map((f) => ({ ...f, field: fieldsByFarm.get(f.id_farm_center) ?? [] })),
        ),
      },
      { [SURVEY_ROWS]: surveyRows },
    );
  }
}
