/*
 * Gathers the shopping functions into one `surface` object and their installers into one list.
 * Nothing is bound here; that happens when a caller runs the entries of `installs`.
 */
import { get_places, add_place_ok, delete_place, installPlaces } from './places';
import {
  get_cart_info, _handel_cart_updated, clear_cart, clear_descount, _handel_cart_descount, clear_cart_digitals, installCart,
} from './cart';
import { go_to_sub_cat, go_to_cat_offers, installCatalogue } from './catalogue';
import {
  cart, go_checkout, go_checkout_final, place_order, add_descount_code, popup_place, popupclock, popuppayment, open_descount,
  add_notes, change_time, check_card_x_status, installCheckout,
} from './checkout';

export const surface = {
  get_cart_info, _handel_cart_updated, clear_cart, clear_descount, _handel_cart_descount, clear_cart_digitals, check_card_x_status,
  go_to_sub_cat, go_to_cat_offers,
  cart, go_checkout, go_checkout_final, place_order, add_descount_code, popup_place, popupclock, popuppayment, open_descount,
  add_notes, change_time,
};

export const installs: Array<() => void> = [installCart, installCatalogue, installCheckout];

// Added at run time, so the inferred type of `surface` does not list these three functions.
Object.assign(surface, { get_places, add_place_ok, delete_place });
installs.push(installPlaces);
