// Pages of the service's web site that lists open (bulletins, documents).
// In a browser the app view moves to the page; inside the native shell the
// page opens in the system browser, since a web view moved away from the
// app would leave the user without a way back.

import { getNativeBridge } from './native';

export function openServicePage(url: string): void {
  const bridge = getNativeBridge();
  if (!bridge) {
    window.location.assign(url);
    return;
  }
  if (bridge.browser) bridge.browser.open(url);
  else window.open(url, '_system');
}
