// The app's address is the page's hash; screens move by changing it.

/** The current address without the leading "#". */
export function currentAddress(): string {
  return window.location.hash.replace(/^#/, '');
}

/** Moves to an address ("#login", "tools/sync", or "" for the home page). */
export function setAddress(address: string): void {
  window.location.hash = address.replace(/^#/, '');
}

export function goBack(): void {
  window.history.back();
}

/** Reloads the app; the start-up then runs again on the current address. */
export function reloadApp(): void {
  window.location.reload();
}
