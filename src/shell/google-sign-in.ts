// Google sign-in: through the native shell's plugin, or in a browser by
// the OAuth redirect, whose `state` this browser must have sent. Either
// ends with the app's own token (`socialLogin`).

import { getJson, isOfflineFailure, postJson } from '../platform/http';
import { getNativeBridge, type SignInResult } from '../platform/native';
import { localStore } from '../platform/storage';
import { openBusy, showAlert } from '../platform/ui';
import { replaceAddress } from './address';
import { AppContext } from './context';
import { LOGIN_ERROR_TITLE, OFFLINE_TEXT, storeLogin, type TokenReply } from './session';

export const GOOGLE_FAILED_TEXT = 'Accesso con Google non riuscito. Riprovare.';
const GOOGLE_SCOPES = 'https://www.googleapis.com/auth/userinfo.profile https://www.googleapis.com/auth/userinfo.email';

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
