// Feature routes beyond the user service, one plugin per folder of the
// JSON interface. Add each new folder here.

import type { FastifyInstance } from 'fastify';
import { kestravaServicesRoutes } from './mod_kestrava_services';
import { monitoringRoutes } from './monitoring_webpack';
import { participatoryFiles, participatoryRoutes } from './monitoring_webpack/participatory';
import { contentRoutes } from './monitoring_webpack/content';
import { combinedDataRoutes } from './mod_kestrava_services/combined';
import { nodeRoutes } from './node';

export async function registerFeatureRoutes(app: FastifyInstance): Promise<void> {
  await app.register(monitoringRoutes, { prefix: '/api/monitoring_webpack' });
  await app.register(participatoryRoutes, { prefix: '/api/monitoring_webpack' });
  await app.register(participatoryFiles);
  await app.register(kestravaServicesRoutes, { prefix: '/api/mod_kestrava_services' });
  // Published content and the data map are public; their plugins share the prefixes.
  await app.register(contentRoutes, { prefix: '/api/monitoring_webpack' });
  await app.register(combinedDataRoutes, { prefix: '/api/mod_kestrava_services' });
  await app.register(nodeRoutes);
}
