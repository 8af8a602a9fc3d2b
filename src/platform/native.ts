// The native shell, as the app sees it. The shell injects one bridge object
// under either global name below; in a browser neither exists. Every plugin
// is optional, because shells of different builds carry different plugins.

export interface DeviceInfo {
  uuid: string;
  platform: string;
  model: string;
  version: string;
}

export interface SignInResult {
  accessToken: string;
  userId: string;
  displayName: string;
  email: string;
}

export interface NativePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  bufferedLatitude?: number;
  bufferedLongitude?: number;
  bufferedAccuracy?: number;
  provider?: string;
  timestamp?: number;
}

export interface NativeBridge {
  /** Platform name, such as "android" or "ios". */
  platformId?: string;
  /** Resolves when the shell and its plugins are ready. */
  ready(): Promise<void>;
  device?: DeviceInfo;
  appVersion?: {
    getVersionNumber(): Promise<string>;
    getVersionCode(): Promise<number>;
  };
  crashReporter?: {
    init?(): void;
    log(message: string): void;
    recordException(message: string): void;
  };
  /**
   * Buffered GPS provider: reports are pushed to the callback until stopped,
   * each as JSON text of a reading (with `provider` and the buffered members).
   */
  gps?: {
    start(
      options: Record<string, unknown>,
      onReport: (report: string | NativePosition) => void,
      onError: (error: unknown) => void,
    ): void;
    stop(): void;
  };
  diagnostic?: {
    isLocationEnabled(): Promise<boolean>;
    switchToLocationSettings(): void;
  };
  camera?: {
    /** Resolves to a local file address or a data address of the picture. */
    takePicture(options: Record<string, unknown>): Promise<string>;
  };
  files?: {
    /** Reads a local file address as a "data:" address with base64 content. */
    readAsDataUrl(path: string): Promise<string>;
  };
  googleSignIn?: {
    login(options: Record<string, unknown>): Promise<SignInResult>;
  };
  /** Opens an address in the system browser, outside the app. */
  browser?: {
    open(url: string): void;
  };
}

export const BRIDGE_GLOBAL_NAMES = ['nativeShell', 'NativeShell'] as const;

export function getNativeBridge(): NativeBridge | null {
  if (typeof window === 'undefined') return null;
  const globals = window as unknown as Record<string, unknown>;
  for (const name of BRIDGE_GLOBAL_NAMES) {
    const bridge = globals[name];
    if (bridge && typeof bridge === 'object') return bridge as NativeBridge;
  }
  return null;
}

export function isNative(): boolean {
  return getNativeBridge() !== null;
}

/** Installs a bridge (tests use it for a fake shell); null removes it. */
export function installNativeBridge(bridge: NativeBridge | null): void {
  const globals = window as unknown as Record<string, unknown>;
  for (const name of BRIDGE_GLOBAL_NAMES) delete globals[name];
  if (bridge) globals[BRIDGE_GLOBAL_NAMES[0]] = bridge;
}
