/*
 * Drives the app in a real browser through signing in and out, synchronising, changing the
 * language and opening the profile. A test takes a page and its context from openPage, acts
 * through the tap helpers and closes the context at its end, while the server and browser in env
 * are shared. Most outcomes are checked twice, on the screen and in the settings that the app
 * keeps in the browser. Waits for a request or a page load are set up before, or together with,
 * the action that causes them, since a later wait could miss the event.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, openPage, readSettings, writeSettings, useServerAndBrowser } from './harness';
import {
  address,
  dialogText,
  landsOn,
  notificationSubtitle,
  openPanel,
  settled,
  signInFromStart,
  submitLogin,
  tapDialogButton,
  tapPanelEntry,
  waitForAddress,
} from './taps';
import { signInAsParticipant } from './participate';

const env = useServerAndBrowser();

describe('signing in and out', () => {
  it('a fresh browser offers the login in the side panel', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await openPanel(page);
    const panel = page.locator('#left_panel');
    await expect(panel.locator('a[href="#login"]').innerText()).resolves.toContain('Accedi');
    // A count of zero means that the entry is absent from the panel, not merely hidden.
    await expect(panel.locator('a[href="#logout"]').count()).resolves.toBe(0);
    await expect(panel.locator('#version').innerText()).resolves.toContain('Versione: PWA');
    const labels = await panel.locator('.left-sidebar-navigation .item-title').allInnerTexts();
    // The whole menu of a signed-out user, in order. The participant's test further down expects
    // two more entries.
    expect(labels).toEqual(['Home page', 'Monitoraggio', 'Dati', 'Impostazioni']);
    expect(await page.title()).toBe('Solcora Valdoria');
    expect(errors).toEqual([]);
    await context.close();
  });

  // Expected when the sign-in call itself fails on its way, as distinct from a refusal by the
  // server or a phone that knows it is offline.
  const API_ERROR = {
    title: "Errore nell'API",
    text: 'Si è verificato un errore nella chiamata. Questo errore non dipende da te.',
  };
  // After the name, each case gives the user name, the password, the state of the network, the
  // dialog expected, and whether a token request is expected. That last value is true even without
  // a connection: the app still tries the call and then shows its own message.
  it.each([
    [
      'a wrong password',
      'tecnico1-valdoria',
      'wrong',
      'online',
      { title: "Errore nell'accesso", text: 'Username e/o password errati. Riprovare.' },
      true,
    ],
    ['a server that does not answer', 'tecnico1-valdoria', DEMO_PASSWORD, 'refused', API_ERROR, true],
    [
      'an empty user name',
      '',
      DEMO_PASSWORD,
      'online',
      { title: "Errore nell'accesso", text: 'Inserisci username e password.' },
      false,
    ],
    [
      'an empty password',
      'tecnico1-valdoria',
      '',
      'online',
      { title: "Errore nell'accesso", text: 'Inserisci username e password.' },
      false,
    ],
    [
      'no connection',
      'tecnico1-valdoria',
      DEMO_PASSWORD,
      'offline',
      { title: "Errore nell'accesso", text: 'Nessuna connessione: riprova quando sei in rete.' },
      true,
    ],
  ])('%s: the login stays on screen with its message', async (_name, username, password, network, message, asks) => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await tapPanelEntry(page, '#login');
    await landsOn(page, 'login');
    // The network is broken only now, with the login already on screen; earlier, the app itself
    // could not have loaded. The refused case cuts the token call alone, the offline case the
    // whole context.
    if (network === 'refused') await page.route('**/api/userplus/token', (route) => route.abort('connectionrefused'));
    if (network === 'offline') await context.setOffline(true);
    const sent: { method: string; url: string; body: string | null }[] = [];
    // The browser announces a request even when it then fails, so the refused and offline cases
    // are counted too.
    page.on('request', (r) => {
      if (r.url().includes('/api/userplus/token')) sent.push({ method: r.method(), url: r.url(), body: r.postData() });
    });
    await submitLogin(page, username, password);
    expect(await dialogText(page)).toEqual(message);
    // Empty fields are turned down in the app, before anything is sent to the server.
    expect(sent.length > 0).toBe(asks);
    // Runs zero times for the empty fields. That matters for the empty password, since any address
    // contains the empty string and the check on it would fail.
    for (const request of sent) {
      // Credentials travel in the body, never in the address.
      expect(request.method).toBe('POST');
      expect(request.url).not.toContain(password);
      // Compares the raw text of the body, so it holds for passwords that form encoding leaves
      // unchanged.
      expect(request.body).toContain(`password=${password}`);
    }
    await tapDialogButton(page, 'OK');
    expect(await address(page)).toBe('login');
    await expect(page.locator('#submitLogin').isVisible()).resolves.toBe(true);
    // Settings that do not exist yet pass as well: what matters is that no user was stored.
    expect((await readSettings(page))?.user).toBeUndefined();
    await context.close();
  });

  it('a correct login stores the user, synchronises and greets the user', async () => {
    const { page, errors, context } = await openPage(env.browser, env.server);
    // The synchronisation starts as part of signing in, so the wait for its request comes first.
    const reload = page.waitForRequest((r) => r.url().includes('/api/monitoring_webpack/getAllAppData'));
    await signInFromStart(page, env.server.url);
    await reload;
    const record = await readSettings(page);
    const user = record?.user as Record<string, unknown>;
    // The exact set of keys, sorted so that their order does not matter. One more stored field
    // would fail, and so would a missing one.
    expect(Object.keys(user).sort()).toEqual(['access_token', 'email', 'roles', 'uid', 'username']);
    expect(user.username).toBe('tecnico1');
    expect(user.roles).toEqual(['monitor']);
    // Searches the whole record as text, so the password is caught under whatever key it might be
    // kept.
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
    // A participant gets no monitoring reload; the synchronisation ends on the participatory home.
    await signInAsParticipant(page, env.server.url, 'agricoltore1');
    await waitForAddress(page, 'partecipa');
    await openPanel(page);
    const labels = await page.locator('#left_panel .left-sidebar-navigation .item-title').allInnerTexts();
    // The participant's menu has "Partecipa" and "Prepara per il campo" on top of the four entries
    // of a signed-out user.
    expect(labels).toEqual(['Home page', 'Monitoraggio', 'Dati', 'Partecipa', 'Prepara per il campo', 'Impostazioni']);
    await context.close();
  });

  it('logout with unsent changes asks first, and keeps them and the participatory keys', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signInFromStart(page, env.server.url);
    const record = (await readSettings(page)) ?? {};
    // Puts unsent work straight into the settings: one survey in toStore and one field with sync
    // false, which make the 2 changes of the question below. The farm keys are added so that their
    // removal can be checked.
    await writeSettings(page, {
      ...record,
      toStore: [{ id_survey: 'A_1' }],
      fields_12: [{ guid: 'g1', sync: false }],
      id_farm: 3,
      all_farms: [1],
    });
    await tapPanelEntry(page, '#logout');
    await landsOn(page, 'logout');
    await page.locator('#submitLogout').tap();
    expect((await dialogText(page)).text).toBe(
      'Hai 2 modifiche non sincronizzate: se esci restano sul telefono. Vuoi uscire?',
    );
    await tapDialogButton(page, 'Annulla');
    expect(await address(page)).toBe('logout');
    // Cancelling leaves the user signed in and on the same screen, so the button can be tapped
    // again.
    expect((await readSettings(page))?.user).toBeDefined();

    await page.locator('#submitLogout').tap();
    // Confirming makes the app load again, and that can begin at once; the wait and the tap
    // therefore start together.
    await Promise.all([page.waitForEvent('load'), tapDialogButton(page, 'OK')]);
    await landsOn(page, '');
    const after = (await readSettings(page)) ?? {};
    // What belongs to the signed-in user goes, while the unsent work and the identity of the
    // device stay for the next sign-in.
    for (const gone of ['user', 'res', 'id_farm', 'all_farms']) expect(after).not.toHaveProperty(gone);
    expect(after.toStore).toEqual([{ id_survey: 'A_1' }]);
    expect(after.fields_12).toEqual([{ guid: 'g1', sync: false }]);
    expect(after.id_device).toBe(record.id_device);
    await context.close();
  });
});

describe('synchronising from the settings', () => {
  it('without a connection says NON SINCRONIZZATO and stays; the same link then works again', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signInFromStart(page, env.server.url);
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    await context.setOffline(true);
    await page.locator('#sync_link').tap();
    expect(await notificationSubtitle(page)).toBe('NON SINCRONIZZATO');
    await settled(page);
    // The address has moved on to tools/sync although the settings are still on screen. The second
    // tap below starts from that address and must work all the same.
    expect(await address(page)).toBe('tools/sync');
    await expect(page.locator('#sync_link').isVisible()).resolves.toBe(true);
    // The waiting dialog must be gone after a failure too, or it would cover the link.
    await expect(page.locator('.dialog-preloader').count()).resolves.toBe(0);

    await context.setOffline(false);
    await page.locator('#sync_link').tap();
    // The leading space belongs to the success text. Unlike the failure, success then leads to the
    // start address.
    expect(await notificationSubtitle(page)).toBe(' SINCRONIZZATO');
    await landsOn(page, '');
    await context.close();
  });
});

describe('settings and profile', () => {
  it('choosing English stores the language and restarts in English', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    await tapPanelEntry(page, '#tools');
    await landsOn(page, 'tools');
    // The Italian texts are checked first, so that the English ones later prove a change.
    await expect(page.locator('#sync_link').innerText()).resolves.toContain('Sincronizza i dati');
    await expect(page.locator('#goToHome').innerText()).resolves.toContain('Torna alla Home Page');
    await page.locator('#language_smart_select').tap();
    // Choosing a language reloads the app, so the wait for the load starts together with the tap.
    await Promise.all([
      page.waitForEvent('load'),
      page.locator('.smart-select-sheet.modal-in label', { hasText: 'English' }).tap(),
    ]);
    expect((await readSettings(page))?.language).toBe('en');
    // The load event can come before the app has drawn its screen, so the English text is awaited
    // before the other texts are read.
    await page.waitForFunction(() => document.querySelector('#sync_link')?.textContent?.includes('Synchronize data'));
    await expect(page.locator('.block-title').first().innerText()).resolves.toBe('Settings');
    await expect(page.locator('#goToHome').innerText()).resolves.toContain('Back to Home Page');
    await page.locator('#goToHome').tap();
    await landsOn(page, '');
    await openPanel(page);
    // The panel is checked from the home page, to show that the new language holds beyond the
    // settings screen.
    await expect(page.locator('#left_panel a[href="#tools"]').innerText()).resolves.toContain('Settings');
    await context.close();
  });

  it('the greeting opens the profile with the three fields', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    await signInFromStart(page, env.server.url);
    await tapPanelEntry(page, '#my_profile');
    await landsOn(page, 'my_profile');
    // The expected email and id come from the stored user, so the form is compared with what the
    // sign-in really saved. The id is a number there and text in the field, hence String below.
    const user = (await readSettings(page))?.user as { username: string; email: string; uid: number };
    await expect(page.inputValue('#profile_username')).resolves.toBe('tecnico1');
    await expect(page.inputValue('#profile_email')).resolves.toBe(user.email);
    await expect(page.inputValue('#profile_uid')).resolves.toBe(String(user.uid));
    await context.close();
  });

  it('a deep link to the profile sends a signed-out user to the login', async () => {
    const { page, context } = await openPage(env.browser, env.server);
    // Opens the profile's address in a context where nobody has signed in; the app must end on the
    // login, not on an empty profile.
    await page.goto(`${env.server.url}#my_profile`);
    await landsOn(page, 'login');
    await context.close();
  });
});
