/*
 * Applies the edition's configuration to a fresh context and reads back the resulting fields.
 * Run-time settings and the push service are planted as window globals, because the code under
 * test looks for them there; they must be in place before the configuration runs and are removed
 * after each case. Together the cases cover fixed values, addresses derived from the base link,
 * run-time overrides and the push set-up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContextState } from '../shell/context';
import { applyEditionConfig, EDITION_NAME } from './solcora_valdoria';

const globals = window as unknown as Record<string, unknown>;

// Both globals are read anew at each configuration, so one left behind would change the result of
// the next case.
afterEach(() => {
  delete globals.solcoraConfig;
  delete globals.pushService;
});

/**
 * Without an argument no solcoraConfig exists, which is the case of a page with no run-time
 * settings. The new state keeps the shared AppContext untouched.
 */
function configured(runtime?: Record<string, unknown>): AppContextState {
  if (runtime) globals.solcoraConfig = runtime;
  const ctx = new AppContextState();
  applyEditionConfig(ctx);
  return ctx;
}

describe('edition configuration', () => {
  it('sets the fixed values of the edition', () => {
    const ctx = configured();
    expect({
      nomeApp: ctx.nomeApp,
      useSocialLogin: ctx.useSocialLogin,
      language: ctx.language,
      settingsName: ctx.settingsName,
      nomeRegione: ctx.nomeRegione,
      default_zoom: ctx.default_zoom,
    }).toEqual({
      nomeApp: EDITION_NAME,
      useSocialLogin: false,
      language: 'it',
      settingsName: 'solcora_valdoria',
      nomeRegione: 'Valdoria',
      default_zoom: 7,
    });
    expect(EDITION_NAME).toBe('Solcora Valdoria');
  });

  it.each([
    ['https://servizi.example.org/', 'https://servizi.example.org/'],
    ['https://servizi.example.org/portale', 'https://servizi.example.org/portale/'],
  ])('derives the server roots from base_link %s', (baseLink, root) => {
    // The second row lacks the final slash: "portale" becomes "portale/" first, and then
    // "portale/api/" and "portale/api/userplus/" follow from it.
    const ctx = configured({ base_link: baseLink });
    expect([ctx.base_link, ctx.base_path, ctx.base_call, ctx.base_call_kestrava]).toEqual([
      root,
      `${root}api/`,
      `${root}api/userplus/`,
      `${root}api/`,
    ]);
  });

  it('defaults base_link to the folder of the page', () => {
    const ctx = configured();
    expect(ctx.base_link).toBe(new URL('.', window.location.href).href);
  });

  it('takes run-time settings over the built-in ones', () => {
    const ctx = configured({
      useSocialLogin: true,
      default_coordinates: [41, 13],
      region_centre: [40, 12],
      tokenClientId: 'cid',
      googleClientId: 'gid',
      pushConfig: { projectId: 'p1' },
      services: { nominatim: 'http://127.0.0.1:1/', tiles: { osm: 'http://127.0.0.1:2' } },
    });
    expect(ctx.useSocialLogin).toBe(true);
    expect(ctx.default_coordinates).toEqual([41, 13]);
    expect(ctx.region_centre).toEqual([40, 12]);
    expect([ctx.tokenClientId, ctx.googleClientId]).toEqual(['cid', 'gid']);
    // The push settings merge key by key: projectId is replaced, while the other six keep their
    // build values.
    expect(ctx.pushConfig).toMatchObject({ projectId: 'p1', apiKey: '' });
    expect(Object.keys(ctx.pushConfig!)).toHaveLength(7);
    expect(ctx.services?.nominatim).toBe('http://127.0.0.1:1/');
    expect(ctx.services?.tiles.osm).toBe('http://127.0.0.1:2');
    // The tile addresses merge on their own level, so overriding osm does not drop esri.
    expect(ctx.services?.tiles.esri).toMatch(/^https:\/\//);
  });

  it('leaves the push handles unset without a push service', () => {
    const ctx = configured();
    // Undefined means no push service at all; null, in the cases below, means one that cannot do
    // messaging here.
    expect([ctx.pushApp, ctx.messaging]).toEqual([undefined, undefined]);
  });

  it.each([
    [true, 'messaging-handle'],
    [false, null],
  ])('with a push service whose messaging support is %s, messaging is %j', (supported, messaging) => {
    const service = {
      initializeApp: vi.fn(() => 'push-app'),
      isMessagingSupported: () => supported,
      messaging: vi.fn(() => 'messaging-handle'),
    };
    globals.pushService = service;
    const ctx = configured();
    // The service gets the merged configuration, so pushConfig has to be complete before the push
    // step.
    expect(service.initializeApp).toHaveBeenCalledWith(ctx.pushConfig);
    expect(ctx.pushApp).toBe('push-app');
    expect(ctx.messaging).toBe(messaging);
  });
});
