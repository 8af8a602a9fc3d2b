// Published pages of the service: bulletins, library documents and useful
// information. Everything here is public.

import type { Db } from './database';

export type ContentKind = 'bollettino' | 'libreria' | 'info_utili';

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

export type ContentInput = Omit<
  ContentRow,
  'node_id' | 'body' | 'tipo' | 'field_tipo' | 'published' | 'coltura' | 'argomento'
> &
  Partial<Pick<ContentRow, 'node_id' | 'body' | 'tipo' | 'field_tipo' | 'published' | 'coltura' | 'argomento'>> & {
    weight?: number;
  };

const COLUMNS = 'node_id, kind, title, body, tipo, field_tipo, published, coltura, argomento';

export function createContentRepository(db: Db) {
  const bulletins = db.prepare<[string], ContentRow>(`
    SELECT ${COLUMNS} FROM content_node WHERE kind = 'bollettino' AND tipo = ?
    ORDER BY published DESC, node_id DESC`);
  const library = db.prepare<{ coltura: string | null; argomento: string | null }, ContentRow>(`
    SELECT ${COLUMNS} FROM content_node
    WHERE kind = 'libreria' AND (@coltura IS NULL OR coltura = @coltura) AND (@argomento IS NULL OR argomento = @argomento)
    ORDER BY weight, title, node_id`);
  const usefulInfo = db.prepare<[], ContentRow>(
    `SELECT ${COLUMNS} FROM content_node WHERE kind = 'info_utili' ORDER BY weight, title, node_id`,
  );
  const node = db.prepare<[number], ContentRow>(`SELECT ${COLUMNS} FROM content_node WHERE node_id = ?`);
  const insert = db.prepare(`
    INSERT INTO content_node (node_id, kind, title, body, tipo, field_tipo, published, coltura, argomento, weight)
    VALUES (@node_id, @kind, @title, @body, @tipo, @field_tipo, @published, @coltura, @argomento, @weight)`);

  return {
    /** The bulletins of a screen type, newest first. */
    bulletins: (tipo: string) => bulletins.all(tipo),
    /** Library documents; a null filter leaves that column free. */
    library: (filter: { coltura?: string | null; argomento?: string | null } = {}) =>
      library.all({ coltura: filter.coltura ?? null, argomento: filter.argomento ?? null }),
    usefulInfo: () => usefulInfo.all(),
    node: (nodeId: number) => node.get(nodeId),
    insert: (row: ContentInput) =>
      Number(
        insert.run({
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
        }).lastInsertRowid,
      ),
  };
}

export type ContentRepository = ReturnType<typeof createContentRepository>;
