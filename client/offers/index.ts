/*
 * Gathers the offer functions in one object and the two installers in a list; it runs neither
 * installer, so clicks and polls wait for a caller.
 */
import {
  go_to_order_offer, add_order_offer, update_price, send_order_offer_form, aceept_noaccept_offer,
  accept_delever_offer_provider, accept_delever_offer_user, installOffers,
} from './offers';
import { handel_order_offers, installOffersList } from './list';

export const surface = {
  go_to_order_offer, add_order_offer, update_price, send_order_offer_form, aceept_noaccept_offer,
  accept_delever_offer_provider, accept_delever_offer_user, handel_order_offers,
};

export const installs: Array<() => void> = [installOffers, installOffersList];
