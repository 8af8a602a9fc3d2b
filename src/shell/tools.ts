// The shell's small screens: settings and profile, and the funding banner.
// Loaded when one of them is opened; the synchronisation route lives in
// sync-route.ts, which the start-up needs.

import '../platform/kit-controls';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { uiApp } from '../platform/ui';
import { reloadApp, setAddress } from './address';
import { AppContext } from './context';
import { editionFlags } from './edition-flags';
import { resetFooter } from './page-theme';
import { SettingsStore } from './settings-store';
import { renderSyncStatus } from './sync-status';
import { translate } from './translations';

export { addSyncRoute, fullDownload, notifySync, runSyncRoute, type FullDownloadReply } from './sync-route';

/**
 * Translates at the moment of the call, so a screen gets the language in force when it is drawn; a
 * key without an entry shows as given.
 */
const t = (key: string) => String(translate(key));

/**
 * Does nothing while the context has no theme. showSettings looks up elements by id right after
 * this call, so it relies on the content being in the document when render returns.
 */
function render(content: SafeHtml): void {
  AppContext.theme?.render({ title: '', content: String(content), exclude_card: true });
}

/**
 * Draws the markup first, then fills and wires the elements found in it by id. Both layouts
 * contain an element with id appSettings; the sync link, status area and language choice exist
 * only in the full one. The footer link is added in either case.
 */
export function showSettings(): void {
  const language = SettingsStore.get()?.language ?? AppContext.language;
  if (AppContext.onlyCustomTools === true) {
    render(html`<div id="appSettings"></div>`);
  } else {
    // The status area is included only for a signed-in user. The heading's capital letter is
    // harmless, because translate lowercases the key before looking it up.
    render(html`<div class="block-title" style="text-align:center">${t('Impostazioni')}</div>
      <div class="list"><ul>
        <li><a href="#tools/sync" class="item-link item-content" id="sync_link">
          <div class="item-media"><i class="icon f7-icons">cloud_download</i></div>
          <div class="item-inner"><div class="item-title">${t('synchronize_data')}</div></div></a></li>
      </ul></div>
      ${SettingsStore.get()?.user && html`<div class="block sync-status" id="settings_sync_status" data-sync-status></div>`}
      <div class="list"><ul><li>
        <a class="item-link smart-select" data-open-in="sheet" id="language_smart_select">
          <select id="language_chose" name="language_chose">
            <option value="it"${language === 'it' ? ' selected' : ''}>Italiano</option>
            <option value="en"${language === 'en' ? ' selected' : ''}>English</option>
          </select>
          <div class="item-content"><div class="item-inner"><div class="item-title">${t('chose_language')}</div></div></div>
        </a>
      </li></ul></div>
      <div class="list list-strong-ios inline-labels"><ul id="appSettings"></ul></div>`);
    // Has to follow the render, since it searches the document for status areas; with none on the
    // page it returns at once.
    renderSyncStatus();
    const select = document.getElementById('language_chose') as HTMLSelectElement | null;
    const smart = document.getElementById('language_smart_select');
    if (smart) uiApp()?.smartSelect.create({ el: smart, openIn: 'sheet', closeOnSelect: true });
    // Texts on screen were translated when drawn, so a new language needs a reload. It happens
    // only if the save succeeded, because the choice is read back from the stored record.
    select?.addEventListener('change', () => {
      const saved = SettingsStore.update((record) => {
        record.language = select.value;
      });
      if (saved.ok) reloadApp();
    });
  }
  resetFooter(true);
  const footer = document.getElementById('footer');
  if (footer) {
    setMarkup(
      footer,
      html`<a href="#" class="button button-fill" id="goToHome" style="width:100%">${t('back_home_page')}</a>`,
    );
    document.getElementById('goToHome')?.addEventListener('click', (event) => {
      // Stops the browser from following the link's own "#", leaving the address change to
      // setAddress.
      event.preventDefault();
      setAddress('');
    });
  }
}

/**
 * Without a stored user it goes to the login and draws nothing, so the fields below can rely on
 * user being set.
 */
export function showProfile(): void {
  const user = SettingsStore.get()?.user;
  if (!user) {
    setAddress('#login');
    return;
  }
  // The id is used twice, to tie the label to its input, so it must be unique on the page.
  const field = (
    label: string,
    value: unknown,
    id: string,
  ) => html`<li class="item-content item-input"><div class="item-inner">
    <label class="item-title item-label" for="${id}">${label}</label>
    <div class="item-input-wrap"><input type="text" id="${id}" value="${value}" readonly></div></div></li>`;
  render(html`<form class="list" id="profile_form"><ul>
    ${field('Nome utente', user.username, 'profile_username')}
    ${field('E-mail', user.email, 'profile_email')}
    ${field('UID', user.uid, 'profile_uid')}
  </ul></form>`);
}

/** The edition's funding banner; empty when it has none. */
export function fundingBanner(): string {
  // No banner gives an empty string, not null, so the result can be joined to other markup as it
  // is. The small flag changes only the paragraph's font size.
  const banner = editionFlags().fundingBanner;
  if (!banner) return '';
  const paragraph = banner.small
    ? html`<p style="font-size:9px">${banner.paragraph}</p>`
    : html`<p>${banner.paragraph}</p>`;
  return String(
    html`<div class="block block-strong" style="margin-bottom:0">${paragraph}<img src="${banner.image}" style="width:100%" alt=""></div>`,
  );
}
