/*
 * Checks the table of edition flags from two sides: the switches each name resolves to, and the
 * funding banner the page builds from them. The last group ties the table to this build's own
 * configuration block, so the two declarations cannot drift apart unnoticed. Banner cases write
 * the flags into the shared AppContext, while the configuration cases use fresh states.
 */
import { describe, expect, it } from 'vitest';
import { AppContext, AppContextState } from '../shell/context';
import { DEFAULT_EDITION_FLAGS, editionFlags } from '../shell/edition-flags';
import { fundingBanner } from '../shell/tools';
import { flagsOfEdition } from './flags';
import { applyEditionConfig, EDITION_FLAGS, EDITION_NAME } from './solcora_valdoria';

/**
 * The flags must be in AppContext before fundingBanner runs, because it takes no argument. Parsing
 * its HTML in a detached element lets an edition without a banner come out as a null image and
 * empty text.
 */
const bannerOf = (edition: string) => {
  AppContext.flags = flagsOfEdition(edition);
  const host = document.createElement('div');
  host.innerHTML = fundingBanner();
  const p = host.querySelector('p');
  return {
    image: host.querySelector('img')?.getAttribute('src') ?? null,
    small: p?.style.fontSize === '9px',
    text: p?.textContent ?? '',
  };
};

describe('what each edition switches', () => {
  it.each([
    ['Solcora Valdoria', { groupedHome: false, adviceHidden: false, typedFlyCounts: false }],
    ['Campora Montessa', { groupedHome: true, adviceHidden: false, typedFlyCounts: true }],
    ['Pravo+', { groupedHome: false, adviceHidden: true, typedFlyCounts: false }],
    ['Pelvio', { groupedHome: false, adviceHidden: true, typedFlyCounts: false }],
    ['Altrove', { groupedHome: false, adviceHidden: false, typedFlyCounts: false }],
  ])('%s', (edition, flags) => {
    // Compares the three switches only, leaving the banner to the cases below. "Altrove" is not in
    // the table, so it shows the defaults.
    expect(flagsOfEdition(edition)).toMatchObject(flags);
  });

  it.each([
    ['Solcora Valdoria', null],
    ['Merivan', null],
    ['Quillow', null],
    ['Pravo+', null],
    ['Campora Montessa', null],
    ['Pelvio', 'icons/bannerPSR_Pelvio.png'],
    ['ORNA', 'icons/bannerPSR_Orna.jpg'],
    ['Altrove', 'icons/bannerPSR.jpg'],
  ])('the funding banner of %s: %s', (edition, image) => {
    expect(bannerOf(edition).image).toBe(image);
  });

  it('the ORNA banner is the long text in small type; the others the region line', () => {
    expect(bannerOf('ORNA')).toMatchObject({
      small: true,
      text: expect.stringContaining('Sottomisura 1.2 “Sostegno ad attività dimostrative ed azioni di informazione”'),
    });
    // Pelvio declares only its own image; the text and the normal size come from the region banner
    // it spreads.
    expect(bannerOf('Pelvio')).toEqual({
      image: 'icons/bannerPSR_Pelvio.png',
      small: false,
      text: 'Progetto finanziato dal PSR 2014-2020 della Regione Valdoria',
    });
  });
});

describe("this build's edition", () => {
  it('declares the flags the sister table holds for it', () => {
    expect(EDITION_FLAGS).toEqual(flagsOfEdition(EDITION_NAME));
  });

  it('its configuration block hands them to the features', () => {
    const ctx = new AppContextState();
    applyEditionConfig(ctx);
    // Identity, not equality: the features must get the very object the edition declares, and a
    // state never configured falls back to the default one.
    expect(editionFlags(ctx)).toBe(EDITION_FLAGS);
    expect(editionFlags(new AppContextState())).toBe(DEFAULT_EDITION_FLAGS);
  });
});
