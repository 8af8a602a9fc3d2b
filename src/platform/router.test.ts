/*
 * Drives HashRouter through a fake window, without a browser. Patterns are registered with
 * handlers that record what ran, then the address is resolved directly or changed through the
 * fake's events, and the record is compared. The cases cover which pattern wins, what the
 * parameters hold, when a repeated address runs again, and what happens to an address without a
 * route.
 */
import { describe, expect, it, vi } from 'vitest';
import { HashRouter, REVISIT_EVENT, type RouterWindow } from './router';

/**
 * Keeps listeners by event type and calls them synchronously, so a test can check the result right
 * after go or revisit. A real browser delivers hashchange later, as a task of its own.
 */
function fakeWindow(hash = ''): RouterWindow & { fire(): void; revisit(): void; go(hash: string): void } {
  const listeners = new Map<string, Set<() => void>>();
  // Creates the set on first use. Map.set returns the map, which is why a get follows it.
  const of = (type: string) => listeners.get(type) ?? listeners.set(type, new Set()).get(type)!;
  const win = {
    location: { hash },
    addEventListener: (type: string, l: () => void) => of(type).add(l),
    removeEventListener: (type: string, l: () => void) => of(type).delete(l),
    fire: () => of('hashchange').forEach((l) => l()),
    revisit: () => of(REVISIT_EVENT).forEach((l) => l()),
    go(next: string) {
      // The hash has to change before the event fires, because the listeners read the address from
      // the location.
      win.location.hash = next;
      win.fire();
    },
  };
  return win;
}

// The app's own patterns, in their order of registration.
const PATTERNS = [
  'access_token=:access_token&token_type=:token_type&expires_in=:expires_in&scope=:scope*',
  'login',
  'logout',
  'my_profile',
  'tools',
  'tools/sync',
  'monitoring',
  'bollettini/:tipo',
  'data_storic/:id_field/:fieldName/:varieta/crop/:id_crop',
  'data_storic/:id_field/:fieldName/crop/:id_crop/schema/:id_survey_schema',
  'data_entry/:id_field/:fieldName/crop/:id_crop/schema/:id_survey_schema/data/:data_monitoraggio',
  'data_entry/:id_field/:fieldName/:varieta/crop/:id_crop',
  'data_entry/crop/:id_crop',
  'data_entry/generic',
  'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field',
  'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field/storic',
  'partecipa',
  ':id_farm/partecipa/:id_survey_schema',
  ':id_farm/partecipa/:id_survey_schema/new',
  ':id_farm/partecipa/:id_survey_schema/:guid',
  ':id_farm/partecipa/:id_survey_schema/delete/:guid',
  ':id_farm/finalizza/:id_survey_schema/:guid',
];

/**
 * Builds a router with the root handler, recorded as an empty pattern, and all the app's patterns.
 * It does not resolve, so the record starts empty and each test decides when the first route runs.
 */
function appRouter(hash = '') {
  const win = fakeWindow(hash);
  const router = new HashRouter(win);
  const seen: { pattern: string; params: Record<string, string> }[] = [];
  router.on(() => seen.push({ pattern: '', params: {} }));
  // Object keys keep their insertion order here, so the patterns are registered in the order of
  // the list.
  router.on(
    Object.fromEntries(PATTERNS.map((p) => [p, (params: Record<string, string>) => seen.push({ pattern: p, params })])),
  );
  return { win, router, seen };
}

describe('route matching', () => {
  // Each case holds the address, the pattern expected to run (null for none, "" for the root) and,
  // where given, the exact parameters. A slash after the hash is ignored, values stay
  // percent-encoded as in "Campo%20nord", and the starred scope takes the rest of the address,
  // slashes and ampersands included.
  const cases: [string, string | null, Record<string, string>?][] = [
    ['', ''],
    ['#', ''],
    ['#tools', 'tools'],
    ['#tools/sync', 'tools/sync'],
    ['#tools/syncx', null],
    ['#toolsx', null],
    // Whole address, not a prefix.
    ['#login/extra', null],
    ['#12/partecipa/3/new', ':id_farm/partecipa/:id_survey_schema/new', { id_farm: '12', id_survey_schema: '3' }],
    [
      '#12/partecipa/3/abc',
      ':id_farm/partecipa/:id_survey_schema/:guid',
      { id_farm: '12', id_survey_schema: '3', guid: 'abc' },
    ],
    [
      '#12/partecipa/3/delete/abc',
      ':id_farm/partecipa/:id_survey_schema/delete/:guid',
      { id_farm: '12', id_survey_schema: '3', guid: 'abc' },
    ],
    ['#12/partecipa/3', ':id_farm/partecipa/:id_survey_schema', { id_farm: '12', id_survey_schema: '3' }],
    // A literal first segment beats a parameter in that place.
    ['#partecipa', 'partecipa'],
    [
      '#/data_entry/7/Campo%20nord/crop/2/schema/4/data/2024-05-01',
      'data_entry/:id_field/:fieldName/crop/:id_crop/schema/:id_survey_schema/data/:data_monitoraggio',
      {
        id_field: '7',
        fieldName: 'Campo%20nord',
        id_crop: '2',
        id_survey_schema: '4',
        data_monitoraggio: '2024-05-01',
      },
    ],
    ['#data_entry/crop/5', 'data_entry/crop/:id_crop', { id_crop: '5' }],
    ['#data_entry/generic', 'data_entry/generic'],
    ['#data_entry/7/Nord/Leccino/crop/2', 'data_entry/:id_field/:fieldName/:varieta/crop/:id_crop'],
    [
      '#delete_survey/1/schema/2/field/3/storic',
      'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field/storic',
    ],
    ['#delete_survey/1/schema/2/field/3', 'delete_survey/:id_survey/schema/:id_survey_chema/field/:id_field'],
    ['#bollettini/', null],
    ['#/delete_farm_center/4', null],
    [
      '#access_token=ya29.abc&token_type=Bearer&expires_in=3599&scope=email profile https://www.googleapis.com/auth/userinfo.email&authuser=0',
      'access_token=:access_token&token_type=:token_type&expires_in=:expires_in&scope=:scope*',
      {
        access_token: 'ya29.abc',
        token_type: 'Bearer',
        expires_in: '3599',
        scope: 'email profile https://www.googleapis.com/auth/userinfo.email&authuser=0',
      },
    ],
  ];

  it.each(cases)('%s reaches %s', (hash, pattern, params) => {
    const { router, seen } = appRouter(hash);
    const ran = router.resolve();
    expect(ran).toBe(pattern !== null);
    // Comparing the whole list also catches a second handler running for the same address.
    expect(seen.map((s) => s.pattern)).toEqual(pattern === null ? [] : [pattern]);
    if (params) expect(seen[0].params).toEqual(params);
  });

  it('prefers the literal whatever the order of registration', () => {
    const win = fakeWindow('#12/partecipa/3/new');
    const router = new HashRouter(win);
    const hit = vi.fn();
    // The guid pattern comes first and would also accept "new" as a value, so the order of
    // registration alone would pick the wrong handler.
    router.on({ ':a/partecipa/:b/:guid': () => hit('guid'), ':a/partecipa/:b/new': () => hit('new') });
    router.resolve();
    expect(hit).toHaveBeenCalledWith('new');
  });
});

describe('resolving', () => {
  it('follows address changes and leaves the screen alone for unknown ones', () => {
    const { win, seen } = appRouter('');
    win.go('#tools');
    // An unknown address adds nothing to the record, and the next known one still runs. No resolve
    // call is needed, since the hashchange event is enough.
    win.go('#nowhere');
    win.go('#login');
    expect(seen.map((s) => s.pattern)).toEqual(['tools', 'login']);
  });

  it('does not show the same route twice for one address, unless forced', () => {
    const { router, seen } = appRouter('#tools');
    router.resolve();
    router.resolve();
    router.resolve(true);
    // Of the three calls, the first and the forced one run the handler; the second finds the
    // address already shown.
    expect(seen).toHaveLength(2);
  });

  it('an address that had no route runs once its route is registered', () => {
    const win = fakeWindow('#tools');
    const router = new HashRouter(win);
    const root = vi.fn();
    const tools = vi.fn();
    router.on(root);
    // A failed match must not count as shown, or the resolve after registering the route would be
    // skipped. The root handler must not step in for the unmatched address either.
    expect(router.resolve()).toBe(false);
    router.on({ tools });
    router.resolve();
    expect(tools).toHaveBeenCalledOnce();
    expect(root).not.toHaveBeenCalled();
  });

  it('shows the screen of the current address again when a link to it is tapped', () => {
    const { win, router, seen } = appRouter('#tools/sync');
    router.resolve();
    // Tapping a link to the current address leaves the hash as it is, so the browser fires no
    // hashchange. The separate revisit event runs the route again, without the check that skips a
    // repeated address.
    win.revisit();
    expect(seen.map((s) => s.pattern)).toEqual(['tools/sync', 'tools/sync']);
  });

  it('stops listening when destroyed', () => {
    const { win, router, seen } = appRouter('');
    // Nothing was resolved before this, so an entry in the record could only come from a listener
    // left on the window.
    router.destroy();
    win.go('#tools');
    win.revisit();
    expect(seen).toEqual([]);
  });
});

describe('an address no route takes', () => {
  it('runs the not-found handler once per visit, and a known address after it runs its own route', () => {
    const { win, router, seen } = appRouter('#/nessuna/pagina');
    const missing = vi.fn();
    router.notFound(missing);
    // Running the not-found handler counts as a handled address, hence true. The second call
    // returns false because the same address was already dealt with.
    expect(router.resolve()).toBe(true);
    expect(router.resolve()).toBe(false);
    // The handler receives the address without the leading hash and slash.
    expect(missing.mock.calls).toEqual([['nessuna/pagina']]);
    win.go('#monitoring');
    // Going to a known route in between makes this a new visit, so the handler runs a second time,
    // while the record of routes holds only "monitoring".
    win.go('#/nessuna/pagina');
    expect(seen.map((s) => s.pattern)).toEqual(['monitoring']);
    expect(missing).toHaveBeenCalledTimes(2);
  });
});
