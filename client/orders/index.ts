/*
 * Gathers the order screens' actions from four modules into one object and their installers into
 * one list. Importing it runs none of the installers, so the caller has to walk the list before
 * the handlers respond to anything.
 */
import { go_to_order, myeides_user, cancle_order, ineedhelp, order_deliver, ok_close_this_order_user, installOrders } from './orders';
import { handel_order_status, handel_driver_contact, installOrderStatus } from './status';
import {
  accept_order, decline_order_driver, hide_declined_orders, start_deliver, start_end, change_avalble, installDriver,
} from './driver';
import { show_rating_box, installRatings } from './ratings';

export const surface = {
  go_to_order, myeides_user, cancle_order, ineedhelp, order_deliver, ok_close_this_order_user,
  handel_order_status, handel_driver_contact,
  accept_order, decline_order_driver, hide_declined_orders, start_deliver, start_end, change_avalble,
  show_rating_box,
};

export const installs: Array<() => void> = [installOrders, installOrderStatus, installDriver, installRatings];
