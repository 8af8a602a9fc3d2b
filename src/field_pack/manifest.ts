// The field pack as a feature: its route, its side-panel entry, its link
// in the settings screen, the storage keys it owns, its screen, and what
// each other feature contributes to the pack (a function each exports,
// loaded with the pack's screen). The composition root lists it.

// Both are in the first screen's files already (the home page's point data).
import { gatherFarmPointData } from '../advisory/point-data';
import { forgetFarmPointData } from '../advisory/point-data-kept';
import { html } from '../platform/markup';
import type { HashRouter } from '../platform/router';
import type { FeatureManifest } from '../shell/feature';
import type { SidebarItem } from '../shell/page-theme';
import { lazyRoute, prepareSubpage } from '../shell/routes';
import { PACK_KEY, PACK_SETTINGS_KEY } from './pack-store';
import type { PackPart } from './part';
import { watchReadyMark } from './ready-mark';

export const FIELD_PACK_ROUTE = 'field_pack';
export const FIELD_PACK_LABEL = 'Prepara per il campo';

export interface FieldPackManifest extends FeatureManifest<unknown> {
  route: string;
  sidebarEntry: SidebarItem;
  registerRoutes(router: HashRouter): void;
  /** Adds the pack's link to the settings screen's area. */
  addSettingsLinks(): void;
  /** Each feature's part, in the order they are gathered. */
  loadParts(): Promise<PackPart[]>;
  /** Asks for a farm centre's point data and keeps them; resolves to their size. */
  pointData(farm: string, lat: number, lon: number): Promise<number>;
  forgetPointData(): void;
  /** Starts the home screens' "ready" mark. */
  start(): void;
}

const loadScreen = () => import('./screen');

const sidebarEntry: SidebarItem = {
  label: FIELD_PACK_LABEL,
  icon_name: 'cloud_download_fill',
  href: `#${FIELD_PACK_ROUTE}`,
};

export const fieldPackManifest: FieldPackManifest = {
  name: 'field_pack',
  route: FIELD_PACK_ROUTE,
  sidebarEntry,
  // For any signed-in user.
  sidebarEntries: (user) => (user ? [sidebarEntry] : []),
  // The kept point data are the advisory feature's, which gathers them for the pack.
  storageKeys: [PACK_KEY, PACK_SETTINGS_KEY],
  screens: { screen: loadScreen },
  registerRoutes(router) {
    router.on({
      [FIELD_PACK_ROUTE]: lazyRoute(loadScreen, (screen) => {
        prepareSubpage();
        screen.showFieldPack(fieldPackManifest);
      }),
    });
  },
  addSettingsLinks() {
    document.getElementById('appSettings')?.insertAdjacentHTML(
      'beforeend',
      String(html`<li><a href="#${FIELD_PACK_ROUTE}" class="item-link item-content" id="field_pack_link">
        <div class="item-media"><i class="icon f7-icons">cloud_download_fill</i></div>
        <div class="item-inner"><div class="item-title">${FIELD_PACK_LABEL}</div></div></a></li>`),
    );
  },
  async loadParts() {
    const [monitoring, participatory] = await Promise.all([
      import('../monitoring_client/field-pack-part'),
      import('../participatory/field-pack-part'),
    ]);
    return [monitoring.gatherMonitoringPack, participatory.gatherParticipatoryPack];
  },
  pointData: gatherFarmPointData,
  forgetPointData: forgetFarmPointData,
  start: () => watchReadyMark(),
};
