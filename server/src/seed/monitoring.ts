// Demo monitoring data: areas, crops, weather stations across the region,
// farm centres and fields of the demo users, survey schemas per crop, and
// two seasons of surveys. Ids are fixed so that app tests can name them.

import type { Db } from '../db/database';

/**
 * The seasons the rows of FIELDS fall in. A field row holds for one year, so Vigna Alta is 101 in
 * 2025 and 111 in 2026.
 */
export const MONITORING_YEARS = [2025, 2026] as const;

export const AREAS = [
  [1, 'Fascia costiera'],
  [2, 'Collina litoranea'],
  [3, 'Collina interna'],
  [4, 'Conca montana'],
  [5, 'Altopiano'],
] as const;

export const CROPS = [
  [1, 'Frumento duro'],
  [2, 'Vite'],
  [3, 'Olivo'],
  [4, 'Pomodoro da industria'],
  [5, 'Mais'],
] as const;

// [id, name, lat, lon, elevation, disabled]
export const STATIONS: ReadonlyArray<readonly [number, string, number, number, number, number]> = [
  [1, 'Valdoria Porto', 42.47, 14.22, 5, 0],
  [2, 'Colle Marino', 42.41, 14.16, 120, 0],
  [3, 'San Vitale', 42.52, 14.08, 210, 0],
  [4, 'Piana del Sole', 42.36, 14.3, 60, 0],
  [5, 'Roccabruna', 42.3, 13.95, 340, 0],
  [6, 'Fonte Chiara', 42.22, 14.05, 280, 0],
  [7, 'Casalvento', 42.18, 14.38, 150, 0],
  [8, 'Montesecco', 42.6, 13.88, 520, 0],
  [9, 'Torre Alta', 42.7, 13.75, 610, 0],
  [10, 'Lago Verde', 42.12, 13.7, 700, 0],
  [11, 'Val di Ferro', 42.05, 13.45, 830, 0],
  [12, 'Pietrarossa', 41.95, 13.9, 900, 0],
  [13, 'Borgo Nuovo', 42.02, 14.55, 90, 0],
  [14, 'Ripa Bianca', 41.88, 14.3, 450, 0],
  [15, 'Costa dei Pini', 42.8, 13.95, 15, 0],
  [16, 'Altopiano Grande', 42.35, 13.55, 1200, 0],
  [17, 'Serra Fonda', 42.45, 13.3, 980, 0],
  [18, 'Macchia Lunga', 41.78, 14.12, 560, 0],
  [19, 'Ponte Rotto', 42.26, 14.2, 200, 1],
  [20, 'Vecchia Dogana', 42.5, 14.35, 10, 1],
];

// Farm centres: [id, owner account, name, lat, lon, place, area, method, elevation, station]
export const FARM_CENTERS = [
  [11, 'tecnico1-valdoria', 'Azienda Colle Verde', 42.46, 14.21, 'Valdoria', 2, 'integrato', 95, 1],
  [12, 'tecnico1-valdoria', 'Podere San Rocco', 42.28, 13.92, 'Roccabruna', 3, 'bio', 330, 5],
  [13, 'tecnico2', 'Masseria Le Querce', 42.05, 14.45, 'Borgo Nuovo', 1, 'convenzionale', 80, 13],
  [14, 'tecnico1-valdoria', 'Casale senza posizione', 0, 0, 'Montesecco', 4, 'integrato', null, 8],
  [15, 'adminmonit1', 'Centro prove Valdoria', 42.4, 13.7, 'Fonte Chiara', 5, 'integrato', 600, 16],
] as const;

// Fields: [id, farm centre, name, crop, cultivar, year, temporary]
export const FIELDS = [
  [101, 11, 'Vigna Alta', 2, 'Montepulciano', 2025, 0],
  [102, 11, 'Campo del Pozzo', 1, 'Senatore Cappelli', 2025, 0],
  [103, 12, 'Oliveto Grande', 3, 'Leccino', 2025, 0],
  [104, 13, 'Vigneto Sud', 2, 'Trebbiano', 2025, 0],
  [111, 11, 'Vigna Alta', 2, 'Montepulciano', 2026, 0],
  [112, 11, 'Campo del Pozzo', 1, 'Senatore Cappelli', 2026, 0],
  [113, 11, "Oliveto dell'Aia", 3, 'Dritta', 2026, 0],
  [114, 12, 'Oliveto Grande', 3, 'Leccino', 2026, 0],
  [115, 12, 'Pomodori Piana', 4, '', 2026, 1],
  [116, 13, 'Vigneto Sud', 2, 'Trebbiano', 2026, 0],
  [117, 13, 'Mais Fondovalle', 5, '', 2026, 0],
  [118, 14, 'Orto del Casale', 4, 'San Marzano', 2026, 0],
  [119, 15, 'Parcella prove grano', 1, 'Svevo', 2026, 0],
] as const;

/** Fields left without surveys, so the app shows a field with count 0. */
const FIELDS_WITHOUT_SURVEYS = new Set<number>([115, 118]);

/**
 * One observed quantity of a survey schema. The widget decides how seedMonitoring makes its values
 * and whether seedLegends gives it colour bands: numeric and select get them, date does not.
 */
type VarSpec = {
  var_name: string;
  name: string;
  widget: 'numeric' | 'select' | 'date';
  /**
   * Left out, it is stored as NULL rather than 0. With 1, a date variable stays null for the first
   * three surveys of the season and then holds the fourth date.
   */
  nullable?: 0 | 1;
  /**
   * Order matters: the position gives the code's id and weight, and the generated surveys walk
   * through the list from first to last as the season goes on.
   */
  codes?: string[];
  /**
   * Upper end of the generated numbers and the base of the legend bands; both take 100 when it is
   * left out.
   */
  max?: number;
};
type SchemaSpec = { id: number; crop: number; name: string; description: string | null; vars: VarSpec[] };

/**
 * Shared by three variables, yet each gets code rows of its own: Assente is 2201 for ruggine, 4301
 * for intensita and 7201 for nottue.
 */
const INTENSITA = ['Assente', 'Lieve', 'Media', 'Grave'];

/**
 * seedMonitoring stores these and seedLegends reads them again, pairing stored variables with
 * their spec by schema id and var_name. Array positions become the weights, and the position of a
 * variable also sets its id.
 */
export const SCHEMAS: SchemaSpec[] = [
  {
    id: 1,
    crop: 1,
    name: 'Fenologia frumento',
    description: 'Stadio di sviluppo e altezza della coltura.',
    vars: [
      {
        var_name: 'fase_fenologica',
        name: 'fase fenologica',
        widget: 'select',
        codes: ['Accestimento', 'Levata', 'Botticella', 'Spigatura', 'Fioritura', 'Maturazione'],
      },
      { var_name: 'altezza_cm', name: 'altezza media (cm)', widget: 'numeric', max: 110 },
      { var_name: 'data_spigatura', name: 'data di spigatura', widget: 'date', nullable: 1 },
    ],
  },
  {
    id: 2,
    crop: 1,
    name: 'Malattie fogliari frumento',
    description: null,
    vars: [
      { var_name: 'septoria_perc', name: 'foglie con septoria (%)', widget: 'numeric', max: 60 },
      { var_name: 'ruggine', name: 'ruggine bruna', widget: 'select', codes: INTENSITA },
    ],
  },
  {
    id: 3,
    crop: 2,
    name: 'Fenologia vite',
    description: 'Stadio fenologico prevalente del vigneto.',
    vars: [
      {
        var_name: 'fase_bbch',
        name: 'fase fenologica',
        widget: 'select',
        codes: [
          'Germogliamento',
          'Foglie distese',
          'Grappoli visibili',
          'Fioritura',
          'Allegagione',
          'Invaiatura',
          'Maturazione',
        ],
      },
      { var_name: 'germogli_cm', name: 'lunghezza germogli (cm)', widget: 'numeric', max: 150 },
    ],
  },
  {
    id: 4,
    crop: 2,
    name: 'Peronospora vite',
    description: 'Sintomi di peronospora su foglie e grappoli.',
    vars: [
      { var_name: 'foglie_colpite_perc', name: 'foglie colpite (%)', widget: 'numeric', max: 40 },
      { var_name: 'grappoli_colpiti_perc', name: 'grappoli colpiti (%)', widget: 'numeric', max: 30, nullable: 0 },
      { var_name: 'intensita', name: 'intensità', widget: 'select', codes: INTENSITA },
      { var_name: 'data_prima_macchia', name: 'data della prima macchia', widget: 'date', nullable: 1 },
    ],
  },
  {
    id: 5,
    crop: 3,
    name: "Mosca dell'olivo",
    description: 'Catture in trappola e punture sulle drupe.',
    vars: [
      { var_name: 'catture_trappola', name: 'catture per trappola', widget: 'numeric', max: 25 },
      { var_name: 'punture_perc', name: 'drupe punte (%)', widget: 'numeric', max: 20 },
      {
        var_name: 'stadio_larva',
        name: 'stadio prevalente',
        widget: 'select',
        codes: ['Uovo', 'Larva I età', 'Larva II età', 'Larva III età', 'Pupa'],
      },
    ],
  },
  {
    id: 6,
    crop: 3,
    name: 'Fenologia olivo',
    description: null,
    vars: [
      {
        var_name: 'fase',
        name: 'fase fenologica',
        widget: 'select',
        codes: ['Ripresa vegetativa', 'Mignolatura', 'Fioritura', 'Allegagione', 'Indurimento nocciolo', 'Invaiatura'],
      },
    ],
  },
  {
    id: 7,
    crop: 4,
    name: 'Pomodoro: peronospora e nottue',
    description: 'Osservazioni settimanali in campo.',
    vars: [
      { var_name: 'piante_peronospora_perc', name: 'piante con peronospora (%)', widget: 'numeric', max: 30 },
      { var_name: 'nottue', name: 'presenza di nottue', widget: 'select', codes: INTENSITA },
    ],
  },
  {
    id: 8,
    crop: 5,
    name: 'Piralide del mais',
    description: 'Catture e piante con fori di penetrazione.',
    vars: [
      { var_name: 'catture_piralide', name: 'catture in trappola', widget: 'numeric', max: 40 },
      { var_name: 'piante_forate_perc', name: 'piante forate (%)', widget: 'numeric', max: 25 },
      { var_name: 'data_primo_volo', name: 'data del primo volo', widget: 'date', nullable: 1 },
    ],
  },
];

/** Survey dates of a season: every other Monday from mid April to late September. */
export function seasonDates(year: number): string[] {
  const dates: string[] = [];
  // Months count from 0, so 3 is April. Working in UTC keeps the local time zone from moving a
  // date. 13 April 2025 is a Sunday and moves on to the 14th; in 2026 it is a Monday and stays.
  const day = new Date(Date.UTC(year, 3, 13));
  while (day.getUTCDay() !== 1) day.setUTCDate(day.getUTCDate() + 1);
  // Month 9 is October. The 2025 season runs from 14 April to 29 September, and the next step, 13
  // October, ends the loop: 13 dates.
  while (day.getUTCMonth() < 9) {
    dates.push(day.toISOString().slice(0, 10));
    day.setUTCDate(day.getUTCDate() + 14);
  }
  return dates;
}

/** Small deterministic generator, so every seed gives the same values. */
function generator(seed: number) {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication could lose to
    // rounding above 2^53; >>> 0 then brings the sum into 0 to 2^32 - 1, so the division below
    // stays under 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Runs after seedAccounts, because farm centres find their owner by account name. Areas, crops and
 * stations go in first, then the farm centres and fields that carry their ids, then schemas with
 * variables and codes, and last the surveys, which need the owners and code ids collected on the
 * way.
 */
export function seedMonitoring(db: Db): void {
  const now = Date.now();
  const uidOf = db.prepare<[string], { uid: number }>('SELECT uid FROM users WHERE name = ?');
  const insertArea = db.prepare('INSERT INTO area (id_area, nome_area) VALUES (?, ?)');
  const insertCrop = db.prepare('INSERT INTO crop (id_crop, name) VALUES (?, ?)');
  const insertStation = db.prepare(
    'INSERT INTO station (id_station, name, lat, lon, elevation, disabled) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertFarm = db.prepare(`
    INSERT INTO farm_center (id_farm_center, uid, name, lat, lon, place, id_area, farm_method, elevation, id_station, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertField = db.prepare(`
    INSERT INTO field (id_field, id_farm_center, name, id_crop, cultivar, year, temporary, created, updated)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertSchema = db.prepare(
    'INSERT INTO survey_schema (id_survey_schema, id_crop, name, description, weight) VALUES (?, ?, ?, ?, ?)',
  );
  const insertVar = db.prepare(`
    INSERT INTO survey_var (id_survey_var, id_survey_schema, var_name, name, widget, nullable, weight) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertCode = db.prepare(
    'INSERT INTO survey_code (id_survey_code, id_survey_var, name, weight) VALUES (?, ?, ?, ?)',
  );
  const insertSurvey = db.prepare(`
    INSERT INTO survey (id_field, id_survey_schema, date, val, created_by, created, updated) VALUES (?, ?, ?, ?, ?, ?, ?)`);

  // All or nothing: an error thrown inside, such as the one for a missing account, rolls back
  // every insert. The callback has to stay synchronous, since the transaction ends when it
  // returns.
  db.transaction(() => {
    for (const [id, name] of AREAS) insertArea.run(id, name);
    for (const [id, name] of CROPS) insertCrop.run(id, name);
    for (const row of STATIONS) insertStation.run(...row);
    const owners = new Map<number, number>();
    for (const [id, account, name, lat, lon, place, area, method, elevation, station] of FARM_CENTERS) {
      const owner = uidOf.get(account);
      if (!owner) throw new Error(`demo account ${account} is missing`);
      owners.set(id, owner.uid);
      insertFarm.run(id, owner.uid, name, lat, lon, place, area, method, elevation, station, now, now);
    }
    for (const [id, farm, name, crop, cultivar, year, temporary] of FIELDS) {
      insertField.run(id, farm, name, crop, cultivar, year, temporary, now, now);
    }

    // Variable and code ids follow the schema: variable 10·schema + n, code 100·variable + n.
    const codeIds = new Map<string, number[]>();
    SCHEMAS.forEach((schema, schemaIndex) => {
      insertSchema.run(schema.id, schema.crop, schema.name, schema.description, schemaIndex);
      schema.vars.forEach((v, varIndex) => {
        // Schema 4's second variable gets 42, its third 43. Ten variables fit a schema: an
        // eleventh in schema 1 would be 21, the id of schema 2's first.
        const idVar = schema.id * 10 + varIndex + 1;
        insertVar.run(idVar, schema.id, v.var_name, v.name, v.widget, v.nullable ?? null, varIndex);
        const ids = (v.codes ?? []).map((name, codeIndex) => {
          // Variable 22 has codes from 2201; up to 100 fit before the ids run into those of
          // variable 23.
          const idCode = idVar * 100 + codeIndex + 1;
          insertCode.run(idCode, idVar, name, codeIndex);
          return idCode;
        });
        // The key holds the schema id too, so equal variable names in two schemas stay apart.
        codeIds.set(`${schema.id}/${v.var_name}`, ids);
      });
    });

    // One sequence serves all fields, so adding, removing or moving a field or a numeric variable
    // shifts the values drawn after it.
    const random = generator(20250401);
    for (const [idField, farm, , crop, , year] of FIELDS) {
      if (FIELDS_WITHOUT_SURVEYS.has(idField)) continue;
      const dates = seasonDates(year);
      // A field gets a survey for each schema of its crop on each date: Vigna Alta 2025, a vine
      // field with two schemas, gets 2 × 13 = 26.
      for (const schema of SCHEMAS.filter((s) => s.crop === crop)) {
        dates.forEach((date, week) => {
          const val: Record<string, unknown> = {};
          for (const v of schema.vars) {
            // The ceiling rises with the season: for altezza_cm, max 110, the first of 13 surveys
            // stays at or below 8 (110 / 13 = 8.46) and the last can reach 110. Here week is the
            // index of the fortnightly date, from 0.
            if (v.widget === 'numeric')
              val[v.var_name] = Math.round((random() * (v.max ?? 100) * (week + 1)) / dates.length);
            else if (v.widget === 'select') {
              // Spreads the codes evenly over the season: with 6 codes and 13 dates, index 2 gives
              // floor(12 / 13) = 0, index 3 gives floor(18 / 13) = 1 and index 12 gives floor(72 /
              // 13) = 5, the last code.
              const ids = codeIds.get(`${schema.id}/${v.var_name}`)!;
              val[v.var_name] = ids[Math.min(ids.length - 1, Math.floor((week * ids.length) / dates.length))];
            } else val[v.var_name] = v.nullable && week < 3 ? null : dates[Math.min(3, dates.length - 1)];
          }
          // With 13 dates, indexes 1, 5 and 9 get a note, which counts from 1: weeks 2, 6 and 10.
          if (week % 4 === 1) val.note = `Rilievo della settimana ${week + 1}`;
          insertSurvey.run(idField, schema.id, date, JSON.stringify(val), owners.get(farm) ?? null, now, now);
        });
      }
    }
  })();
}
