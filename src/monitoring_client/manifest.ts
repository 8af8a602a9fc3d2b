// The monitoring client as a service of the features: it owns the queues of
// monitoring changes in the settings record (`toDelete` also carries the
// participatory store's bare guids, which the server reads from the same
// list), and contributes the monitoring tables to the field pack.

import type { FeatureManifest } from '../shell/feature';
import { MONITORING_CLIENT } from './types';

export const monitoringClientManifest: FeatureManifest = {
  name: MONITORING_CLIENT,
  storageKeys: ['toStore', 'toDelete'],
  screens: { fieldPackPart: () => import('./field-pack-part') },
};
