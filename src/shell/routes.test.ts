/*
 * Drives lazyRoute with screen modules whose loading the test controls, so that a change of
 * address, a second request or a failure can fall between the request and the module's arrival.
 * What a screen was given is recorded in `shown`, while alerts and the busy indicator are read
 * from the page and the UI module. Each case starts from a rebuilt body and the address #libreria,
 * which lazyRoute compares with the address at arrival.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { busyCount, createUiApp, uiApp } from '../platform/ui';
import { AppContext } from './context';
import { SCREEN_LOAD_FAILED_TEXT, lazyRoute } from './routes';

/** A screen module whose load the test finishes when it wants. */
function deferredModule() {
  let finish!: (outcome: 'loaded' | Error) => void;
  const loaded = new Promise<{ show(params: Record<string, string>): void }>((resolve, reject) => {
    // A promise runs its executor at once, so `finish` is set before it is returned; `shown` is
    // touched only when `show` runs, after its declaration below.
    finish = (outcome) => (outcome === 'loaded' ? resolve({ show: (params) => shown.push(params) }) : reject(outcome));
  });
  const shown: Record<string, string>[] = [];
  return { load: () => loaded, finish, shown };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const alertText = () => document.querySelector('.dialog.modal-in .dialog-text')?.textContent ?? null;

beforeEach(() => {
  document.body.innerHTML = '<div id="body_div"></div>';
  createUiApp(document.getElementById('body_div')!);
  AppContext.nomeApp = 'Solcora Valdoria';
  window.location.hash = '#libreria';
  // A failed load is also written to console.error, which would clutter the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  document.querySelectorAll('.dialog.modal-in').forEach((el) => uiApp()!.dialog.close(el as HTMLElement, false));
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a screen loaded when its route is reached', () => {
  // Every lazy route also loads the kit's controls: have them loaded, so each case waits only for its own module.
  beforeAll(() => import('../platform/kit-controls'), 30_000);
  it.each([
    ['is shown with the route parameters once loaded', () => {}, [{ tipo: 'olivo' }]],
    [
      'is not shown when the user has moved to another address meanwhile',
      () => (window.location.hash = '#info_utili'),
      [],
    ],
    ['is not shown when the user has gone back to the home page meanwhile', () => (window.location.hash = ''), []],
  ])('%s', async (_name, meanwhile, expected) => {
    const screen = deferredModule();
    lazyRoute(screen.load, (module, params) => module.show(params))({ tipo: 'olivo' });
    expect(screen.shown).toEqual([]);
    meanwhile();
    screen.finish('loaded');
    await vi.waitFor(() => expect(screen.shown).toEqual(expected));
    // An expected empty list satisfies waitFor at its first check, before the handler has run. The
    // extra turn lets a wrongly shown screen appear before the second check.
    await flush();
    expect(screen.shown).toEqual(expected);
  });

  it('asked for twice before it arrives, shows the later request only', async () => {
    const first = deferredModule();
    const second = deferredModule();
    const route = lazyRoute(
      (() => {
        let calls = 0;
        return () => (++calls === 1 ? first.load() : second.load());
      })(),
      (module, params) => module.show(params),
    );
    route({ n: '1' });
    route({ n: '2' });
    second.finish('loaded');
    await vi.waitFor(() => expect(second.shown).toEqual([{ n: '2' }]));
    // The address never changed, so only the request number can discard this module: it holds the
    // earlier number, and lastRequested has moved on by one.
    first.finish('loaded');
    await flush();
    expect(first.shown).toEqual([]);
  });

  it('that fails to load says so and shows nothing', async () => {
    const screen = deferredModule();
    lazyRoute(screen.load, (module, params) => module.show(params))({});
    screen.finish(new Error('Failed to fetch dynamically imported module'));
    await vi.waitFor(() => expect(alertText()).toBe(SCREEN_LOAD_FAILED_TEXT));
    expect(screen.shown).toEqual([]);
  });

  it.each([
    ['a slow load shows the busy indicator until the screen is there', 400, 1],
    ['a quick load shows none', 50, 0],
  ])('%s', async (_name, loadMs, indicators) => {
    // The indicator is due after 300 ms: 400 passes that mark and 50 does not. Only the two timer
    // functions lazyRoute calls are faked.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const screen = deferredModule();
    lazyRoute(screen.load, (module, params) => module.show(params))({});
    await vi.advanceTimersByTimeAsync(loadMs);
    expect(busyCount()).toBe(indicators);
    screen.finish('loaded');
    await vi.waitFor(() => expect(screen.shown).toHaveLength(1));
    // The handler clears the timer and closes the indicator before it calls `show`, so none may
    // remain once the screen is recorded.
    expect(busyCount()).toBe(0);
  });
});
