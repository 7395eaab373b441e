/*
 * Registers the saved places feature: its migrations, its endpoints and its wordings. Handlers
 * here only unpack the request and turn results into answers; the checks and queries live in the
 * service and geo modules. Saving, listing and deleting places are declared for customers, while
 * the map picker and the two address lookups name no role. Refusals thrown while a new place is
 * read or priced are not caught here, so they pass on to the caller of the action.
 */
import type { Feature } from '../feature.ts';
import { action, view, ok, refuse } from '../feature.ts';
import { placesMigrations } from './migrations.ts';
import { placesView, addPlaceView, mapSelectorView } from './views.ts';
import { addPlace, deletePlace, readNewPlace } from './service.ts';
import { gazetteer, readPoint, reverse, search } from './geo.ts';

export const places: Feature = {
  name: 'places',
  migrations: placesMigrations,
  endpoints: {
    places: view(placesView, 'customer'),
    add_place: view(addPlaceView, 'customer'),
    map_selector: view(mapSelectorView),
    add_place_form: action(async (req) => {
      // The owner comes from the session and not from the form, so a `user_id` in the body has no
      // effect. `readNewPlace` runs first as an argument, so a faulty form stops before any query.
      const place = await addPlace(req.app.db, req.session!.userId, readNewPlace(req), req.t);
      return ok(req.t('The place was saved'), { id: place.id });
    }, 'customer'),
    delete_place: action(async (req) => {
      // A missing id becomes an empty string, which the service treats like any other malformed
      // id.
      const done = await deletePlace(req.app.db, req.session!.userId, String(req.body.id ?? ''));
      // The answer is the same for a malformed id, a deleted place and another user's place, so it
      // does not reveal which ids exist.
      return done ? ok(req.t('The place was deleted')) : refuse(req.t('This place was not found'));
    }, 'customer'),
    // Address lookups of the local map, answered from the gazetteer.
    geo_reverse: action(async (req) => {
      const p = readPoint(req.body.lat, req.body.lan);
      // Checked before the table is read. A valid point that no area holds is not refused; it gets
      // an empty result list.
      if (!p) return refuse(req.t('Invalid location'));
      return ok('', { results: reverse(await gazetteer(req.app.db), p) });
    }),
    geo_search: action(async (req) => {
      const q = String(req.body.q ?? '').trim();
      // Exactly 100 characters after trimming are still accepted; 101 are refused.
      if (q.length > 100) return refuse(req.t('Invalid search'));
      // An absent or invalid position is no error here: the bias is null and matches come back in
      // id order.
      const bias = readPoint(req.body.lat, req.body.lan);
      return ok('', { places: search(await gazetteer(req.app.db), q, bias) });
    }),
  },
  words: {
    'Add New Place': ['اضافة مكان جديد', 'Add new place'],
    'Place Name': ['اسم المكان (المنزل، العمل ..)', 'Place name (home, work ..)'],
    'Place Details': ['تفاصيل المكان (رقم المبنى، الدور ..)', 'Place details (building, floor ..)'],
    'Choose The Place On The Map': ['اختر المكان على الخريطة', 'Choose the place on the map'],
    'Map': ['الخريطة', 'Map'],
    'Save The Place': ['حفظ المكان', 'Save the place'],
    'Choose The Place': ['اختر المكان', 'Choose the place'],
    'Confirm The Place': ['تأكيد المكان', 'Confirm the place'],
    'My Location': ['موقعي الحالي', 'My location'],
    'Search For A Place': ['ابحث عن مكان أو حي', 'Search for a place or district'],
    'Delivery': ['التوصيل', 'Delivery'],
    'Delete': ['حذف', 'Delete'],
    'No saved places yet': ['لا توجد أماكن محفوظة بعد', 'No saved places yet'],
    'The place was saved': ['تم حفظ المكان بنجاح', 'The place was saved'],
    'The place was deleted': ['تم حذف المكان', 'The place was deleted'],
    'This place was not found': ['هذا المكان غير موجود', 'This place was not found'],
    'Please enter the place name': ['برجاء ادخال اسم المكان', 'Please enter the place name'],
    'Please choose the place on the map': ['برجاء اختيار المكان على الخريطة', 'Please choose the place on the map'],
    'The place details are too long': ['تفاصيل المكان طويلة جدا', 'The place details are too long'],
    'Sorry, this place is outside our delivery area': ['عذرا، هذا المكان خارج نطاق التوصيل', 'Sorry, this place is outside our delivery area'],
    'Delivery is not available now': ['التوصيل غير متاح حاليا', 'Delivery is not available now'],
    'Invalid location': ['موقع غير صحيح', 'Invalid location'],
    'Invalid search': ['بحث غير صحيح', 'Invalid search'],
    'Error : App Is Working On Zavov City Only': ['عذرا، التطبيق يعمل داخل مدينة تبوك فقط', 'Sorry, the app works in Tabuk city only'],
  },
};
