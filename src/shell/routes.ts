// The route table of the shell; the project's hook adds its own routes.
// Screens other than the first are loaded when their route is first
// reached (`lazyRoute`), each in a chunk of its own.

import type { RouteHandler, RouteParams } from '../platform/router';
import { HashRouter, normalAddress } from '../platform/router';
import { html } from '../platform/markup';
import { openBusy, showAlert, type BusyHandle } from '../platform/ui';
import { AppContext } from './context';
import { backButtonMarkup, menuButtonMarkup, resetFooter, setLeftSlot, setPullToRefresh } from './page-theme';
import { addSyncRoute } from './sync-route';
import { currentAddress, setAddress } from './address';

let active: HashRouter | null = null;

/** The router of this run, once started. */
export function appRouter(): HashRouter | null {
  return active;
}

export const SCREEN_LOAD_FAILED_TEXT = 'Non è stato possibile aprire la schermata: controlla la connessione e riprova.';
// A screen that takes longer than this to load shows the busy indicator meanwhile.
const LOAD_BUSY_AFTER_MS = 300;

let lastRequested = 0;

/**
 * A route handler whose screen module is loaded when the route is reached,
 * together with the kit's controls that every screen after the first may
 * use. `show` runs with the module once both are there, unless the user has
 * moved to another address or screen meanwhile. A failed load says so.
 *
 *   'libreria': lazyRoute(() => import('./library'), (library) => {
 *     prepareSubpage();
 *     library.libreria();
 *   }),
 *
 * The offline worker precaches every chunk, so this works offline too.
 */
export function lazyRoute<M>(load: () => Promise<M>, show: (module: M, params: RouteParams) => void): RouteHandler {
  return (params) => {
    const request = ++lastRequested;
    const address = normalAddress(currentAddress());
    let busy: BusyHandle | null = null;
    const slow = setTimeout(() => (busy = openBusy(AppContext.loadingText)), LOAD_BUSY_AFTER_MS);
    const done = () => {
      clearTimeout(slow);
      busy?.close();
    };
    void Promise.all([load(), import('../platform/kit-controls')]).then(
      ([module]) => {
        done();
        if (request !== lastRequested || normalAddress(currentAddress()) !== address) return;
        show(module, params);
      },
      (error: unknown) => {
        done();
        console.error(error);
        if (request === lastRequested) showAlert(SCREEN_LOAD_FAILED_TEXT, AppContext.nomeApp);
      },
    );
  };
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
  const off = <M>(load: () => Promise<M>, screen: (module: M) => void) =>
    lazyRoute(load, (module) => {
      setPullToRefresh(false);
      screen(module);
    });
  const login = () => import('./login');
  const google = () => import('./google-sign-in');
  const tools = () => import('./tools');
  router.on({
    // The Google redirect; the handler reads the whole address for `state`.
    'access_token=:access_token&token_type=:token_type&expires_in=:expires_in&scope=:scope*': lazyRoute(google, (m) =>
      m.acceptGoogleRedirect(currentAddress()),
    ),
    'state=:state*': lazyRoute(google, (m) => m.acceptGoogleRedirect(currentAddress())),
    login: off(login, (m) => m.showLogin()),
    logout: off(login, (m) => m.showLogout()),
    my_profile: off(tools, (m) => m.showProfile()),
    tools: off(tools, (m) => {
      m.showSettings();
      AppContext.project?.tools?.();
    }),
  });
  addSyncRoute(router);
  if (AppContext.project?.exe_routes) AppContext.project.exe_routes(router);
  else console.warn('IMPLEMENTARE exe_routes nel progetto in corso');
  // Last, once every route is known: an address none of them takes says so.
  router.notFound(showNotFound);
  router.resolve();
  return router;
}

export const NOT_FOUND_TITLE = 'Pagina non trovata';
export const NOT_FOUND_TEXT = "L'indirizzo aperto non corrisponde a nessuna pagina dell'app.";

/** A short screen with the way home, in place of the screen the unknown address would leave showing. */
export function showNotFound(): void {
  setPullToRefresh(false);
  setLeftSlot(menuButtonMarkup());
  resetFooter(false);
  AppContext.theme?.render({
    title: '',
    exclude_card: true,
    content: String(html`<div class="block-title block-title-medium" id="not_found_title">${NOT_FOUND_TITLE}</div>
      <div class="block"><p>${NOT_FOUND_TEXT}</p>
      <a href="#" class="button button-fill button-large" id="not_found_home">Torna alla Home</a></div>`),
  });
  // The kit takes a bare "#" link for no move at all: the tap moves by itself.
  document.getElementById('not_found_home')?.addEventListener('click', (event) => {
    event.preventDefault();
    setAddress('');
  });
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
