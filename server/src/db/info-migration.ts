// Published content (bulletins, library documents, useful information) and
// the colour legends of the monitoring variables for the data map.

import type { Migration } from './migrations';

/**
 * Pages of all three kinds share one table, so the columns that only some kinds use are nullable;
 * the CHECK refuses an unknown kind but not a bulletin without its date. In survey_legend the
 * primary key is also the foreign key: a variable has at most one legend, which goes when the
 * variable is deleted.
 */
export const infoMigration: Migration = {
  name: 'published content and variable legends',
  sql: `
    -- One page of the service's web site. tipo, field_tipo and published are
    -- for bulletins; coltura and argomento for library documents.
    CREATE TABLE content_node (
      node_id INTEGER PRIMARY KEY,
      kind TEXT NOT NULL CHECK (kind IN ('bollettino', 'libreria', 'info_utili')),
      title TEXT NOT NULL,
      body TEXT NOT NULL DEFAULT '',
      tipo TEXT,
      field_tipo TEXT,
      published TEXT,
      coltura TEXT,
      argomento TEXT,
      weight INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX content_node_kind ON content_node(kind, tipo, published);
    -- The legend of a variable as JSON text: {"style": [{value, color, label?}, ...]}.
    CREATE TABLE survey_legend (
      id_survey_var INTEGER PRIMARY KEY REFERENCES survey_var(id_survey_var) ON DELETE CASCADE,
      json TEXT NOT NULL
    );
  `,
};
