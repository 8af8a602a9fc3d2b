// The edition's hooks: side panel, routes, home page, settings area and
// synchronisation. This is the composition root: it imports the feature
// modules and hands their screens to the shell, which knows none of them.

import { monitoringController, registerMonitoringRoutes } from '../farm_monitoring';
import { MonitoringApi } from '../monitoring_client/api';
import { sync_pending } from '../monitoring_client/sync';
import { mobileTheme } from '../platform/forms/themes';
import { html } from '../platform/markup';
import type { HashRouter } from '../platform/router';
import type { BusyHandle } from '../platform/ui';
import { AppContext, type ProjectHooks } from '../shell/context';
import type { SidebarItem, ThemeParams } from '../shell/page-theme';
import { appRouter } from '../shell/routes';
import { SettingsStore } from '../shell/settings-store';

export function get_theme_param(params: ThemeParams): ThemeParams {
  const sidebars: SidebarItem[] = [
    { label: 'Home page', icon_name: 'house', href: '#' },
    { label: 'Monitoraggio', icon_name: 'list_bullet_below_rectangle', href: '#monitoring' },
    { label: 'Dati', icon_name: 'map_pin_ellipse', href: '#view_data' },
  ];
  const user = SettingsStore.get()?.user;
  if (user) {
    params.uid = user.uid;
    params.username = user.username;
    if ((user.roles ?? []).includes('partecipa')) sidebars.push({ label: 'Partecipa', icon_name: 'doc_append', href: '#partecipa' });
  }
  params.sidebars = sidebars;
  params.title = AppContext.nomeApp ?? '';
  params.ptr = false;
  return params;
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

export function home_page(): void {
  AppContext.theme?.render({
    title: 'Solcora.Valdoria',
    exclude_card: true,
    content: String(html`<div class="block" id="agroMap" style="margin:0"><div id="map_container" style="height:200px"></div></div>
      <div class="block" id="data_content"></div>`),
  });
  const [lat, lon] = AppContext.default_coordinates ?? [42.46, 14.21];
  AppContext.createMap('map_container', lat, lon, 8);
}

/** The monitoring screens, until the advisory controller takes them over. */
const monitoring = monitoringController({ mobile: true, formTheme: mobileTheme, api: () => new MonitoringApi(), ctx: AppContext, store: SettingsStore });

export function exe_routes(router: HashRouter): HashRouter {
  registerMonitoringRoutes(router, monitoring);
  return router;
}

/** The synchronisation route sends pending changes first, then reloads the monitoring data. */
export function synchronize(busy?: BusyHandle): void {
  void sync_pending(
    () => console.log('Sync'),
    (error) => console.log(error),
    true,
    busy,
  );
}

export const project: ProjectHooks = {
  get_theme_param,
  home_page,
  exe_routes,
  tools: addFieldsLink,
  synchronize,
};
