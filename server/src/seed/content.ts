// Demo pages of the service's web site: bulletins of the two screen types,
// library documents by crop and topic, useful information. Ids are fixed so
// that tests can name them.

import { sqliteSql } from '../db/sqlite-sql';
import type { Db } from '../db/database';
import { createContentRepository, type ContentInput } from '../db/content';

const AGROMETEO = 'Bollettino AgroMeteo';
/**
 * Kind text and screen type vary on their own: this text stands on bulletin 204 of
 * agrometeorologia, 215 of difesa and linked page 21 of olivo, so neither can be worked out from
 * the other.
 */
const FITOSANITARIO = 'Bollettino Fitosanitario';

/** [node_id, screen type, kind text or null, publication (UTC), title] */
export const BULLETINS: [number, string, string | null, string, string][] = [
  [201, 'agrometeorologia', AGROMETEO, '2026-12-21T07:00:00Z', 'Bollettino agrometeorologico n. 51/2026'],
  [202, 'agrometeorologia', AGROMETEO, '2026-12-14T07:00:00Z', 'Bollettino agrometeorologico n. 50/2026'],
  [203, 'agrometeorologia', AGROMETEO, '2026-12-07T07:00:00Z', 'Bollettino agrometeorologico n. 49/2026'],
  [
    204,
    'agrometeorologia',
    FITOSANITARIO,
    '2026-12-10T08:30:00Z',
    'Avviso: gelate e danni da freddo sulle colture ortive',
  ],
  [205, 'agrometeorologia', null, '2026-12-01T09:00:00Z', 'Nota sulle piogge di novembre'],
  [211, 'difesa', 'AgroFenologia', '2026-12-18T07:00:00Z', 'Fenologia di vite e olivo: dicembre'],
  [212, 'difesa', 'Difesa integrata', '2026-12-17T07:00:00Z', "Difesa integrata dell'olivo: potatura e rame"],
  [213, 'difesa', 'AgroFenologia', '2026-11-20T07:00:00Z', 'Fenologia di vite e olivo: novembre'],
  [214, 'difesa', 'Difesa integrata', '2026-11-19T07:00:00Z', 'Difesa integrata della vite: fine stagione'],
  [215, 'difesa', FITOSANITARIO, '2026-11-05T07:00:00Z', "Mosca dell'olivo: chiusura del monitoraggio"],
];

/** Pages that other texts link to by address, outside any list: [node_id, screen type, kind text, publication (UTC), title]. */
export const LINKED_PAGES: [number, string, string, string, string][] = [
  // The olive-fly layer's description links here.
  [21, 'olivo', FITOSANITARIO, '2026-12-19T07:00:00Z', 'Bollettino olivo'],
];

/** [node_id, crop or null, topic or null, title] */
export const DOCUMENTS: [number, string | null, string | null, string][] = [
  [301, 'Vite', 'Tecniche agronomiche', 'Gestione della chioma nel vigneto'],
  [302, 'Vite', 'Difesa', 'Peronospora della vite: riconoscimento e difesa'],
  [303, 'Vite', 'Fenologia', 'Scala fenologica BBCH della vite'],
  [304, 'Olivo', 'Difesa', "Mosca dell'olivo: monitoraggio con le trappole"],
  [305, 'Olivo', 'Tecniche agronomiche', "Potatura dell'olivo"],
  [306, 'Cereali', 'Fenologia', 'Fenologia del frumento duro'],
  [307, 'Cereali', 'Difesa', 'Fusariosi della spiga: il rischio e la difesa'],
  [308, 'Generica', 'AgroMeteorologia', 'Le stazioni meteo della rete regionale'],
  [309, 'Ortive', 'Tecniche agronomiche', 'Irrigazione del pomodoro da industria'],
  [310, null, null, 'Glossario dei bollettini'],
  [311, null, 'AgroMeteorologia', 'Sommatorie termiche e gradi giorno'],
];

/** [node_id, title] */
export const USEFUL_INFO: [number, string][] = [
  [401, 'Contatti del servizio agrometeorologico'],
  [402, 'La rete delle stazioni meteo regionali'],
  [403, 'Come leggere i bollettini'],
  [404, "Registrazione e accesso all'app"],
  [405, 'Privacy e trattamento dei dati'],
];

/**
 * Joins three paragraphs with blank lines into plain text. The title gets its full stop here, so
 * the lists hold titles without one, and about has to read as the object of "raccoglie": a library
 * page ends its second paragraph with "raccoglie un documento tecnico della libreria."
 */
function body(title: string, about: string): string {
  return [
    `${title}.`,
    `Questa pagina del servizio agrometeorologico regionale di Valdoria raccoglie ${about}.`,
    'Le indicazioni hanno valore orientativo: per le scelte in azienda fare riferimento ai tecnici del servizio e alle etichette dei prodotti.',
  ].join('\n\n');
}

/**
 * Turns the four lists into rows of one shape and inserts them in a single transaction: 10
 * bulletins, 1 linked page, 11 documents and 5 information pages, 27 in all. Linked pages are
 * stored with the kind of a bulletin too; their screen type, olivo, sets them apart. The lists
 * feed one repository, so keep each node_id unique across them.
 */
export async function seedContent(db: Db): Promise<void> {
  const sql = sqliteSql(db);
  // Documents and information pages take their weight from the position in their list, each list
  // counting from 0: 301 gets 0 and 311 gets 10, then 401 starts at 0 again. Moving an entry
  // therefore changes its weight. Bulletins carry a publication time instead and no weight.
  const rows: ContentInput[] = [
    ...[...BULLETINS, ...LINKED_PAGES].map(
      ([node_id, tipo, field_tipo, published, title]): ContentInput => ({
        node_id,
        kind: 'bollettino',
        tipo,
        field_tipo,
        published,
        title,
        body: body(title, 'le previsioni e le indicazioni della settimana per le colture della regione'),
      }),
    ),
    ...DOCUMENTS.map(
      ([node_id, coltura, argomento, title], weight): ContentInput => ({
        node_id,
        kind: 'libreria',
        coltura,
        argomento,
        title,
        weight,
        body: body(title, 'un documento tecnico della libreria'),
      }),
    ),
    ...USEFUL_INFO.map(
      ([node_id, title], weight): ContentInput => ({
        node_id,
        kind: 'info_utili',
        title,
        weight,
        body: body(title, 'informazioni utili per gli utenti del servizio'),
      }),
    ),
  ];
  await sql.transaction(async (tx) => {
    // Built on tx, not on sql, so that the inserts go through the transaction's own handle.
    const repo = createContentRepository(tx);
    // Awaited one at a time, which keeps list order; a failing insert rejects the callback before
    // later rows are tried.
    for (const row of rows) await repo.insert(row);
  });
}
