// Surveys: the caller's list, a field's history with its schemas, the
// multi-field form's data, storing (one field or several) and deletion.

import type { FastifyInstance } from 'fastify';
import { hasMonitoringRole, NOT_A_MONITOR, NOT_VALID_TOKEN, params } from '../../auth/require-user';
import type { Scope } from '../../db/monitoring';
import { id, isRecord, json, list, record, text, year } from '../../input';
import { LIMITS } from '../../limits';
import { envelope, refusal } from '../../replies';
import { NOT_YOUR_FIELD } from '../../services/surveys';
import { authed, BAD_YEAR, formRoute, scopeOf, tooMany, viewedYear } from '../define';
import { ACCESS_TOKEN, envelopeSchema, envelopeReply, objectReply, okReply, type RouteDoc } from '../schemas';

/**
 * Spread into the parameter docs of the three reading routes, so that they describe the year
 * alike.
 */
const YEAR = { anno_visualizzazione: 'the year viewed' };

export async function surveyRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;
  const surveys = app.surveys;

  authed(
    app,
    '/multi_form',
    {
      summary: 'The multi-field form: the fields of a crop, the schema, and the surveys of a date',
      tags: ['surveys'],
      params: {
        id_survey_schema: 'the schema',
        id_crop: "the crop; the schema's when empty",
        date_monitoring: 'YYYY-MM-DD',
        ...YEAR,
      },
      reply: {
        200: okReply('each part an envelope', {
          fields: envelopeSchema,
          survey_var: envelopeSchema,
          survey_code: envelopeSchema,
          survey: envelopeSchema,
        }),
      },
    },
    async ({ scope }, p) => {
      // Without a known schema the variables, codes and stored surveys all come back as empty
      // envelopes; the fields can still be listed if a crop was given.
      const idSchema = id(p.id_survey_schema);
      const schema = idSchema === null ? undefined : await repo.schema(idSchema);
      // A crop sent by the caller wins over the schema's. With `id_crop` empty and a schema of
      // crop 2, the fields of crop 2 are listed; with neither, the list is empty and no query is
      // made.
      const idCrop = id(p.id_crop) ?? schema?.id_crop ?? null;
      const date = text(p.date_monitoring, 10);
      // A year that cannot be used refuses the whole form, unlike `/getSurveys`, which passes on
      // what `year` returns.
      const y = viewedYear(p);
      if (y === null) return refusal(BAD_YEAR);
      const fields = idCrop === null ? [] : await repo.fields(scope, { year: y, idCrop });
      const vars = schema ? await repo.vars({ idSchema: schema.id_survey_schema }) : [];
      const codes = schema ? await repo.codes({ idSchema: schema.id_survey_schema }) : [];
      // The survey query below filters by schema and date but knows nothing of the crop or the
      // viewed year. This set cuts its rows to the fields listed in the same reply, so no survey
      // arrives without its field.
      const fieldIds = new Set(fields.map((f) => f.id_field));
      const stored =
        schema && date
          ? (await repo.surveys(scope, { idSchema: schema.id_survey_schema, date })).filter((s) =>
              fieldIds.has(s.id_field),
            )
          : [];
      return {
        ok: true,
        fields: envelope(fields),
        survey_var: envelope(vars),
        survey_code: envelope(codes),
        survey: envelope(stored),
      };
    },
  );

  // The filters go to the repository as parsed, and the scope limits the rows to what the caller
  // may see.
  authed(
    app,
    '/getSurveys',
    {
      summary: "The caller's surveys, by field, schema and year",
      tags: ['surveys'],
      params: { id_field: 'the field', id_survey_schema: 'the schema', ...YEAR },
      reply: { 200: envelopeReply('surveys') },
    },
    async ({ scope }, p) =>
      envelope(
        await repo.surveys(scope, {
          idField: id(p.id_field),
          idSchema: id(p.id_survey_schema),
          year: year(p.anno_visualizzazione),
        }),
      ),
  );

  // Builds the history of one field. It does not check who owns the field: the handler below must
  // do so before calling it. The surveys' envelope is spread at the top level, while the
  // variables, codes and schemas are nested envelopes beside it.
  const storic = async (
    scope: Scope,
    idField: number,
    idSchema: number | null,
    y: number | null,
    idCrop: number | null,
  ) => {
    // A chosen schema outranks the crop. Schema 3 on a field of crop 2 filters by `{ idSchema: 3
    // }`; with no schema it is `{ idCrop: 2 }`, which brings the variables and codes of the whole
    // crop.
    const filter = idSchema !== null ? { idSchema } : { idCrop };
    return {
      ...envelope(await repo.surveys(scope, { idField, idSchema, year: y })),
      survey_var: envelope(await repo.vars(filter)),
      survey_code: envelope(await repo.codes(filter)),
      survey_schema: envelope(
        idSchema !== null
          ? (await repo.schemas()).filter((s) => s.id_survey_schema === idSchema)
          : await repo.schemas(idCrop),
      ),
    };
  };
  authed(
    app,
    '/getStoricSurvey',
    {
      summary: "A field's survey history with its schemas",
      tags: ['surveys'],
      params: { id_field: 'the field', id_survey_schema: 'the schema', ...YEAR },
      reply: {
        200: envelopeReply('surveys', {
          survey_var: envelopeSchema,
          survey_code: envelopeSchema,
          survey_schema: envelopeSchema,
        }),
      },
    },
    async ({ scope }, p) => {
      // The owner is looked up first, because `mayTouch` needs the uid that holds the field.
      const idField = id(p.id_field);
      const field = idField === null ? undefined : await repo.fieldOwner(idField);
      // A field that does not exist and one the caller may not touch get the same answer, so the
      // reply does not tell them apart. It keeps every part of the normal reply, each one empty.
      if (!field || !repo.mayTouch(scope, field.uid)) {
        return refusal('Appezzamento non trovato.', {
          data: [],
          rowCount: 0,
          survey_var: envelope([]),
          survey_code: envelope([]),
          survey_schema: envelope([]),
        });
      }
      // The crop comes from the stored field and not from the request, so the schemas offered
      // belong to what the field grows.
      return storic(scope, field.id_field, id(p.id_survey_schema), year(p.anno_visualizzazione), field.id_crop);
    },
  );

  // One field (varData in bracket notation) or several (`data`, JSON text
  // carrying its own token under user.access_token).
  const storeDoc: RouteDoc = {
    summary: 'Stores a survey of one field, or several surveys',
    tags: ['surveys'],
    params: {
      ...ACCESS_TOKEN,
      id_field: 'the field',
      id_survey_schema: 'the schema',
      date: 'YYYY-MM-DD',
      varData: 'the answers, in bracket notation',
      data: 'several: JSON text {surveys: [...], user: {access_token}}',
    },
    reply: {
      200: okReply('the stored ids in `data`, or the refusal'),
      400: objectReply('a value out of its range, or a request past the parameter limit'),
    },
  };
  // Registered with `formRoute` and not `authed`, because the token may sit inside the `data`
  // text. The handler therefore has to find the token, the user and the role itself, and must do
  // so before it touches any survey.
  formRoute(
    app,
    '/storeSurvey',
    storeDoc,
    async (request, reply) => {
      const p = params(request);
      // A value out of its range is a request no app of ours sends: its form checks the range first.
      const refused = (done: { message: string; reason?: string }) => {
        // Only the `range` reason changes the status to 400. The other refusals keep the default
        // status, and the body is the same in both cases, with the message at the top and again
        // under `data`.
        if (done.reason === 'range') reply.code(400);
        return refusal(done.message, { data: { ok: false, message: done.message } });
      };
      let payload: Record<string, unknown> | null = null;
      let token = p.access_token;
      // A non-empty `data` selects the form with several surveys. It is parsed before the user is
      // known, since it may be the only place that holds the token; text that is no JSON object is
      // refused at once.
      if (p.data !== undefined && p.data !== '') {
        const parsed = json(p.data);
        if (!parsed.ok || !isRecord(parsed.value)) return refusal('Dati del rilievo non validi.');
        payload = parsed.value;
        // The token inside the payload is a fallback, read only when the request has no
        // `access_token` of its own.
        if (!token && isRecord(payload.user)) token = payload.user.access_token;
      }
      const user = await app.users.userForToken(token);
      if (!user) return NOT_VALID_TOKEN;
      if (!hasMonitoringRole(user)) return refusal(NOT_A_MONITOR, { data: { ok: false, message: NOT_A_MONITOR } });
      const scope = scopeOf(user);
      if (payload) {
        // The rows are counted before `storeMany` starts, so a batch over the limit is refused
        // whole. A batch of exactly the limit passes.
        const rows = list(payload.surveys);
        if (rows && rows.length > LIMITS.rows.surveysPerStore) {
          const message = tooMany('rilievi', LIMITS.rows.surveysPerStore);
          return refusal(message, { data: { ok: false, message } });
        }
        // Both outcomes come back in `done`: the stored surveys, or a refusal that `refused` turns
        // into the reply and its status.
        const done = await surveys.storeMany(scope, user.uid, payload);
        return done.ok ? { ok: true, data: { ok: true, surveys: done.surveys } } : refused(done);
      }
      const values = record(p.varData);
      if (!values) return refusal('Valori del rilievo non validi.', { data: { ok: false } });
      // One survey takes two steps: `prepare` checks the raw parameters and returns what to store,
      // and `write` stores it. Pass `write` only the `store` of a successful check.
      const checked = await surveys.prepare(scope, {
        idField: p.id_field,
        idSchema: p.id_survey_schema,
        date: p.date,
        values,
      });
      if (!checked.ok) return refused(checked);
      const idSurvey = await surveys.write(checked.store, user.uid);
      // The write can still come to nothing after a good check. A null id is then reported as a
      // field that is not the caller's, and must not reach the client as a stored id.
      if (idSurvey === null) return refused({ message: NOT_YOUR_FIELD, reason: 'field' });
      return { ok: true, data: { ok: true, id_survey: idSurvey } };
    },
    { bodyLimit: LIMITS.body.sync },
  );

  authed(
    app,
    '/deleteSurvey',
    {
      summary: 'Deletes a survey',
      tags: ['surveys'],
      params: { id_survey: 'the survey' },
      reply: { 200: okReply('the deleted id in `data`, or the refusal') },
    },
    async ({ scope }, p) => {
      // The id is passed on as received; the service judges it, and its refusal message goes both
      // to the top and under `data`, as in `/storeSurvey`.
      const done = await surveys.remove(scope, p.id_survey);
      return done.ok
        ? { ok: true, data: { ok: true, id_survey: done.id_survey } }
        : refusal(done.message, { data: { ok: false, message: done.message } });
    },
    { monitoringWrite: true },
  );
}
