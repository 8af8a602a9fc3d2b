/*
 * Builds the whole shell in a bare page and checks the markup that comes out: the side panel for
 * each kind of user, the card variants of `render`, and pull-to-refresh. `build` starts each case
 * from an empty host, so no markup carries over, while `AppContext` and the stored settings are
 * shared and set as needed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './context';
import { PageTheme, setPullToRefresh, type ThemeParams } from './page-theme';
import { SettingsStore } from './settings-store';

/**
 * The language is set before `init`, because the panel's texts are translated while it is drawn.
 * The given params are spread last and so override the default title. The returned panel is the
 * one just built.
 */
function build(params: Partial<ThemeParams>, language = 'it'): HTMLElement {
  AppContext.language = language;
  document.body.innerHTML = '<div id="body_div"></div>';
  new PageTheme().init({ div_id: 'body_div', title: 'Titolo', ...params });
  return document.getElementById('left_panel')!;
}

/**
 * Reads the title element where there is one, since the icon's name is also text inside the link
 * and would otherwise be part of the result. Runs of white space from the template become one
 * space.
 */
const linkTexts = (root: Element, selector: string) =>
  Array.from(root.querySelectorAll(selector)).map((a) =>
    (a.querySelector('.item-title') ?? a).textContent!.replace(/\s+/g, ' ').trim(),
  );

beforeEach(() => {
  AppContext.settingsName = 'test_settings';
});

describe('side panel', () => {
  // A missing uid and a uid of 0 both count as signed out; only a positive number brings the
  // greeting and the logout entry.
  it.each([
    { uid: undefined, language: 'it', greeting: ['#login', 'Accedi'], logout: null },
    { uid: 0, language: 'en', greeting: ['#login', 'Log in'], logout: null },
    { uid: 5, language: 'it', greeting: ['#my_profile', 'Ciao tecnico1'], logout: 'Esci' },
    { uid: 5, language: 'en', greeting: ['#my_profile', 'Hi tecnico1'], logout: 'Log out' },
  ])('uid $uid in $language', ({ uid, language, greeting, logout }) => {
    const panel = build({ uid, username: 'tecnico1' }, language);
    const first = panel.querySelector('.greeting_list a')!;
    expect([first.getAttribute('href'), first.querySelector('.item-title')!.textContent!.trim()]).toEqual(greeting);
    // The logout list itself is drawn for a signed-out user too, only without entries, so the
    // expected value is an empty array.
    expect(linkTexts(panel, '.logout_list a')).toEqual(logout ? [logout] : []);
  });

  it('without login entries whatever the user', () => {
    const panel = build({ uid: 5, doLogin: false });
    expect(panel.querySelector('.greeting_list')).toBeNull();
    expect(panel.querySelector('.logout_list')).toBeNull();
  });

  // "Uno" goes into the first list, the banner closes that list and opens a second, and "Login"
  // lands in the second as "Logout" because uid 5 is signed in.
  it('splits the navigation list around an item with markup, and swaps Login for Logout when signed in', () => {
    const panel = build({
      uid: 5,
      sidebars: [
        { label: 'Uno', href: '#uno', icon_name: 'house', class: 'extra' },
        { label: 'x', html: '<p id="banner">Banner</p>' },
        { label: 'Login', href: '#login', icon_name: 'lock' },
      ],
    });
    const lists = panel.querySelectorAll('#sidebar_content .left-sidebar-navigation');
    expect(lists).toHaveLength(2);
    expect(lists[0].nextElementSibling?.id).toBe('banner');
    expect(lists[0].querySelector('a')?.classList.contains('extra')).toBe(true);
    expect(linkTexts(lists[1], 'a')).toEqual(['Logout']);
    expect(lists[1].querySelector('a')?.getAttribute('href')).toBe('#logout');
  });

  it('has a Home entry when no items are given, and escapes labels', () => {
    expect(linkTexts(build({}), '#sidebar_content a')).toEqual(['Home']);
    const panel = build({
      sidebars: [{ label: '<img src=x onerror=alert(1)>', href: '#a' }],
      uid: 1,
      username: '<b>x</b>',
    });
    // Had a label or the username been inserted as markup, an img or b element would be found
    // here.
    expect(panel.querySelector('img, b')).toBeNull();
  });

  it('shows the stored version, or PWA', () => {
    // This has to run before the save below: "PWA" appears only while no version is stored.
    expect(build({}).querySelector('#version')!.textContent).toContain('Versione: PWA');
    SettingsStore.save({ version: '2.4.0', release_date: '01/12/2026' });
    // The panel is built again because the version is read once, while `init` draws it.
    const version = build({}, 'en').querySelector('#version')!.textContent!.replace(/\s+/g, ' ');
    expect(version).toContain('Version: 2.4.0');
    expect(version).toContain('01/12/2026');
  });

  it('leaves out the menu button on request', () => {
    build({ showLeftMenu: false });
    // The slot stays in the title bar, empty, so `setLeftSlot` can still fill it.
    expect(document.getElementById('kv_navbar_left')!.children).toHaveLength(0);
  });
});

describe('render', () => {
  // The four rows cross card or no card with title or no title. The HTML is compared exactly, so a
  // leftover empty header or a printed "false" would fail.
  it.each([
    {
      exclude_card: false,
      title: '',
      expected: '<div class="card"><div class="card-content card-content-padding">X</div></div>',
    },
    {
      exclude_card: false,
      title: 'T',
      expected:
        '<div class="card"><div class="card-header">T</div><div class="card-content card-content-padding">X</div></div>',
    },
    { exclude_card: true, title: '', expected: '<p>X</p>' },
    { exclude_card: true, title: 'T', expected: '<div class="block-title block-title-medium">T</div><p>X</p>' },
  ])('card $exclude_card, title "$title"', ({ exclude_card, title, expected }) => {
    build({});
    new PageTheme().render({ title, content: 'X', exclude_card });
    expect(document.getElementById('app_content')!.innerHTML).toBe(expected);
  });
});

describe('pull-to-refresh', () => {
  // The extra property is where the kit leaves its pull-to-refresh instance on the element, which
  // shows whether one is active.
  const page = () => document.getElementById('app_page') as HTMLElement & { f7PullToRefresh?: unknown };

  it("a page built with it gets the kit's pull-to-refresh, loaded then; switching it off takes it away", async () => {
    build({ ptr: true });
    expect(page().classList.contains('ptr-content')).toBe(true);
    // The class is there at once, but `init` does not wait for the kit's part to load, so the
    // instance has to be polled for.
    await vi.waitFor(() => expect(page().f7PullToRefresh).toBeDefined());
    setPullToRefresh(false);
    expect(page().classList.contains('ptr-content')).toBe(false);
    expect(page().f7PullToRefresh).toBeUndefined();
  });

  // Switching off must cope with a page that never had an instance.
  it('a page built without it has none, and switching it off is harmless', () => {
    build({ ptr: false });
    setPullToRefresh(false);
    expect(page().classList.contains('ptr-content')).toBe(false);
    expect(page().f7PullToRefresh).toBeUndefined();
  });
});
