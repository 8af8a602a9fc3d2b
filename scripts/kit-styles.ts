// Build-time work for the UI kit. At every start the kit computes a colour
// scheme (both looks, light and dark) for each of its fifteen colours, twice
// when the app sets its own: about a second on a phone. Here the styles of
// those colours are made once, for the iOS look and light mode the app uses,
// with the edition's colour as the primary; the kit's run-time colour maths
// is left out of the bundle.

import type { Plugin } from 'vite';
// @ts-expect-error the kit ships no types for its shared helpers
import { colorThemeCSSProperties } from 'framework7/shared/utils.js';

type Vars = Record<string, string>;
interface ColourProperties {
  ios: Vars;
  light: Vars;
}

const KIT_COLOURS: Record<string, string> = {
  // Red and green darkened so that white on them, and they on the light
  // grey of lists, read at 4.5:1 (WCAG AA); the kit's own measure 3.6 and 1.8.
  red: '#c81a1b',
  green: '#1e7b34',
  blue: '#2196f3',
  pink: '#ff2d55',
  yellow: '#ffcc00',
  orange: '#ff9500',
  purple: '#9c27b0',
  deeppurple: '#673ab7',
  lightblue: '#5ac8fa',
  teal: '#009688',
  lime: '#cddc39',
  deeporange: '#ff6b22',
  white: '#ffffff',
  black: '#000000',
};

// The kit's own values for white and black, which its maths would not give.
const FIXED: Record<string, Vars> = {
  white: {
    '--f7-ios-primary': '#ffffff',
    '--f7-ios-primary-shade': '#ebebeb',
    '--f7-ios-primary-tint': '#ffffff',
    '--f7-ios-primary-rgb': '255, 255, 255',
  },
  black: {
    '--f7-ios-primary': '#000',
    '--f7-ios-primary-shade': '#000',
    '--f7-ios-primary-tint': '#232323',
    '--f7-ios-primary-rgb': '0, 0, 0',
  },
};

const declarations = (vars: Vars) =>
  Object.entries(vars)
    .filter(([name]) => !name.startsWith('--f7-md-'))
    .map(([name, value]) => `${name}:${value};`)
    .join('');

const LIST_GREY = '#efeff4';

function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5]
    .map((i) => Number.parseInt(hex.slice(i, i + 2), 16) / 255)
    .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4));
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG contrast ratio of two #rrggbb colours. */
export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
}

/**
 * The colour, darkened step by step until text in it reads at 4.5:1 on the
 * lists' light grey (and so on white), and white text reads on it.
 */
export function readableShade(hex: string): string {
  let [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const text = () => `#${[r, g, b].map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;
  while (contrast(text(), LIST_GREY) < 4.5) [r, g, b] = [r, g, b].map((v) => v * 0.97);
  return text();
}

/**
 * The kit's colour styles for the iOS look in light mode. The theme colour
 * of controls, links and icons is the edition's colour in its readable
 * shade; the title bar keeps the colour itself (theme.css).
 */
export function themeColourCss(edition: string): string {
  const primary = readableShade(edition.toLowerCase());
  const colours = { primary, ...KIT_COLOURS };
  const props = (hex: string) => colorThemeCSSProperties(hex, 'default') as ColourProperties;
  const main = props(primary);
  const parts = [
    `:root{${declarations(main.light)}--swiper-theme-color:var(--f7-theme-color);`,
    ...Object.entries(colours).map(([name, hex]) => `--f7-color-${name}:${hex};`),
    '}',
    `.ios{${declarations(main.ios)}}`,
  ];
  for (const [name, hex] of Object.entries(colours)) {
    const own = props(hex);
    parts.push(
      `.color-${name}{${declarations(FIXED[name] ?? own.light)}--swiper-theme-color:var(--f7-theme-color);}`,
      `.ios .color-${name},.ios.color-${name}{${declarations(own.ios)}}`,
      `.text-color-${name}{--f7-theme-color-text-color:${hex};}`,
      `.bg-color-${name}{--f7-theme-color-bg-color:${hex};}`,
      `.border-color-${name}{--f7-theme-color-border-color:${hex};}`,
    );
  }
  return parts.join('');
}

const COLOURS_ID = 'virtual:theme-colours.css';
// The kit reaches its colour maths only through this module.
const KIT_COLOUR_MATHS = /(^|\/)material-colors\.js$/;
const NO_MATHS = '\0kit-no-colour-maths';

/** `virtual:theme-colours.css`: the colour styles; and the kit's colour maths replaced by a module that refuses. */
export function kitStyles(primary: string): Plugin {
  return {
    name: 'kit-styles',
    enforce: 'pre',
    resolveId(id, importer) {
      if (id === COLOURS_ID) return `\0${COLOURS_ID}`;
      if (importer?.includes('framework7/shared/') && KIT_COLOUR_MATHS.test(id)) return NO_MATHS;
      return null;
    },
    load(id) {
      if (id === `\0${COLOURS_ID}`) return themeColourCss(primary);
      if (id === NO_MATHS) {
        return "export function materialColors() { throw new Error('colour schemes are made at build time (scripts/kit-styles.ts)'); }";
      }
      return null;
    },
  };
}

// Kit rules no markup of the app can match: the page transitions of the
// kit's own router (not in the bundle: screens are ours), and the grid's
// per-screen-width column classes (the app lays out with the plain ones).
// Left out of the stylesheets, so a phone parses about a sixth less CSS
// before the first screen.
const UNUSED_KIT_SELECTOR = /\.router-transition|\.(?:xsmall|small|medium|large|xlarge)-grid-/;

interface CssNode {
  type: string;
  parent?: CssNode;
  nodes?: CssNode[];
  selectors?: string[];
  remove(): void;
}

/** A PostCSS plugin (Vite's `css.postcss.plugins`) that drops those rules, and the at-rules they leave empty. */
export function unusedKitRules() {
  const dropEmpty = (node: CssNode | undefined) => {
    for (let at = node; at && at.type === 'atrule' && at.nodes?.length === 0; ) {
      const up = at.parent;
      at.remove();
      at = up;
    }
  };
  return {
    postcssPlugin: 'unused-kit-rules',
    Rule(rule: CssNode & { selectors: string[] }) {
      const kept = rule.selectors.filter((selector) => !UNUSED_KIT_SELECTOR.test(selector));
      if (kept.length === rule.selectors.length) return;
      if (kept.length > 0) {
        rule.selectors = kept;
        return;
      }
      const parent = rule.parent;
      rule.remove();
      dropEmpty(parent);
    },
  };
}
