// The flags of the sister editions, which share the features and differ
// only in these switches. Each edition's configuration block declares its
// own (this build's: solcora_valdoria.ts); this table keeps the others'
// beside it, so a new edition starts from them and the tests hold every
// edition's differences.

import { DEFAULT_EDITION_FLAGS, REGION_FUNDING_BANNER, type EditionFlags } from '../shell/edition-flags';

const NO_BANNER: Partial<EditionFlags> = { fundingBanner: null };

const declared: Record<string, Partial<EditionFlags>> = {
  'Solcora Valdoria': NO_BANNER,
  Merivan: NO_BANNER,
  Quillow: NO_BANNER,
  'Pravo+': { ...NO_BANNER, adviceHidden: true },
  'Campora Montessa': { ...NO_BANNER, groupedHome: true, typedFlyCounts: true },
  Pelvio: { fundingBanner: { ...REGION_FUNDING_BANNER, image: 'icons/bannerPSR_Pelvio.png' }, adviceHidden: true },
  ORNA: {
    fundingBanner: {
      paragraph:
        'Progetto “Osservatorio Regionale per la Natura e l’Agricoltura” (ORNA), finanziato dal Programma di Sviluppo Rurale 2014-2020 della Regione Valdoria, Sottomisura 1.2 “Sostegno ad attività dimostrative ed azioni di informazione”. Fondo Europeo per l’Agricoltura e lo Sviluppo Rurale: L’Europa investe nelle zone rurali.',
      image: 'icons/bannerPSR_Orna.jpg',
      small: true,
    },
  },
};

/** The flags an edition declares; an edition not listed gets the defaults. */
export function flagsOfEdition(name: string): EditionFlags {
  return { ...DEFAULT_EDITION_FLAGS, ...declared[name] };
}
