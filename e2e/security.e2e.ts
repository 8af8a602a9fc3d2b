// The app under the server's content security policy, sign-in refusals for
// too many attempts, and the revocation of the token at logout.

import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_PASSWORD, openPage, readSettings, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

/** Every policy violation of the context's pages, across reloads. */
async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding('__reportViolation', (_source, text: string) => void violations.push(text));
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => (window as unknown as { __reportViolation(text: string): void }).__reportViolation(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
      true,
    );
  });
  return violations;
}

async function openPanel(page: Page): Promise<void> {
  await page.click('#menu_button');
  await page.waitForSelector('.panel-left.panel-in', { state: 'visible' });
}

async function tapPanel(page: Page, label: string): Promise<void> {
  await openPanel(page);
  await page.locator('#left_panel .item-title', { hasText: label }).first().click();
}

async function dialogText(page: Page): Promise<string> {
  const dialog = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  await dialog.waitFor();
  return (await dialog.locator('.dialog-text').innerText()).trim();
}

async function typeCredentials(page: Page, username: string, password: string): Promise<void> {
  await page.waitForSelector('#username');
  await page.fill('#username', username);
  await page.fill('#user_password', password);
  await page.click('#submitLogin');
}

/** From the first screen: side panel, "Accedi", credentials, until the first synchronisation ends at home. */
async function signInFromHome(page: Page, username: string): Promise<void> {
  await tapPanel(page, 'Accedi');
  const reload = page.waitForResponse((r) => r.url().includes('/api/monitoring_webpack/getAllAppData'));
  await typeCredentials(page, username, DEMO_PASSWORD);
  await reload;
  await page.waitForFunction(() => (window.location.hash === '' || window.location.hash === '#') && !document.getElementById('blocking_overlay'));
  await page.waitForSelector('#menu_button');
}

const atHome = (page: Page) => page.waitForSelector('#map_container .leaflet-tile-loaded');

describe('content security policy', () => {
  // Each step starts where the previous one left; add a step for every new screen.
  const tour: [string, (page: Page) => Promise<unknown>][] = [
    ['home map with its tiles', atHome],
    ['side panel', openPanel],
    ['login', async (page) => {
      await page.locator('#left_panel .item-title', { hasText: 'Accedi' }).click();
      await page.waitForSelector('#username');
    }],
    ['sign-in, synchronisation and home', async (page) => {
      const reload = page.waitForResponse((r) => r.url().includes('/api/monitoring_webpack/getAllAppData'));
      await typeCredentials(page, 'tecnico1-valdoria', DEMO_PASSWORD);
      await reload;
      await page.waitForSelector('#menu_button');
      await atHome(page);
    }],
    ['settings', async (page) => {
      await tapPanel(page, 'Impostazioni');
      await page.waitForSelector('#sync_link');
    }],
    ['language sheet', async (page) => {
      await page.click('#language_smart_select');
      await page.waitForSelector('.smart-select-sheet.modal-in');
      await page.keyboard.press('Escape');
    }],
    ['logout question', async (page) => {
      await page.goBack();
      await tapPanel(page, 'Esci');
      await page.waitForSelector('#submitLogout');
    }],
  ];

  it('no screen of the app reports a violation', async () => {
    const { page, context, errors } = await openPage(env.browser, env.server);
    const violations = await watchPolicy(context);
    await page.goto(env.server.url);
    for (const [name, step] of tour) {
      await step(page);
      expect(violations, name).toEqual([]);
    }
    expect(errors.filter((e) => e.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });

  it('the form library demonstration page reports none', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    const violations = await watchPolicy(context);
    await page.goto(`${env.server.url}forms-demo.html`);
    await page.waitForLoadState('networkidle');
    expect(violations).toEqual([]);
    await context.close();
  });

  it('a script the policy does not allow is blocked and reported', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    const violations = await watchPolicy(context);
    await page.goto(env.server.url);
    await atHome(page);
    await page.evaluate(() => {
      const script = document.createElement('script');
      script.src = 'https://scripts.elsewhere.example/x.js';
      document.head.append(script);
      const inline = document.createElement('div');
      inline.innerHTML = '<img src="x" onerror="window.__ran = true">';
      document.body.append(inline);
    });
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    await context.close();
  });
});

describe('sign-in limits', () => {
  it("after too many wrong passwords the login shows the server's own message", async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await tapPanel(page, 'Accedi');
    // The waits grow with each failure, so a user who keeps trying soon meets one.
    const texts: string[] = [];
    for (let i = 0; i < 10 && !texts.at(-1)?.startsWith('Troppi'); i++) {
      await typeCredentials(page, 'adminmonit1', `wrong-${i}`);
      texts.push(await dialogText(page));
      await page.locator('.dialog.modal-in .dialog-button').click();
      await page.waitForSelector('.dialog.modal-in', { state: 'detached' });
    }
    expect(texts.slice(0, 5)).toEqual(Array(5).fill('Username e/o password errati. Riprovare.'));
    expect(texts.at(-1)).toMatch(/^Troppi tentativi di accesso: riprova tra \d+ second/);
    expect((await readSettings(page))?.user).toBeUndefined();
    await context.close();
  });
});

describe('logout', () => {
  const refused = async (token: string) => {
    const reply = await fetch(`${env.server.url}api/userplus/synchronizes`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `access_token=${encodeURIComponent(token)}`,
    });
    return (await reply.json()).error_code === 'not_valid_token';
  };

  async function logoutFromPanel(page: Page): Promise<void> {
    await tapPanel(page, 'Esci');
    await page.click('#submitLogout');
    await page.waitForFunction(() => !JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').user);
    await page.waitForLoadState('load');
    await page.waitForSelector('#menu_button');
  }

  it('revokes the token on the server', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await signInFromHome(page, 'tecnico2');
    const token = (await readSettings(page))!.user as { access_token: string };
    expect(await refused(token.access_token)).toBe(false);
    await logoutFromPanel(page);
    expect(await refused(token.access_token)).toBe(true);
    expect((await readSettings(page))?.tokens_to_revoke).toBeUndefined();
    await context.close();
  });

  it('signs out offline at once, and revokes the token at the next start', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await signInFromHome(page, 'tecnico1-valdoria');
    const { access_token: token } = (await readSettings(page))!.user as { access_token: string };
    await context.route('**/api/userplus/revoke_token', (route) => route.abort('internetdisconnected'));
    await logoutFromPanel(page);
    expect((await readSettings(page))?.tokens_to_revoke).toEqual([token]);
    expect(await refused(token)).toBe(false);
    await context.unroute('**/api/userplus/revoke_token');
    const revoked = page.waitForResponse((r) => r.url().includes('/api/userplus/revoke_token'));
    await page.reload();
    await revoked;
    await expect.poll(() => refused(token)).toBe(true);
    await expect.poll(async () => (await readSettings(page))?.tokens_to_revoke).toBeUndefined();
    await context.close();
  });
});
