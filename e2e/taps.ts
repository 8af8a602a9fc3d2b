// A user's moves through the shell, by tapping: the side panel, its
// entries, the login form, dialogs and notifications. Flows start from the
// first screen and reach every other one through these.

import type { Page } from 'playwright-core';
import { DEMO_PASSWORD, readSettings } from './harness';

/** Waits until no animation runs on elements within `selector` (a finger waits for the slide, so does a test). */
async function atRest(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (within) =>
      document.getAnimations().every((animation) => {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        return !(target instanceof Element && target.closest(within)) || animation.playState !== 'running';
      }),
    selector,
  );
}

/** Waits until the panel and the main view stand still. */
const panelAtRest = (page: Page) => atRest(page, '#left_panel, .view-main, .panel-backdrop');

/** Waits until choice sheets have slid away and their backdrop has faded: a tap before that lands on the closing sheet. */
export async function sheetsGone(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.sheet-modal.modal-in, .sheet-modal.modal-out, .sheet-backdrop.backdrop-in'),
  );
  await atRest(page, '.sheet-modal, .sheet-backdrop');
}

export async function openPanel(page: Page): Promise<void> {
  await page.locator('#menu_button').tap();
  await page.waitForSelector('#left_panel.panel-in', { state: 'visible' });
  await panelAtRest(page);
}

/** Opens the side panel and taps the entry with this address ("#tools", "#" for the home page). */
export async function tapPanelEntry(page: Page, href: string): Promise<void> {
  await openPanel(page);
  await page.locator(`#left_panel a[data-route][href="${href}"]`).tap();
  await page.waitForSelector('#left_panel.panel-in', { state: 'detached' });
  await panelAtRest(page);
}

/** The address as the app reads it: the hash without "#" (the home page is ""). */
export function address(page: Page): Promise<string> {
  return page.evaluate(() => window.location.hash.replace(/^#/, ''));
}

export async function waitForAddress(page: Page, wanted: string): Promise<void> {
  await page.waitForFunction((w) => window.location.hash.replace(/^#/, '') === w, wanted);
}

/** What each screen of the shell shows once it is on screen. */
const SCREEN: Record<string, string> = {
  '': '#map_container',
  login: '#submitLogin',
  logout: '#submitLogout',
  tools: '#sync_link',
  my_profile: '#profile_username',
};

/** The address is `wanted` and, for the shell's screens, that screen is drawn. */
export async function landsOn(page: Page, wanted: string): Promise<void> {
  await waitForAddress(page, wanted);
  if (SCREEN[wanted]) await page.waitForSelector(`#app_content ${SCREEN[wanted]}`);
}

/** The open dialog (not a busy indicator): title and text. */
export async function dialogText(page: Page): Promise<{ title: string; text: string }> {
  const dialog = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  await dialog.waitFor();
  return {
    title: (await dialog.locator('.dialog-title').innerText()).trim(),
    text: (await dialog.locator('.dialog-text').innerText()).trim(),
  };
}

/** Taps a button of the open dialog ("OK", "Annulla", "Chiudi"). */
export async function tapDialogButton(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.dialog.modal-in:not(.dialog-preloader)');
  await dialog.locator('.dialog-button', { hasText: text }).tap();
  await dialog.waitFor({ state: 'detached' });
}

/** The subtitle of the notification on screen (" SINCRONIZZATO", "NON SINCRONIZZATO"). */
export async function notificationSubtitle(page: Page): Promise<string> {
  const note = page.locator('.notification.modal-in');
  await note.waitFor();
  return (await note.locator('.notification-subtitle').textContent()) ?? '';
}

/** No dialog, busy indicator or blocking overlay left on screen; a notification is tapped away, as users do. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('.dialog.modal-in') && !document.getElementById('blocking_overlay'),
  );
  const notes = page.locator('.notification.modal-in');
  if ((await notes.count()) > 0) {
    await notes.first().tap();
    await page.waitForFunction(() => !document.querySelector('.notification.modal-in'));
  }
}

/** Fills and sends the login form on screen. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#username').fill(username);
  await page.locator('#user_password').fill(password);
  await page.locator('#submitLogin').tap();
}

/**
 * From the first screen: side panel, "Accedi", the form, then the first
 * synchronisation that follows every sign-in, to its end.
 */
export async function signInFromStart(page: Page, url: string, username = 'tecnico1-valdoria'): Promise<void> {
  await page.goto(url);
  await tapPanelEntry(page, '#login');
  await page.waitForSelector('#submitLogin');
  const synced = page.waitForRequest((r) => r.url().includes('/api/monitoring_webpack/sync_survey'));
  await submitLogin(page, username, DEMO_PASSWORD);
  await synced;
  const outcome = await notificationSubtitle(page);
  if (outcome !== ' SINCRONIZZATO') throw new Error(`the first synchronisation ended with "${outcome}"`);
  await waitForAddress(page, '');
  await settled(page);
}

/** Side panel, "Accedi", the form, and the synchronisation every sign-in starts, to where the user lands (a participant: "partecipa"). */
export async function signInFromPanel(page: Page, username: string, lands = ''): Promise<void> {
  await tapPanelEntry(page, '#login');
  await page.waitForSelector('#submitLogin');
  await submitLogin(page, username, DEMO_PASSWORD);
  const outcome = await notificationSubtitle(page);
  if (outcome !== ' SINCRONIZZATO') throw new Error(`the sign-in synchronisation ended with "${outcome}"`);
  await landsOn(page, lands);
  await settled(page);
}

/** Side panel, "Esci"; `question` is the unsent-changes question expected first, if any. The app reloads signed out. */
export async function signOutFromPanel(page: Page, question?: string): Promise<void> {
  await tapPanelEntry(page, '#logout');
  await landsOn(page, 'logout');
  const reloaded = page.waitForEvent('load');
  await page.locator('#submitLogout').tap();
  if (question) {
    const asked = (await dialogText(page)).text;
    if (asked !== question) throw new Error(`the sign-out asked "${asked}"`);
    await tapDialogButton(page, 'OK');
  }
  await reloaded;
  await landsOn(page, '');
  if ((await readSettings(page))?.user !== undefined) throw new Error('still signed in');
}
