// Demo point data: five information layers whose states differ across the
// region, the wheat model of one farm centre, forecasts per area and the
// olive-fly monitoring sites. Needs the areas and farm centres of the
// monitoring seed.

import type { Db } from '../db/database';

// The region's box: a point outside it has no data.
export const REGION_BOX = { latMin: 41.7, latMax: 42.9, lonMin: 13.2, lonMax: 14.7 } as const;

// [layer, label, weight]
export const LAYERS = [
  ['mosca', "Mosca dell'olivo", 1],
  ['peronospora_vite', 'Peronospora della vite', 2],
  ['bilancio_idrico', 'Bilancio idrico', 3],
  ['allerta_gelate', 'Allerta gelate', 4],
  ['cereali', 'Modello frumento', 5],
] as const;

/**
 * Each layer in ZONES has one entry without a box at priority 0, the fallback for the whole
 * region, and its boxed entries carry higher numbers. Boxes that touch or overlap need different
 * priorities to stay distinguishable: the two mosca boxes share the edge at longitude 14.1 and
 * have 2 and 1, while the two peronospora_vite boxes lie apart and both have 1. The layer is a
 * plain string, so the compiler won't catch a key absent from LAYERS. Status and description hold
 * HTML, so a literal apostrophe or angle bracket is subject to its escaping rules.
 */
type Zone = {
  layer: string;
  priority: number;
  box?: [number, number, number, number];
  color: string;
  status: string;
  description: string;
};

/**
 * The order must match the four bound columns of the zone insert. Changing REGION_BOX moves the
 * zones without a box, but the explicit boxes repeat its edges as literals and have to be edited
 * by hand.
 */
const whole = (): [number, number, number, number] => [
  REGION_BOX.latMin,
  REGION_BOX.latMax,
  REGION_BOX.lonMin,
  REGION_BOX.lonMax,
];

// Boxes are [lat_min, lat_max, lon_min, lon_max]; no box means the whole region.
export const ZONES: Zone[] = [
  {
    layer: 'mosca',
    priority: 0,
    color: 'verde',
    status: '<b>Infestazione assente</b>',
    description: 'Nessuna cattura nelle trappole della zona.',
  },
  {
    layer: 'mosca',
    priority: 2,
    box: [42.2, 42.9, 14.1, 14.7],
    color: 'rosso',
    status: '<b>Rischio alto</b>',
    description: 'Catture in aumento lungo la costa: controllare le drupe. <a href="node/21">Bollettino olivo</a>',
  },
  {
    layer: 'mosca',
    priority: 1,
    box: [41.7, 42.9, 13.8, 14.1],
    color: 'giallo',
    status: '<b>Attenzione</b>',
    description: 'Prime punture nelle colline interne.',
  },
  {
    layer: 'peronospora_vite',
    priority: 0,
    color: 'giallo',
    status: 'Condizioni favorevoli',
    description: 'Piogge previste: valutare un trattamento preventivo.',
  },
  {
    layer: 'peronospora_vite',
    priority: 1,
    box: [42.4, 42.9, 13.2, 14.7],
    color: 'rosso',
    status: '<b>Infezione in corso</b>',
    description: 'Macchie d&#39;olio segnalate nei vigneti del nord. <i>Trattare entro 48 ore.</i>',
  },
  {
    layer: 'peronospora_vite',
    priority: 1,
    box: [41.7, 42.1, 13.2, 14.7],
    color: 'verde',
    status: 'Nessun rischio',
    description: 'Condizioni sfavorevoli al fungo.',
  },
  {
    layer: 'bilancio_idrico',
    priority: 0,
    color: 'blu',
    status: 'Irrigazione consigliata',
    description: 'Deficit idrico di 18 mm nell&#39;ultima settimana.',
  },
  {
    layer: 'bilancio_idrico',
    priority: 1,
    box: [41.7, 42.9, 13.2, 13.8],
    color: 'verde',
    status: 'Riserva sufficiente',
    description: 'Suoli in capacità di campo.',
  },
  {
    layer: 'allerta_gelate',
    priority: 0,
    color: 'nessuna',
    status: 'Nessuna allerta',
    description: 'Minime sopra i 5 °C.',
  },
  {
    layer: 'allerta_gelate',
    priority: 1,
    box: [42.2, 42.9, 13.2, 13.8],
    color: 'giallo',
    status: 'Gelate tardive possibili',
    description: 'Minime vicine a 0 °C nelle conche montane.',
  },
  { layer: 'cereali', priority: 0, color: 'verde', status: 'Modello aggiornato', description: '' },
  {
    layer: 'cereali',
    priority: 1,
    box: [42.2, 42.9, 14.0, 14.7],
    color: 'giallo',
    status: 'Fioritura in corso',
    description: '',
  },
];

// The farm centre with model results; the other wheat farm has none this week.
export const WHEAT_MODEL_FARM = 11;

// [row key, labels and order_n of the early, medium and late varieties]
type Row = [string, [string, number | null][]];
/**
 * Position carries meaning here: a row's index becomes row_order and a cell's index becomes col,
 * so 0 is early, 1 medium and 2 late. The type doesn't fix the number of cells, so a fourth would
 * be stored as col 3. The number rises with the label (Bassa 1 to 5, Media 6 to 12, Alta 16 to
 * 20), and growth stages have null because they carry no such rank.
 */
export const WHEAT_MODEL: Record<'Duro' | 'Tenero', Row[]> = {
  Duro: [
    [
      'gialla',
      [
        ['Assente', 0],
        ['Bassa', 3],
        ['Media', 8],
      ],
    ],
    [
      'bruna',
      [
        ['Assente', 0],
        ['Assente', 0],
        ['Alta', 16],
      ],
    ],
    [
      'septoria',
      [
        ['Bassa', 5],
        ['Media', 12],
        ['Alta', 20],
      ],
    ],
    [
      'fenologi',
      [
        ['Fioritura', null],
        ['Spigatura', null],
        ['Levata', null],
      ],
    ],
    [
      'other',
      [
        ['-', 0],
        ['-', 0],
        ['-', 0],
      ],
    ],
  ],
  Tenero: [
    [
      'gialla',
      [
        ['Bassa', 2],
        ['Bassa', 4],
        ['Assente', 0],
      ],
    ],
    [
      'oidio',
      [
        ['Media', 6],
        ['Media', 10],
        ['Bassa', 1],
      ],
    ],
    [
      'fenologi',
      [
        ['Maturazione lattea', null],
        ['Fioritura', null],
        ['Spigatura', null],
      ],
    ],
  ],
};

/**
 * The rain probability follows from the file name: 70 when it contains "pioggia", otherwise 10
 * plus the period's index. Area 2 thus gets 10, 70 and 12. Periods carry no time of their own, so
 * their order in the array is all that tells them apart.
 */
const forecast = (symbols: string[]) =>
  JSON.stringify({
    dati: {
      previsione: symbols.map((image_name, i) => ({
        prob_rain: image_name.includes('pioggia') ? 70 : 10 + i,
        simbolo: { image_name },
      })),
    },
  });

// [id_area, the symbols of the coming periods]
export const FORECASTS: [number, string[]][] = [
  [1, ['sereno.png', 'poco_nuvoloso.png', 'sereno.png']],
  [2, ['nuvoloso.png', 'pioggia_debole.png', 'sereno.png']],
  [3, ['sereno.png', 'sereno.png', 'nuvoloso.png']],
  [4, ['temporale.png', 'pioggia.png', 'nuvoloso.png']],
  [5, ['poco_nuvoloso.png', 'sereno.png', 'sereno.png']],
];

// [id, name, lat, lon, samples [days before the seed, attiva, totale]]
export const OLIVE_FLY_SITES: [number, string, number, number, [number, number, number][]][] = [
  [
    1,
    'Oliveto Porto',
    42.45,
    14.2,
    [
      [21, 0.02, 3],
      [7, 0.12, 9],
    ],
  ],
  [
    2,
    'Oliveto Colle Marino',
    42.41,
    14.15,
    [
      [21, 0.0, 0],
      [7, 0.05, 4],
    ],
  ],
  [
    3,
    'Oliveto San Vitale',
    42.52,
    14.09,
    [
      [21, 0.08, 5],
      [7, 0.15, 11],
    ],
  ],
  [4, 'Oliveto Piana del Sole', 42.36, 14.29, [[14, 0.0, 0]]],
  [
    5,
    'Oliveto Roccabruna',
    42.29,
    13.94,
    [
      [21, 0.01, 1],
      [7, 0.03, 2],
    ],
  ],
  [6, 'Oliveto Borgo Nuovo', 42.03, 14.52, [[14, 0.2, 14]]],
];

/** The day that lies `days` before `now`, as "YYYY-MM-DD" (UTC). */
export function daysBefore(now: number, days: number): string {
  // UTC has no clock changes, so subtracting whole days of 86,400,000 ms keeps the time of day and
  // lands on the intended date. Shortly after midnight in Italy the UTC date is still the previous
  // one, and the result follows UTC.
  return new Date(now - days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Only the olive-fly sample dates depend on `now`; passing a fixed instant makes the whole seed
 * repeatable. These are plain inserts that neither clear nor update earlier rows, so the tables
 * are expected to be empty.
 */
export function seedPointData(db: Db, now = Date.now()): void {
  const insertLayer = db.prepare('INSERT INTO point_layer (layer, layer_label, weight) VALUES (?, ?, ?)');
  const insertZone = db.prepare(`
    INSERT INTO point_layer_zone (layer, priority, lat_min, lat_max, lon_min, lon_max, color, status, layer_description)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertCell = db.prepare(`
    INSERT INTO wheat_model_cell (id_farm_center, wheat_type, row_key, row_order, col, label, order_n) VALUES (?, ?, ?, ?, ?, ?, ?)`);
  const insertForecast = db.prepare('INSERT INTO area_forecast (id_area, json_tarvo) VALUES (?, ?)');
  const insertSite = db.prepare('INSERT INTO olive_fly_site (id_site, name, lat, lon) VALUES (?, ?, ?, ?)');
  const insertSample = db.prepare(
    'INSERT INTO olive_fly_sample (id_site, date_mon, attiva, totale) VALUES (?, ?, ?, ?)',
  );

  // The call to transaction only wraps the function; the trailing parentheses run it. All inserts
  // share that one transaction, so a failure partway leaves no half-filled demo data.
  db.transaction(() => {
    for (const row of LAYERS) insertLayer.run(...row);
    // The fallback box is written out as real bounds, so a zone for the whole region is stored
    // with 41.7, 42.9, 13.2 and 14.7 rather than nulls.
    for (const zone of ZONES)
      insertZone.run(zone.layer, zone.priority, ...(zone.box ?? whole()), zone.color, zone.status, zone.description);
    // The types are listed by hand, so one added to WHEAT_MODEL is not stored until it is named
    // here too.
    for (const type of ['Duro', 'Tenero'] as const) {
      // The order restarts at 0 for each wheat type: fenologi gets 3 under Duro but 2 under
      // Tenero.
      WHEAT_MODEL[type].forEach(([key, cells], order) => {
        // One table row per cell: the medium variety's septoria under Duro becomes 11, Duro,
        // septoria, 2, 1, Media, 12.
        cells.forEach(([label, orderN], col) => insertCell.run(WHEAT_MODEL_FARM, type, key, order, col, label, orderN));
      });
    }
    for (const [area, symbols] of FORECASTS) insertForecast.run(area, forecast(symbols));
    // The site goes in before its samples, which refer to it by id.
    for (const [id, name, lat, lon, samples] of OLIVE_FLY_SITES) {
      insertSite.run(id, name, lat, lon);
      for (const [days, attiva, totale] of samples) insertSample.run(id, daysBefore(now, days), attiva, totale);
    }
  })();
}
