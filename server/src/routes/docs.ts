// The OpenAPI document of the JSON interface, built from the routes'
// schemas. Registered before the routes, so that it sees each of them.

import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import { FORM_BODY, FORM_QUERY } from './schemas';

export const DOCS_PATH = '/api/docs/json';

export async function registerDocs(app: FastifyInstance): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.0.3',
      info: {
        title: 'Solcora Valdoria reference server',
        description:
          'Parameters travel form-encoded (bracket notation for lists and objects) in the query or, for POST, the body; ' +
          'a signed-in call carries `access_token`. Refusals answer `ok: false` with a `message` in words.',
        version: '1',
      },
    },
    // Form parameters are described beside the route's schema, not validated.
    transform({ schema, url }) {
      if (!schema || !(FORM_QUERY in schema || FORM_BODY in schema)) return { schema, url };
      const { [FORM_QUERY]: query, [FORM_BODY]: body, ...rest } = schema as Record<string, unknown>;
      const described: Record<string, unknown> = { ...rest };
      if (query) described.querystring = query;
      if (body) Object.assign(described, { body, consumes: ['application/x-www-form-urlencoded'] });
      return { schema: described, url };
    },
  });
  app.get(DOCS_PATH, { schema: { hide: true } }, async () => app.swagger());
}
