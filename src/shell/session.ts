// The signed-in session: storing the user after a sign-in, signing out
// (with the token's revocation on the server, now or at the next start),
// and ending a session the server no longer accepts.

import { postJson } from '../platform/http';
import { showAlert, showConfirm } from '../platform/ui';
import { reloadApp, setAddress } from './address';
import { AppContext } from './context';
import { PENDING_REVOCATIONS_KEY, SettingsStore, type SettingsRecord, type StoredUser } from './settings-store';
import { countUnsyncedChanges, unsyncedLogoutQuestion } from './unsynced';

export interface TokenReply {
  ok?: boolean;
  access_token?: string;
  user?: { uid?: number; name?: string; roles?: string[]; init?: string; mail?: string };
}

export const LOGIN_ERROR_TITLE = "Errore nell'accesso";
export const OFFLINE_TEXT = 'Nessuna connessione: riprova quando sei in rete.';

/** Stores the signed-in user and restarts the app on the synchronisation route. */
export function storeLogin(reply: TokenReply): void {
  const name = reply.user?.name ?? '';
  const user: StoredUser = {
    access_token: reply.access_token ?? '',
    uid: reply.user?.uid as number,
    username: name.split('-')[0],
    roles: reply.user?.roles ?? [],
    email: reply.user?.init ? reply.user.init : (reply.user?.mail ?? ''),
  };
  const saved = SettingsStore.update((record) => {
    record.user = user;
  });
  if (!saved.ok) {
    showAlert(`Accesso non salvato sul dispositivo: ${saved.error}`, "Errore nell'accesso");
    return;
  }
  void SettingsStore.registerDevice();
  // The new address is the page's at once: the reload starts the app on it,
  // with no time to wait for. (The start registers the device again, should
  // the reload cut the registration short.)
  setAddress('tools/sync');
  reloadApp();
}

/** Signs out at once, or after asking when changes would stay behind unsent. */
export function confirmLogout(): void {
  const pending = countUnsyncedChanges(SettingsStore.get());
  if (pending === 0) void logout();
  else showConfirm(unsyncedLogoutQuestion(pending), undefined, () => void logout());
}

const REVOKE_TIMEOUT_MS = 3000;

function pendingRevocations(record: SettingsRecord | null = SettingsStore.get()): string[] {
  const list = record?.[PENDING_REVOCATIONS_KEY];
  return Array.isArray(list) ? list.filter((t): t is string => typeof t === 'string' && t !== '') : [];
}

/**
 * Asks the server to revoke every pending token, best effort: a token
 * stays pending until the server confirms, and goes again at the next start.
 */
export async function revokePendingTokens(): Promise<void> {
  for (const token of pendingRevocations()) {
    let confirmed = false;
    try {
      const reply = await postJson<{ ok?: boolean } | null>(
        `${AppContext.base_call ?? ''}revoke_token`,
        { access_token: token, id_device: SettingsStore.get()?.id_device ?? '' },
        { timeout: REVOKE_TIMEOUT_MS },
      );
      confirmed = reply?.ok === true;
    } catch {
      // Offline or refused: tried again at the next start.
    }
    if (confirmed) {
      SettingsStore.update((record) => {
        const left = pendingRevocations(record).filter((t) => t !== token);
        if (left.length > 0) record[PENDING_REVOCATIONS_KEY] = left;
        else delete record[PENDING_REVOCATIONS_KEY];
      });
    }
  }
}

/** The user's own data; pending changes, participatory data and language stay. */
function removeUserData(): void {
  SettingsStore.update((record) => {
    delete record.user;
    delete record.res;
    delete record.id_farm;
    delete record.all_farms;
  });
}

export async function logout(): Promise<void> {
  // The token is revoked on the server now, or at the next start when offline.
  SettingsStore.update((record) => {
    const token = record.user?.access_token;
    if (token) record[PENDING_REVOCATIONS_KEY] = [...pendingRevocations(record).filter((t) => t !== token), token];
  });
  removeUserData();
  setAddress('');
  // Revoked first: it also frees the device, which the registration below then updates.
  await revokePendingTokens();
  void SettingsStore.registerDevice();
  setTimeout(reloadApp, 10);
}

export const EXPIRED_SESSION_TEXT = 'Sessione scaduta: accedi di nuovo.';

/**
 * The server no longer accepts the stored token: the user is signed out as
 * by "Esci" (pending changes stay) and, once told, signs in again.
 */
export function endExpiredSession(message?: string): void {
  // Several requests may learn it at once: the first one tells the user.
  if (SettingsStore.get()?.user === undefined) return;
  removeUserData();
  void SettingsStore.registerDevice();
  showAlert(message || EXPIRED_SESSION_TEXT, LOGIN_ERROR_TITLE, () => {
    setAddress('login');
    reloadApp();
  });
}
