import { _handel_cart_updated, clear_cart_digitals } from './cart';

export const surface = { _handel_cart_updated, clear_cart_digitals };

export const installs: Array<() => void> = [];
