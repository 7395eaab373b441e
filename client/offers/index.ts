import {
  go_to_order_offer, add_order_offer, update_price, send_order_offer_form, aceept_noaccept_offer,
  accept_delever_offer_provider, accept_delever_offer_user, installOffers,
} from './offers';

export const surface = {
  go_to_order_offer, add_order_offer, update_price, send_order_offer_form, aceept_noaccept_offer,
  accept_delever_offer_provider, accept_delever_offer_user,
};

export const installs: Array<() => void> = [installOffers];
