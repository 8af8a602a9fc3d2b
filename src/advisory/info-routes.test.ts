/*
 * Drives the information routes through a real `HashRouter` over a stub window, with spies in
 * place of the screens. Each case starts from new toolbar markup and a new router, registers both
 * groups of routes, then sets a hash and resolves it by hand. The screen is called only after a
 * dynamic import has settled, so the cases poll for that call before they look at the toolbar.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { HashRouter, type RouterWindow } from '../platform/router';
import { registerDataViewRoute, registerInfoRoutes } from './info-routes';

function routerAt(): { router: HashRouter; go(hash: string): void } {
  // The listeners do nothing, so a new hash reaches the router only through `go`, which calls
  // `resolve` itself.
  const win: RouterWindow = { location: { hash: '' }, addEventListener() {}, removeEventListener() {} };
  const router = new HashRouter(win);
  return {
    router,
    go(hash) {
      win.location.hash = hash;
      router.resolve();
    },
  };
}

describe('information routes', () => {
  // The routes load the screens' module and the kit's controls at their first use: have them loaded, so each case waits only for its route.
  beforeAll(() => Promise.all([import('./info-methods'), import('../platform/kit-controls')]), 30_000);
  const setup = () => {
    // A menu button and a filled footer to begin with let the cases tell a prepared subpage from
    // an untouched one.
    document.body.innerHTML =
      '<div id="kv_navbar_left"><a id="menu_button"></a></div><div class="toolbar" style="display:none"><div id="footer">x</div></div>';
    const screens = { bollettini: vi.fn(), libreria: vi.fn(), info_utili: vi.fn() };
    const dataView = { visualizzazioneDati: vi.fn() };
    const { router, go } = routerAt();
    registerInfoRoutes(router, screens);
    registerDataViewRoute(router, dataView);
    return { screens, dataView, go };
  };

  // `%20` arrives as a space; `%E0%A4%A` ends in an incomplete escape, which `decodeURIComponent`
  // rejects, so the raw segment is expected.
  it.each([
    ['#bollettini/agrometeorologia', 'bollettini', ['agrometeorologia']],
    ['#bollettini/difesa%20integrata', 'bollettini', ['difesa integrata']],
    ['#bollettini/%E0%A4%A', 'bollettini', ['%E0%A4%A']],
    ['#libreria', 'libreria', []],
    ['#info_utili', 'info_utili', []],
  ] as const)('%s opens %s after the back button', async (hash, name, args) => {
    const { screens, go } = setup();
    go(hash);
    // The screens' code loads with the first of these routes.
    await vi.waitFor(() => expect(screens[name]).toHaveBeenCalledWith(...args));
    expect(document.getElementById('back_button')).not.toBeNull();
    expect(document.getElementById('footer')?.innerHTML).toBe('');
  });

  it('"view_data" shows the data map of the current year and leaves the title bar alone', async () => {
    const { dataView, go } = setup();
    go('#view_data');
    // The empty argument list matters: the route passes no year.
    await vi.waitFor(() => expect(dataView.visualizzazioneDati).toHaveBeenCalledWith());
    expect(document.getElementById('menu_button')).not.toBeNull();
  });
});
