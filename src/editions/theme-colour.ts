// The edition's theme colour, on its own so the build can read it: the kit's
// colour styles are made from it at build time.
export const THEME_COLOR = '#EB2324';
