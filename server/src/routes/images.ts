// Uploaded photos, served to their owner's app.

import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { guidOf, IMAGES_PATH } from '../services/participatory';
import { okReply, schemaFor } from './schemas';

/** Uploaded photos, at the address the app builds: sites/default/files/images/<guid>.png. */
export async function imageRoutes(app: FastifyInstance): Promise<void> {
  const repo = app.participatory;
  const imagesDir = path.join(app.config.dataDir, 'images');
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
      const guid = guidOf(file.replace(/\.png$/i, ''));
      const row = guid ? repo.image(guid) : undefined;
      if (!guid || !row) return reply.code(404).send({ ok: false, message: 'Foto non trovata.' });
      let data: Buffer;
      try {
        data = await fs.promises.readFile(path.join(imagesDir, guid));
      } catch {
        return reply.code(404).send({ ok: false, message: 'Foto non trovata.' });
      }
      reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, max-age=3600');
      if (!row.mime.startsWith('image/')) reply.header('Content-Disposition', 'attachment');
      return reply.type(row.mime).send(data);
    },
  );
}
