// The route table of the shell; the project's hook adds its own routes.

import { HashRouter } from '../platform/router';
import { AppContext } from './context';
import { acceptGoogleRedirect, showLogin, showLogout } from './login';
import { backButtonMarkup, menuButtonMarkup, resetFooter, setLeftSlot, setPullToRefresh } from './page-theme';
import { addSyncRoute, showProfile, showSettings } from './tools';
import { currentAddress } from './address';

let active: HashRouter | null = null;

/** The router of this run, once started. */
export function appRouter(): HashRouter | null {
  return active;
}

function rootHandler(): void {
  const project = AppContext.project;
  if (!project?.home_page) {
    console.warn('IMPLEMENTARE home_page nel progetto in corso');
    return;
  }
  setPullToRefresh(false);
  project.home_page();
  setLeftSlot(menuButtonMarkup());
  if (!AppContext.dontCleanFooter) resetFooter(false);
}

export function startRouter(): HashRouter {
  active?.destroy();
  const router = new HashRouter();
  active = router;
  router.on(rootHandler);
  router.resolve();
  const off = (screen: () => void) => () => {
    setPullToRefresh(false);
    screen();
  };
  router.on({
    // The Google redirect; the handler reads the whole address for `state`.
    'access_token=:access_token&token_type=:token_type&expires_in=:expires_in&scope=:scope*': () => acceptGoogleRedirect(currentAddress()),
    'state=:state*': () => acceptGoogleRedirect(currentAddress()),
    login: off(showLogin),
    logout: off(showLogout),
    my_profile: off(showProfile),
    tools: off(() => {
      showSettings();
      AppContext.project?.tools?.();
    }),
  });
  addSyncRoute(router);
  if (AppContext.project?.exe_routes) AppContext.project.exe_routes(router);
  else console.warn('IMPLEMENTARE exe_routes nel progetto in corso');
  router.resolve();
  return router;
}

/** Before most project screens: back button, no update button, empty toolbar shown. */
export function prepareSubpage(): void {
  setLeftSlot(backButtonMarkup());
  const update = document.getElementById('download_app');
  if (update) update.style.display = 'none';
  resetFooter(true);
}

/** The participatory routes only put the back button in place. */
export function backButtonOnly(): void {
  setLeftSlot(backButtonMarkup());
}

