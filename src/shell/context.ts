// The one object a run shares: the edition's configuration, run-time state
// that screens hand to each other, and small utilities. Nothing here is
// persisted. Every property starts unset (undefined) and Parts test for it.

import type { PushConfig, PushTokenSource } from '../platform/push';
import { getNativeBridge, isNative } from '../platform/native';
import type { LeafletMap, LeafletMarker, TileHosts } from '../platform/map';
import { maps } from '../platform/map-loader';
import { readFileAsDataUrl } from '../platform/files';
import { localDay } from '../platform/local-day';
import { showAlert, type BusyHandle, type UiApp } from '../platform/ui';
import type { HashRouter } from '../platform/router';
import type { EditionFlags } from './edition-flags';
import type { PageTheme, ThemeParams } from './page-theme';

export interface PositionFix {
  bufferedLatitude?: number;
  bufferedLongitude?: number;
  bufferedAccuracy?: number;
  latitude?: number;
  longitude?: number;
  accuracy?: number;
  provider?: string;
  timestamp?: number;
  place?: string;
}

/** Addresses of outside services; settings, so tests can use local stubs. */
export interface OutsideServices {
  tiles: TileHosts;
  nominatim: string;
  googleAuthEndpoint: string;
  googleUserInfoEndpoint: string;
}

/** Time-outs of the synchronisations, in milliseconds; a setting, for slow networks (and short ones in tests). */
export interface SyncTimeouts {
  monitoringSync: number;
  participatorySync: number;
  photoUpload: number;
}

/** The configured time-out, or the caller's default when none (or no usable number) is set. */
export function timeoutOf(
  ctx: { timeouts?: Partial<SyncTimeouts> },
  name: keyof SyncTimeouts,
  fallback: number,
): number {
  const value = ctx.timeouts?.[name];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

export interface CrashReporter {
  log(message: string): void;
  recordException(message: string): void;
}

/** Hooks of the edition; each may be missing. */
export interface ProjectHooks {
  exe_routes?: (router: HashRouter) => HashRouter;
  tools?: () => void;
  home_page?: () => void;
  get_theme_param?: (params: ThemeParams) => ThemeParams;
  /** Runs the synchronisation; it closes `busy`, the route's indicator, when it ends. */
  synchronize?: (busy?: BusyHandle) => void;
  /** The connection came back (the browser's online event): send what waits. */
  backOnline?: () => void;
}

export class AppContextState {
  // Configuration of the edition, written by its configuration block.
  base_link?: string;
  base_path?: string;
  base_call?: string;
  base_call_kestrava?: string;
  nomeApp?: string;
  download_app_path?: string;
  useSocialLogin?: boolean;
  language?: string;
  settingsName?: string;
  nomeRegione?: string;
  default_coordinates?: [number, number];
  region_centre?: [number, number];
  default_zoom?: number;
  pushConfig?: PushConfig;
  googleClientId?: string;
  tokenClientId?: string;
  services?: OutsideServices;
  /** The server module identifier the query-key point-data calls carry as `custom_class`. */
  custom_class?: string;
  themeColor?: string;
  /** What the edition switches on or off in the features (see edition-flags.ts). */
  flags?: EditionFlags;
  timeouts?: Partial<SyncTimeouts>;

  // Optional switches a host page or entry point may set.
  enablePWA?: boolean;
  app_version?: string;
  redirect_uri?: string;
  onlyCustomTools?: boolean;
  dontCleanFooter?: boolean;
  no_persistence?: boolean;
  notification?: PushTokenSource;
  skipFinalizza?: boolean;
  uploadFile?: boolean;
  blocked_pos?: boolean;

  // Run-time state.
  theme?: Pick<PageTheme, 'init' | 'render'>;
  project?: ProjectHooks;
  loadingText?: string;
  lockApp?: boolean;
  crashReporter?: CrashReporter | null;
  app?: UiApp | null;
  map?: LeafletMap | null;
  marker?: LeafletMarker | null;
  markers?: unknown;
  my_marker?: unknown;
  coordinates?: PositionFix | null;
  gps_active?: boolean;
  kestrava_opt?: unknown;
  style?: unknown;
  uid?: number | string | null;
  aRoles?: string[];
  anno_corrente?: number;
  currentYear?: number;
  doneGoBack?: boolean;
  today?: string;
  farm_home_path?: string;
  crop_data?: unknown;
  formField?: unknown;
  idFarmCenterInEditing?: string | number;
  form?: unknown;
  pushApp?: unknown;
  messaging?: unknown;

  /** True inside the native shell (its bridge object is present). */
  is_native(): boolean {
    return isNative();
  }

  /** Java-style string hash: h = 31h + c per UTF-16 unit, wrapped to signed 32 bits. */
  hashCode(text: string): number {
    let h = 0;
    for (let i = 0; i < text.length; i++) h = ((h << 5) - h + text.charCodeAt(i)) | 0;
    return h;
  }

  iOS(): boolean {
    const platform = typeof navigator === 'undefined' ? '' : navigator.platform;
    return ['iPad Simulator', 'iPhone Simulator', 'iPod Simulator', 'iPad', 'iPhone', 'iPod'].includes(platform);
  }

  getTodayDate(format?: string): string {
    const day = localDay();
    if (format === 'dd/mm/yyyy') return day.split('-').reverse().join('/');
    if (format !== undefined && format !== 'yyyy-mm-dd') showAlert('Formato non ancora sviluppato.');
    return day;
  }

  addZero(n: number): string | number {
    return n < 10 ? `0${n}` : n;
  }

  capitalizeFirstLetter(text?: string | null): string | null | undefined {
    if (!text) return text;
    const lower = text.toLowerCase();
    return lower.charAt(0).toUpperCase() + lower.slice(1);
  }

  /** Reads a local file as a base64 data address; logs and stays silent when it can't. */
  getFileContentAsBase64(path: string, onContent: (dataUrl: string) => void): void {
    const bridge = getNativeBridge();
    const read = bridge ? bridge.files?.readAsDataUrl(path) : readFileAsDataUrl(path);
    if (!read) {
      console.log('ERROR', 'Cannot found requested file');
      return;
    }
    read.then(onContent, () => console.log('ERROR', 'Cannot found requested file'));
  }

  /** Replaces the map on screen with a new base map in the element. */
  createMap(elementId: string, lat = 42.5, lon = 14, zoom = 10, options?: { beforeLayout?: boolean }): void {
    if (this.map) {
      this.map.remove();
      this.map = null;
    }
    this.map = maps().createBaseMap(elementId, [lat, lon], zoom, this.tileUrls(), options);
  }

  tileUrls(): OutsideServices['tiles'] {
    return (
      this.services?.tiles ?? {
        osm: 'https://{s}.tile.openstreetmap.org',
        esri: 'https://server.arcgisonline.com/',
        google: 'https://{s}.google.com/',
        stamen: 'https://stamen-tiles-{s}.a.ssl.fastly.net/',
      }
    );
  }

  crash_log(error: unknown, prefix: string): void {
    console.error(prefix, error);
    if (!this.crashReporter) return;
    const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    try {
      this.crashReporter.log(text);
      this.crashReporter.recordException(prefix + text);
    } catch (reportError) {
      console.error(reportError);
    }
  }
}

/** The single context of this run. */
export const AppContext = new AppContextState();

/** Clears every property (tests start each case from an unset context). */
export function resetAppContext(): void {
  for (const key of Object.keys(AppContext)) delete (AppContext as unknown as Record<string, unknown>)[key];
}
