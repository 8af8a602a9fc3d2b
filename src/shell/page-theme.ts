// The screen shell: side panel, title bar, content area, bottom toolbar and
// the floating update button. Built once per run; screens replace the content
// area through `render` or write into the named regions.

import { forgetTyping, leaveAfterQuestion, watchTyping } from './leave-guard';
import { html, raw, setMarkup, type SafeHtml } from '../platform/markup';
import { createUiApp, disablePullToRefresh, enablePullToRefresh, uiApp } from '../platform/ui';
import { AppContext } from './context';
import { SettingsStore } from './settings-store';
import { translate } from './translations';
import { OFFLINE_TEXT } from './sync-status';
import './theme.css';

/**
 * The fields are tried in order: a label of exactly "Login" becomes the logout link for a
 * signed-in user, then `html` is used if present, and only then `href`, `icon_name` and `class`
 * make an ordinary link.
 */
export interface SidebarItem {
  label: string;
  icon_name?: string;
  href?: string;
  class?: string;
  /** Markup inserted unchanged in place of a link. */
  html?: string;
}

/**
 * `doLogin` and `showLeftMenu` count as on unless they are exactly false, so leaving them out
 * shows the entries; `ptr` is off unless given.
 */
export interface ThemeParams {
  div_id: string;
  title: string;
  sidebars?: SidebarItem[];
  doLogin?: boolean;
  uid?: number;
  username?: string;
  showLeftMenu?: boolean;
  ptr?: boolean;
  showTools?: boolean;
}

/**
 * A plain string is treated differently in the two fields: in `title` it is escaped as text, in
 * `content` it is inserted as markup. A caller putting user text into `content` must escape it
 * first, for instance by using `html`.
 */
export interface ScreenRecord {
  /** Text, or markup made with `html` (a title of two lines). */
  title?: string | SafeHtml;
  /** Markup of the screen. */
  content?: string | SafeHtml;
  /**
   * True puts the content in a paragraph under a block title instead of inside a card.
   */
  exclude_card?: boolean;
}

const t = (key: string) => String(translate(key));

/**
 * The name is written as text because the icon font draws it as a glyph, so it must match one of
 * the font's names.
 */
function icon(name: string, extraClass = ''): SafeHtml {
  return html`<i class="icon f7-icons ${extraClass}">${name}</i>`;
}

/** A navigation entry: even "#" (the home page) is an address here. */
function listLink(href: string, glyph: string, text: string, extraClass = ''): SafeHtml {
  return html`<li><a href="${href}" data-route class="item-link item-content ${extraClass}">
    <div class="item-media">${icon(glyph)}</div>
    <div class="item-inner"><div class="item-title">${text}</div></div></a></li>`;
}

/** The menu button that opens the side panel. */
export function menuButtonMarkup(): SafeHtml {
  // Needs no handler here: the kit opens the panel named in `data-panel` when a `panel-open` link
  // is tapped.
  return html`<a href="#" class="link icon-only panel-open" data-panel="left" id="menu_button">${icon('line_horizontal_3')}</a>`;
}

/** The back button of the title bar: one step back in the address history. */
export function backButtonMarkup(): SafeHtml {
  // The click is handled by the listener in `init`, which finds the button by its id, so this
  // markup works whenever it is put into the title bar.
  return html`<a href="#" class="link back_button" id="back_button">${icon('chevron_left')}<span class="if-not-md">Back</span></a>`;
}

/**
 * Undefined, 0 and a uid given as a string such as "5" all count as signed out.
 */
function signedIn(params: ThemeParams): boolean {
  return typeof params.uid === 'number' && params.uid > 0;
}

/**
 * Leaves `sidebar_content` and `version` empty for `init` to fill. A condition that is false
 * prints nothing in the template, which is how the optional lists drop out.
 */
function panelMarkup(params: ThemeParams): SafeHtml {
  const doLogin = params.doLogin !== false;
  const greeting = signedIn(params)
    ? listLink('#my_profile', 'person_crop_circle', `${t('Ciao')} ${params.username ?? ''}`)
    : listLink('#login', 'square_arrow_right', t('Accedi'));
  return html`<div class="panel panel-left panel-push" id="left_panel">
    <div class="page"><div class="page-content">
      ${doLogin && html`<div class="list greeting_list"><ul>${greeting}</ul></div>`}
      <div id="sidebar_content"></div>
      ${doLogin && html`<div class="list logout_list"><ul>${signedIn(params) && listLink('#logout', 'square_arrow_left', t('Esci'))}</ul></div>`}
      ${signedIn(params) && html`<div class="block sync-status" id="sidebar_sync_status" data-sync-status></div>`}
      <div class="list version_list" id="version" style="font-size:14px"></div>
    </div></div>
  </div>`;
}

/**
 * The ids are the contract with the rest of the shell: `render` looks for `app_content`,
 * `setLeftSlot` for `kv_navbar_left`, `resetFooter` for `footer`, `setPullToRefresh` for
 * `app_page`. Each returns quietly when its element is absent, so a renamed id fails without an
 * error.
 */
function mainViewMarkup(params: ThemeParams): SafeHtml {
  return html`<div class="view view-main safe-areas">
    <div class="page" data-name="app">
      <div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
        <div class="left" id="kv_navbar_left">${params.showLeftMenu !== false && menuButtonMarkup()}</div>
        <div class="title">${params.title}<span id="offline_marker" class="offline-marker" role="status" hidden>${icon('wifi_slash')}${OFFLINE_TEXT}</span></div>
        <div class="right" id="kv_navbar_right"></div>
      </div></div>
      <div class="toolbar toolbar-bottom" id="footer_toolbar"><div class="toolbar-inner" id="footer"></div></div>
      <div class="page-content${params.ptr ? ' ptr-content' : ''}" id="app_page">
        <div class="ptr-preloader"><div class="preloader"></div><div class="ptr-arrow"></div></div>
        <div id="app_content"><p></p></div>
        <div class="fab fab-extended fab-center-bottom update_app" id="download_app" style="display:none">
          <a href="#" class="update_app_link">${icon('cloud_download_fill')}<div class="fab-text">Aggiorna l'app</div></a>
        </div>
      </div>
    </div>
  </div>`;
}

function navigationMarkup(params: ThemeParams): SafeHtml {
  // Only a missing list gives the Home entry; an empty array gives an empty list.
  if (!params.sidebars) {
    return html`<div class="list left-sidebar-navigation"><ul>${listLink('#', 'house_alt', ' Home', 'item-selected')}</ul></div>`;
  }
  // Collected as pieces because an item with its own markup cuts the list in two: link, markup,
  // link becomes a list, the markup, and a second list. The single pieces are not complete
  // elements, so they are joined before being turned into markup.
  const parts: (SafeHtml | string)[] = ['<div class="list left-sidebar-navigation"><ul>'];
  for (const item of params.sidebars) {
    if (signedIn(params) && item.label === 'Login') parts.push(listLink('#logout', 'lock', 'Logout'));
    else if (item.html !== undefined)
      parts.push('</ul></div>', raw(item.html), '<div class="list left-sidebar-navigation"><ul>');
    else parts.push(listLink(item.href ?? '#', item.icon_name ?? '', item.label, item.class ?? ''));
  }
  parts.push('</ul></div>');
  // `raw` escapes nothing. Labels and addresses were already escaped in `listLink`; an item's
  // `html` goes in as given.
  return raw(parts.map(String).join(''));
}

function versionMarkup(): SafeHtml {
  // With nothing stored yet an empty record stands in, giving "PWA" and no date.
  const record = SettingsStore.get() ?? {};
  return html`<ul>
    <li id="sidebar_aggiorna_app" class="update_app" style="display:none"><a href="#" class="item-link item-content">
      <div class="item-media"><i class="icon f7-icons" style="color:grey">cloud_download</i></div>
      <div class="item-inner"><div class="item-title">Aggiorna l'app</div></div></a></li>
    <li><div class="item-content"><div class="item-inner"><div class="item-title">
      ${t('Versione')}: ${record.version ?? 'PWA'}
      <div class="item-footer">${record.release_date ?? ''}</div>
    </div></div></div></li>
  </ul>`;
}

/**
 * `init` has to come before `render`, which does nothing until the content area exists.
 */
export class PageTheme {
  init(params: ThemeParams): void {
    const host = document.getElementById(params.div_id);
    if (!host) return;
    // Comes first because the navigation and version areas filled below are part of this markup.
    setMarkup(host, html`${panelMarkup(params)}${mainViewMarkup(params)}`);
    const navigation = document.getElementById('sidebar_content');
    if (navigation) setMarkup(navigation, navigationMarkup(params));
    const version = document.getElementById('version');
    if (version) setMarkup(version, versionMarkup());

    // One listener on the host also serves buttons drawn later, such as a back button put into the
    // left slot. The host outlives its markup, so a second `init` on it would add a second
    // listener and one tap on "Back" would be handled twice.
    host.addEventListener('click', (event) => {
      const target = event.target as Element | null;
      // The class is on both the panel entry and the floating button, so this covers the two.
      if (target?.closest('.update_app')) {
        event.preventDefault();
        window.location.href = AppContext.download_app_path ?? '';
        return;
      }
      if (target?.closest('#back_button')) {
        event.preventDefault();
        leaveAfterQuestion(() => window.history.back());
        return;
      }
      const link = target?.closest('a');
      // The link's own navigation is not stopped; the panel only closes on top of it.
      if (link?.closest('#left_panel')) uiApp()?.panel.close('left');
    });

    // Bound to the host rather than to a form, so it keeps working when `render` replaces the
    // content.
    watchTyping(host);
    // The theme colour's styles are made at build time (scripts/kit-styles.ts).
    AppContext.app = createUiApp(host, { name: AppContext.nomeApp });
    // The markup already has the class; this call starts the kit's part, which finishes later.
    if (params.ptr) setPullToRefresh(true);
  }

  render(screen: ScreenRecord): void {
    const content = document.getElementById('app_content');
    if (!content) return;
    // The form that held the typing is about to be replaced, so a later "Back" must not ask about
    // it.
    forgetTyping();
    const title = screen.title ?? '';
    // The title may be a markup object, which is truthy even when empty, so its text is compared
    // instead.
    const hasTitle = String(title) !== '';
    const body = raw(String(screen.content ?? ''));
    setMarkup(
      content,
      screen.exclude_card
        ? html`${hasTitle && html`<div class="block-title block-title-medium">${title}</div>`}<p>${body}</p>`
        : html`<div class="card">${hasTitle && html`<div class="card-header">${title}</div>`}<div class="card-content card-content-padding">${body}</div></div>`,
    );
  }
}

/** Shows the bottom toolbar and empties it. */
export function resetFooter(show = true): void {
  // Clearing the inline `display` hands visibility back to the stylesheet. With `show` false a
  // hidden toolbar stays hidden and a visible one stays visible.
  const footer = document.getElementById('footer');
  if (!footer) return;
  footer.replaceChildren();
  if (show && footer.parentElement) footer.parentElement.style.display = '';
}

export function setLeftSlot(markup: SafeHtml): void {
  const left = document.getElementById('kv_navbar_left');
  if (left) setMarkup(left, markup);
}

export function setPullToRefresh(enabled: boolean): void {
  const page = document.getElementById('app_page');
  if (!page) return;
  // The class changes at once, while the kit's part arrives asynchronously. If that fails, the
  // error is only logged and the page goes on without the gesture.
  page.classList.toggle('ptr-content', enabled);
  if (enabled) void enablePullToRefresh(page).catch((error: unknown) => console.log('pull-to-refresh', String(error)));
  else disablePullToRefresh(page);
}
