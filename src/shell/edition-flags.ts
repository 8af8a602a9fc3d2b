// What an edition switches on or off in the features. Editions declare
// these (src/editions/); features read them here and never look at the
// edition's name.

import { AppContext, type AppContextState } from './context';

/** The block under the participatory home naming who funded the project. */
export interface FundingBanner {
  paragraph: string;
  image: string;
  /** The paragraph in small (9 px) type: a long text. */
  small?: boolean;
}

export interface EditionFlags {
  /** null: the participatory home shows no funding banner. */
  fundingBanner: FundingBanner | null;
  /** The participatory home groups olive and vine schemas in collapsible groups. */
  groupedHome: boolean;
  /** The closing screen hides the olive-fly advice. */
  adviceHidden: boolean;
  /** The olive-fly counts are typed by hand rather than only tapped. */
  typedFlyCounts: boolean;
}

export const REGION_FUNDING_BANNER: FundingBanner = {
  paragraph: 'Progetto finanziato dal PSR 2014-2020 della Regione Valdoria',
  image: 'icons/bannerPSR.jpg',
};

/** An edition that declares nothing: the region's banner and the plain screens. */
export const DEFAULT_EDITION_FLAGS: EditionFlags = {
  fundingBanner: REGION_FUNDING_BANNER,
  groupedHome: false,
  adviceHidden: false,
  typedFlyCounts: false,
};

export function editionFlags(ctx: AppContextState = AppContext): EditionFlags {
  return ctx.flags ?? DEFAULT_EDITION_FLAGS;
}
