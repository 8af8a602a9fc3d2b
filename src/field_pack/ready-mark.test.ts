/*
 * Checks when placeReadyMark adds its mark to a page held in the test DOM. Before each test the
 * stored pack, the signed-in user and the position are set so that the mark is due, and a test
 * then changes the markup or one of those conditions.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { DEFAULT_PACK_SETTINGS, PACK_KEY } from './pack-store';
import { READY_MARK_ID, placeReadyMark } from './ready-mark';

/**
 * The owner is stored as text while the session below holds the number 5; readPack compares both
 * as strings.
 */
const pack = (prepared: number, uid = 5) => ({
  uid: String(uid),
  prepared,
  areas: [{ kind: 'farm', id: '13', name: 'Masseria', lat: 42.05, lon: 14.45 }],
  settings: DEFAULT_PACK_SETTINGS,
  schemas: [],
  participatorySchemas: [],
  tiles: 1,
  tilesMissing: 0,
  limited: false,
  tileHost: 'x',
  pointDataMissing: 0,
  items: 1,
  bytes: 1,
});

beforeEach(() => {
  localStorage.clear();
  AppContext.settingsName = 'test_settings';
  SettingsStore.save({ user: { access_token: 't', uid: 5, username: 'tecnico2', roles: ['monitor'], email: '' } });
  AppContext.coordinates = { bufferedLatitude: 42.05, bufferedLongitude: 14.45 };
  // Made a minute ago: well within the day, and not in the future, which would also hide the mark.
  localStorage.setItem(PACK_KEY, JSON.stringify(pack(Date.now() - 60_000)));
});

const screen = (markup: string) => {
  // Replacing the whole body also drops a mark left by an earlier screen, as it sits inside the
  // content area.
  document.body.innerHTML = `<div id="app_content">${markup}</div>`;
  return placeReadyMark();
};

describe('the ready mark', () => {
  it.each([
    ['the home page', '<div id="agroMap"></div>', true],
    ['the monitoring home', '<div class="monitoring-title"></div>', true],
    ['the participatory home', '<div id="partecipa_content"></div>', true],
    ['another screen', '<div id="field_pack_screen"></div>', false],
  ])('%s: shown %s', (_name, markup, shown) => {
    expect(screen(markup)).toBe(shown);
    expect(document.querySelectorAll(`#${READY_MARK_ID}`)).toHaveLength(shown ? 1 : 0);
  });

  it('once per screen, however often the screen changes', () => {
    screen('<div id="agroMap"></div>');
    placeReadyMark();
    expect(document.querySelectorAll(`#${READY_MARK_ID}`)).toHaveLength(1);
    // The last child is the text after the icon, so the icon's own name stays out of the
    // comparison.
    expect(document.getElementById(READY_MARK_ID)!.lastChild!.textContent!.trim()).toBe('Pronto per il campo');
  });

  // Each row breaks one condition. The first moves 0.15 degrees of latitude, over 16 km, against a
  // radius of 1 km.
  it.each([
    ['far from every area', () => (AppContext.coordinates = { bufferedLatitude: 42.2, bufferedLongitude: 14.45 })],
    ['before the position is known', () => (AppContext.coordinates = null)],
    ['with a pack of another user', () => localStorage.setItem(PACK_KEY, JSON.stringify(pack(Date.now(), 6)))],
    [
      'with a pack two days old',
      () => localStorage.setItem(PACK_KEY, JSON.stringify(pack(Date.now() - 2 * 24 * 60 * 60 * 1000))),
    ],
  ])('not shown %s', (_name, change) => {
    change();
    expect(screen('<div id="agroMap"></div>')).toBe(false);
  });
});
