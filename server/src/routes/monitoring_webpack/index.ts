// Farm monitoring: farm centres, fields, survey schemas, surveys, stations,
// and the full download and offline synchronisation of the app's browser
// mode. The caller is always the token's owner; the `uid` parameter the app
// sends is never trusted.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hasMonitoringRole, NOT_VALID_TOKEN, params, requireUser, seesAllMonitoring } from '../../auth/require-user';
import type { FieldInput, FarmCenterInput, Scope, SurveyRow } from '../../db/monitoring';
import type { AuthUser } from '../../db/users';
import { LIMITS, saneYear } from '../../limits';
import { createFarmCenterService, fieldsHaveSurveysText } from './farm-centers';
import { id, isRecord, json, list, num, record, text, year } from './input';
import { nearestStations } from './stations';
import { createSurveyService } from './surveys';
import { jsonWithParts, pagedRows, PrecompressedReplies } from '../../precompressed';

type Params = Record<string, unknown>;
type Handler = (caller: Caller, p: Params, reply: FastifyReply) => unknown;

interface Caller {
  user: AuthUser;
  scope: Scope;
}

const FARM_METHODS = new Set(['bio', 'integrato', 'convenzionale']);

/** What a route may take beyond the default: its body size, and whether it changes monitoring data. */
interface RouteOptions {
  bodyLimit?: number;
  monitoringWrite?: boolean;
}

export const NOT_A_MONITOR = 'Il tuo profilo non può modificare i dati di monitoraggio.';
export const BAD_YEAR = 'Anno non valido.';
/** The longest farm-centre name or locality kept. */
export const FARM_TEXT_MAX = 200;
export const TOO_LONG = (what: string) => `${what} supera ${FARM_TEXT_MAX} caratteri: accorcia il testo.`;
const tooMany = (what: string, limit: number) => `Troppi ${what} in una sola richiesta (al massimo ${limit}).`;

/** Where the full download's survey rows go; no JSON text of a row holds it. */
const SURVEY_ROWS = '\u0000survey rows\u0000';

export function envelope<T>(rows: T[]) {
  return { ok: true, data: rows, rowCount: rows.length };
}

function refusal(message: string, extra: Record<string, unknown> = {}) {
  return { ok: false, message, ...extra };
}

function scopeOf(user: AuthUser): Scope {
  return { uid: user.uid, all: seesAllMonitoring(user) };
}

export async function monitoringRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;
  const farmCenters = createFarmCenterService(repo);
  const surveys = createSurveyService(repo, farmCenters);
  const currentYear = () => new Date().getFullYear();

  /** Registers GET and POST: the app's method per call differs between versions. */
  function authed(path: string, handler: Handler, options: RouteOptions = {}) {
    app.route({
      method: ['GET', 'POST'],
      url: path,
      bodyLimit: options.bodyLimit,
      handler: async (request: FastifyRequest, reply: FastifyReply) => {
        const user = requireUser(request, reply);
        if (!user) return reply;
        if (options.monitoringWrite && !hasMonitoringRole(user)) return refusal(NOT_A_MONITOR);
        return handler({ user, scope: scopeOf(user) }, params(request), reply);
      },
    });
  }

  /** The year being viewed: the current one when not given, null when out of range. */
  const viewedYear = (p: Params): number | null => {
    if (p.anno_visualizzazione === undefined || p.anno_visualizzazione === '') return currentYear();
    const y = year(p.anno_visualizzazione);
    return y !== null && saneYear(y) ? y : null;
  };

  /** Like authed, for the hot reads of the home screen: the reply is reused JSON text. */
  function authedJson(path: string, build: (scope: Scope, year: number) => unknown) {
    authed(path, ({ scope }, p, reply) => {
      const y = viewedYear(p);
      if (y === null) return refusal(BAD_YEAR, { data: [], rowCount: 0 });
      const json = repo.memoJson(`${path}|${scope.uid}|${scope.all}|${y}`, () => build(scope, y));
      return reply.type('application/json; charset=utf-8').send(json);
    });
  }

  authedJson('/farm_center4user', (scope, y) => envelope(repo.farmCenters(scope, y)));

  authedJson('/fields4user', (scope, y) => envelope(repo.fields(scope, { year: y })));

  authed('/multi_form', ({ scope }, p) => {
    const idSchema = id(p.id_survey_schema);
    const schema = idSchema === null ? undefined : repo.schema(idSchema);
    const idCrop = id(p.id_crop) ?? schema?.id_crop ?? null;
    const date = text(p.date_monitoring, 10);
    const y = viewedYear(p);
    if (y === null) return refusal(BAD_YEAR);
    const fields = idCrop === null ? [] : repo.fields(scope, { year: y, idCrop });
    const vars = schema ? repo.vars({ idSchema: schema.id_survey_schema }) : [];
    const codes = schema ? repo.codes({ idSchema: schema.id_survey_schema }) : [];
    const fieldIds = new Set(fields.map((f) => f.id_field));
    const stored = schema && date ? repo.surveys(scope, { idSchema: schema.id_survey_schema, date }).filter((s) => fieldIds.has(s.id_field)) : [];
    return { ok: true, fields: envelope(fields), survey_var: envelope(vars), survey_code: envelope(codes), survey: envelope(stored) };
  });

  authed('/get_schemaVar', ({ scope }, p) => {
    const idSchema = id(p.id_survey_schema);
    const empty = { data: [], rowCount: 0, code: envelope([]), survey: envelope([]) };
    if (p.id_field !== undefined && p.id_field !== '') {
      const field = repo.fieldOwner(id(p.id_field) ?? 0);
      if (!field || !repo.mayTouch(scope, field.uid)) return refusal('Appezzamento non trovato.', empty);
    }
    const idField = id(p.id_field);
    const date = text(p.date, 10) || null;
    const vars = idSchema === null ? [] : repo.vars({ idSchema });
    const codes = idSchema === null ? [] : repo.codes({ idSchema });
    const stored = idSchema === null || idField === null ? [] : repo.surveys(scope, { idField, idSchema, date });
    return { ...envelope(vars), code: envelope(codes), survey: envelope(stored) };
  });

  authed('/get_farm_center_and_field_data', ({ scope }, p) => {
    const idFarm = id(p.id_farm_center);
    const farm = idFarm === null ? undefined : repo.farmCenter(idFarm);
    if (!farm || !repo.mayTouch(scope, farm.uid)) return refusal('Azienda non trovata.');
    const fields = repo.fields(scope, { idFarmCenter: farm.id_farm_center, year: currentYear() });
    return { ok: true, message: '', farm_center: envelope([{ ...farm, id_user: farm.uid }]), field: envelope(fields) };
  });

  authed('/getSurveys', ({ scope }, p) =>
    envelope(repo.surveys(scope, { idField: id(p.id_field), idSchema: id(p.id_survey_schema), year: year(p.anno_visualizzazione) })),
  );

  // Codes are shared; the caller's uid on each row lets the app's stored copy match its owner filter.
  authed('/get_schemaCode', ({ user }, p) => envelope(repo.codes({ idSchema: id(p.id_survey_schema) }).map((c) => ({ ...c, uid: user.uid }))));

  const selectData = (scope: Scope) => ({
    ok: true,
    crops: envelope(repo.crops()),
    area: envelope(repo.areas()),
    users: envelope(repo.users(scope)),
    provincia: envelope([]),
    comuni: envelope([]),
  });
  authed('/get_select_data', ({ scope }) => selectData(scope));

  authed('/getSchemas', (_caller, p) => envelope(repo.schemas(id(p.id_crop))));

  const storic = (scope: Scope, idField: number, idSchema: number | null, y: number | null, idCrop: number | null) => {
    const filter = idSchema !== null ? { idSchema } : { idCrop };
    return {
      ...envelope(repo.surveys(scope, { idField, idSchema, year: y })),
      survey_var: envelope(repo.vars(filter)),
      survey_code: envelope(repo.codes(filter)),
      survey_schema: envelope(idSchema !== null ? repo.schemas().filter((s) => s.id_survey_schema === idSchema) : repo.schemas(idCrop)),
    };
  };
  authed('/getStoricSurvey', ({ scope }, p) => {
    const idField = id(p.id_field);
    const field = idField === null ? undefined : repo.fieldOwner(idField);
    if (!field || !repo.mayTouch(scope, field.uid)) {
      return refusal('Appezzamento non trovato.', {
        data: [], rowCount: 0, survey_var: envelope([]), survey_code: envelope([]), survey_schema: envelope([]),
      });
    }
    return storic(scope, field.id_field, id(p.id_survey_schema), year(p.anno_visualizzazione), field.id_crop);
  });

  // One field (varData in bracket notation) or several (`data`, JSON text
  // carrying its own token under user.access_token).
  app.route({
    method: ['GET', 'POST'],
    url: '/storeSurvey',
    bodyLimit: LIMITS.body.sync,
    handler: async (request, reply) => {
      const p = params(request);
      // A value out of its range is a request no app of ours sends: its form checks the range first.
      const refused = (done: { message: string; reason?: string }) => {
        if (done.reason === 'range') reply.code(400);
        return refusal(done.message, { data: { ok: false, message: done.message } });
      };
      let payload: Record<string, unknown> | null = null;
      let token = p.access_token;
      if (p.data !== undefined && p.data !== '') {
        const parsed = json(p.data);
        if (!parsed.ok || !isRecord(parsed.value)) return refusal('Dati del rilievo non validi.');
        payload = parsed.value;
        if (!token && isRecord(payload.user)) token = payload.user.access_token;
      }
      const user = app.users.userForToken(token);
      if (!user) return NOT_VALID_TOKEN;
      if (!hasMonitoringRole(user)) return refusal(NOT_A_MONITOR, { data: { ok: false, message: NOT_A_MONITOR } });
      const scope = scopeOf(user);
      if (payload) {
        const rows = list(payload.surveys);
        if (rows && rows.length > LIMITS.rows.surveysPerStore) {
          const message = tooMany('rilievi', LIMITS.rows.surveysPerStore);
          return refusal(message, { data: { ok: false, message } });
        }
        const done = surveys.storeMany(scope, user.uid, payload);
        return done.ok ? { ok: true, data: { ok: true, surveys: done.surveys } } : refused(done);
      }
      const values = record(p.varData);
      if (!values) return refusal('Valori del rilievo non validi.', { data: { ok: false } });
      const checked = surveys.prepare(scope, { idField: p.id_field, idSchema: p.id_survey_schema, date: p.date, values });
      if (!checked.ok) return refused(checked);
      const idSurvey = surveys.write(checked.store, user.uid);
      return { ok: true, data: { ok: true, id_survey: idSurvey } };
    },
  });

  authed(
    '/deleteSurvey',
    ({ scope }, p) => {
      const done = surveys.remove(scope, p.id_survey);
      return done.ok ? { ok: true, data: { ok: true, id_survey: done.id_survey } } : refusal(done.message, { data: { ok: false, message: done.message } });
    },
    { monitoringWrite: true },
  );

  // A farm centre and its fields, while none of them has a survey.
  authed(
    '/delete_farm_center',
    ({ scope }, p) => {
      const done = farmCenters.remove(scope, p.id_farm_center);
      return done.ok
        ? { ok: true, message: '', data: { ok: true, id_farm_center: done.id_farm_center } }
        : refusal(done.message, { data: { ok: false, message: done.message } });
    },
    { monitoringWrite: true },
  );

  const farmEdit: RouteOptions = { monitoringWrite: true, bodyLimit: LIMITS.body.form };
  authed('/upsert_farm_field/:mode', () => refusal('Operazione non supportata.'));
  authed('/upsert_farm_field/insert', ({ user }, p) => {
    const farm = farmCenterInput(p);
    if (typeof farm === 'string') return refusal(farm);
    const first = record(p.field);
    const idCrop = first ? id(first.id_crop) : null;
    if (idCrop === null || !repo.cropExists(idCrop)) return refusal('Scegli la coltura del primo appezzamento.');
    const ids = repo.transaction(() => {
      const idFarm = repo.insertFarmCenter(user.uid, farm);
      const idField = repo.insertField(idFarm, currentYear(), { name: farm.name, id_crop: idCrop, cultivar: text(first!.cultivar, 200) });
      return { id_farm_center: idFarm, id_field: idField };
    });
    return { ok: true, message: '', data: ids };
  }, farmEdit);
  authed('/upsert_farm_field/update', ({ scope }, p) => {
    const idFarm = id(p.id_farm_center);
    const existing = idFarm === null ? undefined : repo.farmCenter(idFarm);
    if (!existing || !repo.mayTouch(scope, existing.uid)) return refusal('Azienda non trovata.');
    const farm = farmCenterInput(p);
    if (typeof farm === 'string') return refusal(farm);
    let owner = existing.uid;
    // Only administrators hand a farm centre to another user; others cannot.
    if (scope.all && p.id_user !== undefined && p.id_user !== '') {
      const wanted = id(p.id_user);
      if (wanted === null || !repo.userExists(wanted)) return refusal('Utente non trovato.');
      owner = wanted;
    }
    const changes = fieldChanges(p.field);
    if (typeof changes === 'string') return refusal(changes);
    if (changes.length > LIMITS.rows.fieldsPerUpdate) return refusal(tooMany('appezzamenti', LIMITS.rows.fieldsPerUpdate));
    const own = new Map(repo.fields({ uid: existing.uid, all: false }, { idFarmCenter: existing.id_farm_center }).map((f) => [f.id_field, f.name]));
    if (changes.some((c) => c.idField !== null && !own.has(c.idField))) return refusal('Appezzamento non trovato.');
    const outcome = repo.transaction((): { refused: string[] } | { kept: number[] } => {
      // A field goes only without surveys, as a farm centre does: checked
      // where the deletion happens, so a survey stored meanwhile is seen.
      const surveyed = changes.filter((c) => c.deleted && c.idField !== null && repo.fieldHasSurveys(c.idField));
      if (surveyed.length > 0) return { refused: surveyed.map((c) => String(own.get(c.idField!))) };
      repo.updateFarmCenter(existing.id_farm_center, owner, farm);
      const kept: number[] = [];
      for (const c of changes) {
        if (c.deleted) {
          if (c.idField !== null) repo.deleteField(existing.id_farm_center, c.idField);
        } else if (c.idField !== null) {
          repo.updateField(existing.id_farm_center, c.idField, c.field);
          kept.push(c.idField);
        } else kept.push(repo.insertField(existing.id_farm_center, currentYear(), c.field));
      }
      return { kept };
    });
    if ('refused' in outcome) return refusal(fieldsHaveSurveysText(outcome.refused));
    return { ok: true, message: '', data: { id_farm_center: existing.id_farm_center, id_field: outcome.kept } };
  }, farmEdit);

  function farmCenterInput(p: Params): FarmCenterInput | string {
    // Longer texts are refused, never cut: the user must see what is kept.
    if (text(p.name, FARM_TEXT_MAX + 1).length > FARM_TEXT_MAX) return TOO_LONG("Il nome dell'azienda");
    if (text(p.place, FARM_TEXT_MAX + 1).length > FARM_TEXT_MAX) return TOO_LONG('La località');
    const name = text(p.name, FARM_TEXT_MAX);
    if (!name) return "Inserisci il nome dell'azienda.";
    const lat = num(p.lat);
    const lon = num(p.lon);
    if (lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180) return 'Coordinate non valide.';
    const idArea = id(p.id_area);
    if (idArea === null || !repo.areaExists(idArea)) return 'Area non valida.';
    const method = text(p.farm_method, 40);
    if (!FARM_METHODS.has(method)) return 'Metodo di difesa non valido.';
    const idStation = id(p.id_station);
    if (idStation === null || !repo.stationExists(idStation)) return 'Stazione meteo non valida.';
    const elevationGiven = p.elevation !== undefined && p.elevation !== '';
    const elevation = elevationGiven ? num(p.elevation) : null;
    if (elevationGiven && elevation === null) return 'Quota non valida.';
    return { name, lat, lon, place: text(p.place, FARM_TEXT_MAX), id_area: idArea, farm_method: method, elevation, id_station: idStation };
  }

  /**
   * The fields table of the editor as JSON text: a list of rows
   * {id_field?, name, id_crop, cultivar, _state?} as the form library's
   * inline table gives them (`_state` added, changed, removed, unchanged).
   * A row without id_field, or added, is new; a removed row (also marked
   * deleted, _deleted or action "delete") goes. Also accepted:
   * {rows: [...], deleted: [ids]}. Rows not mentioned stay.
   */
  function fieldChanges(value: unknown): { idField: number | null; deleted: boolean; field: FieldInput }[] | string {
    if (value === undefined || value === '') return [];
    const parsed = json(value);
    if (!parsed.ok) return 'Elenco degli appezzamenti non valido.';
    let rows: unknown[] | null;
    const extraDeleted: unknown[] = [];
    if (isRecord(parsed.value) && ('rows' in parsed.value || 'deleted' in parsed.value)) {
      rows = list(parsed.value.rows);
      extraDeleted.push(...(list(parsed.value.deleted) ?? []));
    } else rows = list(parsed.value);
    if (!rows) return 'Elenco degli appezzamenti non valido.';
    const out: { idField: number | null; deleted: boolean; field: FieldInput }[] = [];
    for (const row of rows) {
      if (!isRecord(row)) return 'Elenco degli appezzamenti non valido.';
      const added = row._state === 'added';
      const rawId = added ? undefined : row.id_field;
      const idField = id(rawId);
      if (rawId !== undefined && rawId !== null && rawId !== '' && idField === null) return 'Appezzamento non trovato.';
      const deleted = row._state === 'removed' || Boolean(row.deleted || row._deleted) || row.action === 'delete' || row._action === 'delete';
      if (row._state === 'unchanged') continue;
      const name = text(row.name, 200);
      const idCrop = row.id_crop === undefined || row.id_crop === null || row.id_crop === '' ? null : id(row.id_crop);
      if (!deleted) {
        if (!name) return 'Inserisci il nome del campo.';
        if (idCrop === null ? row.id_crop !== undefined && row.id_crop !== null && row.id_crop !== '' : !repo.cropExists(idCrop)) {
          return 'Coltura non valida.';
        }
      }
      out.push({ idField, deleted, field: { name, id_crop: idCrop, cultivar: text(row.cultivar, 200) } });
    }
    for (const raw of extraDeleted) {
      const idField = id(isRecord(raw) ? raw.id_field : raw);
      if (idField === null) return 'Appezzamento non trovato.';
      out.push({ idField, deleted: true, field: { name: '', id_crop: null, cultivar: '' } });
    }
    return out;
  }

  authed('/sync_survey', ({ user, scope }, p) => {
    const parsed = json(p.data);
    if (!parsed.ok || !isRecord(parsed.value)) return refusal('Dati da sincronizzare non validi.');
    const toStore = list(parsed.value.toStore);
    const toDelete = list(parsed.value.toDelete);
    if (!toStore || !toDelete) return refusal('Dati da sincronizzare non validi.');
    if (toStore.length + toDelete.length > LIMITS.rows.itemsPerSync) return refusal(tooMany('rilievi da sincronizzare', LIMITS.rows.itemsPerSync));
    // Participatory deletions (guids) pass for every user; monitoring changes need a monitoring role.
    if (!hasMonitoringRole(user) && (toStore.length > 0 || toDelete.some(isRecord))) return refusal(NOT_A_MONITOR);
    return surveys.sync(scope, user.uid, { toStore, toDelete });
  }, { bodyLimit: LIMITS.body.sync });

  // One envelope per static table, named as the app stores them; no other
  // top-level member, since the app checks each one for `ok`. The stored
  // copy answers the home screen offline, so it holds what the home screen
  // of the current year gets from the server. The app keeps only rows whose
  // `uid` is its user's: each row carries the caller's uid (the owner stays
  // in `id_user`), or an administrator would see only their own rows offline.
  // The whole download is large (every survey of the year, three times over): built once per change of the database.
  const downloads = new PrecompressedReplies(repo.contentStamp);
  authed('/getAllAppData', ({ user, scope }, _p, reply) =>
    downloads.send(reply.request, reply, `${user.uid}|${scope.all}|${currentYear()}`, () => allAppData(user, scope, currentYear())),
  );

  async function allAppData(user: AuthUser, scope: Scope, y: number) {
    const own = <T extends { uid: number }>(r: T) => ({ ...r, id_user: r.uid, uid: user.uid });
    const mine = <T extends { uid: number }>(rows: T[]) => rows.map(own);
    // Surveys of the fields sent, which are this year's: the history of each field, no more.
    // Tens of thousands for an administrator: read a page at a time.
    const surveyRows = await pagedRows((after: SurveyRow | null, size) => repo.surveysOfYearPage(scope, y, after, size), own);
    const farms = mine(repo.farmCenters(scope, y));
    const fields = mine(repo.fields(scope, { year: y }));
    // The same rows go three times: serialised once, in place of the mark.
    const surveys = { ok: true, data: SURVEY_ROWS, rowCount: surveyRows.length };
    const codes = repo.codes();
    const fieldsByFarm = new Map<number, typeof fields>();
    for (const f of fields) {
      const list = fieldsByFarm.get(f.id_farm_center);
      if (list) list.push(f);
      else fieldsByFarm.set(f.id_farm_center, [f]);
    }
    return jsonWithParts({
      farm_center: envelope(farms),
      fields: envelope(fields),
      survey: surveys,
      schema_code: envelope(codes.map((c) => ({ ...c, uid: user.uid }))),
      schema_var: { ...envelope(repo.vars()), code: envelope(codes), survey: surveys },
      storic_surveys: {
        ...surveys,
        survey_var: envelope(repo.vars()),
        survey_code: envelope(codes),
        survey_schema: envelope(repo.schemas()),
      },
      schemas: envelope(repo.schemas()),
      select_data: selectData(scope),
      farm_center_and_field_data: envelope(
        farms.map((f) => ({ ...f, field: fieldsByFarm.get(f.id_farm_center) ?? [] })),
      ),
    }, { [SURVEY_ROWS]: surveyRows });
  }

  // Stations are public reference data: no token.
  const point = (p: Params) => {
    const lat = num(p.lat);
    const lon = num(p.lon);
    return lat === null || lon === null || Math.abs(lat) > 90 || Math.abs(lon) > 180 ? null : { lat, lon };
  };
  const stationsHandler = (shape: 'map' | 'list') => async (request: FastifyRequest) => {
    const at = point(params(request));
    if (!at) return refusal('Coordinate non valide.', { data: [], rowCount: 0 });
    const near = nearestStations(repo.stations(), at.lat, at.lon);
    const rows: object[] =
      shape === 'map'
        ? near.filter((s) => s.disabled !== 1).map(({ id_station, name, lat, lon, distance }) => ({ id_station, name, lat, lon, distance }))
        : near.map(({ id_station, name, distance, disabled }) => ({ id_station, name, distance, disabled }));
    return envelope(rows);
  };
  app.route({ method: ['GET', 'POST'], url: '/get_distance_from_point', handler: stationsHandler('map') });
  app.route({ method: ['GET', 'POST'], url: '/get_neighbors_stations', handler: stationsHandler('list') });
}
