// The app's stylesheets arrive as preloads, so index.html's own markup paints
// before them (scripts/first-paint.ts). They are applied here, and the
// screen is built only once they are in, so it never shows unstyled.

const APP_STYLE = 'link[data-app-style]';

/** Applies the preloaded stylesheets; resolves when each has loaded (or failed: the app starts all the same). */
export function applyAppStyles(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>(APP_STYLE)];
  return Promise.all(
    links.map(
      (link) =>
        new Promise<void>((resolve) => {
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
          link.removeAttribute('data-app-style');
          link.rel = 'stylesheet';
        }),
    ),
  ).then(() => {});
}
