// Every route of the server, one plugin per resource, in a fixed order. The
// folders mirror the addresses: routes/monitoring_webpack/fields.ts answers
// under /api/monitoring_webpack/. A new resource is added to this list.

import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { imageRoutes } from './images';
import { combinedDataRoutes } from './mod_kestrava_services/combined';
import { getTilesRoutes } from './mod_kestrava_services/get-tiles';
import { allAppDataRoutes } from './monitoring_webpack/all-app-data';
import { contentRoutes } from './monitoring_webpack/content';
import { farmCenterRoutes } from './monitoring_webpack/farm-centers';
import { fieldRoutes } from './monitoring_webpack/fields';
import { schemaRoutes } from './monitoring_webpack/schemas';
import { selectDataRoutes } from './monitoring_webpack/select-data';
import { stationRoutes } from './monitoring_webpack/stations';
import { storeImageRoutes } from './monitoring_webpack/store-images';
import { surveyRoutes } from './monitoring_webpack/surveys';
import { syncKvpSchemaRoutes } from './monitoring_webpack/sync-kvp-schema';
import { syncSurveyRoutes } from './monitoring_webpack/sync-survey';
import { nodeRoutes } from './node';
import { userplusRoutes } from './userplus';

/**
 * The prefix goes in front of the addresses each plugin declares. The empty one leaves them as
 * written: imageRoutes already gives its full path from IMAGES_PATH.
 */
const ROUTES: [prefix: string, plugins: FastifyPluginAsync[]][] = [
  ['/api/userplus', [userplusRoutes]],
  [
    '/api/monitoring_webpack',
    [
      farmCenterRoutes,
      fieldRoutes,
      schemaRoutes,
      surveyRoutes,
      selectDataRoutes,
      syncSurveyRoutes,
      allAppDataRoutes,
      stationRoutes,
      syncKvpSchemaRoutes,
      storeImageRoutes,
      contentRoutes,
    ],
  ],
  ['/api/mod_kestrava_services', [getTilesRoutes, combinedDataRoutes]],
  ['', [imageRoutes, nodeRoutes]],
];

/**
 * Call this after registerDocs and enforceQuota: both work through hooks that run as a route is
 * added, so a route registered earlier would be left out of the document, or run without the quota
 * check.
 */
export async function registerRoutes(app: FastifyInstance): Promise<void> {
  for (const [prefix, plugins] of ROUTES) {
    // Awaited one by one, so a plugin has loaded before the next is registered, and one that fails
    // to load rejects here and stops the rest.
    for (const plugin of plugins) await app.register(plugin, { prefix });
  }
}
