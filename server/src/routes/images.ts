// Uploaded photos, served to their owner's app.

import type { FastifyInstance } from 'fastify';
import { guidOf, IMAGES_PATH } from '../services/participatory';
import { okReply, schemaFor } from './schemas';

/** Uploaded photos, at the address the app builds: sites/default/files/images/<guid>.png. */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.participatory;
  app.get(
    `${IMAGES_PATH}:file`,
    {
      schema: schemaFor('GET', {
        summary: 'An uploaded photo or document',
        tags: ['participatory'],
        path: { file: '<guid>.png' },
        reply: { 200: { description: 'the file, of its stored type' }, 404: okReply('no such file') },
      }),
    },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      // The ending is optional and its case is ignored. A name that is no guid gives a 404 without
      // a query.
      const guid = guidOf(file.replace(/\.png$/i, ''));
      const row = guid ? await repo.image(guid) : undefined;
      if (!guid || !row) return reply.code(404).send({ ok: false, message: 'Foto non trovata.' });
      const data = await app.photos.read(guid);
      // A row whose file cannot be read answers like an unknown photo.
      if (!data) return reply.code(404).send({ ok: false, message: 'Foto non trovata.' });
      // nosniff holds the browser to the stored type. Shared caches may not keep the file, but the
      // user's own may show it for an hour without asking again.
      reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, max-age=3600');
      // Anything but an image is downloaded rather than opened as a page of this site.
      if (!row.mime.startsWith('image/')) reply.header('Content-Disposition', 'attachment');
      return reply.type(row.mime).send(data);
    },
  );
}
