// From a loaded page to a working screen: offline worker, native shell,
// context defaults, settings, screen shell, version check, router, device
// registration, manifest, and a synchronisation when the data are stale.

import { afterFirstTiles } from '../platform/first-tiles';
import { getText, getJson } from '../platform/http';
import { html } from '../platform/markup';
import { getNativeBridge } from '../platform/native';
import { requestPersistentStorage } from '../platform/storage';
import { openCustomDialog, showAlert } from '../platform/ui';
import { currentAddress, reloadApp, setAddress } from './address';
import { AppContext, type ProjectHooks } from './context';
import type { PageTheme, ThemeParams } from './page-theme';
import { showPendingNotice } from './return-notice';
import { startRouter } from './routes';
import { renderSyncStatus, watchSyncState } from './sync-status';
import { PENDING_REVOCATIONS_KEY, SettingsStore, type SettingsRecord } from './settings-store';
import { translate } from './translations';

const DAY_MS = 86_400_000;
const UPDATE_BUTTON_MS = 10_000;
const INSTALL_DIALOG_MS = 6_000;
// How long after the page's load a screen without a map lets the offline worker in.
const WORKER_FALLBACK_MS = 2_000;

export async function startApp(theme: Pick<PageTheme, 'init' | 'render'>, project: ProjectHooks): Promise<void> {
  const bridge = getNativeBridge();
  // After the first map tile: the worker's precache would otherwise share the phone's link with the first screen.
  if (!bridge && AppContext.enablePWA !== false) afterFirstTiles(registerOfflineWorker, WORKER_FALLBACK_MS);
  if (bridge) await bridge.ready();
  if (bridge?.crashReporter) {
    try {
      bridge.crashReporter.init?.();
    } catch (error) {
      console.error(error);
    }
    AppContext.crashReporter = bridge.crashReporter;
  }

  AppContext.theme = theme;
  AppContext.project = project;
  AppContext.loadingText = 'Caricamento in corso..';
  AppContext.lockApp = false;
  AppContext.settingsName ??= 'template_settings';
  AppContext.language ??= 'en';

  const record = SettingsStore.init();
  if (record.language) AppContext.language = record.language;
  // Unsent surveys live in local storage: ask the browser not to evict it.
  void requestPersistentStorage();

  let params: ThemeParams = { div_id: 'body_div', title: '' };
  if (project.get_theme_param) params = project.get_theme_param(params);
  if (params.showTools !== false) {
    params.sidebars = [
      ...(params.sidebars ?? []),
      { label: String(translate('Impostazioni')), icon_name: 'gear', href: '#tools' },
    ];
  }
  theme.init(params);
  watchSyncState(() => project.backOnline?.());
  renderSyncStatus(record);

  void checkVersion();
  startRouter();
  showPendingNotice();
  // In a task of their own: the first screen's own work (its data drawn as soon as they are in) comes first.
  setTimeout(() => {
    void SettingsStore.registerDevice();
    void applyManifest(record);
  }, 0);
  // Sign-outs made offline: their tokens are revoked now.
  // (The sign-in code loads only when there are such tokens.)
  const revocations = record[PENDING_REVOCATIONS_KEY];
  if (Array.isArray(revocations) && revocations.length > 0)
    void import('./session').then((session) => session.revokePendingTokens());

  if (record.user && needsSync(record.lastUpdate, Date.now())) setAddress('tools/sync');
}

/** Data older than a day are synchronised at start. */
export function needsSync(lastUpdate: number | undefined, now: number): boolean {
  return !lastUpdate || now - lastUpdate > DAY_MS;
}

function registerOfflineWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('sw.js').then(
    () => console.log('SW registered!'),
    () => console.log('SW registration failure!'),
  );
  if (navigator.onLine) {
    navigator.serviceWorker.getRegistrations().then(
      (registrations) => registrations.forEach((registration) => void registration.update().catch(() => {})),
      () => {},
    );
  }
}

// Version check ------------------------------------------------------------------

export type VersionVerdict = 'forced' | 'available' | 'none';

function versionParts(text: string): number[] {
  return String(text)
    .split('.')
    .slice(0, 3)
    .map((part) => Number.parseInt(part, 10));
}

/** Compares as numbers; a missing or non-numeric part makes every comparison false. */
export function compareVersions(server: string, installed: string): VersionVerdict {
  const [sMajor, sMinor, sPatch] = versionParts(server);
  const [iMajor, iMinor, iPatch] = versionParts(installed);
  if (sMajor > iMajor || (sMajor === iMajor && sMinor > iMinor)) return 'forced';
  if (sMajor === iMajor && sMinor === iMinor && sPatch > iPatch) return 'available';
  return 'none';
}

interface PublishedVersion {
  version: string;
  release_note: string;
  /** yyyy-mm-dd */
  release_date: string;
}

function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/**
 * The published version of a version reply, or null when the reply is not
 * one (refused, without data, or with a release date that is no date): such a
 * reply counts as a failed request, so the notes of this version stay due.
 */
export function publishedVersion(reply: unknown): PublishedVersion | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const envelope = reply as { ok?: unknown; data?: unknown };
  if (envelope.ok === false || !Array.isArray(envelope.data)) return null;
  const latest = envelope.data[0] as Record<string, unknown> | undefined;
  if (typeof latest !== 'object' || latest === null) return null;
  const { version, release_note, release_date } = latest;
  if (typeof version !== 'string' || typeof release_note !== 'string' || typeof release_date !== 'string') return null;
  if (!isCalendarDate(release_date)) return null;
  return { version, release_note, release_date };
}

export async function checkVersion(): Promise<void> {
  const bridge = getNativeBridge();
  if (bridge?.platformId?.toLowerCase() !== 'android' || !bridge.appVersion) {
    const version = AppContext.app_version;
    if (version) SettingsStore.update((record) => (record.version = version));
    return;
  }
  try {
    const installed = await bridge.appVersion.getVersionNumber();
    const code = await bridge.appVersion.getVersionCode();
    const record = SettingsStore.get() ?? {};
    let firstRun = record.firstTimeInThisVersion ?? true;
    if (record.version !== installed) {
      firstRun = true;
      SettingsStore.update((current) => {
        current.version = installed;
        current.app_code = code;
        // The notes of the new version are due until they are shown, also
        // when this start cannot ask for them.
        current.firstTimeInThisVersion = true;
      });
    }
    const latest = publishedVersion(await getJson<unknown>(`${AppContext.base_call ?? ''}get_app_version`));
    if (!latest) throw new Error('version reply not usable');
    const verdict = compareVersions(latest.version, installed);
    if (verdict === 'forced') showForcedUpdate();
    else if (verdict === 'available') showUpdateAvailable();
    else if (firstRun) showReleaseNotes(latest.release_note, latest.release_date);
  } catch {
    console.log('Si è verificato un errore');
  }
}

function showForcedUpdate(): void {
  AppContext.lockApp = true;
  const arrowMargin = window.innerHeight - 460;
  AppContext.theme?.render({
    title: '',
    exclude_card: true,
    content: String(html`<div class="card" id="forced_update">
        <div class="card-header">Aggiornare l'APP</div>
        <div class="card-content card-content-padding"><b>La tua versione dell'APP è obsoleta, per continuare ad utilizzare l'APP, ti invitiamo ad aggiornarla al più presto.</b></div>
      </div>
      <i class="icon f7-icons update_arrow" style="margin-top:${arrowMargin}px">arrow_down</i>`),
  });
  const button = document.getElementById('download_app');
  if (button) button.style.display = '';
}

function showUpdateAvailable(): void {
  const button = document.getElementById('download_app');
  if (currentAddress() === '') {
    const version = document.getElementById('version');
    if (version) {
      version.style.position = 'relative';
      version.style.bottom = '44px';
    }
    const entry = document.getElementById('sidebar_aggiorna_app');
    if (entry) entry.style.display = '';
    if (button) {
      button.classList.remove('slide-out');
      button.style.display = '';
      setTimeout(() => button.classList.add('slide-out'), UPDATE_BUTTON_MS);
    }
  } else if (button) {
    button.style.display = 'none';
  }
  void SettingsStore.registerDevice();
}

function showReleaseNotes(note: string, releaseDate: string): void {
  showAlert(note, 'Note di rilascio', reloadApp);
  const [year, month, day] = releaseDate.split('-');
  SettingsStore.update((record) => {
    record.release_date = `${day}/${month}/${year}`;
    record.firstTimeInThisVersion = false;
  });
}

// Manifest ------------------------------------------------------------------------

interface Manifest {
  name?: string;
  theme_color?: string;
}

export async function applyManifest(record: SettingsRecord): Promise<void> {
  let manifest: Manifest;
  try {
    const text = await getText('manifest.json');
    manifest = JSON.parse(text) as Manifest;
  } catch (error) {
    console.log(
      error instanceof SyntaxError ? 'manifest non andato a buon fine!' : 'errore nel caricamento del manifest...',
    );
    return;
  }
  if (record.installationDialog !== 'done' && AppContext.iOS()) {
    setTimeout(() => openInstallDialog(manifest.name ?? ''), INSTALL_DIALOG_MS);
  }
  if (manifest.name) document.title = manifest.name;
  if (manifest.theme_color) {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = manifest.theme_color;
  }
}

function openInstallDialog(name: string): void {
  openCustomDialog({
    title: String(html`Installa ${name}`),
    content: String(html`<p>1. Clicca su "<i class="icon f7-icons">square_arrow_up</i>"</p>
      <p>2. Seleziona <b>"Aggiungi alla schermata Home <i class="icon f7-icons">plus_square</i>"</b></p>`),
    cssClass: 'iOSinstallPWA',
    closeByBackdropClick: true,
    destroyOnClose: true,
    buttons: [
      {
        text: 'Chiudi',
        onClick: () => {
          SettingsStore.update((current) => (current.installationDialog = 'done'));
        },
      },
    ],
  });
}
