// The edition's hooks: side panel, routes, home page, settings area and
// synchronisation. This is the composition root: it imports the feature
// modules and hands their screens to the shell, which knows none of them.
//
// Only the first screen (the home page) loads with the app. Every other
// screen is a chunk of its own, loaded when its route is first reached:
// static imports here and in a feature's route registration name only what
// the routes need to be registered (route functions, types); the screens
// come in through `lazyRoute` (shell/routes.ts) and a dynamic `import()`:
//
//   router.on({
//     libreria: lazyRoute(() => import('./library'), (library) => {
//       prepareSubpage();
//       library.libreria();
//     }),
//   });
//
// `lazyRoute` also loads the kit's controls (entries, sheets, calendars,
// tabs, accordions...) that the first screen goes without, shows the busy
// indicator when a load is slow and a message when it fails, and shows
// nothing once the user has moved on. Hooks that need a feature's code do
// the same with `await import(...)` (see `tools` and `synchronize`). The
// offline worker precaches every chunk. `npm run bench` reports the size of
// what loads at start ("initial JS + CSS"): keep it under its target.

// Not the advisory index, which brings every information screen: the
// controllers, the home page's point data, and the route registrations.
import { AdvisoryController, DataViewController, MOBILE_STYLE } from '../advisory/controller';
import { registerInfoRoutes } from '../advisory/info-routes';
import '../advisory/point-data';
import '../advisory/run-gps';
import { registerAdvisoryRoutes } from '../advisory/routes';
import { applyEditionConfig } from '../editions/solcora_valdoria';
import { fieldPackManifest } from '../field_pack/manifest';
import { registerMonitoringRoutes } from '../farm_monitoring/routes';
import { hasMonitoringRole } from '../monitoring_client/types';
import { countUnconfirmed } from '../participatory/pending';
import { registerParticipatoryRoutes } from '../participatory/routes';
import { html } from '../platform/markup';
import type { HashRouter } from '../platform/router';
import type { BusyHandle } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext, type ProjectHooks } from '../shell/context';
import type { SidebarItem, ThemeParams } from '../shell/page-theme';
import { appRouter } from '../shell/routes';
import { SettingsStore } from '../shell/settings-store';
import { notifySync } from '../shell/sync-route';
import { renderSyncStatus } from '../shell/sync-status';
import { registerUnsyncedCounter } from '../shell/unsynced';
import { showHomePage } from './home-page';

// At load: the edition's configuration (with its theme colour and the app's
// marker images), and the one controller that the routes and the home page use.
applyEditionConfig();
export const advisory = new AdvisoryController({ style: MOBILE_STYLE });
// Signing out warns about participatory data the server lacks, too.
registerUnsyncedCounter((record) => countUnconfirmed(record).total);
fieldPackManifest.watchReadyMark();

/** A user whose only work here is the participatory surveys. */
export function isParticipantOnly(roles: unknown): boolean {
  const list = Array.isArray(roles) ? roles : [];
  return list.includes('partecipa') && !hasMonitoringRole(list);
}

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
    sidebars.push(fieldPackManifest.sidebarEntry);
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

/** The project's settings area: the fields list and the export of unconfirmed data. */
export async function tools(): Promise<void> {
  addFieldsLink();
  fieldPackManifest.addSettingsLink();
  const { addExportLink } = await import('../participatory/export');
  addExportLink();
}

export function home_page(): void {
  showHomePage(advisory);
}

/** The project's routes, then each feature's, in that order. */
export function exe_routes(router: HashRouter): HashRouter {
  registerMonitoringRoutes(router, advisory);
  registerAdvisoryRoutes(router, advisory);
  registerInfoRoutes(router, advisory);
  // The data map of the participatory routes runs on a lighter controller of its own.
  registerParticipatoryRoutes(router, new DataViewController({ style: MOBILE_STYLE }));
  fieldPackManifest.registerRoutes(router);
  return router;
}

/**
 * The synchronisation route runs every synchronisation the user's roles
 * have (participatory, then monitoring with its reload). Every run ends
 * with its outcome on screen: synchronised, then the home page; or not,
 * with what still waits on the phone, and the user stays where they are.
 */
export async function synchronize(busy?: BusyHandle): Promise<void> {
  let synced = false;
  let waiting = '';
  try {
    const { synchronizeAll, waitingText } = await import('./sync-all');
    const outcome = await synchronizeAll(busy);
    synced = outcome.synced;
    waiting = waitingText(outcome.waiting);
  } catch (error) {
    busy?.close();
    console.error(error);
  }
  notifySync(synced, waiting);
  renderSyncStatus();
  // A participant has no monitoring home: the surveys are where they start.
  if (!synced) return;
  if (!isParticipantOnly(SettingsStore.get()?.user?.roles)) return setAddress('');
  // The participatory pass just made is the home's: it is not repeated there.
  const { surveySync } = await import('../participatory/sync');
  surveySync.passStandsForNextVisit();
  setAddress('partecipa');
}

/** Back online: what waits on the phone goes (the code loads only then). */
export function backOnline(): void {
  void import('./sync-all').then((sync) => sync.syncBackOnline()).catch((error) => console.error(error));
}

export const project: ProjectHooks = {
  backOnline,
  get_theme_param,
  home_page,
  exe_routes,
  tools,
  synchronize,
};
