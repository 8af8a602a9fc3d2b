// The shell's small screens and services: settings, profile, the
// synchronisation route with the full download, and the funding banner.

import type { ServerEnvelope } from '../monitoring_client/types';
import { postJson } from '../platform/http';
import { html, type SafeHtml } from '../platform/markup';
import type { HashRouter } from '../platform/router';
import { openBusy, showNotification, uiApp, type BusyHandle } from '../platform/ui';
import { reloadApp, setAddress } from './address';
import { AppContext } from './context';
import { resetFooter, setPullToRefresh } from './page-theme';
import { SettingsStore } from './settings-store';
import { translate } from './translations';

const t = (key: string) => String(translate(key));

export type FullDownloadReply = Record<string, ServerEnvelope | unknown>;

function render(content: SafeHtml): void {
  AppContext.theme?.render({ title: '', content: String(content), exclude_card: true });
}

export function addSyncRoute(router: HashRouter): HashRouter {
  return router.on({ 'tools/sync': () => runSyncRoute() });
}

export function runSyncRoute(): void {
  const busy = openBusy('Sto scaricando i dati');
  setPullToRefresh(false);
  setTimeout(() => {
    SettingsStore.update((record) => {
      record.lastUpdate = Date.now();
    });
    const project = AppContext.project;
    if (project?.synchronize) {
      // The synchronisation closes the route's indicator when it ends.
      try {
        project.synchronize(busy);
      } catch (error) {
        busy.close();
        console.error(error);
      }
      return;
    }
    if (!SettingsStore.get()?.user) {
      busy.close();
      setAddress('#login');
      return;
    }
    void fullDownload(busy);
  }, 200);
}

function isOkEnvelope(value: unknown): value is ServerEnvelope {
  return typeof value === 'object' && value !== null && (value as ServerEnvelope).ok === true;
}

/**
 * Downloads the user's reference data into `res`; says whether they were
 * stored. `outer` is the route's indicator, closed shortly after this one.
 */
export async function fullDownload(outer?: BusyHandle): Promise<boolean> {
  const busy = openBusy('Scarico i dati...');
  const token = SettingsStore.get()?.user?.access_token;
  let reply: FullDownloadReply;
  try {
    reply = await postJson<FullDownloadReply>(`${AppContext.base_call ?? ''}synchronizes`, { access_token: token });
  } catch (error) {
    // Both indicators close, or the app stays locked behind one.
    busy.close();
    outer?.close();
    console.log(error);
    notifySync(false);
    return false;
  }
  busy.close();
  if (outer) setTimeout(() => outer.close(), 500);

  const members = reply && typeof reply === 'object' ? Object.entries(reply) : [];
  const allOk = members.length > 0 && members.every(([, member]) => isOkEnvelope(member));
  let stored = false;
  if (allOk) {
    const saved = SettingsStore.update((record) => {
      const res = (record.res ??= {});
      for (const [name, member] of members) {
        res[name] = member;
        const envelope = member as ServerEnvelope;
        if (name === 'farm' && envelope.rowCount === 1 && Array.isArray(envelope.data)) {
          record.id_farm = (envelope.data[0] as { id_farm?: number | string })?.id_farm ?? record.id_farm;
        }
      }
      record.lastUpdate = Date.now();
    });
    stored = saved.ok;
  }
  // "SINCRONIZZATO" only when the data were stored.
  notifySync(stored);
  setAddress('');
  return stored;
}

/** The outcome of a synchronisation, as the user sees it: " SINCRONIZZATO" or "NON SINCRONIZZATO". */
export function notifySync(stored: boolean): void {
  const marker = stored ? '' : 'NON';
  showNotification({
    icon: `hand_thumbs${stored ? 'up' : 'down'}_fill`,
    title: AppContext.nomeApp,
    subtitle: `${marker} SINCRONIZZATO`,
    text: `Il tuo sistema ${marker.toLowerCase()} è sincronizzato.`,
    closeTimeout: 3000,
    closeOnClick: true,
  });
}

export function showSettings(): void {
  const language = SettingsStore.get()?.language ?? AppContext.language;
  if (AppContext.onlyCustomTools === true) {
    render(html`<div id="appSettings"></div>`);
  } else {
    render(html`<div class="block-title" style="text-align:center">${t('Impostazioni')}</div>
      <div class="list"><ul>
        <li><a href="#tools/sync" class="item-link item-content" id="sync_link">
          <div class="item-media"><i class="icon f7-icons">cloud_download</i></div>
          <div class="item-inner"><div class="item-title">${t('synchronize_data')}</div></div></a></li>
      </ul></div>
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
    const select = document.getElementById('language_chose') as HTMLSelectElement | null;
    const smart = document.getElementById('language_smart_select');
    if (smart) uiApp()?.smartSelect.create({ el: smart, openIn: 'sheet', closeOnSelect: true });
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
    footer.innerHTML = String(
      html`<a href="#" class="button button-fill" id="goToHome" style="width:100%">${t('back_home_page')}</a>`,
    );
    document.getElementById('goToHome')?.addEventListener('click', (event) => {
      event.preventDefault();
      setAddress('');
    });
  }
}

export function showProfile(): void {
  const user = SettingsStore.get()?.user;
  if (!user) {
    setAddress('#login');
    return;
  }
  const field = (label: string, value: unknown, id: string) => html`<li class="item-content item-input"><div class="item-inner">
    <div class="item-title item-label">${label}</div>
    <div class="item-input-wrap"><input type="text" id="${id}" value="${value}" readonly></div></div></li>`;
  render(html`<form class="list" id="profile_form"><ul>
    ${field('Nome utente', user.username, 'profile_username')}
    ${field('E-mail', user.email, 'profile_email')}
    ${field('UID', user.uid, 'profile_uid')}
  </ul></form>`);
}

export function fundingBanner(): string {
  const name = AppContext.nomeApp;
  const block = (paragraph: SafeHtml, image: string) =>
    String(html`<div class="block block-strong" style="margin-bottom:0">${paragraph}<img src="${image}" style="width:100%" alt=""></div>`);
  if (name === 'Pelvio') {
    return block(html`<p>Progetto finanziato dal PSR 2014-2020 della Regione Valdoria</p>`, 'icons/bannerPSR_Pelvio.png');
  }
  if (name === 'ORNA') {
    return block(
      html`<p style="font-size:9px">Progetto “Osservatorio Regionale per la Natura e l’Agricoltura” (ORNA), finanziato dal Programma di Sviluppo Rurale 2014-2020 della Regione Valdoria, Sottomisura 1.2 “Sostegno ad attività dimostrative ed azioni di informazione”. Fondo Europeo per l’Agricoltura e lo Sviluppo Rurale: L’Europa investe nelle zone rurali.</p>`,
      'icons/bannerPSR_Orna.jpg',
    );
  }
  return block(html`<p>Progetto finanziato dal PSR 2014-2020 della Regione Valdoria</p>`, 'icons/bannerPSR.jpg');
}
