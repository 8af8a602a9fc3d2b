// The synchronisation route ("tools/sync") with the full download of the
// user's data, and the notification of its outcome.

import { postJson, type ServerEnvelope } from '../platform/http';
import type { HashRouter } from '../platform/router';
import { afterPaint, openBusy, showNotification, type BusyHandle } from '../platform/ui';
import { setAddress } from './address';
import { AppContext } from './context';
import { setPullToRefresh } from './page-theme';
import { SettingsStore } from './settings-store';

export type FullDownloadReply = Record<string, ServerEnvelope | unknown>;

export function addSyncRoute(router: HashRouter): HashRouter {
  return router.on({ 'tools/sync': () => runSyncRoute() });
}

/** The indicator of the synchronisation under way, if one is. */
let running: BusyHandle | null = null;

export function runSyncRoute(): void {
  // A second tap on the link can reach the route before the first one's
  // indicator covers the screen: one synchronisation at a time.
  if (running && !running.closed) return;
  const busy = openBusy('Sto scaricando i dati');
  running = busy;
  setPullToRefresh(false);
  // The indicator is on screen before the work starts.
  void afterPaint().then(() => {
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
  });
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

/**
 * The outcome of a synchronisation, as the user sees it: " SINCRONIZZATO" or
 * "NON SINCRONIZZATO"; `waiting` says what is still only on the phone.
 */
export function notifySync(stored: boolean, waiting = ''): void {
  const marker = stored ? '' : 'NON';
  showNotification({
    icon: stored ? 'hand_thumbsup_fill' : 'hand_thumbsdown_fill',
    title: AppContext.nomeApp,
    subtitle: `${marker} SINCRONIZZATO`,
    text: `Il tuo sistema ${marker.toLowerCase()} è sincronizzato.${waiting ? ` ${waiting}` : ''}`,
    closeTimeout: 3000,
    closeOnClick: true,
  });
}
