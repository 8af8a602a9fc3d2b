// Which look forms take when built without one. Apart from the themes, so
// that choosing it (the controllers do, when the app loads) does not load
// the form library with the first screen.

import type { FormTheme } from './themes';

let chosen: FormTheme | 'mobile' | 'desktop' = 'mobile';

export function setDefaultTheme(theme: FormTheme | 'mobile' | 'desktop'): void {
  chosen = theme;
}

export function chosenDefaultTheme(): FormTheme | 'mobile' | 'desktop' {
  return chosen;
}
