// The field pack's screen: what the pack on the phone holds (areas on a
// map, schemas, tiles, size, when it was made), its settings, the button
// that prepares it with a progress bar that can be cancelled, and the
// button that deletes it.

import '../platform/kit-controls';
import './field-pack.css';
import { keptDateText } from '../advisory/point-data-kept';
import { FIELDS_PREFIX } from '../participatory/keys';
import { showCoveredAreas, type LatLng } from '../platform/map';
import { html, type SafeHtml } from '../platform/markup';
import { requestPersistentStorage, storageEstimate } from '../platform/storage';
import { showAlert, showConfirm } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { SettingsStore, type SettingsRecord } from '../shell/settings-store';
import type { FieldPackManifest } from './manifest';
import {
  isStale,
  readPack,
  readSettings,
  removePack,
  savePack,
  saveSettings,
  SETTING_BOUNDS,
  type FieldPack,
  type PackArea,
  type PackSettings,
} from './pack-store';
import { CANCELLED_TEXT, packTileAddresses, preparePack, TILE_CACHE, type PrepareProgress } from './prepare';
import { PUBLIC_HOST_TEXT, isPublicOsmHost, sizeText } from './tiles';

export const PACK_TITLE = 'Prepara per il campo';
export const NO_PACK_TEXT = 'Sul telefono non c’è un pacchetto per il campo.';
export const READY_TEXT = 'Pronto per il campo';
export const DELETE_TEXT = 'Elimina il pacchetto';
export const DELETE_QUESTION =
  'Eliminare il pacchetto per il campo? Le mappe e i dati dei centri aziendali non saranno più disponibili senza connessione.';
export const OFFLINE_TEXT = 'Serve la connessione per preparare il pacchetto.';
/**
 * Shared by the markup and createMap, which must name the same element.
 */
const MAP_ID = 'field_pack_map';

/**
 * Setting, label and input step, in the order shown. Only the radius has a fractional step, since
 * normalSettings rounds the other three to whole numbers.
 */
const SETTING_LABELS: [keyof PackSettings, string, number][] = [
  ['radiusKm', 'Raggio attorno a centri e campi (km)', 0.1],
  ['zoomMin', 'Zoom minimo delle mappe', 1],
  ['zoomMax', 'Zoom massimo delle mappe', 1],
  ['maxAgeDays', 'Validità del pacchetto (giorni)', 1],
];

/** When the pack was made, as the screen says it. */
export function preparedText(pack: FieldPack): string {
  // Borrows the date wording of the point data and swaps its opening words; a text that does not
  // begin with "Dati del" would come through unchanged.
  return keptDateText(pack.prepared).replace(/^Dati del/, 'Preparato il');
}

function areaLine(areas: PackArea[], kind: PackArea['kind'], label: string): SafeHtml {
  const list = areas.filter((a) => a.kind === kind);
  // No area of this kind means no row at all, not a row with a zero.
  if (list.length === 0) return html``;
  return html`<li><div class="item-content"><div class="item-inner"><div class="item-title">${label}
    <div class="item-footer">${list.map((a) => a.name).join(', ')}</div></div><div class="item-after" data-count="${kind}">${list.length}</div></div></div></li>`;
}

/**
 * The id goes on the value, so it can be rewritten after drawing, as countKeptTiles does with the
 * tile count.
 */
function line(label: string, value: string, id: string): SafeHtml {
  return html`<li><div class="item-content"><div class="item-inner"><div class="item-title">${label}</div><div class="item-after" id="${id}">${value}</div></div></div></li>`;
}

function packMarkup(pack: FieldPack, settings: PackSettings): SafeHtml {
  // Uses the age limit set now, not the one saved in the pack, so a changed limit applies to an
  // existing pack the next time the screen is drawn.
  const stale = isStale(pack, settings.maxAgeDays);
  // Duplicates were removed within each of the two lists but not between them, so a name found in
  // both is shown and counted twice.
  const schemaNames = [...pack.schemas, ...pack.participatorySchemas].map((s) => s.name);
  return html`<div class="block field-pack-summary" id="field_pack_summary">
      <p id="field_pack_prepared">${preparedText(pack)}</p>
      ${stale && html`<p class="field-pack-stale" id="field_pack_stale">Il pacchetto ha più di ${settings.maxAgeDays} giorni: preparalo di nuovo per avere dati e mappe aggiornati.</p>`}
    </div>
    <div id="${MAP_ID}" class="field-pack-map"></div>
    <div class="list field-pack-contents"><ul>
      ${areaLine(pack.areas, 'farm', 'Centri aziendali')}
      ${areaLine(pack.areas, 'field', 'Campi')}
      <li><div class="item-content"><div class="item-inner"><div class="item-title">Schede
        <div class="item-footer" id="field_pack_schema_names">${schemaNames.join(', ')}</div></div><div class="item-after" id="field_pack_schemas">${schemaNames.length}</div></div></div></li>
      ${line('Mappe', `${pack.tiles} tessere`, 'field_pack_tiles')}
      ${line('Dimensione', sizeText(pack.bytes), 'field_pack_size')}
    </ul></div>
    ${pack.limited && html`<div class="block field-pack-note" id="field_pack_policy">${PUBLIC_HOST_TEXT}</div>`}
    ${pack.tilesMissing > 0 && html`<div class="block field-pack-note">${pack.tilesMissing} tessere non sono arrivate: prepara di nuovo il pacchetto con la connessione.</div>`}
    ${pack.pointDataMissing > 0 && html`<div class="block field-pack-note">I dati di ${pack.pointDataMissing} centri aziendali non sono arrivati.</div>`}
    <div class="block"><a href="#" class="button button-outline color-red" id="field_pack_delete">${DELETE_TEXT}</a></div>`;
}

function settingsMarkup(settings: PackSettings): SafeHtml {
  // `data-setting` carries the setting's key, which is how the change listener knows what to save.
  // The min and max attributes do not stop a typed value outside them; saveSettings brings it
  // within bounds.
  return html`<div class="block-title">Impostazioni</div>
    <div class="list inline-labels field-pack-settings"><ul>
      ${SETTING_LABELS.map(
        ([key, label, step]) => html`<li class="item-content item-input"><div class="item-inner">
          <div class="item-title item-label">${label}</div>
          <div class="item-input-wrap"><input type="number" inputmode="decimal" id="field_pack_${key}" data-setting="${key}"
            min="${SETTING_BOUNDS[key][0]}" max="${SETTING_BOUNDS[key][1]}" step="${step}" value="${settings[key]}"></div></div></li>`,
      )}
    </ul></div>`;
}

function progressMarkup(): SafeHtml {
  // Drawn hidden; prepare() reveals it for the length of a run. The empty span must stay the bar's
  // first child, because showProgress sets its width.
  return html`<div class="block field-pack-progress" id="field_pack_progress" hidden>
      <div class="field-pack-bar" role="progressbar" aria-label="Preparazione" aria-valuemin="0" aria-valuemax="100" aria-valuenow="0" id="field_pack_bar"><span></span></div>
      <p id="field_pack_count" aria-live="polite"></p>
      <a href="#" class="button button-outline" id="field_pack_cancel">Annulla</a>
    </div>`;
}

/** The areas a pack would cover now, from the stored tables and fields: the first size estimate. */
function knownAreas(record: SettingsRecord): PackArea[] {
  // Serves only the estimate made before downloading. The areas a finished pack covers come from
  // the parts' results.
  const out: PackArea[] = [];
  const uid = record.user?.uid;
  const farms = (record.farm_center as { data?: Record<string, unknown>[] } | undefined)?.data ?? [];
  for (const f of Array.isArray(farms) ? farms : []) {
    // Compared as text, since one id may be a number and the other a string.
    if (String(f.uid) === String(uid))
      out.push({
        kind: 'farm',
        id: String(f.id_farm_center),
        name: String(f.name ?? ''),
        lat: Number(f.lat),
        lon: Number(f.lon),
      });
  }
  // Fields are spread over several keys of the record that share a prefix; values that are not
  // arrays are skipped.
  for (const [key, value] of Object.entries(record)) {
    if (!key.startsWith(FIELDS_PREFIX) || !Array.isArray(value)) continue;
    for (const f of value as Record<string, unknown>[])
      out.push({
        kind: 'field',
        id: String(f.guid),
        name: String(f.name ?? ''),
        lat: Number(f.lat),
        lon: Number(f.lon),
      });
  }
  // Missing coordinates become NaN and null ones become 0, so both the non-finite values and the
  // exact pair 0, 0 are dropped. A single zero is kept: latitude 0 with longitude 14 is a real
  // place.
  return out.filter((a) => Number.isFinite(a.lat) && Number.isFinite(a.lon) && !(a.lat === 0 && a.lon === 0));
}

/**
 * Keys of the settings record whose stored size goes into the first estimate.
 */
const STORED_TABLES = ['farm_center', 'fields', 'survey', 'schema_var', 'storic_surveys', 'schemas', 'survey_schema'];

/**
 * Draws the whole screen from storage, then attaches the listeners, which must come after the
 * render because they look up the new elements. Deleting and a successful preparation both call it
 * again to show the new state. Without a signed-in user it goes to the login address and draws
 * nothing.
 */
export function showFieldPack(manifest: FieldPackManifest): void {
  const record = SettingsStore.get() ?? {};
  const user = record.user;
  if (!user) {
    setAddress('login');
    return;
  }
  const settings = readSettings();
  const pack = readPack(user.uid);
  AppContext.theme?.render({
    title: PACK_TITLE,
    exclude_card: true,
    content: String(html`<div class="field-pack" id="field_pack_screen">
      ${pack ? packMarkup(pack, settings) : html`<div class="block" id="field_pack_none">${NO_PACK_TEXT}</div>`}
      ${settingsMarkup(settings)}
      <div class="block"><a href="#" class="button button-fill button-large" id="field_pack_prepare">${PACK_TITLE}</a></div>
      ${progressMarkup()}
      <div class="block" id="field_pack_outcome" aria-live="polite"></div>
    </div>`),
  });
  // Counting and deleting both work out tile addresses from these hosts, and the choice of tiles
  // depends on them too.
  const hosts = AppContext.tileUrls();
  if (pack) {
    const centre = pack.areas[0];
    AppContext.createMap(MAP_ID, centre?.lat, centre?.lon, 13);
    if (AppContext.map)
      showCoveredAreas(
        AppContext.map,
        pack.areas.map((a): LatLng => [a.lat, a.lon]),
        pack.settings.radiusKm * 1000,
      );
    // Not awaited: the screen first shows the count saved in the pack, and this corrects it once
    // the cache has been searched.
    void countKeptTiles(pack, hosts.osm, hosts.offline);
    document.getElementById('field_pack_delete')?.addEventListener('click', (event) => {
      event.preventDefault();
      showConfirm(DELETE_QUESTION, PACK_TITLE, () => void deletePack(manifest, pack, hosts.osm, hosts.offline));
    });
  }
  for (const input of document.querySelectorAll<HTMLInputElement>('[data-setting]')) {
    input.addEventListener('change', () => {
      // Saves one setting, but the result can change others: a minimum zoom of 18 with a maximum
      // of 17 is stored as 17 and 18, which is why all the inputs are rewritten. A cleared input
      // parses as NaN and returns to its default, 1 for the radius.
      const saved = saveSettings({ [input.dataset.setting as keyof PackSettings]: Number.parseFloat(input.value) });
      // Shows what was kept (a value out of bounds comes back within them).
      for (const other of document.querySelectorAll<HTMLInputElement>('[data-setting]'))
        other.value = String(saved[other.dataset.setting as keyof PackSettings]);
    });
  }
  document.getElementById('field_pack_prepare')?.addEventListener('click', (event) => {
    event.preventDefault();
    void prepare(manifest);
  });
}

async function deletePack(
  manifest: FieldPackManifest,
  pack: FieldPack,
  mapHost: string,
  offlineHost?: string,
): Promise<void> {
  // A cache that cannot be opened or emptied is only logged, so the pack's record is still
  // removed. The addresses are computed again from the pack's own areas and settings; the current
  // settings might select other tiles.
  try {
    const cache = await caches.open(TILE_CACHE);
    await Promise.all(
      packTileAddresses(pack.areas, pack.settings, mapHost, offlineHost).map((address) => cache.delete(address)),
    );
  } catch (error) {
    console.log('pack tiles not deleted', error);
  }
  manifest.forgetPointData();
  // Must come before the redraw, which reads the pack from storage and would otherwise show it
  // again.
  removePack();
  showFieldPack(manifest);
}

/**
 * The tiles of the pack still in the cache: the worker drops the least
 * recently shown of the tiles it tracks (600 at most), pack tiles shown on a
 * map among them, so the screen says what is really there.
 */
async function countKeptTiles(pack: FieldPack, mapHost: string, offlineHost?: string): Promise<void> {
  let present = 0;
  try {
    const cache = await caches.open(TILE_CACHE);
    for (const address of packTileAddresses(pack.areas, pack.settings, mapHost, offlineHost))
      if (await cache.match(address)) present++;
  } catch {
    // With no readable cache there is nothing to compare, so the count from the pack stays on
    // screen.
    return;
  }
  const count = document.getElementById('field_pack_tiles');
  // The element is gone if the user left while the cache was searched. `present` can exceed the
  // pack's count, because the addresses include tiles that did not arrive at preparation and may
  // have been cached since. With 120 in the pack and 100 found, the count becomes 100 and the note
  // says 20 are gone.
  if (!count || present >= pack.tiles) return;
  count.textContent = `${present} tessere`;
  count
    .closest('.list')
    ?.insertAdjacentHTML(
      'afterend',
      String(
        html`<div class="block field-pack-note" id="field_pack_tiles_gone">${pack.tiles - present} tessere non sono più sul telefono: prepara di nuovo il pacchetto.</div>`,
      ),
    );
}

/**
 * Set while a preparation runs. It belongs to the module and not to the screen, so leaving and
 * coming back cannot start a second one.
 */
let running: AbortController | null = null;

function showProgress(p: PrepareProgress): void {
  // A total of 0 gives 0 instead of a division by zero. The percentage can fall during a run,
  // because the total grows as work becomes known: one part with 3 items ends at 4 of 4, or 100%,
  // and adding a farm centre and 40 tiles makes it 4 of 45, or 9%.
  const percent = p.total > 0 ? Math.min(100, Math.round((p.done / p.total) * 100)) : 0;
  // Looked up on each report, as the run goes on after the user leaves the screen and the elements
  // may no longer exist.
  const bar = document.getElementById('field_pack_bar');
  if (bar) {
    bar.setAttribute('aria-valuenow', String(percent));
    (bar.firstElementChild as HTMLElement | null)?.style.setProperty('width', `${percent}%`);
  }
  const count = document.getElementById('field_pack_count');
  if (count) count.textContent = `${p.step}: ${p.done} di ${p.total} elementi · ${sizeText(p.bytes)}`;
}

function outcome(text: string, kind: 'ready' | 'error'): void {
  const element = document.getElementById('field_pack_outcome');
  if (!element) return;
  element.className = `block field-pack-outcome field-pack-outcome-${kind}`;
  // Set as text, so characters in an error message are not read as markup. An empty text clears
  // the previous outcome.
  element.textContent = text;
}

async function prepare(manifest: FieldPackManifest): Promise<void> {
  if (running) return;
  const record = SettingsStore.get() ?? {};
  const user = record.user;
  if (!user) return;
  // Only a definite "offline" stops here. `onLine` can be true without a working connection, and
  // then the failure comes from the download itself.
  if (typeof navigator !== 'undefined' && navigator.onLine === false) {
    showAlert(OFFLINE_TEXT, PACK_TITLE);
    return;
  }
  const controller = new AbortController();
  // Set before the first await, so a second tap already finds it and returns.
  running = controller;
  // Kept to tell, after the download, whether this very screen is still in the page; another
  // drawing of it does not count.
  const screen = document.getElementById('field_pack_screen');
  const progress = document.getElementById('field_pack_progress');
  const button = document.getElementById('field_pack_prepare');
  progress?.removeAttribute('hidden');
  button?.classList.add('disabled');
  outcome('', 'ready');
  const cancel = document.getElementById('field_pack_cancel');
  // Named so that the finally block can remove the same listener. The abort makes preparePack end
  // with 'cancelled'; it does not throw here.
  const onCancel = (event: Event) => {
    event.preventDefault();
    controller.abort();
  };
  cancel?.addEventListener('click', onCancel);
  const hosts = AppContext.tileUrls();
  const settings = readSettings();
  // The length of the JSON in characters, close enough to bytes for an estimate. Absent tables are
  // skipped because JSON.stringify gives undefined for them, which has no length.
  const storedBytes = STORED_TABLES.reduce(
    (sum, key) => sum + (record[key] === undefined ? 0 : JSON.stringify(record[key]).length),
    0,
  );
  // loadParts is awaited inside the try, so the button and the progress bar are reset even if
  // loading the parts fails.
  try {
    const result = await preparePack(
      {
        uid: String(user.uid),
        settings,
        parts: await manifest.loadParts(),
        knownAreas: knownAreas(record),
        storedBytes,
        pointData: manifest.pointData,
        mapHost: hosts.osm,
        offlineHost: hosts.offline,
        // The same cache name as in deletePack and countKeptTiles, which look here for the tiles.
        openCache: () => caches.open(TILE_CACHE),
        // Wrapped because preparePack calls it as `deps.fetch(...)`, and the browser's fetch
        // throws when called with another object as `this`.
        fetch: (input, init) => fetch(input, init),
        room: storageEstimate,
        persist: requestPersistentStorage,
        now: Date.now,
      },
      controller.signal,
      showProgress,
    );
    // The user left the screen: the pack is still kept, the screen is not redrawn.
    const here = screen?.isConnected === true;
    if (result.status === 'ready') {
      // Comes before the check on the screen, so a pack finished after the user left is saved too.
      if (!savePack(result.pack)) {
        if (here) outcome('Il pacchetto non è stato salvato: spazio esaurito.', 'error');
        return;
      }
      if (!here) return;
      // The redraw replaces the outcome element, so the message has to be written after it.
      showFieldPack(manifest);
      // Explains the missing tiles only when the public host was the source and its allowance
      // really left some out.
      const hostNote =
        !hosts.offline && isPublicOsmHost(hosts.osm) && result.pack.limited ? ` ${PUBLIC_HOST_TEXT}` : '';
      outcome(
        `${READY_TEXT}: ${result.pack.areas.length} aree, ${result.pack.tiles} tessere, ${sizeText(result.pack.bytes)}.${hostNote}`,
        'ready',
      );
    } else if (here) {
      // 'refused' and 'failed' bring their own message; 'cancelled' has none and gets the fixed
      // text.
      outcome(result.status === 'cancelled' ? CANCELLED_TEXT : result.message, 'error');
    }
  } finally {
    // Runs on the early returns above as well. After a redraw the elements below are the old,
    // detached ones; the new screen already starts with its progress hidden and its button
    // enabled.
    running = null;
    cancel?.removeEventListener('click', onCancel);
    progress?.setAttribute('hidden', '');
    button?.classList.remove('disabled');
  }
}
