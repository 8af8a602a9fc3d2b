// The user's participatory fields: the list, and one field's name and
// position, which the user may correct by hand.

import { MapWidget } from '../location/map-widget';
// The field's map is made as the screen opens: the map library comes with this screen's code.
import '../platform/map';
import { html, raw, setMarkup } from '../platform/markup';
import { showAlert } from '../platform/ui';
import { setAddress } from '../shell/address';
import { AppContext } from '../shell/context';
import { SettingsStore } from '../shell/settings-store';
import { fieldSurveyStore } from './store';
import { isPlainObject, type FieldRecord } from './types';

export const NOTHING_TO_SAVE_TEXT = 'Niente da salvare';

/**
 * Read anew on each call, so a screen uses the farm selected when it opens; null when there is no
 * settings record or no farm in it.
 */
const currentFarm = () => SettingsStore.get()?.id_farm ?? null;

/**
 * Judges by latitude alone: 0 and '0' count as missing, like an empty or absent value.
 */
const withoutCoordinates = (field: FieldRecord) =>
  field.lat === '' || field.lat === null || field.lat === undefined || Number(field.lat) === 0;

export function showAllFields(): void {
  const fields = fieldSurveyStore.getFields(currentFarm()).filter(isPlainObject) as FieldRecord[];
  const crops = fieldSurveyStore.getCropList();
  if (fields.length === 0) {
    AppContext.theme?.render({
      title: '',
      exclude_card: true,
      content: String(html`<div class="block-title block-title-medium">Non hai ancora nessun campo.</div>`),
    });
    // Without this return the empty list would be drawn over the message.
    return;
  }
  AppContext.theme?.render({
    title: 'I tuoi campi',
    exclude_card: true,
    content: String(
      html`<div class="list links-list field-list"><ul>${fields.map(
        (field) =>
          html`<li><a href="#field_detail/${field.guid}" class="item-link">${field.name} - ${crops[String(field.id_crop)] ?? 'Non definito'}${
            withoutCoordinates(field) && html` - <b style="color:#b71c1c">Senza coordinate</b>`
          }</a></li>`,
      )}</ul></div>`,
    ),
  });
}

/**
 * Draws the form for one field of the current farm and wires its save button. The steps depend on
 * each other: the markup must be in the page before the map starts and before the button is looked
 * up. The farm read here is kept for the save, so a later change of farm does not redirect it.
 */
export function showFieldDetail(guid: string): void {
  const farm = currentFarm();
  const field = fieldSurveyStore.getFields(farm).find((f) => isPlainObject(f) && f.guid === guid);
  if (!field) {
    AppContext.theme?.render({ title: 'Errore ', content: String(html`Il campo richiesto non esiste`) });
    return;
  }
  const widget = new MapWidget();
  const synced = field.sync === true;
  AppContext.theme?.render({
    title: String(field.name ?? ''),
    exclude_card: true,
    content: String(html`<div class="block field-map">${raw(widget.getHtml(true, false, 200))}</div>
      <div class="list"><ul><li class="item-content item-input"><div class="item-inner">
        <label class="item-title item-label" for="field_name">Nome del campo</label>
        <div class="item-input-wrap"><input type="text" id="field_name" placeholder="Il nome del tuo campo" value="${String(field.name ?? '')}"></div>
      </div></li></ul></div>
      <div class="block field-status" id="field_status"><i class="icon f7-icons" style="color:${synced ? 'green' : 'red'}">largecircle_fill_circle</i>
        ${synced ? 'Campo già sincronizzato correttamente' : 'Campo non ancora sincronizzato'}</div>`),
  });
  // A missing or non-numeric coordinate becomes 0, so the map still gets two finite numbers.
  const lat = Number(field.lat) || 0;
  const lon = Number(field.lon) || 0;
  widget.initMap([lat, lon], 10, true);
  widget.bindManualToggle();
  const footer = document.getElementById('footer');
  if (footer) {
    setMarkup(
      footer,
      html`<a href="#" class="button button-fill button-large" id="salva_field" style="width:100%">Salva</a>`,
    );
    // Clears an inline display value, so a footer container hidden that way shows the button
    // again.
    if (footer.parentElement) footer.parentElement.style.display = '';
  }
  document.getElementById('salva_field')?.addEventListener('click', (event) => {
    event.preventDefault();
    // Gathers only what differs, so updatePartialField gets no untouched members. Typing a new
    // name alone gives { name }, with no lat, lon or provider.
    const changes: Record<string, unknown> = {};
    const manualLat = (document.getElementById('manual_gps_latitude') as HTMLInputElement | null)?.value;
    const manualLon = (document.getElementById('manual_gps_longitude') as HTMLInputElement | null)?.value;
    // An empty or absent latitude input means no manual position, and the longitude is then
    // ignored. The test is on the text, so a typed "0" still counts as a position.
    if (manualLat) {
      changes.lat = Number(manualLat);
      changes.lon = Number(manualLon);
      changes.provider = 'Manual';
    }
    const name = (document.getElementById('field_name') as HTMLInputElement | null)?.value ?? '';
    // Compares with the name held when the screen was drawn.
    if (name !== field.name) changes.name = name;
    if (Object.keys(changes).length === 0) {
      // The address is cleared from the alert's callback and not beside it, so leaving the screen
      // is tied to the message.
      showAlert(NOTHING_TO_SAVE_TEXT, 'Attenzione', () => setAddress(''));
      return;
    }
    // Leaves the screen only when the store reports success; otherwise the form stays with the
    // typed values.
    if (fieldSurveyStore.updatePartialField(farm, guid, changes)) setAddress('');
  });
}
