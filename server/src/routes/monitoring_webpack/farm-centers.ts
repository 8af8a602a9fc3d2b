// Farm centres: the caller's list for the viewed year, one with its fields,
// the editor's insert and update, and deletion while no field has a survey.

import type { FastifyInstance } from 'fastify';
import { id, record, text } from '../../input';
import { LIMITS } from '../../limits';
import { envelope, refusal } from '../../replies';
import { farmCenterInput, fieldChanges, fieldsHaveSurveysText } from '../../services/farm-centers';
import { authed, authedJson, currentYear, tooMany, type RouteOptions } from '../define';
import { envelopeReply, envelopeSchema, okReply } from '../schemas';

/**
 * Parameter text for the route's documentation; the handler receives the year already worked out.
 */
const YEAR = { anno_visualizzazione: 'the year viewed; the current one when empty' };

/**
 * Documents the form fields shared by insert and update. `field` differs between them: insert
 * reads it as a single record, update as the whole fields table.
 */
const FARM_CENTER = {
  name: 'name',
  place: 'locality',
  lat: 'latitude',
  lon: 'longitude',
  id_area: 'area',
  farm_method: 'bio, integrato or convenzionale',
  id_station: 'weather station',
  elevation: 'elevation in metres, may be empty',
  field: 'insert: the first field {id_crop, cultivar}; update: the fields table as JSON text',
};

export async function farmCenterRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.monitoring;

  // The handler gets the caller's scope and the viewed year and returns an envelope; unlike the
  // other routes here it does not see the raw parameters.
  authedJson(
    app,
    '/farm_center4user',
    {
      summary: "The caller's farm centres of the viewed year",
      tags: ['farm centres'],
      params: YEAR,
      reply: { 200: envelopeReply('farm centres, as reused JSON text') },
    },
    async (scope, y) => envelope(await repo.farmCenters(scope, y)),
  );

  authed(
    app,
    '/get_farm_center_and_field_data',
    {
      summary: 'A farm centre with its fields of the current year',
      tags: ['farm centres'],
      params: { id_farm_center: 'the farm centre' },
      reply: { 200: okReply('the farm centre and its fields', { farm_center: envelopeSchema, field: envelopeSchema }) },
    },
    async ({ scope }, p) => {
      // An id that cannot be read becomes null and skips the query, so it ends in the same refusal
      // as an unknown one.
      const idFarm = id(p.id_farm_center);
      const farm = idFarm === null ? undefined : await repo.farmCenter(idFarm);
      // A missing farm centre and one the caller may not touch get the same answer, so ids of
      // other users cannot be told from unused ones.
      if (!farm || !repo.mayTouch(scope, farm.uid)) return refusal('Azienda non trovata.');
      // The fields are those of the current year, whatever year is being viewed in the list.
      const fields = await repo.fields(scope, { idFarmCenter: farm.id_farm_center, year: currentYear() });
      return {
        ok: true,
        message: '',
        farm_center: envelope([{ ...farm, id_user: farm.uid }]),
        field: envelope(fields),
      };
    },
  );

  // A farm centre and its fields, while none of them has a survey.
  authed(
    app,
    '/delete_farm_center',
    {
      summary: 'Deletes a farm centre with its fields, while none has a survey',
      tags: ['farm centres'],
      params: { id_farm_center: 'the farm centre' },
      reply: { 200: okReply('the deleted id, or the refusal in `message` and `data`') },
    },
    async ({ scope }, p) => {
      // The raw parameter goes to the service, which answers with a result instead of throwing. A
      // refusal carries its message both at the top and inside `data`, and callers may read
      // either, so keep the two equal.
      const done = await app.farmCenters.remove(scope, p.id_farm_center);
      return done.ok
        ? { ok: true, message: '', data: { ok: true, id_farm_center: done.id_farm_center } }
        : refusal(done.message, { data: { ok: false, message: done.message } });
    },
    { monitoringWrite: true },
  );

  // Shared by insert and update: both need the right to write, and both accept a body up to the
  // form limit.
  const farmEdit: RouteOptions = { monitoringWrite: true, bodyLimit: LIMITS.body.form };
  // Catches every mode other than the two below. The router prefers a fixed path to one with a
  // parameter, so "insert" and "update" reach their own handlers although this route is registered
  // first.
  authed(
    app,
    '/upsert_farm_field/:mode',
    {
      summary: 'Any other editor operation: refused',
      tags: ['farm centres'],
      path: { mode: 'not insert or update' },
      reply: { 200: okReply('the refusal') },
    },
    () => refusal('Operazione non supportata.'),
  );
  authed(
    app,
    '/upsert_farm_field/insert',
    {
      summary: 'A new farm centre with its first field',
      tags: ['farm centres'],
      params: FARM_CENTER,
      reply: { 200: okReply('the new ids in `data`') },
    },
    async ({ user }, p) => {
      // The result is either the checked farm centre or, as a string, the text of the refusal; the
      // type test tells them apart.
      const farm = await farmCenterInput(repo, p);
      if (typeof farm === 'string') return refusal(farm);
      const first = record(p.field);
      const idCrop = first ? id(first.id_crop) : null;
      // The crop is checked before the transaction opens, so a wrong choice writes nothing. A
      // `field` that is no record leaves the id null and is refused here too, which is why `first`
      // can be taken as present further down.
      if (idCrop === null || !(await repo.cropExists(idCrop)))
        return refusal('Scegli la coltura del primo appezzamento.');
      // Both rows are written in one transaction: if the field insert fails, no farm centre is
      // left without its first field.
      const ids = await repo.transaction(async (r) => {
        const idFarm = await r.insertFarmCenter(user.uid, farm);
        // The first field takes the name of the farm centre and belongs to the current year. The
        // cultivar is limited to 200 characters.
        const idField = await r.insertField(idFarm, currentYear(), {
          name: farm.name,
          id_crop: idCrop,
          cultivar: text(first!.cultivar, 200),
        });
        return { id_farm_center: idFarm, id_field: idField };
      });
      return { ok: true, message: '', data: ids };
    },
    farmEdit,
  );
  authed(
    app,
    '/upsert_farm_field/update',
    {
      summary: 'Changes a farm centre and its fields table',
      tags: ['farm centres'],
      params: { id_farm_center: 'the farm centre', id_user: 'a new owner (administrators only)', ...FARM_CENTER },
      reply: { 200: okReply('the farm centre and the kept field ids in `data`') },
    },
    async ({ scope }, p) => {
      const idFarm = id(p.id_farm_center);
      const existing = idFarm === null ? undefined : await repo.farmCenter(idFarm);
      if (!existing || !repo.mayTouch(scope, existing.uid)) return refusal('Azienda non trovata.');
      const farm = await farmCenterInput(repo, p);
      if (typeof farm === 'string') return refusal(farm);
      // The owner stays as it is unless an administrator names another one. An empty `id_user`
      // counts as no change, while an unknown user refuses the whole update.
      let owner = existing.uid;
      // Only administrators hand a farm centre to another user; others cannot.
      if (scope.all && p.id_user !== undefined && p.id_user !== '') {
        const wanted = id(p.id_user);
        if (wanted === null || !(await repo.userExists(wanted))) return refusal('Utente non trovato.');
        owner = wanted;
      }
      // Gives the list of changes or, as a string, the text of the refusal. In a change, a null
      // `idField` marks a row that is not stored yet.
      const changes = await fieldChanges(repo, p.field);
      if (typeof changes === 'string') return refusal(changes);
      if (changes.length > LIMITS.rows.fieldsPerUpdate)
        return refusal(tooMany('appezzamenti', LIMITS.rows.fieldsPerUpdate));
      // Maps the ids of the farm centre's stored fields to their names. The scope is built from
      // the owner and not from the caller, so an administrator's edit is checked against the same
      // fields as the owner's. The names serve the refusal text below.
      const own = new Map(
        (await repo.fields({ uid: existing.uid, all: false }, { idFarmCenter: existing.id_farm_center })).map((f) => [
          f.id_field,
          f.name,
        ]),
      );
      // Refuses a field id from another farm centre, which a caller could otherwise slip into the
      // table. New rows have no id and pass.
      if (changes.some((c) => c.idField !== null && !own.has(c.idField))) return refusal('Appezzamento non trovato.');
      // The transaction returns either the names of the fields that block the update or the ids
      // kept. The refusal is returned before the first write, so nothing has to be rolled back.
      const outcome = await repo.transaction(async (r): Promise<{ refused: string[] } | { kept: number[] }> => {
        // A field goes only without surveys, as a farm centre does: checked
        // where the deletion happens, so a survey stored meanwhile is seen.
        await r.lockFarmCenter(existing.id_farm_center);
        // Collects every field that is to be deleted but has surveys, before anything changes, so
        // one refusal can name them all.
        const surveyed = [];
        for (const c of changes)
          if (c.deleted && c.idField !== null && (await r.fieldHasSurveys(c.idField))) surveyed.push(c);
        if (surveyed.length > 0) return { refused: surveyed.map((c) => String(own.get(c.idField!))) };
        await r.updateFarmCenter(existing.id_farm_center, owner, farm);
        const kept: number[] = [];
        // Follows the order of the table. With field 118 changed, field 119 deleted and one new
        // row, `kept` becomes 118 and then the id of the new field.
        for (const c of changes) {
          if (c.deleted) {
            // A row marked as deleted that has no id was never stored, so there is nothing to
            // remove.
            if (c.idField !== null) await r.deleteField(existing.id_farm_center, c.idField);
          } else if (c.idField !== null) {
            // The farm centre's id goes along with the field's, here as in the deletion and the
            // insert, so each write names the farm centre it belongs to.
            await r.updateField(existing.id_farm_center, c.idField, c.field);
            kept.push(c.idField);
          } else kept.push(await r.insertField(existing.id_farm_center, currentYear(), c.field));
        }
        return { kept };
      });
      // Only the refused result has this member, so the test also tells the compiler that `kept`
      // is present in the reply below.
      if ('refused' in outcome) return refusal(fieldsHaveSurveysText(outcome.refused));
      return { ok: true, message: '', data: { id_farm_center: existing.id_farm_center, id_field: outcome.kept } };
    },
    farmEdit,
  );
}
