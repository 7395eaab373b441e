import { get_places, add_place_ok, delete_place, installPlaces } from './places';
import { _handel_cart_updated, clear_cart_digitals } from './cart';

export const surface = { _handel_cart_updated, clear_cart_digitals };

export const installs: Array<() => void> = [];

Object.assign(surface, { get_places, add_place_ok, delete_place });
installs.push(installPlaces);
