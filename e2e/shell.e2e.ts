import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, openPage, openPageWithWorker, readSettings, writeSettings, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

async function openPanel(page: Page): Promise<void> {
  await page.click('#menu_button');
  await page.waitForSelector('.panel-left.panel-in', { state: 'visible' });
}

async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  await dialog.waitFor();
  return { title: (await dialog.locator('.dialog-title').innerText()).trim(), text: (await dialog.locator('.dialog-text').innerText()).trim() };
}

async function fillLogin(page: Page, username: string, password: string): Promise<void> {
  await page.goto(`${env.server.url}#login`);
  await page.fill('#username', username);
  await page.fill('#user_password', password);
  await page.click('#submitLogin');
}

/** Signs in through the login screen and waits for the first synchronisation to end. */
async function signIn(page: Page, username = 'tecnico1-valdoria', endsAtHome = true): Promise<void> {
  const synced = page.waitForRequest((r) => r.url().includes('/api/monitoring_webpack/sync_survey'));
  await fillLogin(page, username, DEMO_PASSWORD);
  await page.waitForFunction(() => window.location.hash === '#tools/sync');
  await synced;
  if (endsAtHome) await page.waitForFunction(() => window.location.hash === '' || window.location.hash === '#');
  await page.waitForFunction(() => !document.querySelector('.dialog.modal-in') && !document.getElementById('blocking_overlay'));
}

describe('signing in and out', () => {
  it('a fresh env.browser offers the login in the side panel', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await openPanel(page);
    const panel = page.locator('#left_panel');
    await expect(panel.locator('a[href="#login"]').innerText()).resolves.toContain('Accedi');
    await expect(panel.locator('a[href="#logout"]').count()).resolves.toBe(0);
    await expect(panel.locator('#version').innerText()).resolves.toContain('Versione: PWA');
    const labels = await panel.locator('.left-sidebar-navigation .item-title').allInnerTexts();
    expect(labels).toEqual(['Home page', 'Monitoraggio', 'Dati', 'Impostazioni']);
    expect(await page.title()).toBe('Solcora Valdoria');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a wrong password is refused with the login error', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    const request = page.waitForRequest((r) => r.url().includes('/api/userplus/token'));
    await fillLogin(page, 'tecnico1-valdoria', 'wrong');
    const sent = await request;
    // Credentials travel in the body, never in the address.
    expect(sent.method()).toBe('POST');
    expect(sent.url()).not.toContain('wrong');
    expect(sent.postData()).toContain('password=wrong');
    expect(await dialogText(page)).toEqual({ title: "Errore nell'accesso", text: 'Username e/o password errati. Riprovare.' });
    expect((await readSettings(page))?.user).toBeUndefined();
    await context.close();
  });

  it('a env.server that does not answer gives the API error', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.route('**/api/userplus/token', (route) => route.abort('connectionrefused'));
    await fillLogin(page, 'tecnico1-valdoria', DEMO_PASSWORD);
    expect(await dialogText(page)).toEqual({
      title: "Errore nell'API",
      text: 'Si è verificato un errore nella chiamata. Questo errore non dipende da te.',
    });
    await context.close();
  });

  it('a correct login stores the user, synchronises and greets the user', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    const reload = page.waitForRequest((r) => r.url().includes('/api/monitoring_webpack/getAllAppData'));
    await signIn(page);
    await reload;
    const record = await readSettings(page);
    const user = record?.user as Record<string, unknown>;
    expect(Object.keys(user).sort()).toEqual(['access_token', 'email', 'roles', 'uid', 'username']);
    expect(user.username).toBe('tecnico1');
    expect(user.roles).toEqual(['monitor']);
    expect(JSON.stringify(record)).not.toContain(DEMO_PASSWORD);
    expect(typeof record?.lastUpdate).toBe('number');
    // The monitoring tables came down with the first synchronisation.
    expect(record).toHaveProperty('farm_center');
    await openPanel(page);
    await expect(page.locator('#left_panel a[href="#my_profile"]').innerText()).resolves.toContain('Ciao tecnico1');
    await expect(page.locator('#left_panel a[href="#logout"]').count()).resolves.toBe(1);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the participant sees the Partecipa entry', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    // A participant gets no monitoring reload: the synchronisation ends where it is.
    await signIn(page, 'agricoltore1', false);
    await openPanel(page);
    const labels = await page.locator('#left_panel .left-sidebar-navigation .item-title').allInnerTexts();
    expect(labels).toEqual(['Home page', 'Monitoraggio', 'Dati', 'Partecipa', 'Impostazioni']);
    await context.close();
  });

  it('logout removes the user data and keeps pending changes and participatory keys', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signIn(page);
    const record = (await readSettings(page)) ?? {};
    await writeSettings(page, { ...record, toStore: [{ id: 'A_1' }], fields_12: [{ guid: 'g1' }], id_farm: 3, all_farms: [1] });
    await page.goto(`${env.server.url}#logout`);
    await page.click('#submitLogout');
    await page.waitForFunction(() => window.location.hash === '');
    await page.waitForLoadState('load');
    await page.waitForSelector('#menu_button');
    const after = (await readSettings(page)) ?? {};
    for (const gone of ['user', 'res', 'id_farm', 'all_farms']) expect(after).not.toHaveProperty(gone);
    expect(after.toStore).toEqual([{ id: 'A_1' }]);
    expect(after.fields_12).toEqual([{ guid: 'g1' }]);
    expect(after.id_device).toBe(record.id_device);
    await context.close();
  });
});

describe('settings and profile', () => {
  it('choosing English stores the language and restarts in English', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(`${env.server.url}#tools`);
    await expect(page.locator('#sync_link').innerText()).resolves.toContain('Sincronizza i dati');
    await expect(page.locator('#goToHome').innerText()).resolves.toContain('Torna alla Home Page');
    await page.click('#language_smart_select');
    await page.locator('.smart-select-sheet label:has-text("English")').click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').language === 'en');
    await page.waitForSelector('#sync_link');
    await page.waitForFunction(() => document.querySelector('#sync_link')?.textContent?.includes('Synchronize data'));
    await expect(page.locator('.block-title').first().innerText()).resolves.toBe('Settings');
    await expect(page.locator('#goToHome').innerText()).resolves.toContain('Back to Home Page');
    await page.click('#goToHome');
    await page.waitForFunction(() => window.location.hash === '');
    await context.close();
  });

  it('the profile shows the three fields, and sends a signed-out user to the login', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(`${env.server.url}#my_profile`);
    await page.waitForFunction(() => window.location.hash === '#login');
    await signIn(page);
    await page.goto(`${env.server.url}#my_profile`);
    const record = await readSettings(page);
    const user = record?.user as { username: string; email: string; uid: number };
    await expect(page.inputValue('#profile_username')).resolves.toBe('tecnico1');
    await expect(page.inputValue('#profile_email')).resolves.toBe(user.email);
    await expect(page.inputValue('#profile_uid')).resolves.toBe(String(user.uid));
    await context.close();
  });
});

describe('native shell version check', () => {
  function bridge(installed: string): string {
    return `window.nativeShell = {
      platformId: 'android',
      ready: () => Promise.resolve(),
      device: { uuid: 'dev-1', platform: 'Android', model: 'Pixel', version: '14' },
      appVersion: { getVersionNumber: async () => ${JSON.stringify(installed)}, getVersionCode: async () => 1 },
    };`;
  }

  function publish(version: string, note = `Novità della ${version}`): void {
    env.server.app.db
      .prepare('INSERT OR REPLACE INTO app_versions (version, release_note, release_date, created) VALUES (?, ?, ?, ?)')
      .run(version, note, '2026-12-20', Date.now());
  }

  it.each([
    ['2.3.1', '2.4.0'],
    ['2.9.5', '2.10.0'],
  ])('installed %s against %s forces the update', async (installed, published) => {
    publish(published);
    const { page, context } = await openPage(env.browser, env.server, { initScript: bridge(installed) });
    await page.goto(env.server.url);
    await page.waitForSelector('#forced_update');
    await expect(page.locator('#forced_update').innerText()).resolves.toContain("Aggiornare l'APP");
    await expect(page.locator('#download_app').isVisible()).resolves.toBe(true);
    expect((await readSettings(page))?.version).toBe(installed);
    await context.close();
  });

  it('an available update shows the button on the home page only', async () => {
    publish('2.3.4');
    const home = await openPage(env.browser, env.server, { initScript: bridge('2.3.1') });
    await home.page.goto(env.server.url);
    await home.page.waitForSelector('#download_app', { state: 'visible' });
    await expect(home.page.locator('#sidebar_aggiorna_app').isVisible()).resolves.toBe(false); // panel closed
    await expect(home.page.locator('#sidebar_aggiorna_app').evaluate((el) => (el as HTMLElement).style.display)).resolves.toBe('');
    await home.context.close();

    const other = await openPage(env.browser, env.server, { initScript: bridge('2.3.1') });
    const register = other.page.waitForRequest((r) => r.url().includes('/register'));
    await other.page.goto(`${env.server.url}#tools`);
    await other.page.waitForSelector('#sync_link');
    await register;
    await other.page.waitForTimeout(500);
    await expect(other.page.locator('#download_app').isVisible()).resolves.toBe(false);
    await other.context.close();
  });

  it('shows the release notes once per installed version', async () => {
    publish('2.5.0', 'Mappe più veloci');
    const { page, context } = await openPage(env.browser, env.server, { initScript: bridge('2.5.0') });
    await page.goto(env.server.url);
    expect(await dialogText(page)).toEqual({ title: 'Note di rilascio', text: 'Mappe più veloci' });
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').firstTimeInThisVersion === false);
    const record = await readSettings(page);
    expect(record).toMatchObject({ version: '2.5.0', release_date: '20/12/2026', firstTimeInThisVersion: false });
    await Promise.all([page.waitForEvent('load'), page.click('.dialog.modal-in .dialog-button')]);
    await page.waitForSelector('#menu_button');
    await page.waitForTimeout(1000);
    await expect(page.locator('.dialog.modal-in').count()).resolves.toBe(0);
    await context.close();
  });
});

describe('installation on an Apple device', () => {
  it('offers the home-screen dialog once it was closed with Chiudi', async () => {
    const iPhone = "Object.defineProperty(navigator, 'platform', { get: () => 'iPhone' });";
    const { page, context } = await openPage(env.browser, env.server, { initScript: iPhone });
    await page.goto(env.server.url);
    const dialog = page.locator('.dialog.iOSinstallPWA.modal-in');
    await dialog.waitFor({ timeout: 15_000 });
    await expect(dialog.locator('.dialog-title').innerText()).resolves.toBe('Installa Solcora Valdoria');
    await expect(dialog.innerText()).resolves.toContain('Aggiungi alla schermata Home');
    await dialog.locator('.dialog-button', { hasText: 'Chiudi' }).click();
    await page.waitForFunction(() => JSON.parse(localStorage.getItem('solcora_valdoria') ?? '{}').installationDialog === 'done');
    await context.close();
  });
});

describe('offline', () => {
  it('opens offline after one online visit', async () => {
    const { page, context } = await openPageWithWorker(env.browser, env.server);
    await page.goto(env.server.url);
    await page.waitForSelector('#menu_button');
    // waitForFunction takes a returned promise as truthy at once: poll instead.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return Boolean(registration?.active) && navigator.serviceWorker.controller !== null;
        }),
      )
      .toBe(true);
    await context.setOffline(true);
    await page.reload();
    await page.waitForSelector('#menu_button');
    await openPanel(page);
    await expect(page.locator('#left_panel a[href="#login"]').count()).resolves.toBe(1);
    await context.close();
  });
});
