/*
 * Runs small style sheets through the unusedKitRules PostCSS plugin and compares the resulting
 * text. The cases pair selectors that have to go with ones that have to stay, alone, in a shared
 * selector list and inside a media query.
 */
import postcss from 'postcss';
import { describe, expect, it } from 'vitest';
import { unusedKitRules } from './kit-styles';

/**
 * The CSS comes from a string, so from is set to undefined explicitly, which keeps PostCSS from
 * warning about a missing source path.
 */
const clean = async (css: string) => (await postcss([unusedKitRules()]).process(css, { from: undefined })).css;

describe('the kit rules no markup can match', () => {
  it.each([
    ['a rule of the router transitions goes', '.router-transition-forward .page{opacity:0}', ''],
    [
      'a per-width grid rule goes, and the media query it leaves empty',
      '@media (width>=768px){.medium-grid-cols-2{--c:2}}',
      '',
    ],
    [
      'a rule shared with a live selector keeps the live one',
      '.grid-cols-2,.medium-grid-cols-2{--c:2}',
      '.grid-cols-2{--c:2}',
    ],
    [
      'a media query keeps its live rules',
      '@media (width>=768px){.medium-grid-cols-2{--c:2}.block.medium-inset{margin:0}}',
      '@media (width>=768px){.block.medium-inset{margin:0}}',
    ],
    [
      'the plain grid and everything else stay',
      '.grid-cols-4{--c:4}.ios .navbar{height:44px}',
      '.grid-cols-4{--c:4}.ios .navbar{height:44px}',
    ],
  ])('%s', async (_label, css, expected) => {
    expect(await clean(css)).toBe(expected);
  });
});
