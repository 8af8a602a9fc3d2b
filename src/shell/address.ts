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

/** Moves to an address in place of the current one in the history (automatic moves the back button should skip). */
export function replaceAddress(address: string): void {
  window.location.replace(`#${address.replace(/^#/, '')}`);
}

/** Several steps back in the address history. */
export function goBackSteps(steps: number): void {
  window.history.go(-steps);
}
