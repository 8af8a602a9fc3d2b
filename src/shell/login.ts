// The sign-in and sign-out screens and the password grant. The session
// (storing the user, signing out, expiry) is session.ts; Google sign-in is
// google-sign-in.ts.

import { isOfflineFailure, postJson, TransportFailure } from '../platform/http';
import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { openBusy, showAlert } from '../platform/ui';
import { AppContext } from './context';
import { startGoogleLogin } from './google-sign-in';
import { resetFooter } from './page-theme';
import { confirmLogout, LOGIN_ERROR_TITLE, OFFLINE_TEXT, storeLogin, type TokenReply } from './session';
import { translate } from './translations';

const t = (key: string) => String(translate(key));
/**
 * Shown by `passwordSignIn` before any request is made.
 */
export const MISSING_CREDENTIALS_TEXT = 'Inserisci username e password.';

/** Login and logout write straight into the content area, with the toolbar emptied. */
function showInContent(markup: SafeHtml): boolean {
  // Without a content area nothing is touched and the caller gets false, so it knows there are no
  // elements to bind handlers to.
  const area = document.getElementById('app_content');
  if (!area) return false;
  // With false the toolbar is emptied but its visibility is left as it was.
  resetFooter(false);
  setMarkup(area, markup);
  return true;
}

/**
 * Draws first and binds afterwards, because the handlers need elements that exist only once the
 * markup is in the page. Each call draws new elements, so handlers from an earlier showing do not
 * pile up.
 */
export function showLogin(): void {
  const shown = showInContent(html`<div class="login-screen-content login_screen">
    <div class="login-screen-title">${t('Login')}</div>
    ${
      AppContext.useSocialLogin === true &&
      html`<div class="block" style="margin:120px 0">
        <a href="#" class="button button-large button-round button-fill" id="googleLogin">
          <img src="icons/google.svg" alt="" width="20" height="20" style="vertical-align:middle;margin-right:8px">Accedi con Google</a>
      </div>
      <div class="block" style="text-align:center;color:grey">oppure</div>`
    }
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

  // The cast holds because the markup just drawn contains this field. It is shared by the
  // show-password box, the Enter key and `submit` below.
  const password = document.getElementById('user_password') as HTMLInputElement;
  // Bound here, not inline: the content security policy runs no inline handler.
  document.getElementById('login_form')?.addEventListener('submit', (event) => event.preventDefault());
  // Changing the input's type keeps the value already typed.
  document.getElementById('showPassword')?.addEventListener('change', (event) => {
    password.type = (event.target as HTMLInputElement).checked ? 'text' : 'password';
  });
  // The values are read at the moment of submitting, not when the screen is drawn. The password is
  // passed exactly as typed, spaces included.
  const submit = () => {
    const username = (document.getElementById('username') as HTMLInputElement).value;
    void passwordSignIn(username, password.value);
  };
  // The link's address is "#", which the router would take for the home page; the default action
  // has to be stopped.
  document.getElementById('submitLogin')?.addEventListener('click', (event) => {
    event.preventDefault();
    submit();
  });
  // The form's own submit is cancelled above, so Enter would do nothing without this. It works
  // from the password field only.
  password.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') submit();
  });
  // The button is in the markup only when `useSocialLogin` is exactly true, hence the optional
  // call.
  document.getElementById('googleLogin')?.addEventListener('click', (event) => {
    event.preventDefault();
    startGoogleLogin();
  });
}

/** Password grant; the credentials go in the POST body, never in the address. */
export async function passwordSignIn(username: string, password: string): Promise<void> {
  // Nothing to ask the server: it would only answer "wrong credentials".
  if (username.trim() === '' || password === '') {
    // A username of spaces counts as missing, while a password of spaces is a real value and is
    // sent.
    showAlert(MISSING_CREDENTIALS_TEXT, LOGIN_ERROR_TITLE);
    return;
  }
  // Closed on both ways out, after a failure and after a reply, before the outcome is handled.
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
    // The order matters: the server's own text for too many attempts comes first, then the offline
    // text, and the general API error is left for the rest.
    const refusal = attemptsRefusal(failure);
    if (refusal) showAlert(refusal, LOGIN_ERROR_TITLE);
    else if (isOfflineFailure(failure)) showAlert(OFFLINE_TEXT, LOGIN_ERROR_TITLE);
    else showAlert('Si è verificato un errore nella chiamata. Questo errore non dipende da te.', "Errore nell'API");
    return;
  }
  busy.close();
  // Only `ok` exactly true signs in. A null reply, or one without `ok`, is reported as wrong
  // credentials, since the call itself succeeded.
  if (reply && reply.ok === true) storeLogin(reply);
  else showAlert('Username e/o password errati. Riprovare.', LOGIN_ERROR_TITLE);
}

/** The server's own words when it refuses for too many attempts (HTTP 429), else null. */
function attemptsRefusal(failure: unknown): string | null {
  // Null sends the caller on to its other messages. A 429 with body {"message":"Attendere"} gives
  // "Attendere"; the same body with status 500, or a 429 with an empty body, gives null.
  if (!(failure instanceof TransportFailure) || failure.status !== 429 || !failure.body) return null;
  try {
    const reply = JSON.parse(failure.body) as { message?: unknown };
    return typeof reply.message === 'string' && reply.message ? reply.message : null;
  } catch {
    // Reached when the body is not JSON, and also when it is the JSON value null, whose `message`
    // cannot be read.
    return null;
  }
}

/**
 * Only asks the question. The session is untouched until "Esci" is tapped and `confirmLogout`
 * takes over; leaving the screen another way changes nothing.
 */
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
