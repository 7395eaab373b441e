/*
 * Builds the HTML of the saved-places list, the add-place form and the map picker, and returns
 * each as a string. The list comes from the session user's rows. The form and the picker are tied
 * by a field id: the form opens the picker for that field, and the picker writes the same id on
 * its container and confirm button. The picker's own element ids carry a separate suffix instead.
 * Nothing is written to the database here; checks on what the form sends lie in readNewPlace and
 * addPlace.
 */
import type { ApiRequest } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { html, jsString } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { listPlaces } from './service.ts';
import { sarText } from '../money.ts';
import { readPoint, serviceCity } from './geo.ts';
import { storedSettings } from '../settings/service.ts';

/** The ids of the picker's map elements carry this suffix, apart from any map on the screens below. */
export const PICKER_SUFFIX = 'picker';
/** The location field of the add-place form. */
export const PLACE_FIELD = 'place_map';
/**
 * One letter, then at most 59 letters, digits, underscores or hyphens, so an id has 1 to 60
 * characters. `place_map` passes; `1map` fails on its first character. The picker writes the id
 * into attributes, so it must stay this plain.
 */
const PICKER_ID = /^[A-Za-z][A-Za-z0-9_-]{0,59}$/;

/** The saved-places screen: each place with its delivery price and a delete button, and an add button. */
export async function placesView(req: ApiRequest): Promise<string> {
  const t = req.t;
  // The caller must have made sure of a session: the `!` checks nothing at run time, and a null
  // session would throw here. Rows arrive without deleted places, so the view filters nothing
  // itself.
  const rows = await listPlaces(req.app.db, req.session!.userId);
  return page({ title: t('My Places'), controls: [] }, html`
    <div class="places-page">
      <div class="places-list">${rows.map((p) => html`
        <div class="place-row" place_id="${p.id}">
          <div class="place-row-icon"><i class="fa-solid fa-location-dot"></i></div>
          <div class="place-row-text">
            <h3 class="place-name">${p.name}</h3>
            <p class="place-address">${p.address}</p>
            <span class="place-price">${t('Delivery')}: ${sarText(p.delivery_price, t)}</span>
          </div>
          <button type="button" class="place-delete" delete_place="${p.id}" aria-label="${t('Delete')}"><i class="fa-solid fa-trash"></i></button>
        </div>`)}${rows.length === 0 ? html`<p class="places-empty">${t('No saved places yet')}</p>` : ''}
      </div>
      <button type="button" class="main-button add-place-button" handel_go_d="add_place"><i class="fa-solid fa-plus"></i> ${t('Add New Place')}</button>
    </div>`).value;
}

/** The add-place form; `return` = "ceckout_place" when it was opened from the checkout's place pop-down. */
export function addPlaceView(req: ApiRequest): string {
  const t = req.t;
  // The body's value is compared with the one accepted word, not echoed, so no other text from the
  // request can reach the save button's `return` attribute.
  const ret = req.body.return === 'ceckout_place' ? 'ceckout_place' : '';
  const P = PLACE_FIELD;
  // The hidden `lat` and `lan` start at 0, and readNewPlace refuses the point 0,0, so a form sent
  // before a place is chosen gets the "choose the place on the map" refusal. The `maxlength`
  // values 120 and 500 repeat LIMITS in the service; change them together, or the form will accept
  // text that the server then refuses.
  return page({ title: t('Add New Place'), controls: [] }, html`
    <form id="add-place-form" class="main-form add-place-form">
      <div id="add-place-form-1">
        <div class="form-row"><i class="fa-solid fa-tag"></i>
          <input type="text" name="name" id="place_name" required maxlength="120" lan="Place Name"></div>
        <div class="form-row map-field"><i class="fa-solid fa-map-location-dot"></i>
          <input type="text" id="${P}_vv" readonly required lan="Choose The Place On The Map" open_map_choise="${P}">
          <button type="button" class="map-open-button" open_map_choise="${P}"><i class="fa-solid fa-map-pin"></i> ${t('Map')}</button>
          <div id="${P}_content" class="map-field-content">
            <input type="hidden" name="lat" value="0"><input type="hidden" name="lan" value="0"><input type="hidden" name="address" value=""><input type="hidden" name="text" value="">
          </div>
        </div>
        <div class="form-row"><i class="fa-solid fa-note-sticky"></i>
          <textarea name="details" id="place_details" maxlength="500" lan="Place Details"></textarea></div>
      </div>
      <button type="button" class="main-button" add_place_ok="true" return="${ret}">${t('Save The Place')}</button>
    </form>`).value;
}

/** The city restriction compares with this text: the operator's setting, else the gazetteer's city. */
async function cityText(req: ApiRequest): Promise<string> {
  // The setting wins, and the gazetteer is queried only when the setting is blank. With neither,
  // the result is an empty string, so the picker still renders.
  const s = await storedSettings(req.app);
  if (s.service_city_address) return s.service_city_address;
  return (await serviceCity(req.app.db))?.formatted ?? '';
}

/** The map picker for the location field `map_id`, around the start point `lat`, `lan`. */
export async function mapSelectorView(req: ApiRequest): Promise<string> {
  const t = req.t;
  const id = String(req.body.map_id ?? '');
  // Checked before any query or markup, so a bad or absent id ends in a refusal and never in a
  // page.
  if (!PICKER_ID.test(id)) throw new Refusal(t('This page is not available'));
  // A start point that cannot be read does not refuse the picker; it falls back to 0,0, the same
  // pair the add-place form holds before a choice.
  const start = readPoint(req.body.lat, req.body.lan) ?? { lat: 0, lan: 0 };
  const s = PICKER_SUFFIX;
  const city = await cityText(req);
  // `map_container` and `accept_map_select` carry the field's id, while element ids end in the
  // suffix: for the field `place_map` the canvas is `mapg_picker`. The city text enters the inline
  // script through jsString, because a quote in it would otherwise end the string literal.
  return page({ title: t('Choose The Place'), controls: [], bottomBar: false }, html`
    <div class="map-picker main-padd-map-cc">
      <div class="map-picker-box" map_container="${id}">
        <div class="map-content-container">
          <input type="hidden" id="gllpLatitude_${s}" name="lat_r" value="${start.lat}">
          <input type="hidden" id="gllpLongitude_${s}" name="lan_r" value="${start.lan}">
          <input type="hidden" id="gllpZoom_${s}" value="15">
        </div>
        <input type="text" id="map_input_${s}" class="map-search-box" lan="Search For A Place">
        <div class="googolemapsdiv map-picker-map"><div id="mapg_${s}" class="map-canvas"></div></div>
        <div class="map-picker-address"><i class="fa-solid fa-location-dot"></i> <span id="map_contents_${s}"></span></div>
        <input type="hidden" id="map_inputs_${s}" name="address_r" value="">
        <div class="map-picker-buttons">
          <button type="button" id="current-l_${s}" class="map-current-button"><i class="fa-solid fa-location-crosshairs"></i> ${t('My Location')}</button>
          <button type="button" class="main-button" accept_map_select="${id}">${t('Confirm The Place')}</button>
        </div>
      </div>
    </div>
    <script>cc_mmap(${jsString(s)}, "oneCity", ${jsString(city)});</script>`).value;
}
