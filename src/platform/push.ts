// Push messaging, as the app sees it. No service ships with the browser
// build; a native shell or host page may install one under `pushService`.

export interface PushConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

export interface PushService {
  initializeApp(config: PushConfig): unknown;
  isMessagingSupported(): boolean;
  messaging(app: unknown): unknown;
}

/** Token source: hands over the device's push token or an error. */
export interface PushTokenSource {
  getToken(onToken: (token: string) => void, onError: (error: unknown) => void): void;
}

export function getPushService(): PushService | null {
  if (typeof window === 'undefined') return null;
  const service = (window as unknown as { pushService?: PushService }).pushService;
  return service ?? null;
}
