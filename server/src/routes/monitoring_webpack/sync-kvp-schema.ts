// The participatory synchronisation: fields, records, bookings and
// deletions in one transaction, with per-item results; what each item must
// hold is checked in the participatory service.

import type { FastifyInstance } from 'fastify';
import { params, requireUser } from '../../auth/require-user';
import { list } from '../../input';
import { LIMITS } from '../../limits';
import { envelope } from '../../replies';
import {
  guidOf,
  MAX_SYNC_ITEMS,
  storeBooking,
  storeField,
  storeSurvey,
  SYNC_BODY_LIMIT,
  type Result,
} from '../../services/participatory';
import { formRoute } from '../define';
import { ACCESS_TOKEN, envelopeSchema, okReply, rows } from '../schemas';

export async function syncKvpSchemaRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.participatory;

  formRoute(
    app,
    '/syncKvpSchema',
    {
      summary: "A participant's fields, records, bookings and deletions, with per-item results",
      tags: ['participatory'],
      params: {
        ...ACCESS_TOKEN,
        fieldsToSync: 'fields, in bracket notation',
        toSync: 'records, in bracket notation',
        prenotazioniToSync: 'bookings, in bracket notation',
        toDelete: 'guids of records to delete',
        imagesToCheck: 'guids of photos the device asks about',
      },
      reply: {
        200: okReply('per-item results (field, upload, prenotazione, del, images), the linked farms and the schemas', {
          id_farm: envelopeSchema,
          data: rows,
        }),
      },
    },
    async (request, reply) => {
      const user = await requireUser(request, reply);
      if (!user) return reply;
      const p = params(request);
      const toSync = list(p.toSync) ?? [];
      const fields = list(p.fieldsToSync) ?? [];
      const bookings = list(p.prenotazioniToSync) ?? [];
      const toDelete = list(p.toDelete) ?? [];
      const imagesToCheck = list(p.imagesToCheck) ?? [];
      if (toSync.length + fields.length + bookings.length + toDelete.length + imagesToCheck.length > MAX_SYNC_ITEMS) {
        return { ok: false, message: 'Troppi dati da sincronizzare in una volta.' };
      }
      // Results are made inside the work: a transaction that ran into another runs again from the start.
      const done = await repo.transaction(async (r) => {
        // Fields first: the records name them.
        const field: Result[] = [];
        for (const entry of fields) field.push(await storeField(r, user.uid, entry));
        const upload: Result[] = [];
        for (const entry of toSync) upload.push(await storeSurvey(r, user.uid, entry));
        const prenotazione: Result[] = [];
        for (const entry of bookings) prenotazione.push(await storeBooking(r, user.uid, entry));
        const del: Record<string, Result> = {};
        // Texts are participatory guids; records are the monitoring queue's, handled by its own sync.
        for (const entry of toDelete) {
          if (typeof entry !== 'string' || entry === '' || entry.length > 64) continue;
          const guid = guidOf(entry) ?? entry;
          // A record never sent, already gone, or of someone else: nothing of the caller's is left under it.
          const deleted = (await r.deleteSurvey(user.uid, guid)) || del[entry]?.deleted === true;
          del[entry] = { ok: true, deleted };
        }
        return { field, upload, prenotazione, del };
      });
      const asked = imagesToCheck.map(guidOf).filter((g): g is string => g !== null);
      const held = await repo.imagesHeld(user.uid, asked);
      const images = Object.fromEntries(asked.map((g) => [g, { ok: held.has(g) }]));
      const schemas = await repo.schemas();
      return { ok: true, ...done, images, id_farm: envelope(await repo.linkedFarms(user.uid)), data: schemas };
    },
    { bodyLimit: SYNC_BODY_LIMIT, config: { parameterLimit: LIMITS.request.syncParameters } },
  );
}
