// The service's pages that the app's lists open: /node/<id>, plain HTML of
// the published content. Every stored text is escaped; the page runs no
// script and loads nothing from elsewhere.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ContentRow } from '../../db/content';
import { id } from '../../input';
import { schemaFor, textReply } from '../schemas';

/**
 * The keys must match the character class in `escapeHtml`: a character matched there without an
 * entry here would be written as "undefined".
 */
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/**
 * Null and undefined give an empty text. One pass replaces all five characters, so the `&` of an
 * entity just written is not escaped again: `<b>` becomes `&lt;b&gt;`.
 */
export function escapeHtml(value: unknown): string {
  return String(value ?? '').replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

const KIND_NAMES: Record<ContentRow['kind'], string> = {
  bollettino: 'Bollettino',
  libreria: 'Libreria',
  info_utili: 'Informazioni utili',
};

const STYLE = `body{font-family:system-ui,sans-serif;margin:0;color:#222;line-height:1.5}
header{background:#EB2324;color:#fff;padding:12px 16px;font-weight:bold}
main{padding:8px 16px 24px;max-width:48em}h1{font-size:1.4em}.meta{color:#666;font-size:.9em}a{color:#EB2324}`;

// The page's own style only: no script, frame, form, image or outside address.
const PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";

/**
 * Uses the UTC day, so the server's time zone cannot shift it: 5 April 2026 gives 05/04/2026. A
 * missing or unreadable date gives '', which `details` filters out.
 */
function published(row: ContentRow): string {
  if (!row.published) return '';
  const date = new Date(row.published);
  if (Number.isNaN(date.getTime())) return '';
  return `${String(date.getUTCDate()).padStart(2, '0')}/${String(date.getUTCMonth() + 1).padStart(2, '0')}/${date.getUTCFullYear()}`;
}

/**
 * `??` replaces null but not an empty text: a null `coltura` shows 'Tutte le colture', while '' is
 * dropped by the filter.
 */
function details(row: ContentRow): string[] {
  if (row.kind === 'bollettino') return [row.field_tipo ?? '', published(row)].filter(Boolean);
  if (row.kind === 'libreria') return [row.coltura ?? 'Tutte le colture', row.argomento ?? ''].filter(Boolean);
  return [];
}

/** A page of a content record; paragraphs are the body's blocks between blank lines. */
export function nodePage(row: ContentRow): string {
  // Escaping comes before the line breaks are turned into `<br>`, or the tags would be escaped
  // too. A body of 'a', 'b', a blank line and 'c' gives two paragraphs, the first being `a<br>b`.
  const paragraphs = row.body
    .split(/\r?\n\s*\r?\n/)
    .map((block) => block.trim())
    .filter(Boolean)
    .map((block) => `<p>${escapeHtml(block).replace(/\r?\n/g, '<br>')}</p>`)
    .join('\n');
  // The parts are escaped one by one before joining, so the separator's entity stays intact.
  const meta = [KIND_NAMES[row.kind], ...details(row)].map(escapeHtml).join(' &middot; ');
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(row.title)} | Solcora Valdoria</title><style>${STYLE}</style></head>
<body><header>Solcora Valdoria</header><main>
<h1>${escapeHtml(row.title)}</h1>
<p class="meta">${meta}</p>
${paragraphs}
<p><a href="../">Torna all'app</a></p>
</main></body></html>
`;
}

function notFound(): string {
  return `<!doctype html>
<html lang="it"><head><meta charset="utf-8"><title>Pagina non trovata | Solcora Valdoria</title><style>${STYLE}</style></head>
<body><header>Solcora Valdoria</header><main><h1>Pagina non trovata</h1><p><a href="../">Torna all'app</a></p></main></body></html>
`;
}

export async function nodeRoutes(app: FastifyInstance): Promise<void> {
  const content = app.content;
  app.get(
    '/node/:id',
    {
      schema: schemaFor('GET', {
        summary: 'The page of a published content record',
        tags: ['content'],
        path: { id: 'the record' },
        reply: {
          200: textReply('the page', 'text/html'),
          404: textReply('the page saying it is not found', 'text/html'),
        },
      }),
    },
    async (request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      // An id that cannot be read skips the query and ends in the same 404 page as a record that
      // is not found.
      const nodeId = id(request.params.id);
      const row = nodeId === null ? undefined : await content.node(nodeId);
      // Set before the outcome is chosen, so the 404 page carries the same headers.
      reply
        .header('Content-Security-Policy', PAGE_CSP)
        .header('X-Content-Type-Options', 'nosniff')
        .type('text/html; charset=utf-8');
      return row ? reply.send(nodePage(row)) : reply.code(404).send(notFound());
    },
  );
}
