/*
 * Checks how monitoring addresses become controller calls, and what a farm-centre deletion does
 * with the server's answer. The route cases move a fake window to an address, the router reacts,
 * and a recording controller notes the call in a list the assertions read. Routes load their
 * screens lazily, so those assertions wait for an effect instead of reading it at once. The
 * deletion cases bypass the router and run the deletion directly against a fake server and fake
 * dialogs. Both groups work on the global document and settings store, so the shell and a user are
 * put in place before the code under test runs.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fakeDialogs, fakeServer, type FakeServer } from '../monitoring_client/testing/fake-server';
import { HashRouter, type RouterWindow } from '../platform/router';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { DELETE_FARM_CENTER_QUESTION, eliminaAzienda } from './farm-center-delete';
import { registerMonitoringRoutes, type MonitoringController } from './routes';
import { screenDeps, settle, shellRegions } from './testing';

function fakeWindow(): RouterWindow & { go(hash: string): void } {
  const listeners = new Map<string, Set<() => void>>();
  // Map.set returns the map, so the first request for an event type creates its set and reads it
  // back in one expression; later requests get that same set.
  const of = (type: string) => listeners.get(type) ?? listeners.set(type, new Set()).get(type)!;
  const win = {
    location: { hash: '' },
    addEventListener: (type: string, listener: () => void) => of(type).add(listener),
    removeEventListener: (type: string, listener: () => void) => of(type).delete(listener),
    go(hash: string) {
      // The hash must change before the listeners run: they receive no event, so the location is
      // where the new address can be read.
      win.location.hash = hash;
      of('hashchange').forEach((listener) => listener());
    },
  };
  return win;
}

type Calls = [string, unknown[]][];

/**
 * Each stub appends its name and raw arguments to the caller's list, so one comparison checks the
 * method, the argument order and that nothing else was called.
 */
function controller(calls: Calls): MonitoringController {
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, args]);
  return {
    monitoraggio: record('monitoraggio'),
    creaAzienda: record('creaAzienda'),
    openDataEntry: record('openDataEntry'),
    showStoricData: record('showStoricData'),
    getStoricTable: record('getStoricTable'),
    eliminaSurvey: record('eliminaSurvey'),
    eliminaAzienda: record('eliminaAzienda'),
  };
}

describe('monitoring routes', () => {
  // The routes load the screens' module and the kit's controls at their first use: have them loaded, so each case waits only for its route.
  beforeAll(() => Promise.all([import('./index'), import('../platform/kit-controls')]), 30_000);
  let calls: Calls;
  let win: ReturnType<typeof fakeWindow>;
  beforeEach(() => {
    shellRegions();
    calls = [];
    win = fakeWindow();
    // No services are passed, so the routes fall back to the global context and store; the user
    // saved just below is therefore the one the "monitoring" route finds.
    registerMonitoringRoutes(new HashRouter(win), controller(calls));
    SettingsStore.save({ user: { access_token: 't', uid: 7, username: 'tecnico1', roles: ['monitor'], email: '' } });
  });

  // Segments stay encoded: "Vigna%20alta" must arrive with its %20. Where an address has no
  // variety but has a schema, undefined holds the variety's place so that schema and date keep
  // their positions.
  it.each([
    ['aggiungi_azienda', 'creaAzienda', ['insert']],
    ['/edit_farm_center/13', 'creaAzienda', ['update']],
    ['data_storic/7/Vigna%20alta/---/crop/2', 'showStoricData', ['7', '2', 'Vigna%20alta', '---']],
    [
      'data_storic/7/Vigna%20alta/crop/2/schema/4',
      'getStoricTable',
      ['storicTable', '4', '7', 'storic', 'html', { name: 'Vigna%20alta', crop: '2' }],
    ],
    [
      '/data_entry/7/Campo%20nord/crop/2/schema/4/data/2024-05-01',
      'openDataEntry',
      ['2', '7', 'Campo%20nord', undefined, '4', '2024-05-01'],
    ],
    ['/data_entry/7/Campo/Trebbiano/crop/2', 'openDataEntry', ['2', '7', 'Campo', 'Trebbiano']],
    ['data_entry/crop/2', 'openDataEntry', ['2']],
    ['data_entry/generic', 'openDataEntry', []],
    ['/delete_survey/A_12/schema/4/field/7', 'eliminaSurvey', ['A_12', '4', '7']],
    ['/delete_survey/901/schema/4/field/7/storic', 'eliminaSurvey', ['901', '4', '7', 'storic']],
    ['/delete_farm_center/14', 'eliminaAzienda', ['14']],
  ])('%s reaches %s with its parameters as they stand', async (address, method, args) => {
    win.go(address);
    // The screens' code loads with the first of these routes.
    await vi.waitFor(() => expect(calls).toEqual([[method, args]]));
    // The route prepares the page before it calls the controller, so once the call is recorded the
    // back button must already be drawn.
    expect(document.querySelector('#kv_navbar_left .f7-icons')?.textContent).toBe('chevron_left');
  });

  it('the edit route names the farm centre being edited', async () => {
    win.go('/edit_farm_center/13');
    await vi.waitFor(() => expect(AppContext.idFarmCenterInEditing).toBe('13'));
  });

  it.each([
    ['a screen route empties the toolbar', '/data_entry/crop/2', ''],
    [
      "a survey deletion keeps the form's buttons, for when it is cancelled or refused",
      '/delete_survey/9/schema/4/field/7',
      'Inserisci',
    ],
    ["a farm-centre deletion keeps the editor's buttons", '/delete_farm_center/14', 'Inserisci'],
  ])('%s', async (_case, address, footer) => {
    // Stands in for buttons left by the form or editor; whether they survive shows which of the
    // two preparations the route used.
    document.getElementById('footer')!.innerHTML = '<button>Inserisci</button>';
    win.go(address);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(document.getElementById('footer')?.textContent).toBe(footer);
  });

  it.each([
    ['with the menu button and a user: the monitoring home', true, false, [['monitoraggio', []]], '', 0],
    ['without a user: the login', false, false, [], '#login', 0],
    ['from an inner screen (back button showing): a reload', true, true, [], '', 1],
  ])('"monitoring" %s', async (_case, user, inner, expected, address, reloads) => {
    if (!user) SettingsStore.save({});
    // The route recognises an inner screen by this glyph's text, so drawing the chevron is enough
    // to take the reload branch, even with a user signed in.
    if (inner)
      document.getElementById('kv_navbar_left')!.innerHTML =
        '<a id="back_button"><i class="icon f7-icons">chevron_left</i></a>';
    const reload = vi.fn();
    // Replaces the global location with a copy whose reload is a spy, so a reload is counted
    // instead of carried out.
    vi.stubGlobal('location', { ...window.location, reload, hash: window.location.hash });
    window.location.hash = '';
    win.go('monitoring');
    // Adds up the three possible outcomes: a controller call, a reload, a move to the login. The
    // home case gives 1 + 0 + 0, the login case 0 + 0 + 1; a sum of 2 would mean two branches ran.
    await vi.waitFor(() =>
      expect(
        calls.length + reload.mock.calls.length + (window.location.hash.replace(/^#/, '') === 'login' ? 1 : 0),
      ).toBe(1),
    );
    expect(calls).toEqual(expected);
    expect(reload).toHaveBeenCalledTimes(reloads);
    if (address) expect(window.location.hash.replace(/^#/, '')).toBe(address.replace(/^#/, ''));
    vi.unstubAllGlobals();
  });
});

describe('farm-centre deletion', () => {
  let server: FakeServer;
  beforeEach(() => {
    server = fakeServer();
  });
  // Building the deps stubs the global nativeShell, which would otherwise outlast the case.
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each([
    ['accepted: the home, drawn afresh', { ok: true, message: '', data: { ok: true } }, '#monitoring', []],
    [
      'refused: the reason, and nothing moves',
      { ok: false, message: "L'azienda ha rilievi registrati e non può essere eliminata." },
      '#/delete_farm_center/11',
      ["L'azienda ha rilievi registrati e non può essere eliminata."],
    ],
  ])('%s', async (_case, answer, address, alerts) => {
    const dialogs = fakeDialogs(true);
    const deps = screenDeps();
    // Gives the refused case a known address to stay on; the accepted one must leave it for the
    // home.
    window.location.hash = '/delete_farm_center/11';
    server.on('delete_farm_center', answer);
    await eliminaAzienda(deps, '11');
    expect(dialogs.confirms).toEqual([DELETE_FARM_CENTER_QUESTION]);
    // Compares the whole parameter set, so an extra or missing parameter fails too.
    expect(Object.fromEntries(server.requests[0].params)).toEqual({ id_farm_center: '11', access_token: 'tok-1' });
    expect(window.location.hash).toBe(address);
    expect(dialogs.alerts).toEqual(alerts);
  });

  it('on Cancel sends nothing', async () => {
    fakeDialogs(false);
    const deps = screenDeps();
    await eliminaAzienda(deps, '11');
    // Gives a request sent late the time to show up; checking at once could miss it.
    await settle();
    expect(server.requests).toEqual([]);
  });
});
