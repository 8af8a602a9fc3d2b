// The app's icon font is cut down to the glyphs the source draws (see
// scripts/icon-font.ts): here every icon name found in the source is drawn
// with the app's own styles and font, and must come out as its icon, a
// square as wide as the font is high, with the same outline as in the full
// framework7-icons font; not as a word, nothing, or a shorter icon's glyph.

import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { iconNamesInSource } from '../scripts/icon-names';
import { openPage, useServerAndBrowser } from './harness';

const env = useServerAndBrowser();

const FULL_FONT = fs.readFileSync(
  createRequire(import.meta.url).resolve('framework7-icons/fonts/Framework7Icons-Regular.woff2'),
);

interface Drawn {
  name: string;
  /** The text's advance in the app's icon font, in ems: 1 for an icon, 0 for letters the font leaves blank. */
  advance: number;
  /** Pixels that differ between the app's font and the full font. */
  differing: number;
}

/** Sets each name in the font of the app's icon style, and compares it with the full font. */
function drawIcons(page: Page, names: string[]): Promise<Drawn[]> {
  return page.evaluate(
    async ({ names, fullFont }) => {
      const full = new FontFace('Full Icons', Uint8Array.from(atob(fullFont), (c) => c.charCodeAt(0)).buffer);
      document.fonts.add(await full.load());
      // The family as the app's stylesheet gives it to an icon.
      const sample = document.createElement('i');
      sample.className = 'icon f7-icons';
      document.getElementById('app_content')!.append(sample);
      const family = getComputedStyle(sample).fontFamily;
      sample.remove();
      const SIZE = 28;
      await document.fonts.load(`${SIZE}px ${family}`, names.join(''));
      const canvas = document.createElement('canvas');
      canvas.width = 4 * SIZE;
      canvas.height = 2 * SIZE;
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const draw = (font: string, name: string) => {
        context.clearRect(0, 0, canvas.width, canvas.height);
        context.font = `${SIZE}px ${font}`;
        context.fillText(name, 4, SIZE + 4);
        return {
          pixels: context.getImageData(0, 0, canvas.width, canvas.height).data,
          width: context.measureText(name).width,
        };
      };
      return names.map((name) => {
        const mine = draw(family, name);
        const theirs = draw('"Full Icons"', name).pixels;
        let differing = 0;
        for (let i = 3; i < theirs.length; i += 4) if (mine.pixels[i] !== theirs[i]) differing++;
        return { name, advance: mine.width / SIZE, differing };
      });
    },
    { names, fullFont: FULL_FONT.toString('base64') },
  );
}

describe('icons', () => {
  it('draws every icon name of the source as its own glyph, and no other icon of the full font', async () => {
    const used = [...iconNamesInSource().keys()];
    expect(used).toContain('line_horizontal_3');
    // Icons of the full font that the app does not use: one sharing the start of a kept name, one unrelated.
    const notKept = ['gear_alt', 'star_fill'];
    expect(notKept.filter((name) => used.includes(name))).toEqual([]);
    const { page, context, errors } = await openPage(env.browser, env.server);
    await page.goto(env.server.url);
    // The home page's title bar has its menu icon, in the app's font once that is in.
    await page.locator('#menu_button .f7-icons').waitFor();
    await page.waitForFunction(() =>
      [...document.fonts].some((face) => face.family.includes('Framework7 Icons') && face.status === 'loaded'),
    );
    const drawn = await drawIcons(page, [...used, ...notKept]);
    const wrong = drawn.filter(
      (icon) => used.includes(icon.name) && (Math.abs(icon.advance - 1) > 0.01 || icon.differing > 0),
    );
    expect(wrong).toEqual([]);
    // The check tells an icon the font lacks: it differs from the full font.
    for (const icon of drawn.filter((d) => notKept.includes(d.name)))
      expect(icon.differing, icon.name).toBeGreaterThan(0);
    expect(drawn.find((d) => d.name === 'star_fill')!.advance).not.toBeCloseTo(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
