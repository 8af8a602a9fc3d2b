// Bulletins of one screen type: the latest of the main kinds as cards at the
// top, every other one in the archive table below. Cards and rows open the
// bulletin's page on the service's web site.

import { html, setMarkup, type SafeHtml } from '../platform/markup';
import { openServicePage } from '../platform/open-page';
import { openBusy } from '../platform/ui';
import { AppContext, type AppContextState } from '../shell/context';
import { InfoApi, nodeAddress, siteFieldValue, type BulletinRecord } from './info-api';
import './info.css';

export type BulletinKind = 'Fitosanitario' | 'AgroMeteo' | 'AgroFenologia' | 'Difesa integrata';

/** Cards of each screen type, left to right; other types show the archive only. */
export const SCREEN_CARDS: Record<string, string[]> = {
  agrometeorologia: ['first-agrometeo', 'second-agrometeo'],
  difesa: ['agrofenologia', 'difesa-integrata'],
};

export const ARCHIVE_ID = 'bollettini';
export const ARCHIVE_TITLE = 'Archivio storico dei bollettini';

const KIND_ICONS: Record<BulletinKind, string> = {
  Fitosanitario: 'ant',
  AgroMeteo: 'cloud_sun',
  AgroFenologia: 'tree',
  'Difesa integrata': 'xmark_shield_fill',
};

// Kinds published with a prefix of this many characters ("Bollettino ").
const PREFIX_LENGTH = 11;

/** The kind of a bulletin from its `field_tipo` value; the first rule that matches wins. */
export function bulletinKind(value: unknown): BulletinKind | null {
  if (typeof value !== 'string') return null;
  const rest = value.slice(PREFIX_LENGTH);
  if (rest === 'Fitosanitario') return 'Fitosanitario';
  if (rest === 'AgroMeteo') return 'AgroMeteo';
  if (value === 'AgroFenologia') return 'AgroFenologia';
  if (value === 'Difesa integrata') return 'Difesa integrata';
  return null;
}

export function kindMarkup(kind: BulletinKind | null): SafeHtml {
  return kind ? html`<i class="icon f7-icons">${KIND_ICONS[kind]}</i> ${kind}` : html`---`;
}

/** A date-time in local time as day/month/year without leading zeros (3/5/2021); "---" when it cannot be read. */
export function bulletinDate(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '---';
  let date = new Date(value);
  // The site may write "2021-05-03 10:00:00".
  if (Number.isNaN(date.getTime()) && typeof value === 'string') date = new Date(value.replace(' ', 'T'));
  if (Number.isNaN(date.getTime())) return '---';
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()}`;
}

export interface Placement {
  cards: Record<string, BulletinRecord>;
  archive: BulletinRecord[];
}

/**
 * Where each bulletin goes, in reply order: the first two of kind AgroMeteo,
 * the first Difesa integrata and the first AgroFenologia fill their cards;
 * the others go to the archive. A card the screen lacks shows nothing.
 */
export function placeBulletins(bulletins: BulletinRecord[], cardIds: string[]): Placement {
  const cards: Record<string, BulletinRecord> = {};
  const archive: BulletinRecord[] = [];
  let agroMeteo = 0;
  const taken = new Set<string>();
  for (const bulletin of bulletins) {
    const kind = bulletinKind(siteFieldValue(bulletin.field_tipo));
    let card: string | null = null;
    if (kind === 'AgroMeteo' && agroMeteo < 2) card = agroMeteo++ === 0 ? 'first-agrometeo' : 'second-agrometeo';
    else if (kind === 'Difesa integrata' && !taken.has('difesa-integrata')) card = 'difesa-integrata';
    else if (kind === 'AgroFenologia' && !taken.has('agrofenologia')) card = 'agrofenologia';
    if (card === null) {
      archive.push(bulletin);
      continue;
    }
    taken.add(card);
    if (cardIds.includes(card)) cards[card] = bulletin;
  }
  return { cards, archive };
}

export function bulletinTitle(tipo: string): SafeHtml {
  return html`${tipo.toUpperCase()}<br>Bollettini regionali`;
}

function cardContent(bulletin: BulletinRecord): SafeHtml {
  const kind = bulletinKind(siteFieldValue(bulletin.field_tipo));
  return html`${kindMarkup(kind)}<br><br><b>${bulletin.title ?? ''}</b><br><br>del ${bulletinDate(siteFieldValue(bulletin.field_date))}`;
}

export function archiveMarkup(bulletins: BulletinRecord[], ctx: AppContextState = AppContext): SafeHtml {
  return html`<div class="block-title">${ARCHIVE_TITLE}</div>
    <div class="data-table card page-table bulletin-archive"><table>
      <thead><tr><th class="label-cell">Tipo</th><th class="label-cell">Data</th><th class="label-cell">Titolo</th></tr></thead>
      <tbody>${bulletins.map(
        (b) => html`<tr data-href="${nodeAddress(b.node_id, ctx)}">
          <td class="centred">${kindMarkup(bulletinKind(siteFieldValue(b.field_tipo)))}</td>
          <td>${bulletinDate(siteFieldValue(b.field_date))}</td><td>${b.title ?? ''}</td></tr>`,
      )}</tbody>
    </table></div>`;
}

/** Taps on elements that carry a page address open that page. */
export function bindPageLinks(root: Element | null, selector: string): void {
  root?.addEventListener('click', (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>(selector);
    const address = target?.dataset.href;
    if (!target || !root.contains(target) || !address) return;
    event.preventDefault();
    openServicePage(address);
  });
}

export async function bollettini(
  tipo: string,
  ctx: AppContextState = AppContext,
  api: InfoApi = new InfoApi(ctx),
): Promise<void> {
  const cardIds = SCREEN_CARDS[tipo] ?? [];
  ctx.theme?.render({
    title: bulletinTitle(tipo),
    exclude_card: true,
    content: html`<div class="grid grid-cols-2 bulletin-cards">${cardIds.map(
      (id) =>
        html`<div class="card bulletin-card"><div class="card-content card-content-padding" id="${id}"></div></div>`,
    )}</div><div id="${ARCHIVE_ID}"></div>`,
  });
  const cards = document.querySelector('.bulletin-cards');
  bindPageLinks(cards, '.card-content[data-href]');
  const busy = openBusy(ctx.loadingText);
  let bulletins: BulletinRecord[];
  try {
    bulletins = await api.bulletins(tipo);
  } catch (error) {
    console.log('get_bollettini', String(error));
    return;
  } finally {
    busy.close();
  }
  const placement = placeBulletins(bulletins, cardIds);
  for (const [id, bulletin] of Object.entries(placement.cards)) {
    const card = document.getElementById(id);
    if (!card) continue;
    setMarkup(card, cardContent(bulletin));
    card.dataset.href = nodeAddress(bulletin.node_id, ctx);
  }
  const archive = document.getElementById(ARCHIVE_ID);
  if (!archive) return;
  setMarkup(archive, archiveMarkup(placement.archive, ctx));
  bindPageLinks(archive, 'tr[data-href]');
}
