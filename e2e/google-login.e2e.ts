import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Route } from 'playwright-core';
import { readConfig } from '../server/src/config';
import { DEMO_PASSWORD, launchBrowser, openPage, readSettings, startServer, type RunningServer } from './harness';
import { dialogText, landsOn, notificationSubtitle, submitLogin, tapDialogButton, tapPanelEntry } from './taps';

// Google's user-info endpoint, as the server sees it: one known token.
const GOOGLE_USER = {
  id: '4242',
  given_name: 'Lucia',
  family_name: 'Verdi',
  email: 'lucia@gmail.example',
  verified_email: true,
};
let google: http.Server;
let server: RunningServer;
let browser: Browser;

// The order matters: the stub must be listening before the app's server starts, because its port,
// picked by the system through port 0, goes into the server's configuration.
beforeAll(async () => {
  google = http.createServer((request, response) => {
    const ok = request.headers.authorization === 'Bearer good-token';
    response.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify(ok ? GOOGLE_USER : { error: 'invalid_token' }));
  });
  await new Promise<void>((resolve) => google.listen(0, '127.0.0.1', resolve));
  const { port } = google.address() as AddressInfo;
  server = await startServer({
    googleUserInfoUrl: `http://127.0.0.1:${port}/userinfo/v2/me`,
    // The page asks the stub for the user's identity: the policy must allow it.
    outsideHosts: { ...readConfig({}).outsideHosts, google: ['https://www.googleapis.test'] },
  });
  browser = await launchBrowser();
});

// The optional calls let the clean-up go on when the set-up failed before the browser or the
// server existed.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await new Promise((resolve) => google?.close(resolve));
});

/**
 * These endpoints lie under the reserved .test domain, so they reach no real host and have to be
 * answered by the routes of googleStub.
 */
const config = {
  useSocialLogin: true,
  googleClientId: 'client-123',
  services: {
    googleAuthEndpoint: 'https://accounts.google.test/o/oauth2/v2/auth',
    googleUserInfoEndpoint: 'https://www.googleapis.test/userinfo/v2/me',
  },
};

interface GoogleStub {
  /** The token Google hands out; the server knows only "good-token". */
  token: string;
  /** What comes back as `state`: this browser's own, another, or none. */
  state?: 'own' | 'forged' | 'missing';
  /** Whether Google's user-info endpoint answers the browser. */
  userInfo?: 'answers' | 'refuses';
}

/** Stubs Google in the browser: the consent page sends the browser back with a token. */
function googleStub({ token, state = 'own', userInfo = 'answers' }: GoogleStub) {
  // Resolves to true once it has answered the route, and to false for a host it does not play.
  return async (route: Route, url: URL) => {
    if (url.hostname === 'accounts.google.test') {
      const redirect = url.searchParams.get('redirect_uri');
      // "own" echoes the state the page put in its request, "forged" sends a fixed word, and
      // "missing" gives null, which drops the parameter from the fragment altogether.
      const sent = { own: url.searchParams.get('state'), forged: 'forged', missing: null }[state];
      const hash = `access_token=${token}&token_type=Bearer&expires_in=3599&scope=email profile${sent === null ? '' : `&state=${sent}`}`;
      // The token travels in the fragment, which the browser keeps to itself when it follows the
      // redirect, so only the page's script can read it.
      await route.fulfill({ status: 302, headers: { Location: `${redirect}/#${hash}` } });
      return true;
    }
    if (url.hostname === 'www.googleapis.test') {
      // Any token this stub handed out is accepted here, "stolen-token" included, so that case
      // gets past the page's own check and is refused by the server.
      const ok = userInfo === 'answers' && route.request().headers().authorization === `Bearer ${token}`;
      await route.fulfill({
        status: ok ? 200 : 401,
        contentType: 'application/json',
        headers: { 'Access-Control-Allow-Origin': '*' },
        body: JSON.stringify(ok ? GOOGLE_USER : { error: 'invalid_token' }),
      });
      return true;
    }
    return false;
  };
}

async function tapGoogleButton(page: import('playwright-core').Page): Promise<void> {
  await page.goto(server.url);
  await tapPanelEntry(page, '#login');
  await landsOn(page, 'login');
  await page.locator('#googleLogin').tap();
}

describe('Google sign-in in a browser', () => {
  it('signs in through the authorisation redirect', async () => {
    const { page, context } = await openPage(browser, server, { config, outside: googleStub({ token: 'good-token' }) });
    // The wait is set up before the tap, since the tap itself leads the page away to the consent
    // address.
    const authorise = page.waitForRequest((r) => r.url().startsWith('https://accounts.google.test/'));
    await tapGoogleButton(page);
    const request = new URL((await authorise).url());
    expect(request.searchParams.get('client_id')).toBe('client-123');
    expect(request.searchParams.get('response_type')).toBe('token');
    expect(request.searchParams.get('scope')).toContain('userinfo.email');
    // The state is 32 hexadecimal digits, that is 128 bits; the stub sends it back unchanged,
    // which lets this sign-in through.
    expect(request.searchParams.get('state')).toMatch(/^[0-9a-f]{32}$/);
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    const user = (await readSettings(page))?.user as Record<string, unknown>;
    expect(user).toMatchObject({ username: 'lucia', roles: ['partecipa'], email: 'lucia@gmail.example' });
    // What is stored is a token of the app's own, not the one Google gave.
    expect(String(user.access_token)).not.toBe('good-token');
    // The provider's token is gone from the address.
    expect(page.url()).not.toContain('good-token');
    await context.close();
  });

  // The cases break the sign-in at successive points: the first two at the state, the third when
  // the page asks for the user's identity, the last at the server's exchange. All must end in the
  // same dialog.
  it.each<[string, GoogleStub]>([
    ['a state this browser did not send', { token: 'good-token', state: 'forged' }],
    ['no state at all', { token: 'good-token', state: 'missing' }],
    ["Google's user-info refusing the token", { token: 'good-token', userInfo: 'refuses' }],
    ['the server giving no token back', { token: 'stolen-token' }],
  ])('%s leaves the login form on screen, with a working "Accedi", and the record unchanged', async (_name, stub) => {
    const { page, context } = await openPage(browser, server, { config, outside: googleStub(stub) });
    await page.goto(server.url);
    // Taken after loading and before the tap, so the comparison below shows that the failed
    // attempt left nothing behind. This is why the steps of tapGoogleButton are spelled out here.
    const before = await readSettings(page);
    await tapPanelEntry(page, '#login');
    await page.locator('#googleLogin').tap();
    expect(await dialogText(page)).toEqual({
      title: "Errore nell'accesso",
      text: 'Accesso con Google non riuscito. Riprovare.',
    });
    await tapDialogButton(page, 'OK');
    await landsOn(page, 'login');
    // The token has to leave the address after a failure too, not only after a successful sign-in.
    expect(page.url()).not.toContain(stub.token);
    expect(await readSettings(page)).toEqual(before);

    // "Accedi" in the side panel shows the form again, and the password still signs in.
    await tapPanelEntry(page, '#login');
    await landsOn(page, 'login');
    await submitLogin(page, 'tecnico1-valdoria', DEMO_PASSWORD);
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    expect(((await readSettings(page))!.user as { username: string }).username).toBe('tecnico1');
    await context.close();
  });
});

describe('Google sign-in in the native shell', () => {
  // Builds a script that gives the page a native shell before its own code runs. The plugin's
  // login resolves at once with the given token, so no redirect or state is involved;
  // JSON.stringify turns the token into a quoted script literal.
  const bridge = (token: string) => `window.nativeShell = {
    platformId: 'ios',
    ready: () => Promise.resolve(),
    device: { uuid: 'dev-g', platform: 'iOS', model: 'iPhone', version: '18' },
    googleSignIn: { login: async () => ({ accessToken: ${JSON.stringify(token)}, userId: '4242', displayName: 'Lucia Verdi', email: 'lucia@gmail.example' }) },
  };`;

  it('exchanges the plugin token for the app token', async () => {
    const { page, context } = await openPage(browser, server, { config, initScript: bridge('good-token') });
    const exchange = page.waitForRequest((r) => r.url().includes('/api/userplus/social_login'));
    await tapGoogleButton(page);
    const sent = await exchange;
    expect(sent.method()).toBe('POST');
    // The token must not appear in the address of the request, where it could end up in logs.
    expect(sent.url()).not.toContain('good-token');
    // The exchange has only been sent at this point, so the test waits until a user shows up in
    // the stored record; a missing record counts as an empty one.
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').user !== undefined);
    await context.close();
  });

  it('stores nothing and says so when the server cannot verify the token', async () => {
    const { page, context } = await openPage(browser, server, { config, initScript: bridge('stolen-token') });
    // This waits for the response, not the request, because the server's refusal is in the body.
    // The server asks the local stub about "stolen-token" and gets a 401.
    const exchange = page.waitForResponse((r) => r.url().includes('/api/userplus/social_login'));
    await tapGoogleButton(page);
    expect(await (await exchange).json()).toMatchObject({ ok: false });
    expect((await dialogText(page)).text).toBe('Accesso con Google non riuscito. Riprovare.');
    expect((await readSettings(page))?.user).toBeUndefined();
    await context.close();
  });
});
