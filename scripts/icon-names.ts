// The icon names the app's source draws, found by reading it, so that no
// screen shows an icon that the cut font (scripts/icon-font.ts) lacks: every
// whole string and every markup text of the app's code that is an icon name
// of framework7-icons counts as drawn, except the plain words below. Names
// put together at run time from parts cannot be found: write them whole.

import fs from 'node:fs';
import path from 'node:path';
import { FULL_FONT, iconNamesOf } from './icon-font';

export const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Strings of the source that happen to be icon names but are not drawn as
 * icons (element names, value types, option and key names). A new string of
 * that kind goes here; a drawn one goes into src/platform/icon-glyphs.ts.
 */
export const PLAIN_WORDS = [
  'app',
  'circle',
  'clear',
  'crop',
  'flag',
  'function',
  'link',
  'map',
  'move',
  'number',
  'option',
  'resize',
  'scope',
  'square',
  'status',
];

// Tests, fixtures and the glyph list itself are not the app's drawing code.
const NOT_APP_CODE = /\.test\.ts$|(^|\/)(testing|test-helpers|test-setup)(\/|\.ts$)|(^|\/)icon-glyphs\.ts$/;

/** The app's own code: index.html and the scripts, styles and pages under src/. */
export function appSourceFiles(root: string = ROOT): string[] {
  const files = [path.join(root, 'index.html')];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      const relative = path.relative(root, file).split(path.sep).join('/');
      if (entry.isDirectory()) {
        if (entry.name !== 'generated') walk(file);
      } else if (/\.(ts|html|css|less)$/.test(entry.name) && !NOT_APP_CODE.test(relative)) {
        files.push(file);
      }
    }
  };
  walk(path.join(root, 'src'));
  return files;
}

/** The icon names among a text's whole strings ('…', "…", `…` without parts) and markup texts (>…<). */
export function iconNamesInText(text: string, iconNames: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const words = [...text.matchAll(/(['"`])([a-z][a-z0-9_]*)\1/g)].map((m) => m[2]);
  words.push(...[...text.matchAll(/>\s*([a-z][a-z0-9_]*)\s*</g)].map((m) => m[1]));
  for (const word of words) if (iconNames.has(word)) found.add(word);
  return found;
}

let fontNames: Set<string> | null = null;

/** Every icon name of framework7-icons. */
export function fullFontIconNames(): Set<string> {
  fontNames ??= new Set(iconNamesOf(fs.readFileSync(FULL_FONT)));
  return fontNames;
}

/** Each icon name the app's source holds, with the files that hold it, plain words left out. */
export function iconNamesInSource(root: string = ROOT): Map<string, string[]> {
  const names = fullFontIconNames();
  const plain = new Set(PLAIN_WORDS);
  const found = new Map<string, string[]>();
  for (const file of appSourceFiles(root)) {
    for (const name of iconNamesInText(fs.readFileSync(file, 'utf8'), names)) {
      if (plain.has(name)) continue;
      found.set(name, [...(found.get(name) ?? []), path.relative(root, file)]);
    }
  }
  return found;
}
