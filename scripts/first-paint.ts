// The first paint comes from index.html's own markup and inline styles (the
// title bar and the searching text), before the app's code and styles have
// arrived. The app's stylesheets would hold every paint until they are in:
// here they become preloads, fetched at once without holding the paint, and
// the app turns them into stylesheets and waits for them before it builds
// its screen (src/platform/styles.ts).

import type { Plugin } from 'vite';

/** Marks the stylesheets that the app applies itself. */
export const APP_STYLE_ATTRIBUTE = 'data-app-style';

export function stylesAfterFirstPaint(): Plugin {
  return {
    name: 'styles-after-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        return html.replace(
          /<link rel="stylesheet"([^>]*)>/g,
          `<link rel="preload" as="style"$1 ${APP_STYLE_ATTRIBUTE}>`,
        );
      },
    },
  };
}
