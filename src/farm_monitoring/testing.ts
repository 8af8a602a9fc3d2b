// The shell's regions and the services the monitoring screens take, for
// their unit tests. Native mode by default, so every read reaches the fake
// server and its parameters can be checked.

import { vi } from 'vitest';
import { MonitoringApi } from '../monitoring_client/api';
import { BASE } from '../monitoring_client/testing/fake-server';
import { storedRecord, USER } from '../monitoring_client/testing/fixtures';
import { desktopTheme, mobileTheme } from '../platform/forms/themes';
import { AppContext } from '../shell/context';
import { PageTheme } from '../shell/page-theme';
import { SettingsStore } from '../shell/settings-store';
import type { ScreenDeps } from './screen';

/** The regions of the screen shell that the monitoring screens write into. */
export function shellRegions(): void {
  document.body.innerHTML = `<div id="kv_navbar_left"><a id="menu_button"><i class="icon f7-icons">line_horizontal_3</i></a></div>
    <div id="app_content"><p></p></div>
    <div class="toolbar toolbar-bottom"><div class="toolbar-inner" id="footer"></div></div>`;
}

export function screenDeps(options: { mobile?: boolean; native?: boolean } = {}): ScreenDeps {
  const mobile = options.mobile ?? true;
  if (options.native ?? true) vi.stubGlobal('nativeShell', { ready: async () => {} });
  AppContext.base_call_kestrava = BASE;
  AppContext.settingsName = 'solcora_valdoria';
  AppContext.loadingText = 'Caricamento in corso..';
  AppContext.nomeRegione = 'Valdoria';
  AppContext.theme = new PageTheme();
  SettingsStore.save({ ...storedRecord(), user: { ...USER } });
  shellRegions();
  return {
    mobile,
    formTheme: mobile ? mobileTheme : desktopTheme,
    api: () => new MonitoringApi(),
    ctx: AppContext,
    store: SettingsStore,
  };
}

/** Lets pending replies and their follow-ups run. */
export async function settle(rounds = 8): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export function text(selector: string): string {
  return document.querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
}

export function texts(selector: string): string[] {
  return Array.from(document.querySelectorAll(selector)).map(
    (node) => node.textContent?.replace(/\s+/g, ' ').trim() ?? '',
  );
}
