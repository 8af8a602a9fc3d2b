// The glyph list against the source and the font: every icon the source
// draws is listed (or the cut font would draw nothing for it), every listed
// name is an icon of the font and still drawn somewhere, and the cut keeps
// exactly the listed icons.

import fs from 'node:fs';
import wawoff2 from 'wawoff2';
import { describe, expect, it } from 'vitest';
import { FULL_FONT, makeIconFont, unknownIconNames } from '../../scripts/icon-font';
import { PLAIN_WORDS, fullFontIconNames, iconNamesInSource, iconNamesInText } from '../../scripts/icon-names';
import { ICON_GLYPHS } from './icon-glyphs';

const full = fs.readFileSync(FULL_FONT);

describe('finding icon names in a text', () => {
  const names = new Set(['gear', 'house', 'chevron_left', 'hand_thumbsup_fill']);
  it.each([
    ['markup text', '<i class="icon f7-icons">gear</i>', ['gear']],
    ['markup text with spaces', '<i class="icon f7-icons">\n  house </i>', ['house']],
    ['single-quoted string', "{ icon_name: 'chevron_left' }", ['chevron_left']],
    ['double-quoted string', 'icon("gear")', ['gear']],
    ['whole template string', 'icon: `hand_thumbsup_fill`', ['hand_thumbsup_fill']],
    ['both names of a choice', "stored ? 'gear' : 'house'", ['gear', 'house']],
    ['an identifier is no string', 'const gear = house;', []],
    ['part of a longer string', "'gear wheel'", []],
    ['a name that is not an icon', "'cogwheel'", []],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: source text holding a template, read as text
    ['a template with parts', 'icon: `hand_thumbs${up}_fill`', []],
  ])('%s', (_label, text, expected) => {
    expect([...iconNamesInText(text, names)].sort()).toEqual([...expected].sort());
  });
});

describe('the glyph list', () => {
  const inSource = iconNamesInSource();

  it('holds every icon name the source draws', () => {
    const missing = [...inSource]
      .filter(([name]) => !(ICON_GLYPHS as readonly string[]).includes(name))
      .map(([name, files]) => `${name} (${files.join(', ')})`);
    expect(
      missing,
      'add these to src/platform/icon-glyphs.ts (or to PLAIN_WORDS in scripts/icon-names.ts if they are no icons)',
    ).toEqual([]);
  });

  it('holds no name that the source no longer draws', () => {
    expect(ICON_GLYPHS.filter((name) => !inSource.has(name))).toEqual([]);
  });

  it('holds icons of the font only, once each, none of them a plain word', () => {
    expect(unknownIconNames(full, ICON_GLYPHS)).toEqual([]);
    expect(new Set(ICON_GLYPHS).size).toBe(ICON_GLYPHS.length);
    expect(ICON_GLYPHS.filter((name) => PLAIN_WORDS.includes(name))).toEqual([]);
  });

  it('knows its plain words as icon names of the font (any other word needs no entry)', () => {
    expect(PLAIN_WORDS.filter((word) => !fullFontIconNames().has(word))).toEqual([]);
  });
});

describe('the cut font', () => {
  it('keeps exactly the listed icons, a small part of the full font', async () => {
    const cut = await makeIconFont(ICON_GLYPHS);
    const sfnt = await wawoff2.decompress(cut);
    const all = [...fullFontIconNames()];
    const notKept = new Set(unknownIconNames(sfnt, all));
    expect(all.filter((name) => !notKept.has(name)).sort()).toEqual([...ICON_GLYPHS].sort());
    // Keeping every ligature of the letters would bring back the whole font.
    expect(cut.byteLength).toBeLessThan(fs.statSync(FULL_FONT.replace(/\.ttf$/, '.woff2')).size / 5);
  });

  it.each([
    ['a misspelt name', ['gear', 'hand_thumbs_up_fill'], 'hand_thumbs_up_fill'],
    ['a word that is no icon', ['cogwheel'], 'cogwheel'],
    ['a single letter', ['a'], 'a'],
  ])('refuses %s', async (_label, names, refused) => {
    await expect(makeIconFont(names)).rejects.toThrow(refused);
  });
});
