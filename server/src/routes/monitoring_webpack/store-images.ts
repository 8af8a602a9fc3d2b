// A participant's photo or document, uploaded for a record of theirs.

import type { FastifyInstance } from 'fastify';
import { params, requireUser } from '../../auth/require-user';
import { text } from '../../input';
import {
  decodeDataUrl,
  guidOf,
  IMAGE_BODY_LIMIT,
  IMAGES_PATH,
  keepPhoto,
  NOT_YOURS,
} from '../../services/participatory';
import { ACCESS_TOKEN, okReply, schemaFor } from '../schemas';

export async function storeImageRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.participatory;

  // The checks run from cheap to costly: mode, the two guids, who holds the record and the photo,
  // then the decoding, and last the storing. Nothing is written until all of them pass.
  app.route({
    method: 'POST',
    url: '/store_images/:mode/:guid',
    bodyLimit: IMAGE_BODY_LIMIT,
    schema: schemaFor('POST', {
      summary: 'Uploads the photo or document of a record',
      tags: ['participatory'],
      path: { mode: 'insert or update', guid: "the photo's guid" },
      params: { ...ACCESS_TOKEN, guid_survey: "the record's guid", base64: 'the file as a data URL', note: 'a note' },
      reply: { 200: okReply('the address of the kept file, or the refusal'), 404: okReply('an unknown mode') },
    }),
    handler: async (request, reply) => {
      // `requireUser` is given the reply to answer on; returning that same reply ends the handler
      // without a second body.
      const user = await requireUser(request, reply);
      if (!user) return reply;
      const { mode, guid: rawGuid } = request.params as { mode: string; guid: string };
      // The mode is only validated: `insert` and `update` follow the same path from here on. An
      // unknown mode is the one refusal that this handler sends with a 404; the later ones are
      // ordinary replies with `ok: false`.
      if (mode !== 'insert' && mode !== 'update')
        return reply.code(404).send({ ok: false, message: 'Operazione non supportata.' });
      const guid = guidOf(rawGuid);
      if (!guid) return { ok: false, message: 'Identificativo della foto non valido.' };
      const p = params(request);
      const guidSurvey = guidOf(p.guid_survey);
      if (!guidSurvey) return { ok: false, message: 'Rilievo della foto non valido.' };
      // Never for another user's record. A record not held yet is no refusal: an iOS browser uploads a photo
      // when it is taken, before its record is sent; the synchronisation uploads only after its records.
      if ((await repo.surveyHolder(guidSurvey, user.uid)) === 'other')
        return { ok: false, message: 'Rilievo non trovato.' };
      // The photo's guid is checked apart from the record's, since a caller could name their own
      // record with a guid already held by someone else. Any answer but `other` goes on.
      if ((await repo.imageHolder(guid, user.uid)) === 'other') return { ok: false, message: NOT_YOURS };
      const file = decodeDataUrl(p.base64);
      if (!file.ok) return { ok: false, message: file.message };
      // `keepPhoto` answers with the text of a refusal, or with something falsy once the photo is
      // kept.
      const refusal = await keepPhoto(repo, app.photos, user.uid, {
        guid,
        guidSurvey,
        note: text(p.note, 2000),
        mime: file.mime,
        bytes: file.bytes,
      });
      if (refusal) return { ok: false, message: refusal };
      // `slice(1)` drops the first character of the path constant. The address ends in `.png`
      // whatever `file.mime` was.
      return { ok: true, guid, url: `${IMAGES_PATH.slice(1)}${guid}.png` };
    },
  });
}
