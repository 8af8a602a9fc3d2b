// Feature routes beyond the user service, one plugin per folder of the
// JSON interface. Add each new folder here.

import type { FastifyInstance } from 'fastify';

export async function registerFeatureRoutes(_app: FastifyInstance): Promise<void> {}
