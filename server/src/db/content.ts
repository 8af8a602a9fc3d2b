// Published pages of the service: bulletins, library documents and useful
// information. Everything here is public.

import type { Sql } from './sql';

export type ContentKind = 'bollettino' | 'libreria' | 'info_utili';

/**
 * A row as the reads return it. The table's weight is not among the columns, so a caller gets the
 * order of the rows but not the value behind it.
 */
export interface ContentRow {
  node_id: number;
  kind: ContentKind;
  title: string;
  body: string;
  tipo: string | null;
  field_tipo: string | null;
  published: string | null;
  coltura: string | null;
  argomento: string | null;
}

/**
 * Only kind and title are required: the other columns are taken out and added back as optional,
 * and `insert` fills each one left out.
 */
export type ContentInput = Omit<
  ContentRow,
  'node_id' | 'body' | 'tipo' | 'field_tipo' | 'published' | 'coltura' | 'argomento'
> &
  Partial<Pick<ContentRow, 'node_id' | 'body' | 'tipo' | 'field_tipo' | 'published' | 'coltura' | 'argomento'>> & {
    /**
     * Place among library documents and useful information, lowest first; bulletins are ordered by
     * date instead.
     */
    weight?: number;
  };

/**
 * Shared by the reads of content_node so that each gives a full ContentRow. A column added to that
 * type belongs here and in both insert statements.
 */
const COLUMNS = 'node_id, kind, title, body, tipo, field_tipo, published, coltura, argomento';

export function createContentRepository(sql: Sql) {
  // The id settles the order of bulletins with the same published value, the higher one first.
  const bulletins = sql.prepare<ContentRow>(`
    SELECT ${COLUMNS} FROM content_node WHERE kind = 'bollettino' AND tipo = ?
    ORDER BY published DESC, node_id DESC`);
  // A null parameter makes its half of the condition true for every row. With coltura 'Vite' and
  // argomento null, all the Vite documents come back whatever their argomento; one whose coltura
  // is null does not. The cast gives PostgreSQL a type for a parameter tested against null.
  const library = sql.prepare<ContentRow>(`
    SELECT ${COLUMNS} FROM content_node
    WHERE kind = 'libreria' AND (CAST(@coltura AS TEXT) IS NULL OR coltura = @coltura) AND (CAST(@argomento AS TEXT) IS NULL OR argomento = @argomento)
    ORDER BY weight, title, node_id`);
  const usefulInfo = sql.prepare<ContentRow>(
    `SELECT ${COLUMNS} FROM content_node WHERE kind = 'info_utili' ORDER BY weight, title, node_id`,
  );
  const node = sql.prepare<ContentRow>(`SELECT ${COLUMNS} FROM content_node WHERE node_id = ?`);
  // A node without an id takes the next one.
  const insert = sql.prepare<{ node_id: number }>({
    sqlite: `
    INSERT INTO content_node (node_id, kind, title, body, tipo, field_tipo, published, coltura, argomento, weight)
    VALUES (@node_id, @kind, @title, @body, @tipo, @field_tipo, @published, @coltura, @argomento, @weight)
    RETURNING node_id`,
    postgres: `
    INSERT INTO content_node (node_id, kind, title, body, tipo, field_tipo, published, coltura, argomento, weight)
    VALUES (COALESCE(@node_id::integer, nextval(pg_get_serial_sequence('content_node', 'node_id'))::integer),
      @kind, @title, @body, @tipo, @field_tipo, @published, @coltura, @argomento, @weight)
    RETURNING node_id`,
  });

  // Of versions published at the same time, the one stored last.
  const latestVersion = sql.prepare<{ version: string; release_note: string; release_date: string }>({
    sqlite: 'SELECT version, release_note, release_date FROM app_versions ORDER BY created DESC, rowid DESC LIMIT 1',
    postgres:
      'SELECT version, release_note, release_date FROM app_versions ORDER BY created DESC, version DESC LIMIT 1',
  });

  return {
    /** The latest published app version, as a list of none or one. */
    latestAppVersion: () => latestVersion.all(),
    /** The bulletins of a screen type, newest first. */
    bulletins: (tipo: string) => bulletins.all(tipo),
    /** Library documents; a null filter leaves that column free. */
    library: (filter: { coltura?: string | null; argomento?: string | null } = {}) =>
      library.all({ coltura: filter.coltura ?? null, argomento: filter.argomento ?? null }),
    usefulInfo: () => usefulInfo.all(),
    // Looks up by id alone, so a node of any kind can be returned.
    node: (nodeId: number) => node.get(nodeId),
    // Missing values are bound as null, except body (empty text) and weight (0, ahead of any
    // positive weight). A null node_id asks for a new id, which PostgreSQL draws from the sequence
    // in the COALESCE. The statement returns the id of the row it stored, so a caller learns it
    // either way.
    insert: async (row: ContentInput) =>
      (await insert.get({
        node_id: row.node_id ?? null,
        kind: row.kind,
        title: row.title,
        body: row.body ?? '',
        tipo: row.tipo ?? null,
        field_tipo: row.field_tipo ?? null,
        published: row.published ?? null,
        coltura: row.coltura ?? null,
        argomento: row.argomento ?? null,
        weight: row.weight ?? 0,
      }))!.node_id,
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
