// What the settings record holds that the server does not have yet: the
// monitoring queues and the participatory records, fields, bookings and
// photos that no synchronisation has confirmed. Signing out keeps them on the
// phone, so the user is told before leaving.

import type { SettingsRecord } from './settings-store';

function entries(collection: unknown): unknown[] {
  if (Array.isArray(collection)) return collection;
  if (collection && typeof collection === 'object') return Object.values(collection);
  return [];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Records of a list or map whose confirming member is not true. */
function unconfirmed(collection: unknown, member: 'sync' | 'saved'): number {
  return entries(collection).filter((entry) => isRecord(entry) && entry[member] !== true).length;
}

/** Number of changes waiting for a synchronisation. */
export function countUnsyncedChanges(record: SettingsRecord | null | undefined): number {
  if (!record) return 0;
  let count = entries(record.toStore).length + entries(record.toDelete).length;
  for (const [key, value] of Object.entries(record)) {
    // `survey_schema` alone is the schema list the server sent, not records.
    if (key.startsWith('survey_schema_')) for (const list of entries(value)) count += unconfirmed(list, 'sync');
    else if (key.startsWith('fields_')) count += unconfirmed(value, 'sync');
  }
  count += unconfirmed(record.prenotazione_evento, 'sync');
  for (const photos of entries(record.my_images)) count += unconfirmed(photos, 'saved');
  return count;
}

/** The question asked before signing out with changes still on the phone. */
export function unsyncedLogoutQuestion(count: number): string {
  if (count === 1) return 'Hai 1 modifica non sincronizzata: se esci resta sul telefono. Vuoi uscire?';
  return `Hai ${count} modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?`;
}
