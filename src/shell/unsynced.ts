// What the settings record holds that the server does not have yet. The
// shell counts the monitoring queues it owns; each feature that keeps data of
// its own for the server registers a counter (the composition root does),
// so signing out tells the user about everything that would stay behind.

import type { SettingsRecord } from './settings-store';

export type UnsyncedCounter = (record: SettingsRecord) => number;

const counters = new Set<UnsyncedCounter>();

/** Adds a feature's count of unconfirmed items; returns the removal. */
export function registerUnsyncedCounter(counter: UnsyncedCounter): () => void {
  counters.add(counter);
  return () => counters.delete(counter);
}

function entries(collection: unknown): unknown[] {
  if (Array.isArray(collection)) return collection;
  if (collection && typeof collection === 'object') return Object.values(collection);
  return [];
}

/**
 * Whether a queued monitoring change is the signed-in user's (`uid`) to
 * send: one made under that uid, or one queued before changes carried their
 * maker's uid, which goes with whoever is signed in, as it always did. A
 * change of another user stays for their next session: sent under this
 * user's token it would be refused, or stored as this user's.
 */
export function isQueuedBy(entry: unknown, uid: unknown): boolean {
  const owner = typeof entry === 'object' && entry !== null ? (entry as { uid?: unknown }).uid : undefined;
  if (owner === undefined || owner === null || owner === '') return true;
  return (
    ((typeof uid === 'number' && Number.isFinite(uid)) || (typeof uid === 'string' && uid !== '')) &&
    String(owner) === String(uid)
  );
}

/** The signed-in user's queued monitoring stores and deletions (a deletion is a record; bare guids in the list belong to features). */
export function countMonitoringQueue(record: SettingsRecord): number {
  const uid = record.user?.uid;
  const deletions = entries(record.toDelete).filter((entry) => typeof entry === 'object' && entry !== null);
  return [...entries(record.toStore), ...deletions].filter((entry) => isQueuedBy(entry, uid)).length;
}

/** Number of changes waiting for a synchronisation. */
export function countUnsyncedChanges(record: SettingsRecord | null | undefined): number {
  if (!record) return 0;
  let count = countMonitoringQueue(record);
  for (const counter of counters) {
    try {
      count += counter(record);
    } catch (error) {
      console.error('unsynced counter failed', error);
    }
  }
  return count;
}

/** The question asked before signing out with changes still on the phone. */
export function unsyncedLogoutQuestion(count: number): string {
  if (count === 1) return 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?';
  return `Hai ${count} modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?`;
}
