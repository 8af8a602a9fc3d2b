// Signing in (password grant, Google in the native shell or in a browser)
// and out. Signing in stores the user and restarts on the synchronisation
// route; signing out removes the user's data and restarts on the home page.

import { getJson, isOfflineFailure, postJson, TransportFailure } from '../platform/http';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { getNativeBridge, type SignInResult } from '../platform/native';
import { localStore } from '../platform/storage';
import { openBusy, showAlert, showConfirm } from '../platform/ui';
import { reloadApp, replaceAddress, setAddress } from './address';
import { AppContext } from './context';
import { resetFooter } from './page-theme';
import { PENDING_REVOCATIONS_KEY, SettingsStore, type SettingsRecord, type StoredUser } from './settings-store';
import { translate } from './translations';
import { countUnsyncedChanges, unsyncedLogoutQuestion } from './unsynced';

export interface TokenReply {
  ok?: boolean;
  access_token?: string;
  user?: { uid?: number; name?: string; roles?: string[]; init?: string; mail?: string };
}

const t = (key: string) => String(translate(key));
const LOGIN_ERROR_TITLE = "Errore nell'accesso";
export const MISSING_CREDENTIALS_TEXT = 'Inserisci username e password.';
export const OFFLINE_TEXT = 'Nessuna connessione: riprova quando sei in rete.';
export const GOOGLE_FAILED_TEXT = 'Accesso con Google non riuscito. Riprovare.';
const GOOGLE_SCOPES = 'https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email';

/** Login and logout write straight into the content area, with the toolbar emptied. */
function showInContent(markup: SafeHtml): boolean {
  const area = document.getElementById('app_content');
  if (!area) return false;
  resetFooter(false);
  setMarkup(area, markup);
  return true;
}

export function showLogin(): void {
  const shown = showInContent(html`<div class="login-screen-content login_screen">
    <div class="login-screen-title">${t('Login')}</div>
    ${AppContext.useSocialLogin === true &&
    html`<div class="block" style="margin:120px 0">
        <a href="#" class="button button-large button-round button-fill" id="googleLogin">
          <img src="icons/google.svg" alt="" width="20" height="20" style="vertical-align:middle;margin-right:8px">Accedi con Google</a>
      </div>
      <div class="block" style="text-align:center;color:grey">oppure</div>`}
    <form class="list" id="login_form"><ul>
      <li class="item-content item-input"><div class="item-inner">
        <label class="item-title item-label" for="username">Username</label>
        <div class="item-input-wrap"><input type="text" id="username" name="username" placeholder="Your username"
          autocapitalize="off" autocorrect="off" autocomplete="username" spellcheck="false"></div>
      </div></li>
      <li class="item-content item-input"><div class="item-inner">
        <label class="item-title item-label" for="user_password">Password</label>
        <div class="item-input-wrap"><input type="password" id="user_password" name="password" placeholder="Your password"
          autocapitalize="off" autocorrect="off" autocomplete="current-password" spellcheck="false"></div>
      </div></li>
      <li><label class="item-checkbox item-content">
        <input type="checkbox" id="showPassword"><i class="icon icon-checkbox"></i>
        <div class="item-inner"><div class="item-title"><i>${t('show_password')}</i></div></div>
      </label></li>
    </ul></form>
    <div class="list inset"><ul><li><a href="#" class="list-button" id="submitLogin">${t('Accedi')}</a></li></ul></div>
  </div>`);
  if (!shown) return;

  const password = document.getElementById('user_password') as HTMLInputElement;
  // Bound here, not inline: the content security policy runs no inline handler.
  document.getElementById('login_form')?.addEventListener('submit', (event) => event.preventDefault());
  document.getElementById('showPassword')?.addEventListener('change', (event) => {
    password.type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
  });
  const submit = () => {
    const username = (document.getElementById('username') as HTMLInputElement).value;
    void passwordSignIn(username, password.value);
  };
  document.getElementById('submitLogin')?.addEventListener('click', (event) => {
    event.preventDefault();
    submit();
  });
  password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') submit();
  });
  document.getElementById('googleLogin')?.addEventListener('click', (event) => {
    event.preventDefault();
    startGoogleLogin();
  });
}

/** Password grant; the credentials go in the POST body, never in the address. */
export async function passwordSignIn(username: string, password: string): Promise<void> {
  // Nothing to ask the server: it would only answer "wrong credentials".
  if (username.trim() === '' || password === '') {
    showAlert(MISSING_CREDENTIALS_TEXT, LOGIN_ERROR_TITLE);
    return;
  }
  const busy = openBusy(AppContext.loadingText);
  if (!busy.shown) showAlert('Errore Try CAtch');
  let reply: TokenReply | null;
  try {
    reply = await postJson<TokenReply | null>(`${AppContext.base_call ?? ''}token`, {
      grant_type: 'password',
      username,
      password,
      client_id: AppContext.tokenClientId,
    });
  } catch (failure) {
    busy.close();
    const refusal = attemptsRefusal(failure);
    if (refusal) showAlert(refusal, LOGIN_ERROR_TITLE);
    else if (isOfflineFailure(failure)) showAlert(OFFLINE_TEXT, LOGIN_ERROR_TITLE);
    else showAlert('Si è verificato un errore nella chiamata. Questo errore non dipende da te.', "Errore nell'API");
    return;
  }
  busy.close();
  if (reply && reply.ok === true) storeLogin(reply);
  else showAlert('Username e/o password errati. Riprovare.', LOGIN_ERROR_TITLE);
}

/** The server's own words when it refuses for too many attempts (HTTP 429), else null. */
function attemptsRefusal(failure: unknown): string | null {
  if (!(failure instanceof TransportFailure) || failure.status !== 429 || !failure.body) return null;
  try {
    const reply = JSON.parse(failure.body) as { message?: unknown };
    return typeof reply.message === 'string' && reply.message ? reply.message : null;
  } catch {
    return null;
  }
}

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

export function showLogout(): void {
  const shown = showInContent(html`<div class="login-screen-content">
    <div class="login-screen-title">${t('Logout')}</div>
    <h3 style="text-align:center">Sei sicuro di voler fare il logout?</h3>
    <div class="list inset"><ul><li><a href="#" class="list-button" id="submitLogout">Esci</a></li></ul></div>
  </div>`);
  if (!shown) return;
  document.getElementById('submitLogout')?.addEventListener('click', (event) => {
    event.preventDefault();
    confirmLogout();
  });
}

/** Signs out at once, or after asking when changes would stay behind unsent. */
export function confirmLogout(): void {
  const pending = countUnsyncedChanges(SettingsStore.get());
  if (pending === 0) void logout();
  else showConfirm(unsyncedLogoutQuestion(pending), undefined, () => void logout());
}

export { PENDING_REVOCATIONS_KEY };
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

// Google sign-in --------------------------------------------------------------

function oauthStateKey(): string {
  return `${AppContext.settingsName ?? 'template_settings'}_oauth_state`;
}

function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export function startGoogleLogin(): void {
  if (AppContext.is_native()) {
    const plugin = getNativeBridge()?.googleSignIn;
    if (!plugin) {
      showAlert('Plugin google login assente');
      return;
    }
    plugin.login({}).then(
      (result) => void socialLogin('google', result),
      (error) => showAlert(JSON.stringify(error)),
    );
    return;
  }
  window.location.href = googleAuthorisationUrl();
}

/** The authorisation address; remembers a random `state` to check on the way back. */
export function googleAuthorisationUrl(): string {
  const state = randomState();
  localStore.write(oauthStateKey(), state);
  const redirect = AppContext.redirect_uri ?? window.location.origin;
  const query = [
    ['client_id', AppContext.googleClientId ?? ''],
    ['redirect_uri', redirect],
    ['scope', GOOGLE_SCOPES],
    ['response_type', 'token'],
    ['state', state],
  ]
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&');
  const endpoint = AppContext.services?.googleAuthEndpoint ?? 'https://accounts.google.com/o/oauth2/v2/auth';
  return `${endpoint}?${query}`;
}

/**
 * The redirect from Google: accepted only when it carries the `state` this
 * browser sent (otherwise anyone could sign the user in to their account).
 */
export function acceptGoogleRedirect(address: string): void {
  const values = new URLSearchParams(address.replace(/^#/, '').replace(/^\//, ''));
  const expected = localStore.read(oauthStateKey());
  localStore.remove(oauthStateKey());
  const token = values.get('access_token');
  // The token must not stay in the address or the history. The login screen
  // is drawn now, so that any failure below leaves the user on it.
  replaceAddress('login');
  if (!token || typeof expected !== 'string' || expected === '' || values.get('state') !== expected) {
    console.log('Google sign-in refused: unknown request');
    showAlert(GOOGLE_FAILED_TEXT, LOGIN_ERROR_TITLE);
    return;
  }
  void completeGoogleWebLogin(token);
}

/** A failed sign-in says so; the record stays as it was. */
function signInFailed(failure?: unknown): void {
  showAlert(isOfflineFailure(failure) ? OFFLINE_TEXT : GOOGLE_FAILED_TEXT, LOGIN_ERROR_TITLE);
}

interface GoogleUserInfo {
  id?: string;
  given_name?: string;
  family_name?: string;
  email?: string;
}

export async function completeGoogleWebLogin(accessToken: string): Promise<void> {
  let info: GoogleUserInfo;
  try {
    info = await getJson<GoogleUserInfo>(
      AppContext.services?.googleUserInfoEndpoint ?? 'https://www.googleapis.com/userinfo/v2/me',
      undefined,
      { headers: { Authorization: `Bearer ${accessToken}` } },
    );
  } catch (failure) {
    const demo = document.getElementById('demo');
    if (demo) demo.textContent = 'An error has occurred';
    signInFailed(failure);
    return;
  }
  await socialLogin('google', {
    accessToken,
    userId: String(info.id ?? ''),
    displayName: `${info.given_name ?? ''} ${info.family_name ?? ''}`,
    email: info.email ?? '',
  });
}

/** Exchanges the provider's token for the app's own (sent in the POST body). */
export async function socialLogin(provider: string, result: SignInResult): Promise<void> {
  const busy = openBusy(AppContext.loadingText);
  let reply: { token?: TokenReply } | null;
  try {
    reply = await postJson<{ token?: TokenReply } | null>(`${AppContext.base_call ?? ''}social_login`, {
      social_provider: provider,
      social_token: result.accessToken,
      social_uid: result.userId,
      social_name: result.displayName,
    });
  } catch (failure) {
    busy.close();
    signInFailed(failure);
    return;
  }
  busy.close();
  if (reply?.token) storeLogin(reply.token);
  else signInFailed();
}
