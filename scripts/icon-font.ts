// The icon font the app ships: framework7-icons (107 KB) cut down to the
// glyphs the app draws, listed in src/platform/icon-glyphs.ts. Its icons are
// ligatures: the text "house" set in the font becomes the house glyph. The
// cut keeps each listed icon glyph, the letters the names are written with
// and the ligature rules that join them, and nothing else. The build makes it
// (`iconFont`, a Vite plugin) into src/platform/generated/, which
// src/platform/icons.css loads. A listed name that is no icon of the font
// fails the build, and so does a cut that draws an icon differently.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import * as hb from 'harfbuzzjs';
import wawoff2 from 'wawoff2';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** The package's full font (the TrueType copy: the cut works on that format). */
export const FULL_FONT = require.resolve('framework7-icons/fonts/Framework7Icons-Regular.ttf');

/** Where the build writes the cut font; src/platform/icons.css points here. */
export const ICON_FONT_FILE = path.resolve(
  import.meta.dirname,
  '..',
  'src',
  'platform',
  'generated',
  'app-icons.woff2',
);

interface ShapedFont {
  font: hb.Font;
  face: hb.Face;
}

function openFont(data: Uint8Array): ShapedFont {
  const face = new hb.Face(new hb.Blob(data));
  return { face, font: new hb.Font(face) };
}

/** The glyphs the font sets for a text, with its default features (ligatures among them). */
function shape({ font }: ShapedFont, text: string): number[] {
  const buffer = new hb.Buffer();
  buffer.addText(text);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((info) => info.codepoint);
}

/** The icon glyph a name becomes, or null when the name is not one icon of the font. */
function iconGlyph(shaped: ShapedFont, name: string): number | null {
  if (name.length < 2) return null;
  const glyphs = shape(shaped, name);
  return glyphs.length === 1 ? glyphs[0] : null;
}

function glyphCount({ face }: ShapedFont): number {
  const maxp = face.referenceTable('maxp');
  if (!maxp || maxp.length < 6) return 0;
  return (maxp[4] << 8) | maxp[5];
}

/** Every icon name of a font: the glyph names that, set as text, become that one glyph. */
export function iconNamesOf(data: Uint8Array): string[] {
  const shaped = openFont(data);
  const names: string[] = [];
  for (let glyph = 0, count = glyphCount(shaped); glyph < count; glyph++) {
    const name = shaped.font.glyphName(glyph);
    if (name && iconGlyph(shaped, name) === glyph) names.push(name);
  }
  return names;
}

/** The names among `names` that are not icons of the font. */
export function unknownIconNames(data: Uint8Array, names: readonly string[]): string[] {
  const shaped = openFont(data);
  return names.filter((name) => iconGlyph(shaped, name) === null);
}

// harfbuzz's subsetter (the wasm build that harfbuzzjs ships), called directly:
// the packaged wrappers take characters only, and keeping the letters of a
// ligature font by character keeps every ligature made of them.
interface Subsetter {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(pointer: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, length: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_unicode_set(input: number): number;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_get_flags(input: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize(): void;
}

const HB_MEMORY_MODE_WRITABLE = 2;
// Keep the requested glyphs only, not every glyph the ligature rules could make from them.
const HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE = 0x200;

let subsetter: Promise<Subsetter> | null = null;

function loadSubsetter(): Promise<Subsetter> {
  subsetter ??= WebAssembly.instantiate(fs.readFileSync(require.resolve('harfbuzzjs/dist/harfbuzz-subset.wasm'))).then(
    ({ instance }) => {
      const exports = instance.exports as unknown as Subsetter;
      exports._initialize();
      return exports;
    },
  );
  return subsetter;
}

/** A TrueType font with only `glyphs`, the characters of `text` and the rules among them. */
async function subset(data: Uint8Array, text: string, glyphs: number[]): Promise<Uint8Array> {
  const hbs = await loadSubsetter();
  const input = hbs.hb_subset_input_create_or_fail();
  if (!input) throw new Error('harfbuzz could not start a subset');
  const pointer = hbs.malloc(data.byteLength);
  new Uint8Array(hbs.memory.buffer).set(data, pointer);
  const blob = hbs.hb_blob_create(pointer, data.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  try {
    const unicodes = hbs.hb_subset_input_unicode_set(input);
    for (const character of new Set(text)) hbs.hb_set_add(unicodes, character.codePointAt(0)!);
    const glyphSet = hbs.hb_subset_input_glyph_set(input);
    for (const glyph of glyphs) hbs.hb_set_add(glyphSet, glyph);
    hbs.hb_subset_input_set_flags(input, hbs.hb_subset_input_get_flags(input) | HB_SUBSET_FLAGS_NO_LAYOUT_CLOSURE);
    const result = hbs.hb_subset_or_fail(face, input);
    if (!result) throw new Error('harfbuzz could not make the subset');
    const resultBlob = hbs.hb_face_reference_blob(result);
    const bytes = new Uint8Array(
      hbs.memory.buffer,
      hbs.hb_blob_get_data(resultBlob, 0),
      hbs.hb_blob_get_length(resultBlob),
    ).slice();
    hbs.hb_blob_destroy(resultBlob);
    hbs.hb_face_destroy(result);
    return bytes;
  } finally {
    hbs.hb_subset_input_destroy(input);
    hbs.hb_face_destroy(face);
    hbs.free(pointer);
  }
}

/** Each name's outline and advance in a font, or null when the name is not one icon there. */
function drawings(shaped: ShapedFont, names: readonly string[]): (string | null)[] {
  return names.map((name) => {
    const glyph = iconGlyph(shaped, name);
    return glyph === null ? null : `${shaped.font.glyphHAdvance(glyph)} ${shaped.font.glyphToPath(glyph)}`;
  });
}

/** The full font cut down to the icons `names` (WOFF2); throws on a name that is not an icon, or an icon the cut draws differently. */
export async function makeIconFont(
  names: readonly string[],
  full: Uint8Array = fs.readFileSync(FULL_FONT),
): Promise<Uint8Array> {
  const unknown = unknownIconNames(full, names);
  if (unknown.length > 0) throw new Error(`not icons of framework7-icons: ${unknown.join(', ')}`);
  const shaped = openFont(full);
  const cut = await subset(
    full,
    names.join(''),
    names.map((name) => iconGlyph(shaped, name)!),
  );
  const expected = drawings(shaped, names);
  const drawn = drawings(openFont(cut), names);
  const wrong = names.filter((_name, i) => drawn[i] !== expected[i]);
  if (wrong.length > 0) throw new Error(`the cut icon font draws these differently: ${wrong.join(', ')}`);
  return new Uint8Array(await wawoff2.compress(cut));
}

/** Writes the cut font before the build reads the styles (and at the start of the dev server). */
export function iconFont(names: readonly string[], file: string = ICON_FONT_FILE): Plugin {
  return {
    name: 'icon-font',
    async buildStart() {
      const font = await makeIconFont(names);
      // Unchanged bytes are not rewritten, so a running dev server does not reload for nothing.
      if (fs.existsSync(file) && Buffer.from(font).equals(fs.readFileSync(file))) return;
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, font);
    },
  };
}
