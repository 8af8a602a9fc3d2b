// The farm monitoring as a feature: its routes, which reach the monitoring
// screens through the advisory controller, and its side-panel entry. Its
// data (tables and queues) is the monitoring client's.

import type { FeatureManifest } from '../shell/feature';
import { loadMonitoringScreens, registerMonitoringRoutes, type MonitoringController } from './routes';

export interface MonitoringDeps {
  advisory: MonitoringController;
}

export const monitoringManifest: FeatureManifest<MonitoringDeps> = {
  name: 'farm_monitoring',
  registerRoutes(router, { advisory }) {
    registerMonitoringRoutes(router, advisory);
  },
  sidebarEntries: () => [{ label: 'Monitoraggio', icon_name: 'list_bullet_below_rectangle', href: '#monitoring' }],
  storageKeys: [],
  screens: { monitoring: loadMonitoringScreens },
};
