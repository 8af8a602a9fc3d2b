/// <reference types="vite/client" />

interface ImportMetaEnv {
  /**
   * Build variables arrive as text or not at all, hence the optional strings; numbers and booleans
   * are parsed where they are used.
   */
  readonly VITE_BASE_LINK?: string;
  readonly VITE_DOWNLOAD_APP_PATH?: string;
  /**
   * Only the exact text 'true' turns it on.
   */
  readonly VITE_USE_SOCIAL_LOGIN?: string;
  /**
   * Two numbers with a comma between, such as "41.5,13".
   */
  readonly VITE_DEFAULT_COORDINATES?: string;
  readonly VITE_REGION_CENTRE?: string;
  readonly VITE_PUSH_API_KEY?: string;
  readonly VITE_PUSH_AUTH_DOMAIN?: string;
  readonly VITE_PUSH_PROJECT_ID?: string;
  readonly VITE_PUSH_STORAGE_BUCKET?: string;
  readonly VITE_PUSH_SENDER_ID?: string;
  readonly VITE_PUSH_APP_ID?: string;
  readonly VITE_PUSH_MEASUREMENT_ID?: string;
  readonly VITE_GOOGLE_CLIENT_ID?: string;
  readonly VITE_TOKEN_CLIENT_ID?: string;
  readonly VITE_TILES_OSM?: string;
  readonly VITE_TILES_ESRI?: string;
  readonly VITE_TILES_GOOGLE?: string;
  readonly VITE_TILES_STAMEN?: string;
  /**
   * Unlike the other tile addresses it has no built-in default.
   */
  readonly VITE_TILES_OFFLINE?: string;
  readonly VITE_NOMINATIM?: string;
  readonly VITE_CUSTOM_CLASS?: string;
}

/**
 * Merges with the ImportMeta that the Vite types declare, so import.meta.env knows the names
 * above.
 */
interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// The kit's stylesheets by package address (the photo viewer's, loaded with it).
declare module 'framework7/components/*/css';
