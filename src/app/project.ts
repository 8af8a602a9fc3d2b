// The edition's hooks: side panel, routes, home page, settings area and
// synchronisation. This is the composition root: the list of the features'
// manifests (each folder's manifest.ts) and the edition, handed to the
// shell, which knows none of them. Importing it does nothing; the entry
// point calls `startProject`.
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
// the same with `await import(...)` (see `addSettingsLinks` and `synchronize`). The
// offline worker precaches every chunk. `npm run bench` reports the size of
// what loads at start ("initial JS + CSS"): keep it under its target.

import { AdvisoryController, DataViewController, MOBILE_STYLE } from '../advisory/controller';
import { advisoryManifest } from '../advisory/manifest';
import { applyEditionConfig } from '../editions/solcora_valdoria';
import { monitoringManifest } from '../farm_monitoring/manifest';
import { fieldPackManifest } from '../field_pack/manifest';
import { monitoringClientManifest } from '../monitoring_client/manifest';
import { hasMonitoringRole } from '../monitoring_client/types';
import { participatoryManifest } from '../participatory/manifest';
import type { HashRouter } from '../platform/router';
import type { BusyHandle } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext, type ProjectHooks } from '../shell/context';
import type { FeatureManifest } from '../shell/feature';
import type { SidebarItem, ThemeParams } from '../shell/page-theme';
import { SettingsStore } from '../shell/settings-store';
import { claimStorageKeys } from '../shell/storage-keys';
import { notifySync } from '../shell/sync-route';
import { renderSyncStatus } from '../shell/sync-status';
import { registerUnsyncedCounter } from '../shell/unsynced';
import { showHomePage } from './home-page';

/** What the composition root hands the features' routes. */
export interface ProjectDeps {
  advisory: AdvisoryController;
  dataView: DataViewController;
}

/**
 * The features, in the order of their routes, their side-panel entries and
 * their settings links.
 */
export const FEATURES: readonly FeatureManifest<ProjectDeps>[] = [
  monitoringManifest,
  advisoryManifest,
  participatoryManifest,
  fieldPackManifest,
  monitoringClientManifest,
];

/** The edition this build is: its configuration block (with its theme colour and flags). */
export const EDITION = { applyConfig: applyEditionConfig };

let advisory: AdvisoryController | null = null;

/**
 * Starts the project before the app: the edition's configuration, the
 * screens of the first screen's files, the one controller that the routes
 * and the home page use, and each feature's storage keys, unsynced counter
 * and start. Returns the hooks for the shell and that controller.
 */
export function startProject(): { project: ProjectHooks; advisory: AdvisoryController } {
  EDITION.applyConfig();
  advisoryManifest.installFirstScreens();
  advisory = new AdvisoryController({ style: MOBILE_STYLE });
  for (const feature of FEATURES) {
    claimStorageKeys(feature.name, feature.storageKeys);
    if (feature.unsyncedCounter) registerUnsyncedCounter(feature.unsyncedCounter);
    feature.start?.();
  }
  return { project, advisory };
}

function theAdvisory(): AdvisoryController {
  if (!advisory) throw new Error('The project has not started');
  return advisory;
}

/** A user whose only work here is the participatory surveys. */
export function isParticipantOnly(roles: unknown): boolean {
  const list = Array.isArray(roles) ? roles : [];
  return list.includes('partecipa') && !hasMonitoringRole(list);
}

export function get_theme_param(params: ThemeParams): ThemeParams {
  const sidebars: SidebarItem[] = [{ label: 'Home page', icon_name: 'house', href: '#' }];
  const user = SettingsStore.get()?.user;
  if (user) {
    params.uid = user.uid;
    params.username = user.username;
  }
  for (const feature of FEATURES) sidebars.push(...(feature.sidebarEntries?.(user) ?? []));
  params.sidebars = sidebars;
  params.title = AppContext.nomeApp ?? '';
  params.ptr = false;
  return params;
}

/** The project's settings area: each feature's links (the fields list, the field pack, the export of unconfirmed data). */
export async function tools(): Promise<void> {
  // Every feature adds its links at once, in order; those that load code first come after.
  await Promise.all(FEATURES.map((feature) => feature.addSettingsLinks?.()));
}

export function home_page(): void {
  showHomePage(theAdvisory());
}

/** Each feature's routes, in the order of the list. */
export function exe_routes(router: HashRouter): HashRouter {
  // The data map of the participatory routes runs on a lighter controller of its own.
  const deps: ProjectDeps = { advisory: theAdvisory(), dataView: new DataViewController({ style: MOBILE_STYLE }) };
  for (const feature of FEATURES) feature.registerRoutes?.(router, deps);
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
