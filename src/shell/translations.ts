// Texts that differ by language, and technical keys both languages define.
// A key without an entry is shown as given.

import { AppContext } from './context';

/**
 * Keys must be lowercase with no spaces at either end, because translate normalises the key before
 * the lookup; an entry named 'Farm' could never be found. The match is otherwise exact, so
 * 'beginning of flowering' and 'beginning of flowering (10%)' are separate entries. 'esci' has
 * none here: 'Esci' is shown as given and logged.
 */
const it: Record<string, string> = {
  ciao: 'Ciao',
  accedi: 'Accedi',
  show_password: 'Mostra password',
  welcome_tec: 'Benvenuto tecnico',
  farm: 'Azienda',
  action: 'Azione',
  actions: 'Azioni',
  welcome: 'Benvenuto',
  access_anagrafica: "Accedi all'anagrafica",
  anagrafe: 'Anagrafe',
  su: 'su',
  mesi: 'mesi',
  parti: 'parti',
  search_in_table: 'Cerca in tabella..',
  advanced_registry: 'Anagrafica avanzata',
  chose_language: 'Scegli la tua lingua',
  synchronize_data: 'Sincronizza i dati',
  back_home_page: 'Torna alla Home Page',
  impostazioni: 'Impostazioni',
  versione: 'Versione',
  rams_choice: 'Scelta degli arieti',
  ram_message:
    'Da questa funzione è possibile vedere la compatibilità del proprio gregge con gli arieti degli altri utenti e contattarne i proprietari.',
  go_to_choice: 'Vai alla scelta',
  back: 'Indietro',
  'winter dormancy': 'gemme invernali',
  'start bud break': 'gemme gonfie',
  'leaf development': 'sviluppo fogliare',
  'shoot development': 'accrescimento germoglio',
  'inflorescence buds are closed': 'comparsa grappoli fiorali',
  'inflorescence buds start to swell': 'rigonfiamento bottoni fiorali',
  'corolla differentiation': 'differenziazione corolla',
  'beginning of flowering': 'inizio fioritura',
  'full flowering': 'fioritura 50%',
  'fruit set': 'allegagione',
  'fruit growth after fruit set': 'accresc. frutto post allegagione',
  'stone hardening 0-50%': 'indurimento del nocciolo (0-50%)',
  'stone hardening >50%': 'indurimento del nocciolo (>50%)',
  'stone hardening 100%': 'nocciolo indurito',
  'fruit growth green olives': 'accrescimento frutto olive verdi',
  'fruit growth yellow-green olives': 'accrescimento frutto olive giallo verdi',
  'veraison 5%': 'Inizio Invaiatura 5%',
  'veraison 50%': 'invaiatura 50%',
  'veraison 100%': 'invaiatura 100%',
  'bud break': 'germogliamento',
  'beginning leaf unfolded': 'prime foglie distese',
  '5 leaves unfolded': 'tralci lunghi 10 cm',
  'inflorescence visible': 'grappoli visibili',
  'inflorescence swelling': 'grappoli distesi',
  'flowers separating': 'bottoni fiorali separati',
  'beginning of flowering (10%)': 'inizio fioritura (10%)',
  'full flowering (50%)': 'piena fioritura (50%)',
  'fruit set (10%)': 'inizio allegagione 10%',
  'fruit set (50%)': 'allegagione 50%',
  'fruit set (100%)': 'allegagione completa',
  'berries groat-sized': 'acino grano di pepe',
  'berries pea-sized': 'acino pisello',
  'berries beginning to touch': 'prechiusura grappolo',
  'berries touching': 'grappolo chiuso',
  'beginning of ripening': 'inizio invaiatura',
  'berries developing colour': 'invaiatura 50%',
  'softening of berries': 'invaiatura completa',
  maturation: 'maturazione',
};

/**
 * The same key rules hold here. Growth stages such as 'fruit set' have no entry, as the key itself
 * is the English text to show. Keys that are Italian phrases need one, or the Italian would appear
 * on an English screen.
 */
const en: Record<string, string> = {
  monitoraggio: 'Monitoring',
  'operazioni colturali': 'Crop operations',
  'ordinamento colturale': 'Cropping system',
  stagione: 'season',
  modello: 'Model',
  'fase prevalente': 'Prevalent phase',
  'elimina il campo': 'delete the field',
  'gradi giorno cumulati': 'Day degrees cumulated',
  "fenologia dell'olivo": 'Olive phenology',
  ciao: 'Hi',
  accedi: 'Log in',
  show_password: 'Show password',
  welcome_tec: 'Welcome technician',
  farm: 'Farm',
  action: 'Action',
  actions: 'Actions',
  welcome: 'Welcome',
  access_anagrafica: 'Access the registry',
  anagrafe: 'Registry',
  su: 'over',
  mesi: 'months',
  parti: 'deliveries',
  search_in_table: 'Search in table..',
  advanced_registry: 'Advanced registry',
  chose_language: 'Choose your language',
  synchronize_data: 'Synchronize data',
  back_home_page: 'Back to Home Page',
  impostazioni: 'Settings',
  versione: 'Version',
  rams_choice: 'Choice of rams',
  ram_message:
    'From this function is possible to see the compatibility of your flock with the rams of other users and contact its owners.',
  go_to_choice: 'Go to the choice',
  back: 'Back',
  esci: 'Log out',
};

/**
 * The property names are the values AppContext.language is compared with, so they must match
 * exactly: 'IT' selects nothing. Readonly is checked at compile time only; the objects are not
 * frozen.
 */
export const dictionaries: Readonly<Record<string, Readonly<Record<string, string>>>> = { it, en };

/** The text of `key` in the context's language, or `key` unchanged. */
export function translate<T>(key: T): T | string {
  // An unset language becomes an empty name, which matches no dictionary, so the key comes back
  // untranslated.
  const language = AppContext.language ?? '';
  // An own-property check, because plain indexing with '__proto__' or 'constructor' would return
  // an inherited member as if it were a dictionary.
  const dictionary = Object.hasOwn(dictionaries, language) ? dictionaries[language] : undefined;
  // Only the lookup form is normalised; the original key is kept for the fallback. ' impostazioni
  // ' finds 'Settings' in English, while an unknown ' Campo ' comes back with its spaces.
  const lookup = typeof key === 'string' ? key.toLowerCase().trim() : key;
  // Comes before the log, so a language without a dictionary does not report every key as missing.
  if (!dictionary) return key;
  // The own-property check matters here as well: the key 'constructor' would otherwise return a
  // function instead of text.
  if (typeof lookup === 'string' && Object.hasOwn(dictionary, lookup)) return dictionary[lookup];
  // English misses are expected, since many keys are already the English text, so only other
  // languages report them. A key that is not text lands here too: 42 in Italian logs ||42|| not
  // found and is returned as a number.
  if (language !== 'en') console.log(`||${String(lookup)}|| not found`);
  return key;
}
