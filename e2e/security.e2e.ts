// The app under the server's content security policy, sign-in refusals for
// too many attempts, and the revocation of the token at logout.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { readConfig } from '../server/src/config';
import { PHONE, openPage, readSettings, useServerAndBrowser, type PageOptions } from './harness';
import { signInAsParticipant } from './participate';
import { recordPolicyReports, reportsOfInjection, type PolicyReport } from './policy-reports';
import {
  dialogText,
  landsOn,
  settled,
  signInFromStart,
  submitLogin,
  tapDialogButton,
  tapPanelEntry,
  waitForAddress,
} from './taps';

/**
 * Shared by the suites below, which read its server and browser only inside running tests, not
 * while the tests are being declared.
 */
const env = useServerAndBrowser();

// A phone with its position inside the region, so the home page shows its point data.
const phone: PageOptions = {
  contextOptions: {
    ...PHONE,
    geolocation: { latitude: 42.46, longitude: 14.21, accuracy: 12 },
    permissions: ['geolocation'],
  },
};

/** Every policy report of the context's pages that means markup got in, across reloads. */
async function watchPolicy(context: BrowserContext): Promise<{ injected(): string[]; all: PolicyReport[] }> {
  // Has to run before the page's first navigation: an init script takes effect in documents loaded
  // after it is added, so earlier reports would be lost.
  const all = await recordPolicyReports(context);
  // The list keeps growing as reports arrive, and injected() filters it anew at each call, so a
  // caller gets the state of that moment.
  return { all, injected: () => reportsOfInjection(all) };
}

/**
 * Home counts as ready once a map tile has loaded and a point card is drawn; the two arrive
 * separately, so both are awaited.
 */
const atHome = async (page: Page) => {
  await page.waitForSelector('#map_container .leaflet-tile-loaded');
  await page.waitForSelector('#data_content .point-card');
};

describe('content security policy', () => {
  // Each step starts where the previous one left; add a step for every new screen.
  const tour: [string, (page: Page) => Promise<unknown>][] = [
    ['home map with its tiles and point data', atHome],
    [
      'a layer screen',
      async (page) => {
        // Opens a layer and then goes back, so that the next step starts from the home page again.
        await page.locator('#data_content .point-card').first().tap();
        await page.waitForFunction(() => window.location.hash.startsWith('#tile/'));
        await settled(page);
        await page.goBack();
        await atHome(page);
      },
    ],
    [
      'login',
      async (page) => {
        await tapPanelEntry(page, '#login');
        await page.waitForSelector('#submitLogin');
      },
    ],
    ['sign-in, synchronisation and home', (page) => signInFromStart(page, env.server.url, 'tecnico2')],
    [
      'data map',
      async (page) => {
        await tapPanelEntry(page, '#view_data');
        // Asks for a child of the legend, because the container alone could be there before its
        // content is drawn.
        await page.waitForSelector('#data_legend > *');
      },
    ],
    [
      'profile',
      async (page) => {
        await tapPanelEntry(page, '#my_profile');
        await page.waitForSelector('#profile_form');
      },
    ],
    [
      'settings',
      async (page) => {
        await tapPanelEntry(page, '#tools');
        await page.waitForSelector('#sync_link');
      },
    ],
    [
      'language sheet',
      async (page) => {
        await page.locator('#language_smart_select').tap();
        await page.waitForSelector('.smart-select-sheet.modal-in');
        // Closes the sheet, which would otherwise still be open when the next step reaches for the
        // side panel.
        await page.keyboard.press('Escape');
      },
    ],
    [
      'logout question',
      async (page) => {
        // Opens the question without confirming it, so the user stays signed in to the end of the
        // tour.
        await tapPanelEntry(page, '#logout');
        await page.waitForSelector('#submitLogout');
      },
    ],
  ];

  it('no screen of the app reports a violation', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server, phone);
    const violations = await watchPolicy(context);
    await page.goto(env.server.url);
    for (const [name, step] of tour) {
      await step(page);
      // The list covers the whole tour so far, so a report that arrives late still fails a later
      // step. The step's name is the message of the failure.
      expect(violations.injected(), name).toEqual([]);
    }
    // A second source for the same rule: the page's collected errors are searched for policy
    // messages, and other errors are left to other tests.
    expect(errors.filter((e) => e.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });

  // Each case gives a name, the address to open without signing in, and the element whose presence
  // means the screen is drawn.
  it.each([
    ['bulletins', '#bollettini/agrometeorologia', '#bollettini table'],
    ['library', '#libreria', '#libreria table'],
    ['useful information', '#info_utili', '.info-table'],
  ])('%s, reached by address: no violation', async (_name, hash, ready) => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    const violations = await watchPolicy(context);
    await page.goto(`${env.server.url}${hash}`);
    await page.waitForSelector(ready);
    expect(violations.injected()).toEqual([]);
    await context.close();
  });

  it('the form library demonstration page reports none', async () => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    const violations = await watchPolicy(context);
    await page.goto(`${env.server.url}forms-demo.html`);
    // No particular element is awaited here; a quiet network is the sign that the page has
    // finished loading its parts.
    await page.waitForLoadState('networkidle');
    expect(violations.injected()).toEqual([]);
    await context.close();
  });

  // Breaks the policy on purpose. This also gives meaning to the empty lists elsewhere, as it
  // shows that the recorder does catch violations.
  it('a script the policy does not allow is blocked and reported', async () => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    const violations = await watchPolicy(context);
    await page.goto(env.server.url);
    await atHome(page);
    // Tries two ways in: a script element from a foreign host, and a handler attribute in markup.
    // The image address is meant to fail to load, which would run the handler if the policy let
    // it.
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = 'https://scripts.elsewhere.example/x.js';
      document.head.append(script);
      const inline = document.createElement('div');
      inline.innerHTML = '<img src="x" onerror="window.__ran = true">';
      document.body.append(inline);
    });
    // Reports travel from the page to the test asynchronously, hence the poll. It asks for at
    // least two, so an extra report does no harm.
    await expect.poll(() => violations.all.length).toBeGreaterThanOrEqual(2);
    // A report alone would not prove the block; the variable still being undefined shows that the
    // handler did not run.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // Each report says what was blocked and where: the outside script's address, the handler's code and element.
    expect(violations.all).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ directive: 'script-src-elem', blocked: 'https://scripts.elsewhere.example/x.js' }),
        expect.objectContaining({
          directive: 'script-src-attr',
          sample: 'window.__ran = true',
          target: expect.stringMatching(/^<img src="x" onerror=/),
        }),
      ]),
    );
    await context.close();
  });
});

describe('the geocoder under the policy', () => {
  // Taken from the server's own default configuration, so the test follows the geocoder's address
  // if that default changes.
  const geocoder = new URL(readConfig({}).outsideHosts.nominatim);

  it('answers requests as data, and no script of its host runs', async () => {
    const asked: string[] = [];
    const { page, context } = await openPage(env.browser, env.server, {
      ...phone,
      // Answers in place of the real geocoder. Requests to other origins are left untouched with
      // false; true says that the route has been fulfilled here.
      outside: async (route, url) => {
        if (url.origin !== geocoder.origin) return false;
        asked.push(url.pathname);
        const reverse = url.pathname.endsWith('/reverse');
        await route.fulfill({
          status: 200,
          contentType: reverse ? 'application/json' : 'application/javascript',
          headers: { 'access-control-allow-origin': '*' },
          body: reverse ? JSON.stringify({ address: { town: 'Valdoria' } }) : 'window.__ran = true;',
        });
        return true;
      },
    });
    const violations = await watchPolicy(context);
    await page.goto(env.server.url);
    await atHome(page);
    // The function runs in the page and cannot see the test's variables, so the geocoder's address
    // is passed in as an argument. The same host is then asked twice, by fetch and by a script
    // element, which fall under different directives of the policy.
    const town = await page.evaluate(async (root) => {
      const reply = await fetch(`${root}reverse?format=json&lat=42.46&lon=14.21`);
      const script = document.createElement('script');
      script.src = `${root}reverse?format=json&json_callback=cb`;
      document.head.append(script);
      return ((await reply.json()) as { address: { town: string } }).address.town;
    }, geocoder.href);
    expect(town).toBe('Valdoria');
    // The prefix covers both script-src and script-src-elem, whichever name the browser puts in
    // the report.
    await expect
      .poll(() => violations.all.some((v) => v.directive.startsWith('script-src') && v.blocked.includes(geocoder.host)))
      .toBe(true);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    // One entry means that the fetch got through while the script's request was stopped before it
    // left the browser. The trailing slash is cut first, so a root path of "/" gives "/reverse"
    // and not "//reverse".
    expect(asked).toEqual([`${geocoder.pathname.replace(/\/$/, '')}/reverse`]);
    await context.close();
  });

  // The shell is source text that runs in the page before the app. Each tick of 150 ms takes one
  // latitude off the list; the third empties it and stops the timer, so exactly three readings
  // arrive.
  it("in the native shell the participatory home names each GPS reading from the geocoder's JSON, with no violation", async () => {
    // A shell whose GPS provider reports three readings near the participant's farm.
    const shell = `window.nativeShell = {
      platformId: 'android',
      ready: () => Promise.resolve(),
      device: { uuid: 'e2e-gps', platform: 'Android', model: 'Pixel', version: '14' },
      gps: {
        start(options, report) {
          const latitudes = [42.281, 42.282, 42.283];
          window.__gps = setInterval(() => {
            report(JSON.stringify({ provider: 'gps', bufferedLatitude: latitudes.shift(), bufferedLongitude: 13.92, bufferedAccuracy: 5 }));
            if (latitudes.length === 0) clearInterval(window.__gps);
          }, 150);
        },
        stop() { clearInterval(window.__gps); },
      },
    };`;
    const asked: { type: string; url: URL }[] = [];
    const { page, context } = await openPage(env.browser, env.server, {
      ...phone,
      initScript: shell,
      outside: async (route, url) => {
        if (url.origin !== geocoder.origin) return false;
        // The resource type is kept because it tells a request made with fetch from one made by a
        // script element, which the address alone does not.
        asked.push({ type: route.request().resourceType(), url });
        await route.fulfill({
          status: 200,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': '*' },
          body: JSON.stringify({ address: { village: 'Roccabruna' } }),
        });
        return true;
      },
    });
    const violations = await watchPolicy(context);
    await signInAsParticipant(page, env.server.url);
    await waitForAddress(page, 'partecipa');
    // One request for each reading; the checks below need all three to have been made.
    await expect.poll(() => asked.length).toBe(3);
    for (const { type, url } of asked) {
      expect(type).toBe('fetch');
      expect(url.pathname.endsWith('/reverse')).toBe(true);
      // The list must match exactly and in order, so an added parameter, such as the name of a
      // script callback, would fail.
      expect([...url.searchParams.keys()]).toEqual([
        'format',
        'lat',
        'lon',
        'zoom',
        'addressdetails',
        'accept-language',
      ]);
    }
    // The requests keep the order of the readings. Parameters of an address are text, hence the
    // quoted numbers.
    expect(asked.map(({ url }) => url.searchParams.get('lat'))).toEqual(['42.281', '42.282', '42.283']);
    expect(violations.injected()).toEqual([]);
    await context.close();
  });
});

describe('sign-in limits', () => {
  it("after too many wrong passwords the login shows the server's own message", async () => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    await page.goto(env.server.url);
    await tapPanelEntry(page, '#login');
    await page.waitForSelector('#submitLogin');
    // The waits grow with each failure, so a user who keeps trying soon meets one.
    const texts: string[] = [];
    // Stops at the first message that begins with "Troppi". The bound of ten ends the loop when no
    // such message comes, and the checks after it then fail.
    for (let i = 0; i < 10 && !texts.at(-1)?.startsWith('Troppi'); i++) {
      await submitLogin(page, 'adminmonit1', `wrong-${i}`);
      texts.push((await dialogText(page)).text);
      // The dialog has to be closed before the form can be submitted again.
      await tapDialogButton(page, 'OK');
    }
    // Five plain refusals must come before the limit: had it struck at the third attempt, the
    // third text would differ.
    expect(texts.slice(0, 5)).toEqual(Array(5).fill('Username e/o password errati. Riprovare.'));
    // The pattern stops at "second", so it accepts both "1 secondo" and "30 secondi".
    expect(texts.at(-1)).toMatch(/^Troppi tentativi di accesso: riprova tra \d+ second/);
    expect((await readSettings(page))?.user).toBeUndefined();
    await context.close();
  });
});

describe('logout', () => {
  // Asks the server from the test process, not from the page, so routes set on the browser context
  // do not affect the answer. Only the not_valid_token code counts as refused; another error gives
  // false.
  const refused = async (token: string) => {
    const reply = await fetch(`${env.server.url}api/userplus/synchronizes`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `access_token=${encodeURIComponent(token)}`,
    });
    return (await reply.json()).error_code === 'not_valid_token';
  };

  async function logoutFromPanel(page: Page): Promise<void> {
    await tapPanelEntry(page, '#logout');
    await page.locator('#submitLogout').tap();
    // The user leaves local storage first, then the app loads again at its start address. Missing
    // settings count as signed out, through the empty object.
    await page.waitForFunction(() => !JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').user);
    await page.waitForLoadState('load');
    await landsOn(page, '');
  }

  it('revokes the token on the server', async () => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    await signInFromStart(page, env.server.url, 'tecnico2');
    // Has to be read before the logout, which removes the user and the token from the settings.
    const { access_token: token } = (await readSettings(page))!.user as { access_token: string };
    // Shows that the token works beforehand; otherwise one that had never been valid would pass
    // the check after the logout.
    expect(await refused(token)).toBe(false);
    await logoutFromPanel(page);
    expect(await refused(token)).toBe(true);
    // Nothing is left waiting, because the revocation reached the server during the logout itself.
    expect((await readSettings(page))?.tokens_to_revoke).toBeUndefined();
    await context.close();
  });

  it('signs out offline at once, and revokes the token at the next start', async () => {
    const { page, context } = await openPage(env.browser, env.server, phone);
    await signInFromStart(page, env.server.url, 'tecnico1-valdoria');
    const { access_token: token } = (await readSettings(page))!.user as { access_token: string };
    // Fails the revocation call alone. The rest of the network still works, so the app can load
    // again and the test can ask the server about the token.
    await context.route('**/api/userplus/revoke_token', (route) => route.abort('internetdisconnected'));
    await logoutFromPanel(page);
    // The token that could not be revoked is put aside in the settings, and the server still
    // accepts it until the next start.
    expect((await readSettings(page))?.tokens_to_revoke).toEqual([token]);
    expect(await refused(token)).toBe(false);
    await context.unroute('**/api/userplus/revoke_token');
    // Set up before the reload, because the app sends the revocation while it starts.
    const revoked = page.waitForResponse((r) => r.url().includes('/api/userplus/revoke_token'));
    await page.reload();
    await revoked;
    // Polled, as is the check below it: the app clears its list of waiting tokens some time after
    // the reply arrives.
    await expect.poll(() => refused(token)).toBe(true);
    await expect.poll(async () => (await readSettings(page))?.tokens_to_revoke).toBeUndefined();
    await context.close();
  });
});
