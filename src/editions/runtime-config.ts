// What config.js beside the app may set (window.solcoraConfig), and the
// server addresses made from it. A module of its own, free of the app's
// modules: the early script (position-first.ts) asks the server before the
// app is in, at the same address the app will use.

import type { PushConfig } from '../platform/push';
import type { OutsideServices, SyncTimeouts } from '../shell/context';

/** What config.js may set; every member optional. */
export interface RuntimeConfig {
  base_link?: string;
  download_app_path?: string;
  useSocialLogin?: boolean;
  default_coordinates?: [number, number];
  region_centre?: [number, number];
  pushConfig?: Partial<PushConfig>;
  googleClientId?: string;
  tokenClientId?: string;
  services?: Partial<OutsideServices> & { tiles?: Partial<OutsideServices['tiles']> };
  custom_class?: string;
  timeouts?: Partial<SyncTimeouts>;
}

const declared = (): RuntimeConfig | undefined =>
  typeof window === 'undefined' ? undefined : (window as unknown as { solcoraConfig?: RuntimeConfig }).solcoraConfig;

/** config.js has run (the early script may run before it: both are asked for with the page). */
export function runtimeConfigIn(): boolean {
  return declared() !== undefined;
}

export function runtimeConfig(): RuntimeConfig {
  return declared() ?? {};
}

function pageRoot(): string {
  if (typeof window === 'undefined') return '/';
  return new URL('.', window.location.href).href;
}

function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** The server's address: config.js, the build's setting, or the folder the page is in. */
export function baseLink(runtime: RuntimeConfig = runtimeConfig()): string {
  return withSlash(runtime.base_link ?? import.meta.env.VITE_BASE_LINK ?? pageRoot());
}

/** The JSON interface under the server's address. */
export function apiPath(link: string): string {
  return `${link}api/`;
}
