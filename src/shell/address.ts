// The app's address is the page's hash; screens move by changing it.

/** The current address without the leading "#". */
export function currentAddress(): string {
  return window.location.hash.replace(/^#/, '');
}

/** Moves to an address ("#login", "tools/sync", or "" for the home page). */
export function setAddress(address: string): void {
  window.location.hash = address.replace(/^#/, '');
}

/**
 * Puts an address in place of the current one (no new history entry, so a
 * token in the old address is gone) and shows its screen: the browser sends
 * no hash change for a replaced address, so the router is told here.
 */
export function replaceAddress(address: string): void {
  const hash = address.replace(/^#/, '');
  window.history.replaceState(window.history.state, '', `${window.location.pathname}${window.location.search}#${hash}`);
  window.dispatchEvent(new Event('hashchange'));
}

export function goBack(): void {
  window.history.back();
}

/** Reloads the app; the start-up then runs again on the current address. */
export function reloadApp(): void {
  window.location.reload();
}

/** Several steps back in the address history. */
export function goBackSteps(steps: number): void {
  window.history.go(-steps);
}
