// "Sincronizza i dati" for every kind of data the signed-in user's roles
// have: the participatory records, fields, bookings and photos, then the
// monitoring queue and its reload. The outcome says what still waits on the
// phone, so "SINCRONIZZATO" never shows while something does.

import { buildPayload, sync_pending } from '../monitoring_client/sync';
import { hasMonitoringRole } from '../monitoring_client/types';
import { chooseHomeFarm } from '../participatory/home';
import { countUnconfirmed } from '../participatory/pending';
import { surveySync } from '../participatory/sync';
import type { BusyHandle } from '../platform/ui';
import { SettingsStore, type SettingsRecord } from '../shell/settings-store';
import { renderSyncStatus } from '../shell/sync-status';
import { notifySync } from '../shell/sync-route';

/** What of the signed-in user's is still only on the phone. */
export interface Waiting {
  /** Monitoring surveys and deletions queued for the server. */
  monitoring: number;
  /** Closed participatory records, fields, bookings and deletions not confirmed. */
  records: number;
  photos: number;
}

/** What waits of the kinds the signed-in user's roles synchronise: no other kind can leave by their hand. */
export function waitingOnPhone(record: SettingsRecord | null | undefined): Waiting {
  const settings = record ?? {};
  const roles = settings.user?.roles;
  const queue = buildPayload(settings);
  const participates = Array.isArray(roles) && roles.includes('partecipa');
  const participatory = participates ? countUnconfirmed(settings) : null;
  return {
    monitoring: hasMonitoringRole(roles) ? queue.toStore.length + queue.toDelete.length : 0,
    // Records still being filled in are not sent until closed: they do not wait.
    records: participatory
      ? participatory.records + participatory.fields + participatory.bookings + participatory.deletions
      : 0,
    photos: participatory?.photos ?? 0,
  };
}

export function waitingCount(waiting: Waiting): number {
  return waiting.monitoring + waiting.records + waiting.photos;
}

const counted = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** "Restano sul telefono: 2 rilievi di monitoraggio, 1 foto."; empty when nothing waits. */
export function waitingText(waiting: Waiting): string {
  const parts = [
    waiting.monitoring > 0 ? counted(waiting.monitoring, 'modifica di monitoraggio', 'modifiche di monitoraggio') : '',
    waiting.records > 0 ? counted(waiting.records, 'dato partecipativo', 'dati partecipativi') : '',
    waiting.photos > 0 ? counted(waiting.photos, 'foto', 'foto') : '',
  ].filter(Boolean);
  return parts.length === 0 ? '' : `Restano sul telefono: ${parts.join(', ')}.`;
}

export interface SyncAllOutcome {
  synced: boolean;
  waiting: Waiting;
}

/**
 * Runs every synchronisation the user's roles have; `busy` is closed by the
 * end. `next`: the address the monitoring reload ends on; null stays.
 */
export async function synchronizeAll(busy?: BusyHandle, next: string | null = ''): Promise<SyncAllOutcome> {
  const roles = SettingsStore.get()?.user?.roles;
  let participatoryOk = true;
  if (Array.isArray(roles) && roles.includes('partecipa')) {
    try {
      const report = await surveySync.run(chooseHomeFarm(SettingsStore.get() ?? {}));
      participatoryOk = report.status === 'accepted';
    } catch (error) {
      participatoryOk = false;
      console.error(error);
    }
  }
  let monitoringOk = true;
  // The monitoring route also clears participatory deletions from its queue, so it runs for every user.
  try {
    ({ synced: monitoringOk } = await sync_pending(
      () => console.log('Sync'),
      (error) => console.log(error),
      true,
      busy,
      next,
    ));
  } catch (error) {
    busy?.close();
    monitoringOk = false;
    console.error(error);
  }
  const waiting = waitingOnPhone(SettingsStore.get());
  return { synced: participatoryOk && monitoringOk && waitingCount(waiting) === 0, waiting };
}

/** At most one synchronisation a minute starts by itself when the connection comes back. */
export const BACK_ONLINE_INTERVAL_MS = 60_000;
let lastBackOnline = -Infinity;

/**
 * The connection came back: with a signed-in user and something waiting,
 * the synchronisation runs where the user is (no move to the home page) and
 * ends with the outcome notice of "Sincronizza i dati". Says whether it ran.
 */
export async function syncBackOnline(now = Date.now()): Promise<boolean> {
  const record = SettingsStore.get();
  if (!record?.user || waitingCount(waitingOnPhone(record)) === 0) return false;
  if (now - lastBackOnline < BACK_ONLINE_INTERVAL_MS) return false;
  lastBackOnline = now;
  const outcome = await synchronizeAll(undefined, null);
  notifySync(outcome.synced, waitingText(outcome.waiting));
  renderSyncStatus();
  return true;
}
