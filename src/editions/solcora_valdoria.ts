// Configuration block of the "Solcora Valdoria" edition. Settings come from
// build-time variables (VITE_*), overridden at run time by `config.js` beside
// the app (window.solcoraConfig), so a deployment or a test can change them
// without a rebuild. No secret lives here.

import { getPushService } from '../platform/push';
import { useDefaultMarkerImages } from '../platform/map-loader';
import { MARKER_IMAGES } from '../location/marker-images';
import { AppContext, type AppContextState } from '../shell/context';
import type { EditionFlags } from '../shell/edition-flags';
import { apiPath, baseLink, runtimeConfig } from './runtime-config';
import { THEME_COLOR } from './theme-colour';

export { THEME_COLOR } from './theme-colour';
/**
 * Also the name this edition is listed under in the table of flags.ts; the tests look it up there,
 * so both must change together.
 */
export const EDITION_NAME = 'Solcora Valdoria';

/** What this edition switches in the features: the plain screens, no funding banner. */
export const EDITION_FLAGS: EditionFlags = {
  fundingBanner: null,
  groupedHome: false,
  adviceHidden: false,
  typedFlyCounts: false,
};

const env = import.meta.env;

/**
 * Reads two comma-separated numbers: "41.5,13" gives [41.5, 13]. A missing text, a single number,
 * three parts or a part that does not parse gives the whole fallback, never a mix of both.
 */
function point(text: string | undefined, fallback: [number, number]): [number, number] {
  const parts = (text ?? '').split(',').map((p) => Number.parseFloat(p));
  return parts.length === 2 && parts.every(Number.isFinite) ? [parts[0], parts[1]] : fallback;
}

/**
 * Fills the given context in place. Order matters at two points: the addresses build on base_link,
 * and the push service at the end needs the finished pushConfig.
 */
export function applyEditionConfig(ctx: AppContextState = AppContext): void {
  const runtime = runtimeConfig();
  // Ends with a slash whatever its source, so the paths below are appended without one.
  ctx.base_link = baseLink(runtime);
  ctx.base_path = apiPath(ctx.base_link);
  ctx.base_call = `${ctx.base_path}userplus/`;
  ctx.base_call_kestrava = ctx.base_path;
  ctx.nomeApp = EDITION_NAME;
  ctx.flags = EDITION_FLAGS;
  // Only null or undefined passes on to the next source in these ?? chains; an empty string set at
  // run time counts as a value and stays.
  ctx.download_app_path =
    runtime.download_app_path ??
    env.VITE_DOWNLOAD_APP_PATH ??
    `${ctx.base_link}sites/default/files/app/solcora-valdoria.apk`;
  // The comparison binds tighter than ??, so a run-time false wins over a build-time 'true'. The
  // build variable is text, and anything but 'true' means off.
  ctx.useSocialLogin = runtime.useSocialLogin ?? env.VITE_USE_SOCIAL_LOGIN === 'true';
  ctx.language = 'it';
  ctx.settingsName = 'solcora_valdoria';
  ctx.nomeRegione = 'Valdoria';
  // A run-time pair is taken as it is; only the build-time text goes through the parser and its
  // fallback.
  ctx.default_coordinates = runtime.default_coordinates ?? point(env.VITE_DEFAULT_COORDINATES, [42.46, 14.21]);
  ctx.region_centre = runtime.region_centre ?? point(env.VITE_REGION_CENTRE, [42.3, 13.95]);
  ctx.default_zoom = 7;
  // The run-time members are spread last so that they win one by one. A config.js with only
  // projectId leaves the other six keys at their build values or ''.
  ctx.pushConfig = {
    apiKey: env.VITE_PUSH_API_KEY ?? '',
    authDomain: env.VITE_PUSH_AUTH_DOMAIN ?? '',
    projectId: env.VITE_PUSH_PROJECT_ID ?? '',
    storageBucket: env.VITE_PUSH_STORAGE_BUCKET ?? '',
    messagingSenderId: env.VITE_PUSH_SENDER_ID ?? '',
    appId: env.VITE_PUSH_APP_ID ?? '',
    measurementId: env.VITE_PUSH_MEASUREMENT_ID ?? '',
    ...runtime.pushConfig,
  };
  ctx.googleClientId = runtime.googleClientId ?? env.VITE_GOOGLE_CLIENT_ID ?? '';
  ctx.tokenClientId = runtime.tokenClientId ?? env.VITE_TOKEN_CLIENT_ID ?? 'solcora-valdoria-app';
  // The offline key exists only when its build variable is non-empty or the run-time tiles bring
  // one, so code can test for its presence.
  ctx.services = {
    tiles: {
      osm: env.VITE_TILES_OSM ?? 'https://{s}.tile.openstreetmap.org',
      esri: env.VITE_TILES_ESRI ?? 'https://server.arcgisonline.com/',
      google: env.VITE_TILES_GOOGLE ?? 'https://{s}.google.com/',
      stamen: env.VITE_TILES_STAMEN ?? 'https://stamen-tiles-{s}.a.ssl.fastly.net/',
      ...(env.VITE_TILES_OFFLINE && { offline: env.VITE_TILES_OFFLINE }),
      ...runtime.services?.tiles,
    },
    nominatim: runtime.services?.nominatim ?? env.VITE_NOMINATIM ?? 'https://nominatim.openstreetmap.org/',
    googleAuthEndpoint: runtime.services?.googleAuthEndpoint ?? 'https://accounts.google.com/o/oauth2/v2/auth',
    googleUserInfoEndpoint: runtime.services?.googleUserInfoEndpoint ?? 'https://www.googleapis.com/userinfo/v2/me',
  };
  ctx.custom_class = runtime.custom_class ?? env.VITE_CUSTOM_CLASS ?? 'kestrava_solcora';
  ctx.themeColor = THEME_COLOR;
  // A copy, so later changes to ctx.timeouts do not write into window.solcoraConfig. Without
  // run-time timeouts the context keeps what it had.
  if (runtime.timeouts) ctx.timeouts = { ...runtime.timeouts };

  // Messaging is asked for only after the support check and needs the app handle made just before.
  // Without a push service both handles stay as they were.
  const push = getPushService();
  if (push) {
    ctx.pushApp = push.initializeApp(ctx.pushConfig);
    ctx.messaging = null;
    if (push.isMessagingSupported()) ctx.messaging = push.messaging(ctx.pushApp);
  }
  useDefaultMarkerImages(MARKER_IMAGES);
}
