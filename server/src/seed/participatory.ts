// Demo participatory schemas (fixed ids: the app gives 1, 5, 98 and 99
// behaviour of their own) and the farm centre the demo farmer works on.

import type { Db } from '../db/database';

/**
 * The first item is stored as the choice's value and also names its picture: 10 shows
 * icons/fasi_olivo/fase_10.svg, so a new phase needs an image file of that name.
 */
export const OLIVE_PHASES: [string, string][] = [
  ['10', 'Riposo vegetativo'],
  ['11', 'Sviluppo foglie'],
  ['15', 'Ripresa vegetativa'],
  ['39', 'Sviluppo bottoni fiorali'],
  ['55', 'Mignolatura piena'],
  ['61', 'Inizio fioritura'],
  ['65', 'Fioritura'],
  ['69', 'Allegagione'],
  ['75', 'Indurimento nocciolo'],
  ['81', 'Inizio invariatura'],
  ['89', 'Maturazione'],
];

/**
 * Each choice becomes an object with one key, so ['media', 'Media'] gives { media: 'Media' }. The
 * list keeps the order even for keys that look like whole numbers, which a single object would
 * sort.
 */
const choice = (entries: [string, string][]) => entries.map(([key, label]) => ({ [key]: label }));

/**
 * Pure data that seedParticipatory stores as JSON text. The first section offers its choices as
 * picture buttons under action, the second as a voc_val list under dbmng2.
 */
const olivePhenology = {
  sections: [
    {
      title: 'Fase fenologica',
      body: '<p>Tocca la foto che somiglia di più alle piante del tuo oliveto.</p>',
      action: {
        type: 'select',
        buttons: OLIVE_PHASES.map(([value, label]) => ({ label, value, image: `icons/fasi_olivo/fase_${value}.svg` })),
      },
    },
    {
      title: 'Carica produttiva',
      body: '<p>Valuta quante olive porta la pianta e scatta una foto di un ramo rappresentativo.</p>',
      dbmng2: {
        carica_produttiva: {
          label: 'Carica produttiva',
          widget: 'select',
          voc_val: choice([
            ['scarsa', 'Scarsa'],
            ['media', 'Media'],
            ['abbondante', 'Abbondante'],
          ]),
        },
      },
      photo: true,
    },
  ],
};

/**
 * The counting section declares no dbmng2 fields; it carries the name Mosca under custom instead.
 */
const oliveFly = {
  sections: [
    {
      title: 'Conta delle punture',
      body: '<p>Preleva 100 olive da piante diverse e conta quelle con le punture della mosca.</p>',
      custom: 'Mosca',
    },
    {
      title: 'Foto delle olive',
      body: '<p>Fotografa qualche oliva con le punture, da vicino.</p>',
      photo: true,
      exclude_card: true,
    },
  ],
};

/**
 * function_pre is kept as source text because JSON.stringify drops real functions; seeding stores
 * it without running it. With media_catture_trap at 5 it returns a warning that begins "Media di
 * 5.0 catture"; at 4.9, or when the value is missing (NaN || 0 gives 0), the message is empty.
 */
const trapCatches = {
  sections: [
    {
      title: 'Catture nelle trappole',
      body: '<p>Conta gli adulti di mosca catturati in ciascuna trappola.</p>',
      dbmng2: {
        catture_trap_1: { label: 'Trappola 1', widget: 'numeric' },
        catture_trap_2: { label: 'Trappola 2', widget: 'numeric' },
        catture_trap_3: { label: 'Trappola 3', widget: 'numeric' },
      },
      photo: true,
    },
    {
      title: 'Riepilogo',
      body: '<p>Controlla le catture prima di chiudere il rilievo.</p>',
      dbmng2: { note_trappole: { label: 'Note', widget: 'text' } },
      // Runs in the app's isolated evaluator with the record as `json`.
      function_pre:
        'var m = Number(json.media_catture_trap) || 0;\n' +
        "if (m >= 5) { return { message: 'Media di ' + m.toFixed(1) + ' catture per trappola: soglia di attenzione superata, avvisa il tecnico.' }; }\n" +
        "return { message: '' };",
    },
  ],
};

/**
 * The keys under scores repeat the field and choice keys of the first section, so renaming one
 * means renaming both. A vineyard with nessuna, lavorato and integrata has weights 3 + 1 + 2 = 6.
 * The pratiche field has no weights, and its voc_val is a single object holding all choices,
 * unlike the one-key objects that choice makes.
 */
const vineyardSustainability = {
  sections: [
    {
      title: 'Gestione del vigneto',
      body: '<p>Qualche domanda su come gestisci il vigneto.</p>',
      dbmng2: {
        irrigazione: {
          label: 'Irrigazione',
          widget: 'select',
          voc_val: choice([
            ['goccia', 'A goccia'],
            ['aspersione', 'Ad aspersione'],
            ['nessuna', 'Nessuna'],
          ]),
        },
        gestione_suolo: {
          label: 'Gestione del suolo',
          widget: 'select',
          voc_val: choice([
            ['inerbito', 'Inerbito'],
            ['lavorato', 'Lavorato'],
            ['diserbato', 'Diserbato'],
          ]),
        },
        difesa: {
          label: 'Difesa',
          widget: 'select',
          voc_val: choice([
            ['biologica', 'Biologica'],
            ['integrata', 'Integrata'],
            ['calendario', 'A calendario'],
          ]),
        },
      },
    },
    { title: 'Suolo e inerbimento', custom: 'Sostenibilita' },
    { title: 'Difesa ed elementi naturali', custom: 'Sostenibilita' },
    { title: 'Acqua e concimazione', custom: 'Sostenibilita' },
    {
      title: 'Pratiche adottate',
      body: '<p>Segna le pratiche che adotti e aggiungi una foto del vigneto.</p>',
      dbmng2: {
        pratiche: {
          label: 'Pratiche',
          widget: 'select_nm',
          voc_val: [
            { sovescio: 'Sovescio', compost: 'Compost', feromoni: 'Confusione sessuale', siepi: 'Siepi e filari' },
          ],
        },
      },
      photo: true,
    },
  ],
  // Ten points at most: 4 + 3 + 3.
  scores: {
    irrigazione: { voc_val: { goccia: { weight: 4 }, aspersione: { weight: 1 }, nessuna: { weight: 3 } } },
    gestione_suolo: { voc_val: { inerbito: { weight: 3 }, lavorato: { weight: 1 }, diserbato: { weight: 0 } } },
    difesa: { voc_val: { biologica: { weight: 3 }, integrata: { weight: 2 }, calendario: { weight: 0 } } },
  },
};

// [id, crop, name, schema, weight]
export const PARTICIPATORY_SCHEMAS: [number, number, string, object, number][] = [
  [98, 3, "Fenologia dell'olivo", olivePhenology, 10],
  [99, 3, 'Punture di mosca', oliveFly, 20],
  [5, 3, 'Catture nelle trappole', trapCatches, 30],
  [1, 2, 'Sostenibilità del vigneto', vineyardSustainability, 40],
];

/** Farm centres a participant works on besides their own: [account, farm centre]. */
export const FARM_LINKS: [string, number][] = [['agricoltore1', 12]];

/**
 * Has to run after seedAccounts and seedMonitoring: it reads users and crops, and links to farm
 * centre 12, which seedMonitoring creates.
 */
export function seedParticipatory(db: Db): void {
  const cropName = db.prepare<[number], { name: string }>('SELECT name FROM crop WHERE id_crop = ?');
  const insertSchema = db.prepare(
    'INSERT INTO participatory_schema (id_survey_schema, id_crop, crop_name, name, schema, weight) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const uidOf = db.prepare<[string], { uid: number }>('SELECT uid FROM users WHERE name = ?');
  const link = db.prepare('INSERT INTO participatory_farm_link (uid, id_farm_center) VALUES (?, ?)');
  // One transaction for both loops, so a missing crop or account leaves neither schemas nor links
  // behind.
  db.transaction(() => {
    for (const [id, crop, name, schema, weight] of PARTICIPATORY_SCHEMAS) {
      // The crop's name is copied into the schema row beside its id, so the crop must exist by
      // now: crop 3 gives Olivo.
      const cropRow = cropName.get(crop);
      if (!cropRow) throw new Error(`crop ${crop} is missing`);
      insertSchema.run(id, crop, cropRow.name, name, JSON.stringify(schema), weight);
    }
    // agricoltore1 owns no farm centre in FARM_CENTERS; this link ties the account to centre 12,
    // which belongs to tecnico1-valdoria. The loop looks up the account but takes the farm centre
    // id as it stands.
    for (const [account, farm] of FARM_LINKS) {
      const user = uidOf.get(account);
      if (!user) throw new Error(`demo account ${account} is missing`);
      link.run(user.uid, farm);
    }
  })();
}
