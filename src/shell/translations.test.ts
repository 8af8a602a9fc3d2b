/*
 * Pins both dictionaries to a second, hand-kept copy of their texts and checks how translate
 * normalises keys, falls back and logs. The copies are used twice: as whole objects, which catches
 * added or missing entries, and pair by pair through translate, which shows that each key can be
 * reached. A change to a text in translations.ts therefore needs the same change here. The
 * language lives in the shared AppContext and is not reset between tests, so every test that
 * translates sets it first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContext } from './context';
import { dictionaries, translate } from './translations';

// The published texts of each language, entry by entry.
const ITALIAN: [string, string][] = [
  ['ciao', 'Ciao'],
  ['accedi', 'Accedi'],
  ['show_password', 'Mostra password'],
  ['welcome_tec', 'Benvenuto tecnico'],
  ['farm', 'Azienda'],
  ['action', 'Azione'],
  ['actions', 'Azioni'],
  ['welcome', 'Benvenuto'],
  ['access_anagrafica', "Accedi all'anagrafica"],
  ['anagrafe', 'Anagrafe'],
  ['su', 'su'],
  ['mesi', 'mesi'],
  ['parti', 'parti'],
  ['search_in_table', 'Cerca in tabella..'],
  ['advanced_registry', 'Anagrafica avanzata'],
  ['chose_language', 'Scegli la tua lingua'],
  ['synchronize_data', 'Sincronizza i dati'],
  ['back_home_page', 'Torna alla Home Page'],
  ['impostazioni', 'Impostazioni'],
  ['versione', 'Versione'],
  ['rams_choice', 'Scelta degli arieti'],
  [
    'ram_message',
    'Da questa funzione è possibile vedere la compatibilità del proprio gregge con gli arieti degli altri utenti e contattarne i proprietari.',
  ],
  ['go_to_choice', 'Vai alla scelta'],
  ['back', 'Indietro'],
  ['winter dormancy', 'gemme invernali'],
  ['start bud break', 'gemme gonfie'],
  ['leaf development', 'sviluppo fogliare'],
  ['shoot development', 'accrescimento germoglio'],
  ['inflorescence buds are closed', 'comparsa grappoli fiorali'],
  ['inflorescence buds start to swell', 'rigonfiamento bottoni fiorali'],
  ['corolla differentiation', 'differenziazione corolla'],
  ['beginning of flowering', 'inizio fioritura'],
  ['full flowering', 'fioritura 50%'],
  ['fruit set', 'allegagione'],
  ['fruit growth after fruit set', 'accresc. frutto post allegagione'],
  ['stone hardening 0-50%', 'indurimento del nocciolo (0-50%)'],
  ['stone hardening >50%', 'indurimento del nocciolo (>50%)'],
  ['stone hardening 100%', 'nocciolo indurito'],
  ['fruit growth green olives', 'accrescimento frutto olive verdi'],
  ['fruit growth yellow-green olives', 'accrescimento frutto olive giallo verdi'],
  ['veraison 5%', 'Inizio Invaiatura 5%'],
  ['veraison 50%', 'invaiatura 50%'],
  ['veraison 100%', 'invaiatura 100%'],
  ['bud break', 'germogliamento'],
  ['beginning leaf unfolded', 'prime foglie distese'],
  ['5 leaves unfolded', 'tralci lunghi 10 cm'],
  ['inflorescence visible', 'grappoli visibili'],
  ['inflorescence swelling', 'grappoli distesi'],
  ['flowers separating', 'bottoni fiorali separati'],
  ['beginning of flowering (10%)', 'inizio fioritura (10%)'],
  ['full flowering (50%)', 'piena fioritura (50%)'],
  ['fruit set (10%)', 'inizio allegagione 10%'],
  ['fruit set (50%)', 'allegagione 50%'],
  ['fruit set (100%)', 'allegagione completa'],
  ['berries groat-sized', 'acino grano di pepe'],
  ['berries pea-sized', 'acino pisello'],
  ['berries beginning to touch', 'prechiusura grappolo'],
  ['berries touching', 'grappolo chiuso'],
  ['beginning of ripening', 'inizio invaiatura'],
  ['berries developing colour', 'invaiatura 50%'],
  ['softening of berries', 'invaiatura completa'],
  ['maturation', 'maturazione'],
];

/**
 * Not a mirror of the Italian list: it adds keys that are Italian phrases, such as 'stagione', and
 * 'esci', and leaves out the growth stages, whose keys are already English. Shared keys differ in
 * text, as 'parti' gives 'deliveries' here and 'parti' in Italian.
 */
const ENGLISH: [string, string][] = [
  ['monitoraggio', 'Monitoring'],
  ['operazioni colturali', 'Crop operations'],
  ['ordinamento colturale', 'Cropping system'],
  ['stagione', 'season'],
  ['modello', 'Model'],
  ['fase prevalente', 'Prevalent phase'],
  ['elimina il campo', 'delete the field'],
  ['gradi giorno cumulati', 'Day degrees cumulated'],
  ["fenologia dell'olivo", 'Olive phenology'],
  ['ciao', 'Hi'],
  ['accedi', 'Log in'],
  ['show_password', 'Show password'],
  ['welcome_tec', 'Welcome technician'],
  ['farm', 'Farm'],
  ['action', 'Action'],
  ['actions', 'Actions'],
  ['welcome', 'Welcome'],
  ['access_anagrafica', 'Access the registry'],
  ['anagrafe', 'Registry'],
  ['su', 'over'],
  ['mesi', 'months'],
  ['parti', 'deliveries'],
  ['search_in_table', 'Search in table..'],
  ['advanced_registry', 'Advanced registry'],
  ['chose_language', 'Choose your language'],
  ['synchronize_data', 'Synchronize data'],
  ['back_home_page', 'Back to Home Page'],
  ['impostazioni', 'Settings'],
  ['versione', 'Version'],
  ['rams_choice', 'Choice of rams'],
  [
    'ram_message',
    'From this function is possible to see the compatibility of your flock with the rams of other users and contact its owners.',
  ],
  ['go_to_choice', 'Go to the choice'],
  ['back', 'Back'],
  ['esci', 'Log out'],
];

// Puts the real console.log back, so a replaced one does not stay in place for the next test.
afterEach(() => vi.restoreAllMocks());

describe('dictionaries', () => {
  it.each([
    ['it', ITALIAN],
    ['en', ENGLISH],
  ] as const)('%s holds exactly the published entries', (language, entries) => {
    // Compares the whole object, so an extra entry fails as surely as a missing or altered one.
    // Order does not matter.
    expect(dictionaries[language]).toEqual(Object.fromEntries(entries));
  });

  it.each(ITALIAN)('it: %j gives %j', (key, text) => {
    AppContext.language = 'it';
    expect(translate(key)).toBe(text);
  });

  it.each(ENGLISH)('en: %j gives %j', (key, text) => {
    AppContext.language = 'en';
    expect(translate(key)).toBe(text);
  });

  // A third dictionary would fail here until its name is added to the list.
  it('has only the two languages', () => {
    expect(Object.keys(dictionaries).sort()).toEqual(['en', 'it']);
  });
});

describe('translate', () => {
  // Silences console.log and collects its calls, each joined into one line, so a case can check
  // both the returned text and what was reported. The spy goes in before translate runs, or the
  // line would be missed.
  function run(language: string | undefined, key: unknown) {
    AppContext.language = language;
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const result = translate(key);
    return { result, lines: log.mock.calls.map((call) => call.join(' ')) };
  }

  // '  IMPOSTAZIONI \t' is lowercased and trimmed to 'impostazioni' and found. '  Non Tradotto '
  // is not found: the log shows the normalised key, while the result keeps its capitals and
  // spaces. Misses are logged for Italian but not for English, and 'fr' or an undefined language
  // returns the key before the log is reached. '__proto__' as a language must select no
  // dictionary.
  it.each([
    // language, key, result, console lines
    ['it', 'Impostazioni', 'Impostazioni', []],
    ['it', '  IMPOSTAZIONI \t', 'Impostazioni', []],
    ['en', ' impostazioni ', 'Settings', []],
    ['it', 'Esci', 'Esci', ['||esci|| not found']],
    ['it', '  Non Tradotto ', '  Non Tradotto ', ['||non tradotto|| not found']],
    ['en', 'Esci', 'Log out', []],
    ['en', 'Campo', 'Campo', []],
    ['it', 'Action', 'Azione', []],
    ['en', 'ACTIONS', 'Actions', []],
    ['fr', 'impostazioni', 'impostazioni', []],
    [undefined, 'impostazioni', 'impostazioni', []],
    // Inherited members of a plain object are no entries.
    ['it', 'constructor', 'constructor', ['||constructor|| not found']],
    ['en', 'toString', 'toString', []],
    ['__proto__', 'ciao', 'ciao', []],
  ] as const)('%s: %j gives %j', (language, key, result, lines) => {
    // toBe suits the fallback cases too, where the exact input text has to come back, spaces
    // included.
    const outcome = run(language, key);
    expect(outcome.result).toBe(result);
    expect(outcome.lines).toEqual(lines);
  });

  // toBe on the object checks that the same instance comes back, not a copy. In Italian, 42 and
  // null also log a not-found line, which this test does not check.
  it('returns a key that is not text unchanged', () => {
    const key = { label: 'x' };
    expect(run('en', key).result).toBe(key);
    expect(run('it', 42).result).toBe(42);
    expect(run('it', null).result).toBeNull();
  });
});
