// The participatory surveys as a feature: their routes with the data map
// ("Dati") of a controller of their own, the side-panel entries, the links
// in the settings area, the count of what the server lacks, and the
// settings-record members they own.

import type { DataViewScreen } from '../advisory/info-routes';
import { html } from '../platform/markup';
import { appRouter } from '../shell/routes';
import type { FeatureManifest } from '../shell/feature';
import type { SidebarItem } from '../shell/page-theme';
import { PARTICIPATORY_STORAGE_KEYS } from './keys';
import { countUnconfirmed } from './pending';
import { registerParticipatoryRoutes } from './routes';

export interface ParticipatoryDeps {
  /** The data map of the "Dati" route. */
  dataView: DataViewScreen;
}

/** Adds the link to the user's fields list to the settings area, once that screen exists. */
export function addFieldsLink(): void {
  const area = document.getElementById('appSettings');
  if (!area || !appRouter()?.match('show_all_fields')) return;
  area.insertAdjacentHTML(
    'beforeend',
    String(html`<li><a href="#show_all_fields" class="item-link item-content">
      <div class="item-media"><i class="icon f7-icons">map_fill</i></div>
      <div class="item-inner"><div class="item-title">Visualizza i campi</div></div></a></li>`),
  );
}

export const participatoryManifest: FeatureManifest<ParticipatoryDeps> = {
  name: 'participatory',
  registerRoutes(router, { dataView }) {
    registerParticipatoryRoutes(router, dataView);
  },
  sidebarEntries(user) {
    const entries: SidebarItem[] = [{ label: 'Dati', icon_name: 'map_pin_ellipse', href: '#view_data' }];
    if ((user?.roles ?? []).includes('partecipa'))
      entries.push({ label: 'Partecipa', icon_name: 'doc_append', href: '#partecipa' });
    return entries;
  },
  // The fields link at once; the export of unconfirmed data once its code is in, after the other features' links.
  async addSettingsLinks() {
    addFieldsLink();
    const { addExportLink } = await import('./export');
    addExportLink();
  },
  // Signing out warns about participatory data the server lacks, too.
  unsyncedCounter: (record) => countUnconfirmed(record).total,
  storageKeys: PARTICIPATORY_STORAGE_KEYS,
  screens: { screens: () => import('./screens') },
};
